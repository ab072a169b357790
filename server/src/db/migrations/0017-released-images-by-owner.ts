// An index of the released images by their owner, so that a save finds what its account's replaced
// photos still keep stored (until the sweep removes them) without reading every image.
import { type Kysely, type Migration, sql } from "kysely";

export const releasedImagesByOwner: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createIndex("images_released_owner")
      .on("images")
      .column("owner_id")
      .where(sql.ref("released_at"), "is not", null)
      .execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropIndex("images_released_owner").execute();
  },
};
