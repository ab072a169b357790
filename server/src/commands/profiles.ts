import { isBioKind } from "../../../protocol/codes.js";
import type { CommandName } from "../../../protocol/commands.js";
import { PHOTO_SLOTS, type PhotoSlot } from "../../../protocol/photos.js";
import type { ReplyOf, ReplyRecord } from "../../../protocol/replies.js";
import { heldForReview, queueSavedPhoto, saveQueuedBio, storedPhotoSlots } from "../admin/review.js";
import { preparedQuery } from "../db/prepared.js";
import { VELMORA } from "../db/schema.js";
import { lockAccount, writeTransaction } from "../db/transactions.js";
import { imageNameFromUrl } from "../storage/images.js";
import { releasedKib } from "../storage/sweep.js";
import { type FreeText, json, SENTINEL, SIGN_IN_AGAIN, text } from "../wire/replies.js";
import { type Command, type CommandTable, imageUrl, type SignedInContext } from "./context.js";

const photoQuery = preparedQuery(
  (db, accountId: number, slot: string) =>
    db.selectFrom("photos").select("image_name").where("account_id", "=", accountId).where("slot", "=", slot),
  [-1, "<slot>"] as [number, string],
  (_rows, [accountId]) => accountId,
);

async function photo(ctx: SignedInContext, slot: PhotoSlot): Promise<string> {
  const read = ctx.account.photo;
  if (read?.slot === slot) return imageUrl(ctx, read.name);
  const [row] = await photoQuery(ctx, ctx.account.id, slot);
  return imageUrl(ctx, row?.image_name);
}

/** Whether the caller's account has the slot. */
const hasSlot = (ctx: SignedInContext, slot: PhotoSlot) =>
  (PHOTO_SLOTS[slot].owners as readonly number[]).includes(ctx.account.type);

/** The slots a load or save command answers for or writes, in photo number order. */
const slotsWhere = (key: "load" | "save", command: CommandName) =>
  (Object.keys(PHOTO_SLOTS) as PhotoSlot[]).filter((slot) => PHOTO_SLOTS[slot][key] === command);

/**
 * The record of a load's reply holding its slots' addresses, in slot order, each under its slot's
 * field. PHOTO_SLOTS takes each slot's field from its load's reply: the record is that reply's.
 */
function photoRecord<L extends PhotoLoad>(
  _load: L,
  slots: readonly PhotoSlot[],
  address: (slot: PhotoSlot) => string,
): ReplyRecord<L> {
  const record: Record<string, string> = {};
  for (const slot of slots) {
    const { field } = PHOTO_SLOTS[slot];
    if (field) record[field] = address(slot);
  }
  return record as ReplyRecord<L>;
}

type PhotoLoad = (typeof PHOTO_SLOTS)[PhotoSlot]["load"];
type Catalogues = "Catalogo" | "CatalogoTarnel" | "CatalogoQuisset";

const profile: Command<"PerfilUsuario"> = {
  signedOut: text(SIGN_IN_AGAIN),
  photoSlot: "perfil",
  async run(ctx) {
    return json("PerfilUsuario", { DireccionFoto: await photo(ctx, "perfil"), Nombre: ctx.account.name });
  },
};

/** A slot's photo address for the caller; "" when its account has no such slot, or no photo there. */
const slotPhoto = async (ctx: SignedInContext, slot: PhotoSlot) =>
  hasSlot(ctx, slot) ? await photo(ctx, slot) : "";

/** The Velmora's portrait comes as a record under its slot's field. */
const velmoraPortrait: Command<"Portada"> = {
  signedOut: text(SENTINEL.undefinedPortrait),
  photoSlot: "portada",
  async run(ctx) {
    const url = await slotPhoto(ctx, "portada");
    if (!url) return text(SENTINEL.undefinedPortrait);
    return json("Portada", [{ [PHOTO_SLOTS.portada.field]: url }]);
  },
};

/** A sub-profile's portrait comes as the bare address. */
function subProfilePortrait(
  slot: "portadatarnel" | "portadaquisset",
): Command<"PortadaTarnel" | "PortadaQuisset"> {
  return {
    signedOut: text(SENTINEL.undefinedPortrait),
    photoSlot: slot,
    async run(ctx) {
      const url = await slotPhoto(ctx, slot);
      return text(url === "" ? SENTINEL.undefinedPortrait : url);
    },
  };
}

