import type { Kysely } from "kysely";
import type { Database } from "../db/schema.js";

/**
 * The places known for an account: the addresses (their limit keys) from which it signed in with
 * the right password, each for a time after the last such sign-in. Kept by the account, not by its
 * name, so that whoever takes a name after it inherits none of them.
 */
export class KnownPlaces {
  constructor(
    private readonly db: Kysely<Database>,
    /** How long a place stays known after its last right password. */
    private readonly lifetimeMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  async known(account: number, address: string): Promise<boolean> {
    const row = await this.db
      .selectFrom("known_places")
      .select("account_id")
      .where("account_id", "=", account)
      .where("address", "=", address)
      .where("until_ms", ">", this.now())
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Marks the place known afresh, so that it lasts its lifetime from this sign-in. */
  async mark(account: number, address: string): Promise<void> {
    const until = this.now() + this.lifetimeMs;
    await this.db
      .insertInto("known_places")
      .values({ account_id: account, address, until_ms: until })
      .onConflict((oc) => oc.columns(["account_id", "address"]).doUpdateSet({ until_ms: until }))
      .execute();
    // An account's places that ran out go as it signs in again.
    await this.db
      .deleteFrom("known_places")
      .where("account_id", "=", account)
      .where("until_ms", "<=", this.now())
      .execute();
  }
}

/**
 * Forgets every place known for the account, inside the transaction that renames it or changes its
 * password: a place earned under the old name or with the old password is no longer its owner's.
 */
export async function forgetKnownPlaces(db: Kysely<Database>, account: number): Promise<void> {
  await db.deleteFrom("known_places").where("account_id", "=", account).execute();
}
