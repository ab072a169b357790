// What the center is told and what each Finder chose not to see: the Finders' reports of an account
// (with what they saw when they reported it), the accounts each Finder blocked, and the review of the
// biographies beside the photos'. Biographies saved before count as reviewed, as photos did.
import { type Kysely, type Migration, sql } from "kysely";
import { AUTO_ID, type DialectName } from "../schema.js";

/** A block is read with the caller's session (kept under the Finder): its writes name the Finder. */
const POSTGRES_BLOCK_TRIGGER = [
  `create function blocks_read_changed() returns trigger language plpgsql set search_path from current as $$
     begin
       if TG_OP <> 'INSERT' then insert into read_changes (account_id) values (old.finder_id); end if;
       if TG_OP <> 'DELETE' then insert into read_changes (account_id) values (new.finder_id); end if;
       return null;
     end $$`,
  `create trigger blocks_read_changed after insert or update or delete on blocks for each row
     execute function blocks_read_changed()`,
];
const SQLITE_BLOCK_TRIGGERS = [
  "create trigger blocks_read_insert after insert on blocks begin insert into read_changes (account_id) values (new.finder_id); end",
  "create trigger blocks_read_delete after delete on blocks begin insert into read_changes (account_id) values (old.finder_id); end",
];

export const reportsAndBlocks = (dialect: DialectName): Migration => ({
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable("reports")
      .addColumn("id", AUTO_ID[dialect], (c) => c.primaryKey())
      .addColumn("finder_id", "integer", (c) => c.notNull().references("accounts.id").onDelete("cascade"))
      .addColumn("account_id", "integer", (c) => c.notNull().references("accounts.id").onDelete("cascade"))
      .addColumn("reason", "text", (c) => c.notNull())
      .addColumn("body", "text", (c) => c.notNull().defaultTo(""))
      // What the Finder was shown: the photos' image names by slot (JSON), and the biography.
      .addColumn("photos", "text", (c) => c.notNull().defaultTo("{}"))
      .addColumn("bio", "text", (c) => c.notNull().defaultTo(""))
      .addColumn("created_at", "text", (c) => c.notNull())
      .addColumn("handled_at", "text")
      .addColumn("handled_by", "integer")
      .addColumn("outcome", "text")
      .execute();
    // One open report a Finder per account; the queue by age; a Finder's reports of the day.
    await sql`create unique index reports_open on reports (finder_id, account_id) where handled_at is null`.execute(
      db,
    );
    await sql`create index reports_waiting on reports (created_at, id) where handled_at is null`.execute(db);
    await sql`create index reports_by_finder on reports (finder_id, created_at)`.execute(db);
    await sql`create index reports_of_account on reports (account_id)`.execute(db);
    await sql`create index reports_handled on reports (handled_at) where handled_at is not null`.execute(db);
    await db.schema
      .createTable("blocks")
      .addColumn("finder_id", "integer", (c) => c.notNull().references("accounts.id").onDelete("cascade"))
      .addColumn("account_id", "integer", (c) => c.notNull().references("accounts.id").onDelete("cascade"))
      .addColumn("created_at", "text", (c) => c.notNull())
      .addPrimaryKeyConstraint("blocks_pk", ["finder_id", "account_id"])
      .execute();
    await db.schema.createIndex("blocks_of_account").on("blocks").column("account_id").execute();
    for (const statement of dialect === "postgres" ? POSTGRES_BLOCK_TRIGGER : SQLITE_BLOCK_TRIGGERS) {
      await sql.raw(statement).execute(db);
    }
    // A biography's review: null saved_at predates the queue (reviewed); shown_body is what Finders
    // read while a new one waits, held for review (null: none).
    await db.schema.alterTable("bios").addColumn("saved_at", "text").execute();
    await db.schema.alterTable("bios").addColumn("reviewed_at", "text").execute();
    await db.schema.alterTable("bios").addColumn("shown_body", "text").execute();
    await sql`create index bios_waiting on bios (saved_at, account_id, kind) where reviewed_at is null`.execute(
      db,
    );
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropIndex("bios_waiting").execute();
    for (const column of ["shown_body", "reviewed_at", "saved_at"]) {
      await db.schema.alterTable("bios").dropColumn(column).execute();
    }
    if (dialect === "postgres") await sql`drop function blocks_read_changed() cascade`.execute(db);
    await db.schema.dropTable("blocks").execute();
    await db.schema.dropTable("reports").execute();
  },
});
