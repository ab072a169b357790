// Each account's skeleton taken again by today's nameSkeleton, which meets more look-alikes (blanks,
// dots on an i, whole names in another script): existing accounts keep their names, and of two that
// now look alike the later one's skeleton gets its id appended, as when the skeletons were first
// stored. The unique index is off while they are rewritten, so that two accounts may trade
// skeletons; a run stopped midway starts over.
import { type Kysely, type Migration, sql } from "kysely";
import { nameSkeleton } from "../accounts.js";

const BATCH = 500;

export const nameSkeletonsAgain: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.dropIndex("accounts_name_skeleton").ifExists().execute();
    const seen = new Set<string>();
    for (let after = 0; ; ) {
      const { rows } = await sql<{ id: number | string; name: string; name_skeleton: string | null }>`
        select id, name, name_skeleton from accounts where id > ${after} order by id limit ${BATCH}`.execute(
        db,
      );
      for (const row of rows) {
        const skeleton = nameSkeleton(row.name);
        const stored = seen.has(skeleton) ? `${skeleton}\u0001${row.id}` : skeleton;
        seen.add(skeleton);
        // Only the rows whose skeleton changes are written (each write fires the accounts' triggers).
        if (stored !== row.name_skeleton)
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
  // The skeletons taken again stay: unique as they are, they serve the earlier schema as well.
  async down() {},
};