/** Catalogue replies: one record with the four slots under the slots' field names. */
function catalogue(load: Catalogues): Command<Catalogues> {
  const slots = slotsWhere("load", load);
  return {
    signedOut: text(SENTINEL.undefinedCatalogue),
    async run(ctx) {
      if (!slots.every((slot) => hasSlot(ctx, slot))) return text(SENTINEL.undefinedCatalogue);
      const stored = await storedPhotoSlots(ctx.db, ctx.account.id);
      const record = photoRecord(load, slots, (slot) => imageUrl(ctx, stored.get(slot)));
      // One list of the load's own record (the list of a union of records is the union's list).
      return json(load, [record] as ReplyOf<typeof load>);
    },
  };
}

/** A sub-profile's photo as a record under its slot's field. */
function subProfilePhoto(
  slot: "tarnel" | "quisset",
): Command<"PerfilUsuarioTarnel" | "PerfilUsuarioQuisset"> {
  const { load } = PHOTO_SLOTS[slot];
  return {
    signedOut: text(SIGN_IN_AGAIN),
    photoSlot: slot,
    async run(ctx) {
      const url = await slotPhoto(ctx, slot);
      const record = photoRecord(load, [slot], () => url);
      return json(load, record);
    },
  };
}

/** A sub-profile's photo as the bare address. */
function subProfileAddress(slot: "tarnel" | "quisset"): Command<"PerfilTarnel" | "PerfilQuisset"> {
  return {
    // No sentinel: an empty address shows no picture.
    signedOut: text(""),
    photoSlot: slot,
    run: async (ctx) => text(await slotPhoto(ctx, slot)),
  };
}

const BIO_MAX = 10_000;

const isVelmora = (ctx: SignedInContext) => ctx.account.type === VELMORA;

const showBio: Command<"MostrarBio"> = {
  signedOut: text(SENTINEL.undefinedBio),
  async run(ctx) {
    const kind = ctx.fields.text("sTipoBioPhp");
    if (!isVelmora(ctx) || !isBioKind(kind)) return text(SENTINEL.undefinedBio);
    const row = await ctx.db
      .selectFrom("bios")
      .select("body")
      .where("account_id", "=", ctx.account.id)
      .where("kind", "=", kind)
      .executeTakeFirst();
    return text(row?.body ? row.body : SENTINEL.undefinedBio);
  },
};

const saveBio: Command<"GuardarBio"> = {
  signedOut: text(SIGN_IN_AGAIN),
  ambiguous: text("The biography was not saved: the request was not clear."),
  async run(ctx) {
    const kind = ctx.fields.text("sTipoBioPhp");
    const body = ctx.fields.bounded("sBioPhp", BIO_MAX);
    if (!isVelmora(ctx) || !isBioKind(kind)) return text("This profile has no such biography.");
    if (body === undefined) return text(`The biography is too long (at most ${BIO_MAX} characters).`);
    // Into the center's queue; with review before showing, Finders read the last one reviewed meanwhile.
    await saveQueuedBio(ctx.db, {
      account: ctx.account.id,
      kind,
      body,
      held: ctx.config.photoReviewBeforeShown,
    });
    return text("Bio saved.");
  },
};

const SAVED = "Photo saved.";
const NOT_OURS = "The photo was not saved: its address is not an image of this service.";
const NOT_YOURS = "The photo was not saved: that image belongs to another account.";
const NO_SLOT = "The photo was not saved: this profile has no such photo.";
const UNCLEAR = "The photo was not saved: the request was not clear.";

type SaveCommand = (typeof PHOTO_SLOTS)[PhotoSlot]["save"];

/** Undoes a save whose replaced photo would take its account past the bound of replaced bytes kept. */
class OverReplacedBound extends Error {}

