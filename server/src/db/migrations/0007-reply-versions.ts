// The versions kept list and history replies are checked against, bumped by triggers (cache-triggers.ts).
import type { Kysely, Migration } from "kysely";
import { createCacheVersions, dropCacheVersions } from "../cache-triggers.js";
import type { DialectName } from "../schema.js";

export const replyVersions = (dialect: DialectName): Migration => ({
  async up(db: Kysely<unknown>) {
    // The account columns a list shows, orders or filters by.
    await createCacheVersions(db, dialect, [
      "name",
      "name_key",
      "public_id",
      "city",
      "type",
      "likes",
      "suspended_at",
    ]);
  },
  async down(db: Kysely<unknown>) {
    await dropCacheVersions(db, dialect);
  },
});
