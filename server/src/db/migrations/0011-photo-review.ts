// The center's review of the photos saved: when each slot's photo was saved and when it was reviewed,
// and the photo Finders are shown while a new one waits. Photos saved before count as reviewed, so
// that an upgraded service starts with an empty queue. Beside it, the indexes the console's dashboard
// counts the weeks by.
import { type Kysely, type Migration, sql } from "kysely";
import { createReviewVersions, dropReviewVersions } from "../cache-triggers.js";
import type { DialectName } from "../schema.js";

/** The tables the dashboard counts by week of their created_at. */
const BY_WEEK = ["accounts", "likes", "choices"] as const;

export const photoReview = (dialect: DialectName): Migration => ({
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable("photo_reviews")
      .addColumn("account_id", "integer", (c) => c.notNull())
      .addColumn("slot", "text", (c) => c.notNull())
      .addColumn("image_name", "text", (c) => c.notNull())
      .addColumn("saved_at", "text", (c) => c.notNull())
      .addColumn("reviewed_at", "text")
      .addColumn("shown_image", "text", (c) => c.references("images.name"))
      .addPrimaryKeyConstraint("photo_reviews_pk", ["account_id", "slot"])
      .addForeignKeyConstraint(
        "photo_reviews_photo",
        ["account_id", "slot"],
        "photos",
        ["account_id", "slot"],
        (fk) => fk.onDelete("cascade"),
      )
      .execute();
    await sql`create index photo_reviews_waiting on photo_reviews (saved_at, account_id, slot)
      where reviewed_at is null`.execute(db);
    await sql`create index photo_reviews_shown on photo_reviews (shown_image)
      where shown_image is not null`.execute(db);
    const now = new Date().toISOString();
    await sql`insert into photo_reviews (account_id, slot, image_name, saved_at, reviewed_at)
      select p.account_id, p.slot, p.image_name, coalesce(i.created_at, ${now}), ${now}
      from photos p left join images i on i.name = p.image_name`.execute(db);
    await createReviewVersions(db, dialect);
    for (const table of BY_WEEK) {
      await db.schema.createIndex(`${table}_created`).on(table).column("created_at").execute();
    }
    await sql`create index messages_answers on messages (created_at) where from_center = 1`.execute(db);
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropIndex("messages_answers").execute();
    for (const table of BY_WEEK) await db.schema.dropIndex(`${table}_created`).execute();
    await dropReviewVersions(db, dialect);
    await db.schema.dropTable("photo_reviews").execute();
  },
});
