// When an owned image lost its last photo slot, for the sweep to remove it later; ones already unnamed count from now.
import { type Kysely, type Migration, sql } from "kysely";

export const imageRelease: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable("images").addColumn("released_at", "text").execute();
    await db.schema.createIndex("photos_image").on("photos").column("image_name").execute();
    await sql`update images set released_at = ${new Date().toISOString()}
      where owner_id is not null
        and not exists (select 1 from photos where photos.image_name = images.name)`.execute(db);
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropIndex("photos_image").execute();
    await db.schema.alterTable("images").dropColumn("released_at").execute();
  },
};