// Fires photos_lists_insert/update and photo_reviews_lists_insert/update for a Velmora's perfil (the
// kept lists), photos_read_insert/update.
function savePhoto(save: SaveCommand): Command<SaveCommand> {
  const slots = slotsWhere("save", save);
  const numbered = slots.length > 1;
  return {
    signedOut: text(SIGN_IN_AGAIN),
    ambiguous: text(UNCLEAR),
    async run(ctx): Promise<FreeText> {
      if (!slots.every((s) => hasSlot(ctx, s))) return text(NO_SLOT);
      // A catalogue's save names its photo by number; the other saves have one slot each.
      const n = numbered ? ctx.fields.text("sFotoPhp") : "";
      const slot = slots.find((s) => PHOTO_SLOTS[s].number === n);
      if (!slot) return text(NO_SLOT);
      const name = imageNameFromUrl(ctx.fields.bounded("sDireccionFotoPhp", 2048) ?? "");
      if (!name) return text(NOT_OURS);
      const accountId = ctx.account.id;
      let claimed:
        | { upload_address: string | null; upload_kib: number | null; upload_until_ms: unknown }
        | undefined;
      const save = writeTransaction(ctx.db, async (trx) => {
        // The account first, as every write of its photos takes it: a review or a removal of the
        // slot under way commits before this save goes on (and this one before them).
        await lockAccount(trx, accountId);
        // The first save claims an uploaded image for the account; the claim and the check are
        // one step, so two accounts saving the same new image at once cannot both win it. The
        // update also takes the image's row, so a sweep removing it either ran first (the image
        // is gone) or waits and then finds it in use. Only the claim itself reads back what the
        // upload counted against its address, so that it is given back once.
        claimed = await trx
          .updateTable("images")
          .set({ owner_id: accountId, released_at: null })
          .where("name", "=", name)
          .where("owner_id", "is", null)
          .returning(["upload_address", "upload_kib", "upload_until_ms"])
          .executeTakeFirst();
        if (!claimed) {
          await trx
            .updateTable("images")
            .set({ released_at: null })
            .where("name", "=", name)
            .where("owner_id", "=", accountId)
            .execute();
        }
        const image = await trx
          .selectFrom("images")
          .select("owner_id")
          .where("name", "=", name)
          .executeTakeFirst();
        if (!image) return text(NOT_OURS);
        if (Number(image.owner_id) !== accountId) return text(NOT_YOURS);
        const replaced = await trx
          .selectFrom("photos")
          .select("image_name")
          .where("account_id", "=", accountId)
          .where("slot", "=", slot)
          .executeTakeFirst();
        await trx
          .insertInto("photos")
          .values({ account_id: accountId, slot, image_name: name })
          .onConflict((oc) => oc.columns(["account_id", "slot"]).doUpdateSet({ image_name: name }))
          .execute();
        // The same image saved again is no new photo: its place in the review queue stays. A new
        // one takes it, and releases the replaced photo unless Finders are still shown it.
        if (replaced?.image_name !== name) {
          const released = await queueSavedPhoto(trx, {
            account: accountId,
            slot,
            name,
            replaced: replaced?.image_name,
            held: heldForReview(ctx.config, ctx.account.type, slot),
          });
          // A replaced photo stays stored until the sweep removes it, and the save gave its upload's
          // allowance back: what an account keeps so is bounded, counted here where the account is
          // known. Past the bound the save is undone whole, its upload left unclaimed.
          if (released > 0 && (await releasedKib(trx, accountId)) > ctx.config.replacedKibPerAccount)
            throw new OverReplacedBound();
        }
        return text(SAVED);
      });
      const reply = await save.catch((error: unknown) => {
        if (!(error instanceof OverReplacedBound)) throw error;
        ctx.metrics.refusals.inc({ limit: "replaced-kib-account" });
        return text(SENTINEL.uploadRefused);
      });
      // A claimed upload no longer counts as unclaimed; should giving back fail, the window ends it.
      if (reply.body === SAVED && claimed?.upload_address && claimed.upload_kib) {
        await ctx.unclaimedByAddress
          .giveBack(claimed.upload_address, claimed.upload_kib, Number(claimed.upload_until_ms))
          .catch(() => {});
      }
      return reply;
    },
  };
}

export const profileCommands = {
  PerfilUsuario: profile,
  Portada: velmoraPortrait,
  PortadaTarnel: subProfilePortrait("portadatarnel"),
  PortadaQuisset: subProfilePortrait("portadaquisset"),
  Catalogo: catalogue("Catalogo"),
  CatalogoTarnel: catalogue("CatalogoTarnel"),
  CatalogoQuisset: catalogue("CatalogoQuisset"),
  MostrarBio: showBio,
  GuardarBio: saveBio,
  PerfilTarnel: subProfileAddress("tarnel"),
  PerfilQuisset: subProfileAddress("quisset"),
  PerfilUsuarioTarnel: subProfilePhoto("tarnel"),
  PerfilUsuarioQuisset: subProfilePhoto("quisset"),
  GrabarFotoPerfil: savePhoto("GrabarFotoPerfil"),
  GrabarFotoPortada: savePhoto("GrabarFotoPortada"),
  GrabarFotoCatalogo: savePhoto("GrabarFotoCatalogo"),
  GrabarFotoPerfilTarnel: savePhoto("GrabarFotoPerfilTarnel"),
  GrabarFotoPortadaTarnel: savePhoto("GrabarFotoPortadaTarnel"),
  GrabarFotoCatalogoTarnel: savePhoto("GrabarFotoCatalogoTarnel"),
  GrabarFotoPerfilQuisset: savePhoto("GrabarFotoPerfilQuisset"),
  GrabarFotoPortadaQuisset: savePhoto("GrabarFotoPortadaQuisset"),
  GrabarFotoCatalogoQuisset: savePhoto("GrabarFotoCatalogoQuisset"),
} satisfies Partial<CommandTable>;
