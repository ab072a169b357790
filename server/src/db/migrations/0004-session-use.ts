// When each session last ran a command, so that an unused one ends early; a kept session counts as used at its start.
import { type Kysely, type Migration, sql } from "kysely";

export const sessionUse: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable("sessions")
      .addColumn("used_at", "text", (c) => c.notNull().defaultTo(""))
      .execute();
    await sql`update sessions set used_at = created_at`.execute(db);
  },
  async down(db: Kysely<unknown>) {
    await db.schema.alterTable("sessions").dropColumn("used_at").execute();
  },
};
