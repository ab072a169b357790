// The places known for an account (an address it signed in from with the right password), in a
// table of their own keyed by the account, where they were marks in the limits table keyed by the
// folded name: a name's next holder must not inherit them, and an account's are dropped together.
// Marks still running move to the account that holds their name now.
import { type Kysely, type Migration, sql } from "kysely";

const BATCH = 500;
const MARK = "signin-known:";

export const knownPlacesByAccount: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable("known_places")
      .addColumn("account_id", "integer", (c) => c.notNull().references("accounts.id").onDelete("cascade"))
      .addColumn("address", "text", (c) => c.notNull())
      .addColumn("until_ms", "bigint", (c) => c.notNull())
      .addPrimaryKeyConstraint("known_places_pk", ["account_id", "address"])
      .execute();
    const now = Date.now();
    for (let after = ""; ; ) {
      const { rows } = await sql<{ bucket: string; until_ms: number | string }>`
        select bucket, until_ms from limits
        where bucket > ${after} and bucket like ${`${MARK}%`} order by bucket limit ${BATCH}`.execute(db);
      for (const { bucket, until_ms } of rows) {
        if (Number(until_ms) <= now) continue;
        // The mark's key is "<address key> <folded name>": an address key holds no blank.
        const pair = bucket.slice(MARK.length);
        const blank = pair.indexOf(" ");
        if (blank < 0) continue;
        await sql`insert into known_places (account_id, address, until_ms)
          select id, ${pair.slice(0, blank)}, ${Number(until_ms)} from accounts
          where name_key = ${pair.slice(blank + 1)}`.execute(db);
      }
      if (rows.length < BATCH) break;
      after = rows[rows.length - 1]?.bucket ?? after;
    }
    await sql`delete from limits where bucket like ${`${MARK}%`}`.execute(db);
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable("known_places").execute();
  },
};
