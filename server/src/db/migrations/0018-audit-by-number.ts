// The audit log names accounts by their number alone: an account's deletion keeps the entries about it
// and those it made, where the foreign keys removed the first and made the second read as the command line.
import { type Kysely, type Migration, sql } from "kysely";
import { AUTO_ID, type DialectName } from "../schema.js";

async function rebuild(db: Kysely<unknown>, dialect: DialectName, keyed: boolean): Promise<void> {
  await db.schema
    .createTable("audit_log_new")
    .addColumn("id", AUTO_ID[dialect], (c) => c.primaryKey())
    .addColumn("created_at", "text", (c) => c.notNull())
    .addColumn("actor_id", "integer", (c) => (keyed ? c.references("accounts.id").onDelete("set null") : c))
    .addColumn("action", "text", (c) => c.notNull())
    .addColumn("subject_id", "integer", (c) => (keyed ? c.references("accounts.id").onDelete("cascade") : c))
    .addColumn("detail", "text", (c) => c.notNull().defaultTo(""))
    .execute();
  await sql`insert into audit_log_new (id, created_at, actor_id, action, subject_id, detail)
    select id, created_at, actor_id, action, subject_id, detail from audit_log`.execute(db);
  await db.schema.dropTable("audit_log").execute();
  await db.schema.alterTable("audit_log_new").renameTo("audit_log").execute();
  await db.schema.createIndex("audit_subject").on("audit_log").columns(["subject_id", "id"]).execute();
  await db.schema.createIndex("audit_actor").on("audit_log").columns(["actor_id", "id"]).execute();
}

export const auditByNumber = (dialect: DialectName): Migration => ({
  async up(db: Kysely<unknown>) {
    if (dialect === "postgres") {
      await sql`alter table audit_log drop constraint if exists audit_log_actor_id_fkey,
        drop constraint if exists audit_log_subject_id_fkey`.execute(db);
      return;
    }
    // SQLite cannot drop a column's reference: the table is made again without them.
    await rebuild(db, dialect, false);
  },
  async down(db: Kysely<unknown>) {
    // Entries about accounts deleted since cannot keep a reference: they go, as the reference had them go.
    await sql`delete from audit_log where subject_id is not null and subject_id not in (select id from accounts)`.execute(
      db,
    );
    await sql`update audit_log set actor_id = null where actor_id not in (select id from accounts)`.execute(
      db,
    );
    if (dialect === "postgres") {
      await sql`alter table audit_log
        add constraint audit_log_actor_id_fkey foreign key (actor_id) references accounts (id) on delete set null,
        add constraint audit_log_subject_id_fkey foreign key (subject_id) references accounts (id) on delete cascade`.execute(
        db,
      );
      return;
    }
    await rebuild(db, dialect, true);
  },
});
