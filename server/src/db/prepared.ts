import type { Compilable, CompiledQuery, Kysely } from "kysely";
import type { Database } from "./schema.js";
import { isBusy } from "./sqlite-driver.js";

/**
 * Runs a read-only SQL text on a database's own read connection, at once and in full. The rows
 * may be shared with other callers: read them, never change them.
 */
export type SyncReader = (sql: string, parameters: readonly unknown[]) => unknown[];

/**
 * A database as its prepared reads reach it. On SQLite, `reader` is a separate read connection
 * that skips the driver's one-connection queue; it sees only committed data, as any other
 * process would.
 */
export interface DatabaseHandle {
  readonly db: Kysely<Database>;
  readonly reader?: SyncReader | undefined;
}

/**
 * A query built once per database and then run with new parameters: the hot reads skip
 * building and compiling the same SQL on every request. `build` receives placeholder values in
 * the order the caller passes the real ones; the compiled SQL must use them in that order.
 * Only for reads: on a handle with a read connection, the query runs there.
 */
export function preparedQuery<P extends readonly unknown[], R>(
  build: (db: Kysely<Database>, ...placeholders: P) => Compilable<R>,
  placeholders: P,
): (database: DatabaseHandle, ...params: P) => Promise<R[]> {
  const compiled = new WeakMap<Kysely<Database>, CompiledQuery<R>>();
  return async ({ db, reader }, ...params) => {
    let query = compiled.get(db);
    if (!query) {
      query = build(db, ...placeholders).compile();
      const order = query.parameters.map((p) => placeholders.indexOf(p as P[number]));
      if (order.some((index, at) => index !== at) || order.length !== placeholders.length) {
        throw new Error(`prepared query parameters out of order: ${query.sql}`);
      }
      compiled.set(db, query);
    }
    if (reader) {
      try {
        return reader(query.sql, params) as R[];
      } catch (error) {
        // Rarely the read connection finds the file busy (another process recovering the WAL):
        // then the driver reads it, waiting off the event loop.
        if (!isBusy(error)) throw error;
      }
    }
    const result = await db.executeQuery<R>({ ...query, parameters: params });
    return result.rows;
  };
}
