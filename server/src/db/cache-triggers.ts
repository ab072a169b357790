// Guarded by bench/service-bench.ts (EnviarMensaje; the lists under likes): a change here is measured there.
import { type Kysely, sql } from "kysely";
import type { DialectName } from "./schema.js";

// The versions that kept replies are checked against, bumped by triggers inside the transaction
// that writes, so that every writer (each service process, the operator's command line, a
// console, plain SQL) marks the kept replies of what it changed, and a reader that sees the new
// version also sees the data. Versions only ever grow: a version seen once never comes back.
//
// The Velmora lists have one version, on PostgreSQL spread over 16 rows (a Velmora's writes bump the
// row of its id), read as their sum: every like bumps it, and one row would make every like in the
// service wait for the one before it to commit. SQLite writes one transaction at a time anyway, so
// there it is one row, the cheapest to read. A history has one row per account.

/** Rows the Velmora lists' version is spread over. */
const LIST_SHARDS: Record<DialectName, number> = { sqlite: 1, postgres: 16 };

/** The scope of the Velmora lists, and that of one account's message history. */
export const LISTS_SCOPE = "lists";
export const HISTORY_PREFIX = "history:";
export const historyScope = (accountId: number): string => `${HISTORY_PREFIX}${accountId}`;

/** The account type the lists show (as in schema.ts; repeated here as the triggers fix it in SQL). */
const VELMORA_TYPE = 1;

async function run(db: Kysely<unknown>, statements: readonly string[]): Promise<void> {
  for (const statement of statements) await sql.raw(statement).execute(db);
}

function changed(columns: readonly string[], dialect: DialectName): string {
  const differs = dialect === "postgres" ? "is distinct from" : "is not";
  return columns.map((c) => `old.${c} ${differs} new.${c}`).join(" or ");
}

const bumpList = (dialect: DialectName) => (account: string) =>
  `update cache_versions set version = version + 1 where scope = '${LISTS_SCOPE}' and shard = ${account} % ${LIST_SHARDS[dialect]}`;

const bumpHistory = (account: string) =>
  `insert into cache_versions (scope, shard, version) values ('${HISTORY_PREFIX}' || ${account}, 0, 1)
     on conflict (scope, shard) do update set version = cache_versions.version + 1`;

/** The table and the triggers that keep its versions, for the account columns given. */
export async function createCacheVersions(
  db: Kysely<unknown>,
  dialect: DialectName,
  accountColumns: readonly string[],
): Promise<void> {
  await db.schema
    .createTable("cache_versions")
    .addColumn("scope", "text", (c) => c.notNull())
    .addColumn("shard", "integer", (c) => c.notNull())
    .addColumn("version", "bigint", (c) => c.notNull())
    .addPrimaryKeyConstraint("cache_versions_pk", ["scope", "shard"])
    .execute();
  const shards = Array.from(
    { length: LIST_SHARDS[dialect] },
    (_, shard) => `('${LISTS_SCOPE}', ${shard}, 0)`,
  );
  const bump = bumpList(dialect);
  await run(db, [`insert into cache_versions (scope, shard, version) values ${shards.join(", ")}`]);
  const accountUpdate = `after update of ${accountColumns.join(", ")} on accounts`;
  const velmoraUpdate = `(old.type = ${VELMORA_TYPE} or new.type = ${VELMORA_TYPE}) and (${changed(accountColumns, dialect)})`;
  if (dialect === "sqlite") {
    const isVelmora = (row: string) =>
      `exists (select 1 from accounts where id = ${row}.account_id and type = ${VELMORA_TYPE})`;
    await run(db, [
      `create trigger accounts_lists_insert after insert on accounts when new.type = ${VELMORA_TYPE}
         begin ${bump("new.id")}; end`,
      `create trigger accounts_lists_delete after delete on accounts when old.type = ${VELMORA_TYPE}
         begin ${bump("old.id")}; end`,
      `create trigger accounts_lists_update ${accountUpdate} when ${velmoraUpdate}
         begin ${bump("new.id")}; end`,
      `create trigger photos_lists_insert after insert on photos
         when new.slot = 'perfil' and ${isVelmora("new")}
         begin ${bump("new.account_id")}; end`,
      `create trigger photos_lists_delete after delete on photos
         when old.slot = 'perfil' and ${isVelmora("old")}
         begin ${bump("old.account_id")}; end`,
      `create trigger photos_lists_update after update on photos
         when (old.slot = 'perfil' or new.slot = 'perfil') and ${isVelmora("new")}
         begin ${bump("new.account_id")}; end`,
      `create trigger messages_history_insert after insert on messages
         begin ${bumpHistory("new.account_id")}; end`,
      `create trigger messages_history_delete after delete on messages
         begin ${bumpHistory("old.account_id")}; end`,
      `create trigger messages_history_update after update on messages
         begin ${bumpHistory("old.account_id")}; ${bumpHistory("new.account_id")}; end`,
    ]);
    return;
  }
  // PostgreSQL runs a trigger's statements in a function; a WHEN clause there cannot hold a query,
  // so the photos' check that the account is a Velmora is in the function.
  const rowOf = (body: (row: "old" | "new") => string) =>
    `if TG_OP = 'DELETE' then ${body("old")}; else ${body("new")}; end if;`;
  const fn = (name: string, body: string) =>
    `create function ${name}() returns trigger language plpgsql set search_path from current as $$
       begin ${body} return null; end $$`;
  await run(db, [
    fn(
      "accounts_lists_changed",
      rowOf((row) => bump(`${row}.id`)),
    ),
    fn(
      "photos_lists_changed",
      rowOf(
        (row) =>
          `if exists (select 1 from accounts where id = ${row}.account_id and type = ${VELMORA_TYPE}) then
             ${bump(`${row}.account_id`)}; end if`,
      ),
    ),
    fn(
      "messages_history_changed",
      `if TG_OP <> 'INSERT' then ${bumpHistory("old.account_id")}; end if;
       if TG_OP <> 'DELETE' then ${bumpHistory("new.account_id")}; end if;`,
    ),
    `create trigger accounts_lists_insert after insert on accounts for each row
       when (new.type = ${VELMORA_TYPE}) execute function accounts_lists_changed()`,
    `create trigger accounts_lists_delete after delete on accounts for each row
       when (old.type = ${VELMORA_TYPE}) execute function accounts_lists_changed()`,
    `create trigger accounts_lists_update ${accountUpdate} for each row
       when (${velmoraUpdate}) execute function accounts_lists_changed()`,
    `create trigger photos_lists_insert after insert on photos for each row
       when (new.slot = 'perfil') execute function photos_lists_changed()`,
    `create trigger photos_lists_delete after delete on photos for each row
       when (old.slot = 'perfil') execute function photos_lists_changed()`,
    `create trigger photos_lists_update after update on photos for each row
       when (old.slot = 'perfil' or new.slot = 'perfil') execute function photos_lists_changed()`,
    `create trigger messages_history_changed after insert or update or delete on messages for each row
       execute function messages_history_changed()`,
  ]);
}

