// Indexes Velmoras by likes: "Filter by Likes" reads its first records in that order, and sorted all without it.
import type { Kysely, Migration } from "kysely";

export const likesOrder: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createIndex("accounts_type_likes")
      .on("accounts")
      .columns(["type", "likes desc", "name_key", "id"])
      .execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropIndex("accounts_type_likes").execute();
  },
};
