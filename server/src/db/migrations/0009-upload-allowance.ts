// Who uploaded an unclaimed image and what it counts against that address's unclaimed allowance,
// so that a claim gives it back; uploads made before count against nothing.
import type { Kysely, Migration } from "kysely";

export const uploadAllowance: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable("images").addColumn("upload_address", "text").execute();
    await db.schema.alterTable("images").addColumn("upload_kib", "integer").execute();
    await db.schema.alterTable("images").addColumn("upload_until_ms", "bigint").execute();
  },
  async down(db: Kysely<unknown>) {
    for (const column of ["upload_until_ms", "upload_kib", "upload_address"]) {
      await db.schema.alterTable("images").dropColumn(column).execute();
    }
  },
};
