import { type Kysely, type MigrationProvider, Migrator, sql } from "kysely";
import { migrations } from "./migrations/index.js";
import type { DialectName } from "./schema.js";

/** Brings the schema up to date; tells whether this run created it from nothing. */
export async function migrate(db: Kysely<unknown>, dialect: DialectName): Promise<{ created: boolean }> {
  const provider: MigrationProvider = { getMigrations: async () => migrations(dialect) };
  // On PostgreSQL the bookkeeping tables go into the schema the connection works in (the first of
  // its search path), and are looked for only there, not in any schema of the database.
  let migrationTableSchema: string | undefined;
  if (dialect === "postgres") {
    const { rows } = await sql<{ schema: string | null }>`select current_schema() as schema`.execute(db);
    migrationTableSchema = rows[0]?.schema ?? undefined;
    if (!migrationTableSchema)
      throw new Error("the database connection has no schema to work in (search_path)");
  }
  const migrator = new Migrator({ db, provider, migrationTableSchema });
  const { error, results } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));
  const created = (results ?? []).some((r) => r.migrationName === "0001-initial" && r.status === "Success");
  return { created };
}
