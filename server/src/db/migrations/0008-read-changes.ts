// The log of accounts each write touched, by which the SQLite read cache keeps what no write changed (read-cache.ts).
import type { Kysely, Migration } from "kysely";
import { createReadChanges, dropReadChanges } from "../read-cache.js";
import type { DialectName } from "../schema.js";

export const readChanges = (dialect: DialectName): Migration => ({
  async up(db: Kysely<unknown>) {
    await createReadChanges(db, dialect);
  },
  async down(db: Kysely<unknown>) {
    await dropReadChanges(db, dialect);
  },
});
