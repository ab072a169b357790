// What administrators see and do: sign-ins, suspensions, followed-up choices and by whom, a log of their actions.
import type { Kysely, Migration } from "kysely";
import { AUTO_ID, type DialectName } from "../schema.js";

/**
 * Extends accounts and choices with nullable columns and creates the audit log, whose id type
 * follows the dialect. Rows that exist already get null in the new columns, so they need no
 * backfill. The down step undoes this in reverse order.
 */
export const administration = (dialect: DialectName): Migration => ({
  async up(db: Kysely<unknown>) {
    // One column per statement, since SQLite's ALTER TABLE adds only one at a time.
    await db.schema.alterTable("accounts").addColumn("suspended_at", "text").execute();
    await db.schema.alterTable("accounts").addColumn("signed_in_at", "text").execute();
    await db.schema.alterTable("choices").addColumn("handled_at", "text").execute();
    // A plain number without a foreign key: deleting the account it names neither clears it nor is
    // blocked by it.
    await db.schema.alterTable("choices").addColumn("handled_by", "integer").execute();
    // Deleting an account treats its two roles differently: entries it made stay with a null
    // actor, while entries about it are deleted.
    await db.schema
      .createTable("audit_log")
      .addColumn("id", AUTO_ID[dialect], (c) => c.primaryKey())
      .addColumn("created_at", "text", (c) => c.notNull())
      .addColumn("actor_id", "integer", (c) => c.references("accounts.id").onDelete("set null"))
      .addColumn("action", "text", (c) => c.notNull())
      .addColumn("subject_id", "integer", (c) => c.references("accounts.id").onDelete("cascade"))
      .addColumn("detail", "text", (c) => c.notNull().defaultTo(""))
      .execute();
    await db.schema.createIndex("audit_subject").on("audit_log").columns(["subject_id", "id"]).execute();
    await db.schema.createIndex("audit_actor").on("audit_log").columns(["actor_id", "id"]).execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable("audit_log").execute();
    await db.schema.alterTable("choices").dropColumn("handled_by").execute();
    await db.schema.alterTable("choices").dropColumn("handled_at").execute();
    await db.schema.alterTable("accounts").dropColumn("signed_in_at").execute();
    await db.schema.alterTable("accounts").dropColumn("suspended_at").execute();
  },
});
