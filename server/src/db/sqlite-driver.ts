import { setTimeout as sleep } from "node:timers/promises";
import type SQLite from "better-sqlite3";
import {
  type CompiledQuery,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from "kysely";

// The SQLite file for Kysely, without ever waiting on the event loop for another process's lock.
// better-sqlite3 is synchronous: with a busy timeout it would hold the whole process while a
// foreign connection (another service process, the operator's command line, a backup) keeps the
// write lock. So the write connection has no busy timeout: a write that finds the file locked is
// tried again after a pause scheduled on the event loop, and gives up (SQLITE_BUSY, answered 503)
// once it has waited as long as the busy timeout used to allow. Reads outside a transaction run
// on the read-only connection, which a write lock in WAL mode never blocks, so they never queue
// behind a waiting write. A transaction takes the write lock when it begins (BEGIN IMMEDIATE),
// where a retry is safe; its statements then find the file theirs.

/** Longest a write waits for the write lock, counted from when it was asked for. */
const BUSY_WAIT_MS = 5000;
/** Pauses between tries, the last one repeated; short at first, as SQLite's own busy handler. */
const PAUSES_MS = [1, 2, 5, 10, 15, 20, 25, 25, 25, 50, 50, 100];

/** SQLite's busy codes: SQLITE_BUSY and its extended forms. */
export function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && /^SQLITE_BUSY(_|$)/.test(code);
}

/** Runs `attempt` until it does not find the file busy, or until the deadline. */
async function untilFree<T>(attempt: () => T, deadline: number): Promise<T> {
  for (let tries = 0; ; tries++) {
    try {
      return attempt();
    } catch (error) {
      const left = deadline - Date.now();
      if (!isBusy(error) || left <= 0) throw error;
      await sleep(Math.min(PAUSES_MS[Math.min(tries, PAUSES_MS.length - 1)]!, left));
    }
  }
}

/** One holder at a time, in the order asked; `acquire` resolves with the release. */
class Lock {
  #tail: Promise<void> = Promise.resolve();

  acquire(): Promise<() => void> {
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const turn = this.#tail.then(() => release);
    this.#tail = this.#tail.then(() => held);
    return turn;
  }
}

export interface SqliteFiles {
  /** The read-write connection, and its prepared statements by SQL text. */
  readonly write: SQLite.Database;
  readonly prepareWrite: (sql: string) => SQLite.Statement;
  /** The read-only connection on the same file, and its prepared statements. */
  readonly prepareRead: (sql: string) => SQLite.Statement;
  /** Called before each statement that writes, and after each commit. */
  readonly onWrite: () => void;
  /** Closes both connections. */
  readonly close: () => void;
}

function execute<R>(statement: SQLite.Statement, parameters: readonly unknown[]): QueryResult<R> {
  if (statement.reader) return { rows: statement.all(parameters) as R[] };
  const { changes, lastInsertRowid } = statement.run(parameters);
  return { insertId: BigInt(lastInsertRowid), numAffectedRows: BigInt(changes), rows: [] };
}

class Connection implements DatabaseConnection {
  /** The release of the write lock while this connection runs a transaction. */
  #transaction: (() => void) | undefined;

  constructor(
    private readonly files: SqliteFiles,
    private readonly lock: Lock,
  ) {}

  async executeQuery<R>({ sql, parameters }: CompiledQuery): Promise<QueryResult<R>> {
    const { files } = this;
    const statement = files.prepareWrite(sql);
    if (this.#transaction) {
      if (!statement.readonly) files.onWrite();
      return execute(statement, parameters);
    }
    const deadline = Date.now() + BUSY_WAIT_MS;
    if (statement.readonly) {
      // Committed data, as the write connection would see it outside a transaction.
      const read = files.prepareRead(sql);
      return untilFree(() => execute(read, parameters), deadline);
    }
    const release = await this.lock.acquire();
    try {
      return await untilFree(() => {
        files.onWrite();
        return execute(statement, parameters);
      }, deadline);
    } finally {
      release();
    }
  }

  async *streamQuery<R>({ sql, parameters }: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    const statement = this.#transaction ? this.files.prepareWrite(sql) : this.files.prepareRead(sql);
    for (const row of statement.iterate(parameters)) yield { rows: [row as R] };
  }

  async begin(): Promise<void> {
    const deadline = Date.now() + BUSY_WAIT_MS;
    const release = await this.lock.acquire();
    try {
      await untilFree(() => this.files.prepareWrite("begin immediate").run(), deadline);
    } catch (error) {
      release();
      throw error;
    }
    this.#transaction = release;
  }

  /** Commits or rolls back; the lock is kept only while the transaction is still open. */
  end(sql: "commit" | "rollback"): void {
    // A begin that failed holds nothing: the file's open transaction, if any, is another's.
    if (!this.#transaction) return;
    const { write, prepareWrite } = this.files;
    try {
      // A failed statement or commit may have rolled the transaction back already.
      if (write.inTransaction) prepareWrite(sql).run();
      // What a read made while the transaction was open is older than what it committed.
      if (sql === "commit") this.files.onWrite();
    } finally {
      if (!write.inTransaction) {
        this.#transaction?.();
        this.#transaction = undefined;
      }
    }
  }
}

class SqliteFileDriver implements Driver {
  readonly #lock = new Lock();

  constructor(private readonly files: SqliteFiles) {}

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new Connection(this.files, this.#lock);
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as Connection).begin();
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    (connection as Connection).end("commit");
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    (connection as Connection).end("rollback");
  }

  async releaseConnection(): Promise<void> {}

  async destroy(): Promise<void> {
    this.files.close();
  }
}

/** Kysely's SQLite dialect over the two connections of one file. */
export function sqliteFileDialect(files: SqliteFiles): Dialect {
  return {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new SqliteFileDriver(files),
    createQueryCompiler: () => new SqliteQueryCompiler(),
    createIntrospector: (db: Kysely<unknown>): DatabaseIntrospector => new SqliteIntrospector(db),
  };
}
