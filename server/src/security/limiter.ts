import type { Kysely } from "kysely";
import type { Database } from "../db/schema.js";

/** Expired windows are deleted after this many hits in one process. */
const PRUNE_EVERY = 1000;

/**
 * Counts events per key within a fixed window, in the database, so that every service process
 * on that database sees the same counts. One row per key and scope; expired rows are pruned.
 */
export class Limiter {
  #hitsSincePrune = 0;

  constructor(
    private readonly db: Kysely<Database>,
    /** Keeps the keys of different limits apart in the one table. */
    private readonly scope: string,
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
    /** Told of each event refused for being over the allowance (the service's metrics count them). */
    private readonly refused?: () => void,
  ) {}

  #bucket(key: string): string {
    return `${this.scope}:${key}`;
  }

  /** True when the key has used up its allowance in the current window. */
  async blocked(key: string): Promise<boolean> {
    const row = await this.db
      .selectFrom("limits")
      .select("hits")
      .where("bucket", "=", this.#bucket(key))
      .where("until_ms", ">", this.now())
      .executeTakeFirst();
    return row !== undefined && Number(row.hits) >= this.limit;
  }

  /** Counts one event; a key whose window has ended starts a new one. One statement, so concurrent hits all count. */
  async hit(key: string): Promise<void> {
    const now = this.now();
    await this.#count(key, now).execute();
    await this.#prune(now);
  }

  /**
   * Counts one event and tells whether it is within the allowance. The count and its reading are
   * one statement, so of a burst of events exactly the allowance passes.
   */
  async take(key: string): Promise<boolean> {
    const now = this.now();
    const row = await this.#count(key, now).returning("hits").executeTakeFirstOrThrow();
    await this.#prune(now);
    if (Number(row.hits) <= this.limit) return true;
    this.refused?.();
    return false;
  }

  /**
   * Counts `amount` units (KiB of stored bytes, say) against the key at once, and gives the end of
   * the window they count in; over the allowance they are uncounted again and nothing is given.
   * One statement counts and reads, so of a burst exactly what fits passes.
   */
  async reserve(key: string, amount: number): Promise<number | undefined> {
    const now = this.now();
    const row = await this.#count(key, now, amount).returning(["hits", "until_ms"]).executeTakeFirstOrThrow();
    await this.#prune(now);
    const until = Number(row.until_ms);
    if (Number(row.hits) <= this.limit) return until;
    this.refused?.();
    await this.giveBack(key, amount, until);
    return undefined;
  }

  /**
   * Uncounts what `take` (one event) or `reserve` (`amount`) counted but that did not happen, or
   * no longer counts; given the end of the window it was counted in, only while that window lasts.
   * A later end names it too, so long as it is no later than a window from the count would end:
   * any window opened after the count ends later still.
   */
  async giveBack(key: string, amount = 1, windowEnd?: number): Promise<void> {
    let query = this.db
      .updateTable("limits")
      .set((eb) => ({ hits: eb("hits", "-", amount) }))
      .where("bucket", "=", this.#bucket(key))
      .where("hits", ">=", amount)
      .where("until_ms", ">", this.now());
    if (windowEnd !== undefined) query = query.where("until_ms", "<=", windowEnd);
    await query.execute();
  }

  #count(key: string, now: number, amount = 1) {
    return this.db
      .insertInto("limits")
      .values({ bucket: this.#bucket(key), hits: amount, until_ms: now + this.windowMs })
      .onConflict((oc) =>
        oc.column("bucket").doUpdateSet((eb) => ({
          hits: eb
            .case()
            .when("limits.until_ms", "<=", now)
            .then(amount)
            .else(eb("limits.hits", "+", amount))
            .end(),
          until_ms: eb
            .case()
            .when("limits.until_ms", "<=", now)
            .then(eb.ref("excluded.until_ms"))
            .else(eb.ref("limits.until_ms"))
            .end(),
        })),
      );
  }

  async #prune(now: number): Promise<void> {
    if (++this.#hitsSincePrune >= PRUNE_EVERY) {
      this.#hitsSincePrune = 0;
      await this.db.deleteFrom("limits").where("until_ms", "<=", now).execute();
    }
  }

  async reset(key: string): Promise<void> {
    await this.db.deleteFrom("limits").where("bucket", "=", this.#bucket(key)).execute();
  }
}
