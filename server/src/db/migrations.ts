import { type Kysely, type Migration, type MigrationProvider, Migrator, sql } from "kysely";
import { createCacheVersions, dropCacheVersions } from "./cache-triggers.js";
import { createReadChanges, dropReadChanges } from "./read-cache.js";
import type { DialectName } from "./schema.js";

// Written against the portable subset of both dialects; the only difference is how an
// auto-numbered key is spelled.
function migrations(dialect: DialectName): Record<string, Migration> {
  const autoId = dialect === "postgres" ? "serial" : "integer";
  const bytes = dialect === "postgres" ? "bytea" : "blob";
  return {
    "0001-initial": {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable("accounts")
          .addColumn("id", autoId, (c) => c.primaryKey())
          .addColumn("public_id", "text", (c) => c.notNull().unique())
          .addColumn("name", "text", (c) => c.notNull())
          .addColumn("name_key", "text", (c) => c.notNull().unique())
          .addColumn("email", "text", (c) => c.notNull())
          .addColumn("password_hash", "text", (c) => c.notNull())
          .addColumn("type", "integer", (c) => c.notNull())
          .addColumn("category", "text", (c) => c.notNull())
          .addColumn("city", "text", (c) => c.notNull())
          .addColumn("likes", "integer", (c) => c.notNull().defaultTo(0))
          .addColumn("created_at", "text", (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex("accounts_type_name")
          .on("accounts")
          .columns(["type", "name_key"])
          .execute();

        await db.schema
          .createTable("sessions")
          .addColumn("token_hash", "text", (c) => c.primaryKey())
          .addColumn("account_id", "integer", (c) =>
            c.notNull().references("accounts.id").onDelete("cascade"),
          )
          .addColumn("created_at", "text", (c) => c.notNull())
          .addColumn("expires_at", "text", (c) => c.notNull())
          .execute();
        await db.schema.createIndex("sessions_account").on("sessions").column("account_id").execute();

        await db.schema
          .createTable("images")
          .addColumn("name", "text", (c) => c.primaryKey())
          .addColumn("owner_id", "integer", (c) => c.references("accounts.id").onDelete("set null"))
          .addColumn("created_at", "text", (c) => c.notNull())
          .execute();

        await db.schema
          .createTable("photos")
          .addColumn("account_id", "integer", (c) =>
            c.notNull().references("accounts.id").onDelete("cascade"),
          )
          .addColumn("slot", "text", (c) => c.notNull())
          .addColumn("image_name", "text", (c) => c.notNull().references("images.name"))
          .addPrimaryKeyConstraint("photos_pk", ["account_id", "slot"])
          .execute();

        await db.schema
          .createTable("bios")
          .addColumn("account_id", "integer", (c) =>
            c.notNull().references("accounts.id").onDelete("cascade"),
          )
          .addColumn("kind", "text", (c) => c.notNull())
          .addColumn("body", "text", (c) => c.notNull())
          .addPrimaryKeyConstraint("bios_pk", ["account_id", "kind"])
          .execute();

        for (const table of ["likes", "choices"]) {
          await db.schema
            .createTable(table)
            .addColumn("finder_id", "integer", (c) =>
              c.notNull().references("accounts.id").onDelete("cascade"),
            )
            .addColumn("velmora_id", "integer", (c) =>
              c.notNull().references("accounts.id").onDelete("cascade"),
            )
            .addColumn("created_at", "text", (c) => c.notNull())
            .addPrimaryKeyConstraint(`${table}_pk`, ["finder_id", "velmora_id"])
            .execute();
        }

        await db.schema
          .createTable("messages")
          .addColumn("id", autoId, (c) => c.primaryKey())
          .addColumn("account_id", "integer", (c) =>
            c.notNull().references("accounts.id").onDelete("cascade"),
          )
          .addColumn("from_center", "integer", (c) => c.notNull())
          .addColumn("reply_to", "integer")
          .addColumn("body", "text", (c) => c.notNull())
          .addColumn("created_at", "text", (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex("messages_account")
          .on("messages")
          .columns(["account_id", "id"])
          .execute();
        await db.schema.createIndex("messages_reply").on("messages").column("reply_to").execute();
      },
      async down(db: Kysely<unknown>) {
        for (const table of [
          "messages",
          "choices",
          "likes",
          "bios",
          "photos",
          "images",
          "sessions",
          "accounts",
        ]) {
          await db.schema.dropTable(table).execute();
        }
      },
    },
    "0002-shared-state": {
      // What several service processes on one database must share: the sign-in and upload
      // limits, and the image bytes when the images live in the database.
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable("limits")
          .addColumn("bucket", "text", (c) => c.primaryKey())
          .addColumn("hits", "integer", (c) => c.notNull())
          .addColumn("until_ms", "bigint", (c) => c.notNull())
          .execute();
        await db.schema.createIndex("limits_until").on("limits").column("until_ms").execute();
        await db.schema
          .createTable("image_files")
          .addColumn("name", "text", (c) => c.primaryKey())
          .addColumn("bytes", bytes, (c) => c.notNull())
          .addColumn("created_at", "text", (c) => c.notNull())
          .execute();
      },
      async down(db: Kysely<unknown>) {
        await db.schema.dropTable("image_files").execute();
        await db.schema.dropTable("limits").execute();
      },
    },
    "0003-likes-order": {
      // "Filter by Likes" reads the first records in this order; without the index every such
      // request sorted all Velmoras.
      async up(db: Kysely<unknown>) {
        await db.schema
          .createIndex("accounts_type_likes")
          .on("accounts")
          .columns(["type", "likes desc", "name_key", "id"])
          .execute();
      },
      async down(db: Kysely<unknown>) {
        await db.schema.dropIndex("accounts_type_likes").execute();
      },
    },
    "0004-session-use": {
      // When each session last ran a command (to the hour), so that an unused one ends before
      // its lifetime is up. A session kept from before counts as used at its start.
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
    },
    "0005-image-release": {
      // When an owned image stopped being named by any photo slot, so that the sweep removes it
      // a while later. Photos replaced before this start counting now.
      async up(db: Kysely<unknown>) {
        await db.schema.alterTable("images").addColumn("released_at", "text").execute();
        await db.schema.createIndex("photos_image").on("photos").column("image_name").execute();
        await sql`update images set released_at = ${new Date().toISOString()}
          where owner_id is not null
            and not exists (select 1 from photos where photos.image_name = images.name)`.execute(db);
      },
      async down(db: Kysely<unknown>) {
        await db.schema.dropIndex("photos_image").execute();
        await db.schema.alterTable("images").dropColumn("released_at").execute();
      },
    },
    "0006-administration": {
      // What the center's administrators see and do: when an account last signed in and whether it
      // is suspended, which choices were followed up and by whom, and a log of their actions.
      async up(db: Kysely<unknown>) {
        await db.schema.alterTable("accounts").addColumn("suspended_at", "text").execute();
        await db.schema.alterTable("accounts").addColumn("signed_in_at", "text").execute();
        await db.schema.alterTable("choices").addColumn("handled_at", "text").execute();
        await db.schema.alterTable("choices").addColumn("handled_by", "integer").execute();
        await db.schema
          .createTable("audit_log")
          .addColumn("id", autoId, (c) => c.primaryKey())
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
    },
    "0007-reply-versions": {
      // The versions that the kept list and history replies are checked against (cache-triggers.ts):
      // the account columns a list shows, orders or filters by.
      async up(db: Kysely<unknown>) {
        await createCacheVersions(db, dialect, [
          "name",
          "name_key",
          "public_id",
          "city",
          "type",
          "likes",
          "suspended_at",
        ]);
      },
      async down(db: Kysely<unknown>) {
        await dropCacheVersions(db, dialect);
      },
    },
    "0008-read-changes": {
      // The log of the accounts each write touched, by which the embedded database's read cache
      // keeps what no write has changed (read-cache.ts).
      async up(db: Kysely<unknown>) {
        await createReadChanges(db, dialect);
      },
      async down(db: Kysely<unknown>) {
        await dropReadChanges(db, dialect);
      },
    },
  };
}

/** Brings the schema up to date; tells whether this run created it from nothing. */
export async function migrate(db: Kysely<unknown>, dialect: DialectName): Promise<{ created: boolean }> {
  const provider: MigrationProvider = { getMigrations: async () => migrations(dialect) };
  // On PostgreSQL the bookkeeping tables go into the schema the connection works in (the first of
  // its search path), and are looked for only there, not in any schema of the database.
  let migrationTableSchema: string | undefined;
  if (dialect === "postgres") {
    const { rows } = await sql<{ schema: string | null }>`select current_schema() as schema`.execute(db);
    migrationTableSchema = rows[0]?.schema ?? undefined;
    if (!migrationTableSchema)
      throw new Error("the database connection has no schema to work in (search_path)");
  }
  const migrator = new Migrator({ db, provider, migrationTableSchema });
  const { error, results } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));
  const created = (results ?? []).some((r) => r.migrationName === "0001-initial" && r.status === "Success");
  return { created };
}
