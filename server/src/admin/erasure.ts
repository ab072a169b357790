// An account's deletion and the copy of its data: what the app's Delete Account and Download My Data,
// the deletion page and the operator's command line all run.
import { type Kysely, sql, type Transaction } from "kysely";
import { BIO_KINDS } from "../../../protocol/codes.js";
import { photoSlotsOf } from "../../../protocol/photos.js";
import { historyScope } from "../db/cache-triggers.js";
import { messageDate } from "../db/dates.js";
import { ADMIN, type Database } from "../db/schema.js";
import { onPostgres, writeTransaction } from "../db/transactions.js";
import type { ImageStore } from "../storage/images.js";
import { releaseImage } from "../storage/sweep.js";
import { AuditAction, recordAudit } from "./audit.js";

/** What a deletion came to: done, the account gone already (another deletion won), or refused. */
export type Deletion = "deleted" | "gone" | "last administrator";

/** The limits' scopes whose keys end in a user name (sign-in-limits.ts): they go with the account. */
const NAME_SCOPES = ["signin-pair", "signin-name"] as const;
/** The limits' scopes keyed by the account's number (services.ts): they go with it too. */
const ACCOUNT_SCOPES = ["message-account"] as const;

/**
 * Takes the account's row for the deletion, first (the lock order in schema.ts), and for an
 * administrator every administrator's, in the order of their ids, so that two administrators deleting
 * themselves at once cannot both find the other still there. FOR UPDATE, as the row goes: a write that
 * checks a reference to it (a like, a save) waits for the deletion, then finds it gone.
 */
async function takeAccount(trx: Transaction<Database>, accountId: number) {
  const postgres = onPostgres(trx);
  const row = await trx
    .selectFrom("accounts")
    .select(["id", "type", "name_key"])
    .where("id", "=", accountId)
    .executeTakeFirst();
  if (!row) return undefined;
  if (!postgres) return row;
  if (Number(row.type) === ADMIN) {
    await trx
      .selectFrom("accounts")
      .select("id")
      .where("type", "=", ADMIN)
      .orderBy("id")
      .forUpdate()
      .execute();
  }
  return trx
    .selectFrom("accounts")
    .select(["id", "type", "name_key"])
    .where("id", "=", accountId)
    .forUpdate()
    .executeTakeFirst();
}

/**
 * Deletes the account and everything that names it, in one transaction: its photos and their review
 * entries, its images' records (their bytes after the commit, else by the sweep's leftover pass), its
 * sessions on every device, biographies, the likes it gave (the liked accounts' counts lowered) and
 * received, the choices it made and received, the reports it made and received, the blocks it gave and
 * received, its conversation with the center, its known places, the sign-in counts of its name and its
 * message count, the version of its history. The audit keeps its entries, the account named
 * by its number, with one more: the deletion, by `actor` (the account itself, an administrator, or null
 * for the command line). The last administrator is not deleted.
 *
 * The triggers of the rows removed bump the kept lists' and read caches' versions in the same
 * transaction, so every process stops serving the account at its next read.
 */
