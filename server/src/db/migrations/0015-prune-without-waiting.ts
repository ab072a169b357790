// The PostgreSQL log's prune skips while another transaction prunes, where it waited for it (read-cache.ts).
import type { Kysely, Migration } from "kysely";
import { prunesWithoutWaiting } from "../read-cache.js";
import type { DialectName } from "../schema.js";

export const pruneWithoutWaiting = (dialect: DialectName): Migration => ({
  async up(db: Kysely<unknown>) {
    await prunesWithoutWaiting(db, dialect);
  },
  // The prune that skips serves the earlier schema as well: there is nothing to undo.
  async down() {},
});
