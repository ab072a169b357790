import type { ExpressionBuilder, Kysely, Transaction } from "kysely";
import type { Config } from "../config.js";
import { messageDate, nowText } from "../db/dates.js";
import { ADMIN, type Database, type PhotoReviewsTable, type PhotosTable, VELMORA } from "../db/schema.js";
import { lockAccount, writeTransaction } from "../db/transactions.js";
import { releaseImage } from "../storage/sweep.js";
import { AuditAction, recordAudit } from "./audit.js";

// The center's photo review queue: every photo saved since the center last reviewed its slot, one
// entry a slot (a photo replaced before it was reviewed leaves its replacement there). With review
// before showing, Finders are shown a Velmora's new photo only once it is reviewed; until then the
// photo they saw before (the last one reviewed in the slot) stays theirs, and is kept from the sweep.

/** The slots of a Velmora that Finders see: the lists' photo, the profile detail's portrait and catalogue. */
const SHOWN_SLOTS: ReadonlySet<string> = new Set([
  "perfil",
  "portada",
  "catalogo1",
  "catalogo2",
  "catalogo3",
  "catalogo4",
]);

/** The stored photo names of an account, by slot. */
export async function storedPhotoSlots(
  db: Kysely<Database>,
  accountId: number,
): Promise<Map<string, string>> {
  const rows = await db
    .selectFrom("photos")
    .select(["slot", "image_name"])
    .where("account_id", "=", accountId)
    .execute();
  return new Map(rows.map((r) => [r.slot, r.image_name]));
}

/**
 * The image Finders are shown of a slot's photo row and its review entry: the photo, or while it waits
 * held for review, the one shown in its stead (none if there is none). A photo without an entry
 * predates the queue: reviewed.
 */
export function shownImage(
  eb: ExpressionBuilder<Database & { r: PhotoReviewsTable; photos: PhotosTable }, "r" | "photos">,
) {
  return eb
    .case()
    .when(eb.and([eb("r.reviewed_at", "is", null), eb("r.image_name", "=", eb.ref("photos.image_name"))]))
    .then(eb.ref("r.shown_image"))
    .else(eb.ref("photos.image_name"))
    .end();
}

/** A Velmora's photos by slot as Finders are shown them. */
export async function shownPhotoSlots(
  db: Kysely<Database>,
  config: Pick<Config, "photoReviewBeforeShown">,
  accountId: number,
): Promise<Map<string, string>> {
  if (!config.photoReviewBeforeShown) return storedPhotoSlots(db, accountId);
  const rows = await db
    .selectFrom("photos")
    .leftJoin("photo_reviews as r", (join) =>
      join.onRef("r.account_id", "=", "photos.account_id").onRef("r.slot", "=", "photos.slot"),
    )
    .select((eb) => ["photos.slot", shownImage(eb).as("image_name")])
    .where("photos.account_id", "=", accountId)
    .execute();
  const shown = new Map<string, string>();
  for (const r of rows) if (r.image_name) shown.set(r.slot, r.image_name);
  return shown;
}

/** Whether a new photo of this slot reaches Finders only once reviewed. */
export function heldForReview(config: Pick<Config, "photoReviewBeforeShown">, type: number, slot: string) {
  return config.photoReviewBeforeShown && type === VELMORA && SHOWN_SLOTS.has(slot);
}

/**
 * Puts the slot's new photo in the queue, inside the save's transaction, after the slot's photo row
 * was written: one entry a slot, so a replacement takes the place (and the time) of the photo it
 * replaces. Held for review, the photo Finders saw until now stays the one they see: the replaced
 * photo if it was reviewed, else what they were shown while it waited. What is no longer shown
 * anywhere is released for the sweep. Gives the KiB it released.
 */
