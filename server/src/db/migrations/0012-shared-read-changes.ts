// The log of accounts each write touched on PostgreSQL, by which each service process keeps the reads no write changed (read-cache.ts).
import type { Kysely, Migration } from "kysely";
import { createSharedReadChanges, dropSharedReadChanges } from "../read-cache.js";
import type { DialectName } from "../schema.js";

export const sharedReadChanges = (dialect: DialectName): Migration => ({
  async up(db: Kysely<unknown>) {
    await createSharedReadChanges(db, dialect);
  },
  async down(db: Kysely<unknown>) {
    await dropSharedReadChanges(db, dialect);
  },
});