export async function deleteAccount(
  db: Kysely<Database>,
  images: ImageStore,
  accountId: number,
  actor: number | null,
): Promise<Deletion> {
  const outcome = await writeTransaction(db, async (trx) => {
    const account = await takeAccount(trx, accountId);
    if (!account) return { deletion: "gone" as const, names: [] };
    if (Number(account.type) === ADMIN) {
      const others = await trx
        .selectFrom("accounts")
        .select((eb) => eb.fn.countAll().as("n"))
        .where("type", "=", ADMIN)
        .where("id", "!=", accountId)
        .executeTakeFirstOrThrow();
      if (Number(others.n) === 0) return { deletion: "last administrator" as const, names: [] };
    }
    // The images its slots name that another account owns (a photo saved from another's upload).
    const named = await trx
      .selectFrom("photos")
      .select((eb) => eb.cast<string | null>("image_name", "text").as("name"))
      .where("account_id", "=", accountId)
      .unionAll(
        trx
          .selectFrom("photo_reviews")
          .select("shown_image as name")
          .where("account_id", "=", accountId)
          .where("shown_image", "is not", null),
      )
      .execute();
    await trx.deleteFrom("photo_reviews").where("account_id", "=", accountId).execute();
    await trx.deleteFrom("photos").where("account_id", "=", accountId).execute();
    // Its images, now that no slot of its names them; one another slot still names stays, released.
    const removed = await trx
      .deleteFrom("images")
      .where("owner_id", "=", accountId)
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom("photos").select("photos.slot").whereRef("photos.image_name", "=", "images.name"),
          ),
        ),
      )
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom("photo_reviews")
              .select("photo_reviews.slot")
              .whereRef("photo_reviews.shown_image", "=", "images.name"),
          ),
        ),
      )
      .returning("name")
      .execute();
    await trx
      .updateTable("images")
      .set({ owner_id: null, released_at: new Date().toISOString() })
      .where("owner_id", "=", accountId)
      .execute();
    for (const { name } of named) if (name) await releaseImage(trx, name);
    const names = removed.map((r) => r.name);
    if (names.length > 0) await trx.deleteFrom("image_files").where("name", "in", names).execute();
    await trx.deleteFrom("sessions").where("account_id", "=", accountId).execute();
    await trx.deleteFrom("known_places").where("account_id", "=", accountId).execute();
    await trx.deleteFrom("bios").where("account_id", "=", accountId).execute();
    await trx
      .updateTable("accounts")
      .set((eb) => ({ likes: eb("likes", "-", 1) }))
      .where("id", "in", (eb) =>
        eb.selectFrom("likes").select("velmora_id").where("finder_id", "=", accountId),
      )
      .where("likes", ">", 0)
      .execute();
    await trx
      .deleteFrom("likes")
      .where((eb) => eb.or([eb("finder_id", "=", accountId), eb("velmora_id", "=", accountId)]))
      .execute();
    await trx
      .deleteFrom("choices")
      .where((eb) => eb.or([eb("finder_id", "=", accountId), eb("velmora_id", "=", accountId)]))
      .execute();
    // An administrator's follow-ups stay on the choices of others, no longer saying whose they were.
    await trx.updateTable("choices").set({ handled_by: null }).where("handled_by", "=", accountId).execute();
    await trx
      .deleteFrom("reports")
      .where((eb) => eb.or([eb("finder_id", "=", accountId), eb("account_id", "=", accountId)]))
      .execute();
    // An administrator's handling stays on the reports of others, no longer saying who handled them.
    await trx.updateTable("reports").set({ handled_by: null }).where("handled_by", "=", accountId).execute();
    await trx
      .deleteFrom("blocks")
      .where((eb) => eb.or([eb("finder_id", "=", accountId), eb("account_id", "=", accountId)]))
      .execute();
    await trx.deleteFrom("messages").where("account_id", "=", accountId).execute();
    // No account takes its number again (accountRowId), so the version of its history is not needed.
    await trx
      .deleteFrom("cache_versions")
      .where("scope", "=", historyScope(accountId))
      .where("shard", "=", 0)
      .execute();
    const key = account.name_key;
    for (const scope of NAME_SCOPES) {
      // A pair's key is the address, a blank and the name; the name's own is the name.
      await trx
        .deleteFrom("limits")
        .where((eb) =>
          eb.or([
            eb("bucket", "=", `${scope}:${key}`),
            eb.and([
              eb(sql`substr(bucket, 1, ${sql.lit(scope.length + 1)})`, "=", `${scope}:`),
              eb(sql`substr(bucket, length(bucket) - ${sql.lit(key.length)})`, "=", ` ${key}`),
            ]),
          ]),
        )
        .execute();
    }
    await trx
      .deleteFrom("limits")
      .where(
        "bucket",
        "in",
        ACCOUNT_SCOPES.map((scope) => `${scope}:${accountId}`),
      )
      .execute();
    await trx.deleteFrom("accounts").where("id", "=", accountId).execute();
    await recordAudit(trx, { actor, action: AuditAction.accountDeleted, subject: accountId });
    return { deletion: "deleted" as const, names };
  });
  // The bytes after the records: should this fail, the sweep's leftover pass removes them.
  if (outcome.names.length > 0) await images.remove(outcome.names).catch(() => 0);
  return outcome.deletion;
}

