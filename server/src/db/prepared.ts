import type { Compilable, CompiledQuery, Kysely } from "kysely";
import type { Database } from "./schema.js";

/**
 * Runs a read-only SQL text on a database's own read connection, at once and in full. The rows
 * may be shared with other callers: read them, never change them.
 */
export type SyncReader = (sql: string, parameters: readonly unknown[]) => unknown[];

const readers = new WeakMap<Kysely<Database>, SyncReader>();

/**
 * Lets prepared queries on this handle run on a separate read connection (SQLite), skipping the
 * driver's one-connection queue. That connection sees only committed data, as any other process would.
 */
export function registerSyncReader(db: Kysely<Database>, reader: SyncReader): void {
  readers.set(db, reader);
}

/**
 * A query built once per database handle and then run with new parameters: the hot reads skip
 * building and compiling the same SQL on every request. `build` receives placeholder values in
 * the order the caller passes the real ones; the compiled SQL must use them in that order.
 * Only for reads: on a handle with a read connection, the query runs there.
 */
export function preparedQuery<P extends readonly unknown[], R>(
  build: (db: Kysely<Database>, ...placeholders: P) => Compilable<R>,
  placeholders: P,
): (db: Kysely<Database>, ...params: P) => Promise<R[]> {
  const compiled = new WeakMap<Kysely<Database>, CompiledQuery<R>>();
  return async (db, ...params) => {
    let query = compiled.get(db);
    if (!query) {
      query = build(db, ...placeholders).compile();
      const order = query.parameters.map((p) => placeholders.indexOf(p as P[number]));
      if (order.some((index, at) => index !== at) || order.length !== placeholders.length) {
        throw new Error(`prepared query parameters out of order: ${query.sql}`);
      }
      compiled.set(db, query);
    }
    const reader = readers.get(db);
    if (reader) return reader(query.sql, params) as R[];
    const result = await db.executeQuery<R>({ ...query, parameters: params });
    return result.rows;
  };
}
