import { mkdirSync } from "node:fs";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import { Kysely, PostgresDialect } from "kysely";
import pg from "pg";
import type { Config } from "../config.js";
import { migrate } from "./migrations.js";
import type { DatabaseHandle, NamedReader, SyncReader } from "./prepared.js";
import type { Database, DialectName } from "./schema.js";
import { sqliteFileDialect } from "./sqlite-driver.js";

/** Statements kept prepared, by SQL text; beyond this many the oldest is dropped. */
const STATEMENT_CACHE = 256;

/**
 * Each distinct SQL text prepared once per connection: preparing costs several times more than
 * running a simple statement. Safe because better-sqlite3 runs each statement to its end.
 */
function statementCache(file: SQLite.Database): (sql: string) => SQLite.Statement {
  const statements = new Map<string, SQLite.Statement>();
  return (sql) => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = file.prepare(sql);
      if (statements.size >= STATEMENT_CACHE) statements.delete(statements.keys().next().value as string);
      statements.set(sql, statement);
    }
    return statement;
  };
}

/** Most results the read cache holds before it starts afresh. */
const READ_CACHE = 10_000;

/**
 * The hot reads (the session lookup every command makes, the profile photo), on a second,
 * read-only connection, with their results kept until the database changes. Any commit empties
 * the cache: this process's own writes mark it stale as they run and as they commit, and
 * SQLite's data_version tells whether any other connection (another process) has committed.
 * data_version is read at the first cached read of each turn of the event loop: every request
 * being handled in that turn arrived before it, so a session ended (and answered) by any process
 * before a request arrived is seen ended by that request.
 */
function cachedReader(reader: SQLite.Database, prepare: (sql: string) => SQLite.Statement) {
  const dataVersion = reader.prepare("pragma data_version").pluck();
  const results = new Map<string, unknown[]>();
  let seen: unknown;
  let checkedThisTurn = false;
  const forget = () => {
    checkedThisTurn = false;
  };
  const read = (sql: string, parameters: readonly unknown[]): unknown[] => {
    if (!checkedThisTurn) {
      checkedThisTurn = true;
      setImmediate(forget);
      const version = dataVersion.get();
      if (version !== seen) {
        results.clear();
        seen = version;
      }
    }
    const key = `${sql}\u0000${parameters.join("\u0000")}`;
    let rows = results.get(key);
    if (!rows) {
      rows = prepare(sql).all(parameters);
      if (results.size >= READ_CACHE) results.clear();
      results.set(key, rows);
    }
    return rows;
  };
  /**
   * Called before each statement this process writes with, and after each of its commits: the
   * cache is stale from then on (a read made while a transaction was open is older than its commit).
   */
  const written = () => {
    results.clear();
    checkedThisTurn = false;
  };
  return { read, written };
}

export interface OpenDatabase extends DatabaseHandle {
  readonly dialect: DialectName;
  /** True when this opening created the schema (a brand-new database). */
  readonly created: boolean;
}

export async function openDatabase(
  config: Pick<Config, "dataDir" | "databaseUrl"> & Partial<Pick<Config, "databasePoolSize">>,
): Promise<OpenDatabase> {
  let db: Kysely<Database>;
  let reader: SyncReader | undefined;
  let namedReader: NamedReader | undefined;
  let dialect: DialectName;
  if (config.databaseUrl) {
    dialect = "postgres";
    const pool = new pg.Pool({
      connectionString: config.databaseUrl,
      max: config.databasePoolSize ?? 10,
      // While the database is unreachable a request fails within this time instead of waiting.
      connectionTimeoutMillis: 5000,
      idleTimeoutMillis: 30_000,
    });
    // A connection the server drops (a restart, say) must not end the process: idle ones are
    // removed from the pool, and a request holding one fails its query and is answered 503.
    pool.on("error", () => {});
    pool.on("connect", (client) => client.on("error", () => {}));
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    // The hot reads skip Kysely's connection handling and run as named statements: pg prepares
    // each once per connection and then sends only its parameters.
    namedReader = async (name, text, values) => (await pool.query({ name, text, values: [...values] })).rows;
  } else {
    dialect = "sqlite";
    mkdirSync(config.dataDir, { recursive: true });
    const path = join(config.dataDir, "velmoras.sqlite");
    const file = new SQLite(path);
    file.pragma("journal_mode = WAL");
    file.pragma("synchronous = NORMAL");
    file.pragma("foreign_keys = ON");
    // Never wait inside the driver, which would hold the event loop: the dialect retries instead.
    file.pragma("busy_timeout = 0");
    const readOnly = new SQLite(path, { readonly: true });
    readOnly.pragma("busy_timeout = 0");
    const prepareRead = statementCache(readOnly);
    const cache = cachedReader(readOnly, prepareRead);
    db = new Kysely<Database>({
      dialect: sqliteFileDialect({
        write: file,
        prepareWrite: statementCache(file),
        prepareRead,
        onWrite: cache.written,
        close: () => {
          readOnly.close();
          file.close();
        },
      }),
    });
    reader = cache.read;
  }
  try {
    const { created } = await migrate(db as Kysely<unknown>, dialect);
    return { db, reader, namedReader, dialect, created };
  } catch (error) {
    await db.destroy();
    throw error;
  }
}