/**
 * The triggers by which the review of a Velmora's profile photo bumps the lists' version: with review
 * before showing, a review changes the photo the lists show, though the photo row itself stays.
 */
export async function createReviewVersions(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  const ops = [
    ["insert", "new"],
    ["update", "new"],
    ["delete", "old"],
  ] as const;
  if (dialect === "sqlite") {
    const bump = bumpList(dialect);
    await run(
      db,
      ops.map(
        ([op, row]) =>
          `create trigger photo_reviews_lists_${op} after ${op} on photo_reviews
             when ${row}.slot = 'perfil' and exists (select 1 from accounts where id = ${row}.account_id and type = ${VELMORA_TYPE})
             begin ${bump(`${row}.account_id`)}; end`,
      ),
    );
    return;
  }
  // The photos' function: it reads the row's account_id alone, which a review row has too.
  await run(
    db,
    ops.map(
      ([op, row]) =>
        `create trigger photo_reviews_lists_${op} after ${op} on photo_reviews for each row
           when (${row}.slot = 'perfil') execute function photos_lists_changed()`,
    ),
  );
}

/** Removes what createReviewVersions made. */
export async function dropReviewVersions(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  await run(
    db,
    ["insert", "update", "delete"].map(
      (op) => `drop trigger photo_reviews_lists_${op}${dialect === "postgres" ? " on photo_reviews" : ""}`,
    ),
  );
}

/** Removes what createCacheVersions made. */
export async function dropCacheVersions(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  const triggers: [string, string][] = [
    ["accounts_lists_insert", "accounts"],
    ["accounts_lists_delete", "accounts"],
    ["accounts_lists_update", "accounts"],
    ["photos_lists_insert", "photos"],
    ["photos_lists_delete", "photos"],
    ["photos_lists_update", "photos"],
  ];
  if (dialect === "sqlite") {
    triggers.push(
      ["messages_history_insert", "messages"],
      ["messages_history_delete", "messages"],
      ["messages_history_update", "messages"],
    );
    await run(
      db,
      triggers.map(([name]) => `drop trigger ${name}`),
    );
  } else {
    triggers.push(["messages_history_changed", "messages"]);
    await run(db, [
      ...triggers.map(([name, table]) => `drop trigger ${name} on ${table}`),
      "drop function accounts_lists_changed()",
      "drop function photos_lists_changed()",
      "drop function messages_history_changed()",
    ]);
  }
  await db.schema.dropTable("cache_versions").execute();
}
