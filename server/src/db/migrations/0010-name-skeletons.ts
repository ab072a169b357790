// Each account's confusable skeleton, unique, so that finding whether a new name looks like a
// taken one is one indexed lookup. Existing accounts keep their names: of two that already looked
// alike, the later one's skeleton gets its id appended (a character no name holds), so it is
// unique without standing for any name a lookup makes.
import { type Kysely, type Migration, sql } from "kysely";
import { nameSkeleton } from "../accounts.js";

const BATCH = 500;

export const nameSkeletons: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable("accounts").addColumn("name_skeleton", "text").execute();
    const seen = new Set<string>();
    for (let after = 0; ; ) {
      const { rows } = await sql<{ id: number | string; name: string }>`
        select id, name from accounts where id > ${after} order by id limit ${BATCH}`.execute(db);
      for (const row of rows) {
        const skeleton = nameSkeleton(row.name);
        const stored = seen.has(skeleton) ? `${skeleton}\u0001${row.id}` : skeleton;
        seen.add(skeleton);
        await sql`update accounts set name_skeleton = ${stored} where id = ${row.id}`.execute(db);
      }
      if (rows.length < BATCH) break;
      after = Number(rows[rows.length - 1]?.id);
    }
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
