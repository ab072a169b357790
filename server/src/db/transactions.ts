import { type Kysely, PostgresAdapter, type Transaction } from "kysely";
import type { Database } from "./schema.js";

// Write transactions take their rows in the order written beside the schema (the lock order in
// schema.ts), so that on PostgreSQL two of them never each hold what the other waits for. One that
// meets a deadlock or a serialization failure all the same (a row order no rule foresaw, a trigger
// of an operator's own) was rolled back whole by the database: it is run again from its start, a
// few times, after a short pause that differs between the two that met, so that they do not meet
// again at once. Past the last attempt the error goes up, and the request is answered 503.

/** PostgreSQL's deadlock_detected and serialization_failure. */
const RETRIED: ReadonlyMap<string, RetryReason> = new Map([
  ["40P01", "deadlock"],
  ["40001", "serialization"],
]);

export type RetryReason = "deadlock" | "serialization";

/** Runs of one transaction at most, the first included. */
export const TRANSACTION_ATTEMPTS = 4;
/** The pause before the n-th run again is between 0.5 and 1.5 times n times this. */
const PAUSE_MS = 15;

const retryListeners = new WeakMap<object, (reason: RetryReason) => void>();

/** Tells `listener` of every transaction of `db` run again, and why. */
export function onTransactionRetry(db: Kysely<Database>, listener: (reason: RetryReason) => void): void {
  retryListeners.set(db, listener);
}

/** Why the database rolled this error's transaction back for it to be run again, if it did. */
export function retryReason(error: unknown): RetryReason | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? RETRIED.get(code) : undefined;
}

/** Whether the error is a write refused for a key that another row holds (PostgreSQL's, SQLite's). */
export function uniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "23505" || code === "SQLITE_CONSTRAINT_UNIQUE" || code === "SQLITE_CONSTRAINT_PRIMARYKEY";
}

/** Whether the error is a write refused for naming a row that is not there (PostgreSQL's, SQLite's). */
export function foreignKeyViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "23503" || code === "SQLITE_CONSTRAINT_FOREIGNKEY";
}

/**
 * Runs `work` in a transaction, and again from its start when the database rolled it back for a
 * deadlock or a serialization failure. `work` must do nothing outside the transaction that a second
 * run would repeat wrongly: what it gives back is taken from the run that committed.
 */
export async function writeTransaction<T>(
  db: Kysely<Database>,
  work: (trx: Transaction<Database>) => Promise<T>,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute(work);
    } catch (error) {
      const reason = retryReason(error);
      if (!reason || attempt >= TRANSACTION_ATTEMPTS) throw error;
      retryListeners.get(db)?.(reason);
      await new Promise((resolve) => setTimeout(resolve, PAUSE_MS * attempt * (0.5 + Math.random())));
    }
  }
}

/** Whether the database (or a transaction of it) is PostgreSQL's, where rows are locked one by one. */
export function onPostgres(db: Kysely<Database> | Transaction<Database>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * Takes the account's row first, for the rest of the transaction, ahead of its photos, their
 * review entries and the versions their triggers bump (the lock order in schema.ts). SQLite's write
 * transactions hold the whole file from their start: there it takes nothing.
 */
export async function lockAccount(trx: Transaction<Database>, accountId: number): Promise<void> {
  if (!onPostgres(trx)) return;
  await trx.selectFrom("accounts").select("id").where("id", "=", accountId).forNoKeyUpdate().execute();
}