/** A photo's address from its stored name. */
type AddressOf = (name: string | null | undefined) => string;

/**
 * Everything the service holds about the account, as one JSON-ready record: its fields, photos by slot
 * with their addresses, biographies, the likes it gave and the choices it made (or, for a Velmora, the
 * number of likes it has), its conversation with the center, and its sessions. Undefined when there is
 * no such account.
 */
export async function exportAccount(db: Kysely<Database>, accountId: number, addressOf: AddressOf) {
  const account = await db
    .selectFrom("accounts")
    .select([
      "name",
      "email",
      "type",
      "category",
      "city",
      "likes",
      "created_at",
      "signed_in_at",
      "suspended_at",
    ])
    .where("id", "=", accountId)
    .executeTakeFirst();
  if (!account) return undefined;
  const type = Number(account.type);
  const [photos, bios, likes, choices, messages, sessions] = await Promise.all([
    db.selectFrom("photos").select(["slot", "image_name"]).where("account_id", "=", accountId).execute(),
    db.selectFrom("bios").select(["kind", "body"]).where("account_id", "=", accountId).execute(),
    db
      .selectFrom("likes")
      .innerJoin("accounts", "accounts.id", "likes.velmora_id")
      .select(["accounts.name", "likes.created_at"])
      .where("likes.finder_id", "=", accountId)
      .orderBy("likes.created_at")
      .execute(),
    db
      .selectFrom("choices")
      .innerJoin("accounts", "accounts.id", "choices.velmora_id")
      .select(["accounts.name", "choices.created_at"])
      .where("choices.finder_id", "=", accountId)
      .orderBy("choices.created_at")
      .execute(),
    db
      .selectFrom("messages")
      .select(["id", "from_center", "reply_to", "body", "created_at"])
      .where("account_id", "=", accountId)
      .orderBy("id")
      .execute(),
    db
      .selectFrom("sessions")
      .select(["created_at", "used_at", "expires_at"])
      .where("account_id", "=", accountId)
      .orderBy("created_at")
      .execute(),
  ]);
  const bySlot = new Map(photos.map((p) => [p.slot, p.image_name]));
  const byKind = new Map(bios.map((b) => [b.kind, b.body]));
  return {
    Nombre: account.name,
    Email: account.email,
    Tipo: type,
    Categoria: account.category,
    Ciudad: account.city,
    dtCreada: account.created_at,
    dtIngreso: account.signed_in_at ?? "",
    Suspendida: account.suspended_at === null ? 0 : 1,
    Likes: Number(account.likes),
    Fotos: photoSlotsOf(type).map((slot) => ({ Foto: slot, Direccion: addressOf(bySlot.get(slot)) })),
    Bios: type === ADMIN ? [] : BIO_KINDS.map((kind) => ({ Tipo: kind, vcBio: byKind.get(kind) ?? "" })),
    LikesDados: likes.map((l) => ({ Velmora: l.name, dtFecha: l.created_at })),
    Elecciones: choices.map((c) => ({ Velmora: c.name, dtFecha: c.created_at })),
    Mensajes: messages.map((m) => ({
      idMensaje: Number(m.id),
      idRespuesta: m.reply_to === null ? 0 : Number(m.reply_to),
      Centro: Number(m.from_center),
      dtFecha: messageDate(m.created_at),
      vcMensaje: m.body,
    })),
    Sesiones: sessions.map((s) => ({ dtCreada: s.created_at, dtUso: s.used_at, dtVence: s.expires_at })),
  };
}
