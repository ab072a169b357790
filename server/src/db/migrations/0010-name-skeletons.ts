// Each account's confusable skeleton, unique, so that finding whether a new name looks like a
// taken one is one indexed lookup. Existing accounts keep their names: of two that already looked
// alike, the later one's skeleton gets its id appended (a character no name holds), so it is
// unique without standing for any name a lookup makes.
import type { Kysely, Migration } from "kysely";
import { storeSkeletons } from "../accounts.js";

export const nameSkeletons: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable("accounts").addColumn("name_skeleton", "text").execute();
    await storeSkeletons(db);
    await db.schema
      .createIndex("accounts_name_skeleton")
      .unique()
      .on("accounts")
      .column("name_skeleton")
      .execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropIndex("accounts_name_skeleton").execute();
    await db.schema.alterTable("accounts").dropColumn("name_skeleton").execute();
  },
};
