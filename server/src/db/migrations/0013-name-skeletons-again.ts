// Each account's skeleton taken again by today's nameSkeleton, which meets more look-alikes (blanks,
// dots on an i, whole names in another script): existing accounts keep their names, and of two that
// now look alike the later one's skeleton gets its id appended, as when the skeletons were first
// stored. The unique index is off while they are rewritten, so that two accounts may trade
// skeletons; a run stopped midway starts over.
import type { Kysely, Migration } from "kysely";
import { storeSkeletons } from "../accounts.js";

export const nameSkeletonsAgain: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.dropIndex("accounts_name_skeleton").ifExists().execute();
    await storeSkeletons(db);
    await db.schema
      .createIndex("accounts_name_skeleton")
      .unique()
      .on("accounts")
      .column("name_skeleton")
      .execute();
  },
  // The skeletons taken again stay: unique as they are, they serve the earlier schema as well.
  async down() {},
};
