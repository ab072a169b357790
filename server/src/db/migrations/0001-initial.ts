// The tables the service starts with: accounts, sessions, images, photos, bios, likes, choices and messages.
import type { Kysely, Migration } from "kysely";
import { AUTO_ID, type DialectName } from "../schema.js";

/**
 * Builds the first schema step for the given dialect, which matters only for how the auto-numbered
 * ids of accounts and messages are typed. The up step creates tables in order of reference:
 * accounts first, since the others point at it directly or through another table, and images
 * before photos. The down step drops them in the opposite direction.
 */
export const initial = (dialect: DialectName): Migration => ({
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable("accounts")
      .addColumn("id", AUTO_ID[dialect], (c) => c.primaryKey())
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
    // With type first, the rows of one type lie together, already sorted by name_key, so a list of
    // one type in name order needs no separate sort.
    await db.schema.createIndex("accounts_type_name").on("accounts").columns(["type", "name_key"]).execute();

    await db.schema
      .createTable("sessions")
      .addColumn("token_hash", "text", (c) => c.primaryKey())
      .addColumn("account_id", "integer", (c) => c.notNull().references("accounts.id").onDelete("cascade"))
      .addColumn("created_at", "text", (c) => c.notNull())
      .addColumn("expires_at", "text", (c) => c.notNull())
      .execute();
    await db.schema.createIndex("sessions_account").on("sessions").column("account_id").execute();

    // The owner may be null, and deleting the account only clears it: the image row outlives its
    // owner, whereas sessions, photos and bios go with the account.
    await db.schema
      .createTable("images")
      .addColumn("name", "text", (c) => c.primaryKey())
      .addColumn("owner_id", "integer", (c) => c.references("accounts.id").onDelete("set null"))
      .addColumn("created_at", "text", (c) => c.notNull())
      .execute();

    // The key allows one photo per account and slot. The reference to images has no delete action,
    // so an image row can't be deleted while a photo still names it.
    await db.schema
      .createTable("photos")
      .addColumn("account_id", "integer", (c) => c.notNull().references("accounts.id").onDelete("cascade"))
      .addColumn("slot", "text", (c) => c.notNull())
      .addColumn("image_name", "text", (c) => c.notNull().references("images.name"))
      .addPrimaryKeyConstraint("photos_pk", ["account_id", "slot"])
      .execute();

    await db.schema
      .createTable("bios")
      .addColumn("account_id", "integer", (c) => c.notNull().references("accounts.id").onDelete("cascade"))
      .addColumn("kind", "text", (c) => c.notNull())
      .addColumn("body", "text", (c) => c.notNull())
      .addPrimaryKeyConstraint("bios_pk", ["account_id", "kind"])
      .execute();

    // Both tables record finder and velmora pairs, and the pair is the key: a second row for
    // finder 7 and velmora 12 is refused, while 7 and 13 is accepted.
    for (const table of ["likes", "choices"]) {
      await db.schema
        .createTable(table)
        .addColumn("finder_id", "integer", (c) => c.notNull().references("accounts.id").onDelete("cascade"))
        .addColumn("velmora_id", "integer", (c) => c.notNull().references("accounts.id").onDelete("cascade"))
        .addColumn("created_at", "text", (c) => c.notNull())
        .addPrimaryKeyConstraint(`${table}_pk`, ["finder_id", "velmora_id"])
        .execute();
    }

    // Unlike account_id, reply_to has no foreign key, so the database doesn't check that it names
    // an existing message.
    await db.schema
      .createTable("messages")
      .addColumn("id", AUTO_ID[dialect], (c) => c.primaryKey())
      .addColumn("account_id", "integer", (c) => c.notNull().references("accounts.id").onDelete("cascade"))
      .addColumn("from_center", "integer", (c) => c.notNull())
      .addColumn("reply_to", "integer")
      .addColumn("body", "text", (c) => c.notNull())
      .addColumn("created_at", "text", (c) => c.notNull())
      .execute();
    await db.schema.createIndex("messages_account").on("messages").columns(["account_id", "id"]).execute();
    await db.schema.createIndex("messages_reply").on("messages").column("reply_to").execute();
  },
  async down(db: Kysely<unknown>) {
    // Referring tables go before those they refer to: photos before images, and accounts last.
    // PostgreSQL refuses to drop a table that another's foreign key still needs.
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
});
