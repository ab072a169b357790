import { join } from "node:path";
import SQLite from "better-sqlite3";
import { Kysely, PostgresDialect } from "kysely";
import pg from "pg";
import type { Config } from "../config.js";
import { closeExisting, privateFile, privateFolder } from "../private-files.js";
import { migrate } from "./migrate.js";
import type { DatabaseHandle, NamedReader } from "./prepared.js";
import {
  type CachedRead,
  cachedReader,
  type KeptRead,
  type ReadCacheCounts,
  sharedReader,
} from "./read-cache.js";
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

/**
 * A new connection to PostgreSQL that could not be made: refused, unreachable, or turned away by
 * the server (closed to connections, at its connection limit, starting up). Whatever the cause
 * (kept as `cause`), the database is unavailable to this request and a retry may reach it.
 */
class DatabaseUnreachable extends Error {
  readonly code = "ERR_DATABASE_UNREACHABLE";
  constructor(cause: Error & { code?: string }) {
    // An AggregateError (every address of a name refused) has no message of its own.
    super(`could not connect to the database: ${cause.message || cause.code || cause.name}`, { cause });
  }
}

// The pool's connections, whose failures to connect all come as DatabaseUnreachable: they differ
// (a socket's ECONNREFUSED, an AggregateError of every address tried, the server's own refusal
// with its SQLSTATE) but are one fault to the request that waited for the connection.
type ConnectCallback = Parameters<pg.Client["connect"]>[0];
class PoolClient extends pg.Client {
  override connect(): Promise<pg.Client>;
  override connect(callback: ConnectCallback): void;
  override connect(callback?: ConnectCallback): Promise<pg.Client> | undefined {
    const connected = super.connect().catch((error: Error) => {
      throw new DatabaseUnreachable(error);
    });
    if (!callback) return connected;
    const done = callback as (error: Error | null, client?: pg.Client) => void;
    connected.then(
      (client) => done(null, client),
      (error: Error) => done(error),
    );
    return undefined;
  }
}

export interface OpenDatabase extends DatabaseHandle {
  readonly dialect: DialectName;
  /** True when this opening created the schema (a brand-new database). */
  readonly created: boolean;
  /** How the read cache has served. */
  readonly readCounts?: ReadCacheCounts;
  /** The PostgreSQL pool's connections: open, idle, and requests waiting for one. */
  readonly poolUse?: () => { total: number; idle: number; waiting: number };
  /** The data folder and database files found open to other users and closed: notices to log. */
  readonly notices: readonly string[];
}

export async function openDatabase(
  config: Pick<Config, "dataDir" | "databaseUrl"> & Partial<Pick<Config, "databasePoolSize">>,
): Promise<OpenDatabase> {
  let db: Kysely<Database>;
  let reader: CachedRead | undefined;
  let namedReader: NamedReader | undefined;
  let keptReader: KeptRead | undefined;
  let dialect: DialectName;
  let readCounts: ReadCacheCounts | undefined;
  let poolUse: OpenDatabase["poolUse"];
  const notices: string[] = [];
  if (config.databaseUrl) {
    dialect = "postgres";
    const pool = new pg.Pool({
      connectionString: config.databaseUrl,
      Client: PoolClient,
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
    const kept = sharedReader(namedReader);
    keptReader = kept.read;
    readCounts = kept.counts;
    poolUse = () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount });
  } else {
    dialect = "sqlite";
    const path = join(config.dataDir, "velmoras.sqlite");
    // For the service's user alone. SQLite makes the -wal and -shm files with the database file's own
    // mode, whatever the umask: the file made 0600 first, they are too; ones left by an earlier run
    // keep theirs, so those are closed here.
    for (const notice of [
      privateFolder(config.dataDir),
      privateFile(path),
      closeExisting(`${path}-wal`),
      closeExisting(`${path}-shm`),
    ])
      if (notice) notices.push(notice);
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
    readCounts = cache.counts;
  }
  try {
    const { created } = await migrate(db as Kysely<unknown>, dialect);
    return {
      db,
      reader,
      namedReader,
      keptReader,
      dialect,
      created,
      notices,
      ...(readCounts ? { readCounts } : {}),
      ...(poolUse ? { poolUse } : {}),
    };
  } catch (error) {
    await db.destroy();
    throw error;
  }
}