export async function queueSavedPhoto(
  trx: Transaction<Database>,
  save: { account: number; slot: string; name: string; replaced: string | undefined; held: boolean },
): Promise<number> {
  // What may no longer be shown once the entry is the new photo's: released below if nothing names it.
  const before = await trx
    .selectFrom("photo_reviews")
    .select(["image_name", "shown_image"])
    .where("account_id", "=", save.account)
    .where("slot", "=", save.slot)
    .executeTakeFirst();
  const entry = { image_name: save.name, saved_at: nowText(), reviewed_at: null };
  // The photo shown meanwhile is taken from the entry as the update finds it, so that a review or
  // another save of the slot committing at the same time counts. A photo without an entry was there
  // before the queue: reviewed.
  await trx
    .insertInto("photo_reviews")
    .values({
      account_id: save.account,
      slot: save.slot,
      ...entry,
      shown_image: save.held ? (save.replaced ?? null) : null,
    })
    .onConflict((oc) =>
      oc.columns(["account_id", "slot"]).doUpdateSet((eb) => ({
        ...entry,
        shown_image: save.held
          ? eb
              .case()
              .when("photo_reviews.reviewed_at", "is", null)
              .then(eb.ref("photo_reviews.shown_image"))
              .else(eb.ref("photo_reviews.image_name"))
              .end()
          : null,
      })),
    )
    .execute();
  // The photo replaced, and what the entry named before (another save of the slot may have come
  // between the read of the replaced photo and this one's write).
  let released = 0;
  for (const name of new Set([save.replaced, before?.image_name, before?.shown_image])) {
    if (name && name !== save.name) released += await releaseImage(trx, name);
  }
  return released;
}

/** The photos waiting for review: saved by any account but an administrator's, not reviewed since. */
function waitingQuery(db: Kysely<Database>) {
  return db
    .selectFrom("photo_reviews as r")
    .innerJoin("photos as p", (join) =>
      join
        .onRef("p.account_id", "=", "r.account_id")
        .onRef("p.slot", "=", "r.slot")
        .onRef("p.image_name", "=", "r.image_name"),
    )
    .innerJoin("accounts as a", "a.id", "r.account_id")
    .where("r.reviewed_at", "is", null)
    .where("a.type", "<>", ADMIN);
}

