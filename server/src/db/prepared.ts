// Guarded by bench/service-bench.ts (PerfilUsuario), bench/sqlite-lock.ts: a change here is measured there.
import type { Compilable, CompiledQuery, Kysely } from "kysely";
import type { CachedRead, KeptRead } from "./read-cache.js";
import type { Database } from "./schema.js";
import { isBusy } from "./sqlite-driver.js";

/**
 * Runs a read-only SQL text as a statement the database server keeps prepared under `name` on
 * each connection: after its first run there, it is neither parsed nor planned again.
 */
export type NamedReader = (name: string, sql: string, parameters: readonly unknown[]) => Promise<unknown[]>;

/**
 * A database as its prepared reads reach it. On SQLite, `reader` is a separate read connection
 * that skips the driver's one-connection queue; it sees only committed data, as any other
 * process would. On PostgreSQL, `namedReader` runs them on the pool as named statements, and
 * `keptReader` keeps those that name an owner in this process.
 */
export interface DatabaseHandle {
  readonly db: Kysely<Database>;
  readonly reader?: CachedRead | undefined;
  readonly namedReader?: NamedReader | undefined;
  readonly keptReader?: KeptRead | undefined;
}

let statements = 0;

/**
 * A query built once per database and then run with new parameters: the hot reads skip
 * building and compiling the same SQL on every request. `build` receives placeholder values in
 * the order the caller passes the real ones; the compiled SQL must use them in that order.
 * Only for reads: on a handle with a read connection, the query runs there; there and on
 * PostgreSQL its result is kept under the account `ownerOf` names (undefined: not kept) until a
 * write to that account commits:
 * the result must depend on that account's rows and on the Velmora lists' version alone.
 */
export function preparedQuery<P extends readonly unknown[], R>(
  build: (db: Kysely<Database>, ...placeholders: P) => Compilable<R>,
  placeholders: P,
  ownerOf?: (rows: R[], params: P) => number | undefined,
): (database: DatabaseHandle, ...params: P) => Promise<R[]> {
  const compiled = new WeakMap<Kysely<Database>, CompiledQuery<R>>();
  // One name per query: each connection prepares it once, at its first run there.
  const name = `velmoras_read_${++statements}`;
  return async ({ db, reader, namedReader, keptReader }, ...params) => {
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
        return reader(query.sql, params, ownerOf && ((rows) => ownerOf(rows as R[], params))) as R[];
      } catch (error) {
        // Rarely the read connection finds the file busy (another process recovering the WAL):
        // then the driver reads it, waiting off the event loop.
        if (!isBusy(error)) throw error;
      }
    }
    if (namedReader) {
      const sql = query.sql;
      const load = () => namedReader(name, sql, params);
      if (keptReader && ownerOf)
        return (await keptReader(sql, params, load, (rows) => ownerOf(rows as R[], params))) as R[];
      return (await load()) as R[];
    }
    const result = await db.executeQuery<R>({ ...query, parameters: params });
    return result.rows;
  };
}
