// What a database's schema is made of, as plain data that two databases can be compared by.
import type SQLite from "better-sqlite3";
import type pg from "pg";

/** Every table, index and trigger of a SQLite file with the statement that makes it, by type and name. */
export function sqliteSchema(file: SQLite.Database): unknown[] {
  return file.prepare("select type, name, tbl_name, sql from sqlite_master order by type, name").all();
}

/** Every row of every table of a SQLite file, by table. */
export function sqliteRows(file: SQLite.Database): Record<string, unknown[]> {
  const tables = file
    .prepare("select name from sqlite_master where type = 'table' order by name")
    .pluck()
    .all() as string[];
  return Object.fromEntries(
    tables.map((table) => [table, file.prepare(`select * from "${table}" order by rowid`).all()]),
  );
}

/**
 * The columns, constraints, indexes, triggers and functions of one PostgreSQL schema, its name left
 * out of their definitions; the client's search path must start with that schema.
 */
export async function postgresSchema(client: pg.Client, schema: string): Promise<Record<string, unknown[]>> {
  const rows = async (text: string) =>
    JSON.parse(JSON.stringify((await client.query(text, [schema])).rows).replaceAll(`${schema}.`, ""));
  return {
    columns: await rows(
      `select table_name, column_name, ordinal_position, data_type, is_nullable, column_default
         from information_schema.columns where table_schema = $1 order by table_name, ordinal_position`,
    ),
    constraints: await rows(
      `select conrelid::regclass::text as table_name, conname, pg_get_constraintdef(oid) as definition
         from pg_constraint where connamespace = $1::regnamespace order by table_name, conname`,
    ),
    indexes: await rows(
      "select tablename, indexname, indexdef from pg_indexes where schemaname = $1 order by tablename, indexname",
    ),
    triggers: await rows(
      `select event_object_table, trigger_name, event_manipulation, action_timing, action_orientation,
              action_condition, action_statement
         from information_schema.triggers where trigger_schema = $1
         order by event_object_table, trigger_name, event_manipulation`,
    ),
    functions: await rows(
      `select proname, prosrc from pg_proc where pronamespace = $1::regnamespace order by proname`,
    ),
  };
}
