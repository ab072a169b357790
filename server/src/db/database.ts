import { mkdirSync } from "node:fs";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import { Kysely, PostgresDialect, SqliteDialect } from "kysely";
import pg from "pg";
import type { Config } from "../config.js";
import { migrate } from "./migrations.js";
import type { Database } from "./schema.js";

export type DialectName = "sqlite" | "postgres";

export interface OpenDatabase {
  readonly db: Kysely<Database>;
  readonly dialect: DialectName;
  /** True when this opening created the schema (a brand-new database). */
  readonly created: boolean;
}

export async function openDatabase(
  config: Pick<Config, "dataDir" | "databaseUrl"> & Partial<Pick<Config, "databasePoolSize">>,
): Promise<OpenDatabase> {
  let db: Kysely<Database>;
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
  } else {
    dialect = "sqlite";
    mkdirSync(config.dataDir, { recursive: true });
    const file = new SQLite(join(config.dataDir, "velmoras.sqlite"));
    file.pragma("journal_mode = WAL");
    file.pragma("synchronous = NORMAL");
    file.pragma("foreign_keys = ON");
    file.pragma("busy_timeout = 5000");
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: file }) });
  }
  try {
    const { created } = await migrate(db as Kysely<unknown>, dialect);
    return { db, dialect, created };
  } catch (error) {
    await db.destroy();
    throw error;
  }
}