export async function countWaitingPhotos(db: Kysely<Database>): Promise<number> {
  const row = await waitingQuery(db)
    .select((eb) => eb.fn.countAll().as("n"))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export interface WaitingPhoto {
  readonly publicId: string;
  readonly name: string;
  readonly type: number;
  readonly slot: string;
  readonly image: string;
  /** When it was saved, as the user reads it. */
  readonly date: string;
}

/** The photos waiting, oldest save first. */
export async function waitingPhotos(
  db: Kysely<Database>,
  page: { offset: number; limit: number },
): Promise<WaitingPhoto[]> {
  const rows = await waitingQuery(db)
    .select(["a.public_id", "a.name", "a.type", "r.slot", "r.image_name", "r.saved_at"])
    .orderBy("r.saved_at")
    .orderBy("r.account_id")
    .orderBy("r.slot")
    .limit(page.limit)
    .offset(page.offset)
    .execute();
  return rows.map((r) => ({
    publicId: r.public_id,
    name: r.name,
    type: Number(r.type),
    slot: r.slot,
    image: r.image_name,
    date: messageDate(r.saved_at),
  }));
}

/** What marking a photo reviewed came to. */
export type ReviewOutcome = "reviewed" | "already reviewed" | "replaced" | "empty";

/**
 * Marks the slot's photo reviewed, when it is still the image named (a photo replaced meanwhile is
 * not: its replacement waits), with its audit entry. Only the request that marks it writes: of two
 * administrators at once, the second finds it reviewed. The photo Finders were shown in its stead
 * is released.
 */
export async function markReviewed(
  db: Kysely<Database>,
  target: { account: number; slot: string; image: string | undefined },
  actor: number,
): Promise<ReviewOutcome> {
  const { account, slot, image } = target;
  return writeTransaction(db, async (trx) => {
    await lockAccount(trx, account);
    if (image !== undefined) {
      const marked = await trx
        .updateTable("photo_reviews")
        .set({ reviewed_at: nowText() })
        .where("account_id", "=", account)
        .where("slot", "=", slot)
        .where("image_name", "=", image)
        .where("reviewed_at", "is", null)
        .where(({ exists, selectFrom }) =>
          exists(
            selectFrom("photos")
              .select("slot")
              .where("account_id", "=", account)
              .where("slot", "=", slot)
              .where("image_name", "=", image),
          ),
        )
        .executeTakeFirst();
      if (Number(marked.numUpdatedRows) > 0) {
        // The entry is this transaction's now (locked on PostgreSQL): its shown image is read once.
        const held = await trx
          .selectFrom("photo_reviews")
          .select("shown_image")
          .where("account_id", "=", account)
          .where("slot", "=", slot)
          .executeTakeFirstOrThrow();
        if (held.shown_image !== null) {
          await trx
            .updateTable("photo_reviews")
            .set({ shown_image: null })
            .where("account_id", "=", account)
            .where("slot", "=", slot)
            .execute();
          await releaseImage(trx, held.shown_image);
        }
        await recordAudit(trx, { actor, action: AuditAction.photoReviewed, subject: account, detail: slot });
        return "reviewed";
      }
    }
    const current = await trx
      .selectFrom("photos")
      .select("image_name")
      .where("account_id", "=", account)
      .where("slot", "=", slot)
      .executeTakeFirst();
    if (!current) return "empty";
    return current.image_name === image ? "already reviewed" : "replaced";
  });
}

/**
 * Takes a slot's photo down, with its audit entry: its photo row, with it its review entry, and
 * what Finders were shown in its stead while it waited, both released as a replaced photo is (so
 * that the sweep takes them should the removal of the image itself fail). Gives the removed
 * photo's image name, or undefined when the slot held none.
 */
export async function removeSlotPhoto(
  db: Kysely<Database>,
  target: { account: number; slot: string },
  actor: number,
): Promise<string | undefined> {
  return writeTransaction(db, async (trx) => {
    // The account taken first, as every write of its photos takes it: a save or a review of the
    // slot under way commits before, so that the photo and the review entry read next are the
    // ones the removal takes with it.
    await lockAccount(trx, target.account);
    return removeSlotPhotoIn(trx, target, actor);
  });
}

/** removeSlotPhoto inside a transaction that holds the account already. */
export async function removeSlotPhotoIn(
  trx: Transaction<Database>,
  target: { account: number; slot: string },
  actor: number,
): Promise<string | undefined> {
  const { account, slot } = target;
  const row = await trx
    .selectFrom("photos")
    .select("image_name")
    .where("account_id", "=", account)
    .where("slot", "=", slot)
    .executeTakeFirst();
  if (!row) return undefined;
  const held = await trx
    .selectFrom("photo_reviews")
    .select("shown_image")
    .where("account_id", "=", account)
    .where("slot", "=", slot)
    .executeTakeFirst();
  await trx.deleteFrom("photos").where("account_id", "=", account).where("slot", "=", slot).execute();
  await releaseImage(trx, row.image_name);
  if (held?.shown_image) await releaseImage(trx, held.shown_image);
  await recordAudit(trx, { actor, action: AuditAction.photoRemoved, subject: account, detail: slot });
  return row.image_name;
}

// The biographies beside the photos: a changed biography waits in the same way, one entry a
// biography (its row in bios), and with review before showing Finders read the last one reviewed
// (or none) until the new one is.

/**
 * Saves a Velmora's biography and puts it in the queue: the body Finders read meanwhile is, held
 * for review, the replaced body if it was reviewed, else what they read while it waited. Taken from
 * the row as the upsert finds it, so that a review committing at the same time counts.
 */
export async function saveQueuedBio(
  db: Kysely<Database>,
  save: { account: number; kind: string; body: string; held: boolean },
): Promise<void> {
  // An emptied biography shows nothing to review: it is reviewed as it is saved.
  const now = nowText();
  const empty = save.body === "";
  const entry = { body: save.body, saved_at: now, reviewed_at: empty ? now : null };
  await db
    .insertInto("bios")
    .values({ account_id: save.account, kind: save.kind, ...entry, shown_body: null })
    .onConflict((oc) =>
      oc.columns(["account_id", "kind"]).doUpdateSet((eb) => ({
        ...entry,
        shown_body:
          save.held && !empty
            ? eb
                .case()
                .when(eb.or([eb("bios.reviewed_at", "is not", null), eb("bios.saved_at", "is", null)]))
                .then(eb.ref("bios.body"))
                .else(eb.ref("bios.shown_body"))
                .end()
            : null,
      })),
    )
    .execute();
}

/** The biography of a kind Finders read: the body, or while it waits held for review, the one shown instead. */
export async function shownBio(
  db: Kysely<Database>,
  config: Pick<Config, "photoReviewBeforeShown">,
  accountId: number,
  kind: string,
): Promise<string> {
  const row = await db
    .selectFrom("bios")
    .select(["body", "saved_at", "reviewed_at", "shown_body"])
    .where("account_id", "=", accountId)
    .where("kind", "=", kind)
    .executeTakeFirst();
  if (!row) return "";
  const waiting = row.saved_at !== null && row.reviewed_at === null;
  return config.photoReviewBeforeShown && waiting ? (row.shown_body ?? "") : row.body;
}

/** The biographies waiting: saved by a Velmora since the center last reviewed them, none empty. */
function waitingBiosQuery(db: Kysely<Database>) {
  return db
    .selectFrom("bios as b")
    .innerJoin("accounts as a", "a.id", "b.account_id")
    .where("b.reviewed_at", "is", null)
    .where("b.saved_at", "is not", null)
    .where("b.body", "<>", "")
    .where("a.type", "<>", ADMIN);
}

export async function countWaitingBios(db: Kysely<Database>): Promise<number> {
  const row = await waitingBiosQuery(db)
    .select((eb) => eb.fn.countAll().as("n"))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export interface WaitingBio {
  readonly publicId: string;
  readonly name: string;
  readonly type: number;
  readonly kind: string;
  readonly body: string;
  readonly date: string;
}

/** The biographies waiting, oldest save first. */
export async function waitingBios(
  db: Kysely<Database>,
  page: { offset: number; limit: number },
): Promise<WaitingBio[]> {
  const rows = await waitingBiosQuery(db)
    .select(["a.public_id", "a.name", "a.type", "b.kind", "b.body", "b.saved_at"])
    .orderBy("b.saved_at")
    .orderBy("b.account_id")
    .orderBy("b.kind")
    .limit(page.limit)
    .offset(page.offset)
    .execute();
  return rows.map((r) => ({
    publicId: r.public_id,
    name: r.name,
    type: Number(r.type),
    kind: r.kind,
    body: r.body,
    date: messageDate(r.saved_at ?? ""),
  }));
}

/**
 * Marks the biography reviewed when it is still the text the queue showed (one changed meanwhile
 * waits in its stead), with its audit entry; of two administrators at once, the second finds it
 * reviewed.
 */
export async function markBioReviewed(
  db: Kysely<Database>,
  target: { account: number; kind: string; body: string },
  actor: number,
): Promise<ReviewOutcome> {
  const { account, kind, body } = target;
  return writeTransaction(db, async (trx) => {
    await lockAccount(trx, account);
    const marked = await trx
      .updateTable("bios")
      .set({ reviewed_at: nowText(), shown_body: null })
      .where("account_id", "=", account)
      .where("kind", "=", kind)
      .where("body", "=", body)
      .where("reviewed_at", "is", null)
      .executeTakeFirst();
    if (Number(marked.numUpdatedRows) > 0) {
      await recordAudit(trx, { actor, action: AuditAction.bioReviewed, subject: account, detail: kind });
      return "reviewed";
    }
    const current = await trx
      .selectFrom("bios")
      .select("body")
      .where("account_id", "=", account)
      .where("kind", "=", kind)
      .executeTakeFirst();
    if (!current || current.body === "") return "empty";
    return current.body === body ? "already reviewed" : "replaced";
  });
}

/** Takes a biography down (what Finders read of it too), with its audit entry; false when there was none. */
export async function removeBio(
  db: Kysely<Database>,
  target: { account: number; kind: string },
  actor: number,
): Promise<boolean> {
  return writeTransaction(db, async (trx) => {
    await lockAccount(trx, target.account);
    const removed = await trx
      .deleteFrom("bios")
      .where("account_id", "=", target.account)
      .where("kind", "=", target.kind)
      .where((eb) => eb.or([eb("body", "<>", ""), eb("shown_body", "is not", null)]))
      .executeTakeFirst();
    if (Number(removed.numDeletedRows) === 0) return false;
    await recordAudit(trx, {
      actor,
      action: AuditAction.bioRemoved,
      subject: target.account,
      detail: target.kind,
    });
    return true;
  });
}
