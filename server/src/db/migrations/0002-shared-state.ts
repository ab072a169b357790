// The limits and the image bytes as tables, so that several service processes on one database share them.
import type { Kysely, Migration } from "kysely";
import { BYTES, type DialectName } from "../schema.js";

/**
 * Adds two independent tables, one of counters per bucket and one of image bytes by name, with the
 * dialect deciding only the binary column type. Neither refers to another table, so no delete
 * cascades into them.
 */
export const sharedState = (dialect: DialectName): Migration => ({
  async up(db: Kysely<unknown>) {
    // until_ms is a bigint because a present-day time in epoch milliseconds, about 1.7 trillion,
    // overflows PostgreSQL's 32-bit integer.
    await db.schema
      .createTable("limits")
      .addColumn("bucket", "text", (c) => c.primaryKey())
      .addColumn("hits", "integer", (c) => c.notNull())
      .addColumn("until_ms", "bigint", (c) => c.notNull())
      .execute();
    await db.schema.createIndex("limits_until").on("limits").column("until_ms").execute();
    await db.schema
      .createTable("image_files")
      .addColumn("name", "text", (c) => c.primaryKey())
      .addColumn("bytes", BYTES[dialect], (c) => c.notNull())
      .addColumn("created_at", "text", (c) => c.notNull())
      .execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable("image_files").execute();
    await db.schema.dropTable("limits").execute();
  },
});
