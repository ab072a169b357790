/*
 * Serves and changes the caller's own profile: photos, catalogues and biographies. Small factories
 * build most commands from a slot name and a reply shape, and the read commands turn stored image
 * names into addresses with imageUrl. SAVE_TARGETS is the one table behind the save commands and
 * photoSlotsOf, so the slots that can be written and the slots that are listed stay in step. A
 * save runs in one transaction that claims the image, fills the slot and releases the image it
 * replaced.
 */
import type { Kysely } from "kysely";
import { preparedQuery } from "../db/prepared.js";
import { ADMIN, type Database, STAFF, VELMORA } from "../db/schema.js";
import { IMAGE_PATH } from "../protocol/paths.js";
import { json, type Reply, Sentinel, SIGN_IN_AGAIN, text } from "../protocol/replies.js";
import { isImageName } from "../storage/images.js";
import { releaseImage } from "../storage/sweep.js";
import { type Command, imageUrl, type SignedInContext } from "./context.js";

/** The stored photo names of an account, by slot. */
export async function photoSlots(db: Kysely<Database>, accountId: number): Promise<Map<string, string>> {
  const rows = await db
    .selectFrom("photos")
    .select(["slot", "image_name"])
    .where("account_id", "=", accountId)
    .execute();
  // A slot without a photo is simply absent, so get gives undefined and imageUrl an empty address.
  return new Map(rows.map((r) => [r.slot, r.image_name]));
}

const photoQuery = preparedQuery(
  (db, accountId: number, slot: string) =>
    db.selectFrom("photos").select("image_name").where("account_id", "=", accountId).where("slot", "=", slot),
  [-1, "<slot>"] as [number, string],
  (_rows, [accountId]) => accountId,
);

/**
 * The session lookup has already read the slot that the command names as its photoSlot, so the
 * usual case needs no further query. The query below serves an account that carries no such photo
 * or another slot.
 */
async function photo(ctx: SignedInContext, slot: string): Promise<string> {
  const read = ctx.account.photo;
  // The slot must be compared: the session holds one photo, and using it for another slot would
  // show the wrong picture.
  if (read?.slot === slot) return imageUrl(ctx, read.name);
  const [row] = await photoQuery(ctx, ctx.account.id, slot);
  return imageUrl(ctx, row?.image_name);
}

const isVelmora = (ctx: SignedInContext) => ctx.account.type === VELMORA;

const profile: Command = {
  session: true,
  signedOut: text(SIGN_IN_AGAIN),
  photoSlot: "perfil",
  // There is no check of the account type here, since every type may have a "perfil" photo;
  // without one the address is empty.
  async run(ctx) {
    return json({ DireccionFoto: await photo(ctx, "perfil"), Nombre: ctx.account.name });
  },
};

/**
 * Portraits exist for Velmora accounts only. Another type and an empty slot get the same sentinel,
 * which is why both are reduced to an empty url first.
 */
function portrait(slot: string, asJson: boolean): Command {
  return {
    session: true,
    signedOut: text(Sentinel.undefinedPortrait),
    photoSlot: slot,
    async run(ctx) {
      const url = isVelmora(ctx) ? await photo(ctx, slot) : "";
      if (!url) return text(Sentinel.undefinedPortrait);
      return asJson ? json([{ vcBackground: url }]) : text(url);
    },
  };
}

/** Catalogue replies: one record with the four slots under the variant's field names. */
function catalogue(prefix: string, field: string, types: readonly number[]): Command {
  return {
    session: true,
    signedOut: text(Sentinel.undefinedCatalogue),
    async run(ctx) {
      // The types here match those that SAVE_TARGETS lets save the same slots; a change to one
      // needs the other.
      if (!types.includes(ctx.account.type)) return text(Sentinel.undefinedCatalogue);
      const slots = await photoSlots(ctx.db, ctx.account.id);
      const record: Record<string, string> = {};
      // Prefix "tarnelc" with field "vcCatTarnel" reads slots tarnelc1 to tarnelc4 into
      // vcCatTarnel1 to vcCatTarnel4. All four fields are present even when a slot is empty.
      for (const n of [1, 2, 3, 4]) record[`${field}${n}`] = imageUrl(ctx, slots.get(`${prefix}${n}`));
      return json([record]);
    },
  };
}

/**
 * The field decides the form of the answer: with a name it is JSON under that name, without one
 * the bare address as text. A caller who is not a Velmora gets an empty address, not a refusal.
 */
function subProfilePhoto(slot: string, field: string | undefined): Command {
  return {
    session: true,
    // The bare-address form has no sentinel: an empty address shows no picture.
    signedOut: field ? text(SIGN_IN_AGAIN) : text(""),
    photoSlot: slot,
    async run(ctx) {
      const url = isVelmora(ctx) ? await photo(ctx, slot) : "";
      return field ? json({ [field]: url }) : text(url);
    },
  };
}

/** Biography kinds: the Velmora, its Tarnel and its Quisset. */
const BIO_KINDS = new Set(["1", "4", "5"]);
const BIO_MAX = 10_000;

const showBio: Command = {
  session: true,
  signedOut: text(Sentinel.undefinedBio),
  async run(ctx) {
    const kind = ctx.fields.text("sTipoBioPhp");
    // The kind comes from the form, so it is held against the known kinds before it reaches the
    // query.
    if (!isVelmora(ctx) || !BIO_KINDS.has(kind)) return text(Sentinel.undefinedBio);
    const row = await ctx.db
      .selectFrom("bios")
      .select("body")
      .where("account_id", "=", ctx.account.id)
      .where("kind", "=", kind)
      .executeTakeFirst();
    // A biography saved as empty text answers like one that was never saved.
    return text(row?.body ? row.body : Sentinel.undefinedBio);
  },
};

const saveBio: Command = {
  session: true,
  signedOut: text(SIGN_IN_AGAIN),
  ambiguous: text("The biography was not saved: the request was not clear."),
  async run(ctx) {
    const kind = ctx.fields.text("sTipoBioPhp");
    const body = ctx.fields.bounded("sBioPhp", BIO_MAX);
    if (!isVelmora(ctx) || !BIO_KINDS.has(kind)) return text("This profile has no such biography.");
    if (body === undefined) return text(`The biography is too long (at most ${BIO_MAX} characters).`);
    // One row exists for each account and kind: the first save inserts it, and later ones replace
    // its body.
    await ctx.db
      .insertInto("bios")
      .values({ account_id: ctx.account.id, kind, body })
      .onConflict((oc) => oc.columns(["account_id", "kind"]).doUpdateSet({ body }))
      .execute();
    return text("Bio saved.");
  },
};

/** Which slot each save command writes, and which accounts have that slot. */
interface SaveTarget {
  /**
   * The full slot name, or only its stem when numbered is true.
   */
  readonly slot: string;
  /**
   * True when a digit from 1 to 4 completes the slot, as in "catalogo3".
   */
  readonly numbered: boolean;
  /**
   * Account types that may save here; others are told that the profile has no such photo.
   */
  readonly types: readonly number[];
}

const ALL = [VELMORA, 2, STAFF, ADMIN];
/** In the order an account's photos are listed: each profile's photo, portrait, then catalogue. */
const SAVE_TARGETS: Record<string, SaveTarget> = {
  GrabarFotoPerfil: { slot: "perfil", numbered: false, types: ALL },
  GrabarFotoPortada: { slot: "portada", numbered: false, types: [VELMORA] },
  GrabarFotoCatalogo: { slot: "catalogo", numbered: true, types: [VELMORA, STAFF] },
  GrabarFotoPerfilTarnel: { slot: "tarnel", numbered: false, types: [VELMORA] },
  GrabarFotoPortadaTarnel: { slot: "portadatarnel", numbered: false, types: [VELMORA] },
  GrabarFotoCatalogoTarnel: { slot: "tarnelc", numbered: true, types: [VELMORA] },
  GrabarFotoPerfilQuisset: { slot: "quisset", numbered: false, types: [VELMORA] },
  GrabarFotoPortadaQuisset: { slot: "portadaquisset", numbered: false, types: [VELMORA] },
  GrabarFotoCatalogoQuisset: { slot: "quissetc", numbered: true, types: [VELMORA] },
};

/** Every photo slot an account of this type has, in the order its photos are listed. */
export function photoSlotsOf(type: number): string[] {
  // The result follows the order of the table's entries, so moving an entry changes the listing. A
  // STAFF account gives perfil, then catalogo1 to catalogo4; a numbered target unfolds in place.
  return Object.values(SAVE_TARGETS)
    .filter((target) => target.types.includes(type))
    .flatMap((target) => (target.numbered ? [1, 2, 3, 4].map((n) => `${target.slot}${n}`) : [target.slot]));
}

const SAVED = "Photo saved.";
const NOT_OURS = "The photo was not saved: its address is not an image of this service.";
const NOT_YOURS = "The photo was not saved: that image belongs to another account.";
const NO_SLOT = "The photo was not saved: this profile has no such photo.";
const UNCLEAR = "The photo was not saved: the request was not clear.";

/** The stored image name a photo address names, when it is an address in the image folder. */
function imageNameFromUrl(address: string): string | undefined {
  let url: URL;
  try {
    // The constructor throws on text that is not an absolute address, the empty string included,
    // and that counts as no image.
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return undefined;
  // A stored photo address is plain origin, folder and name, so anything carrying a query, a
  // fragment or credentials is turned away.
  if (url.search || url.hash || url.username || url.password) return undefined;
  if (!url.pathname.startsWith(IMAGE_PATH)) return undefined;
  const name = url.pathname.slice(IMAGE_PATH.length);
  // A name that passes is only well formed; whether such an image exists is settled by its row in
  // savePhoto.
  return isImageName(name) ? name : undefined;
}

function savePhoto(target: SaveTarget): Command {
  return {
    session: true,
    signedOut: text(SIGN_IN_AGAIN),
    ambiguous: text(UNCLEAR),
    async run(ctx): Promise<Reply> {
      if (!target.types.includes(ctx.account.type)) return text(NO_SLOT);
      let slot = target.slot;
      if (target.numbered) {
        const n = ctx.fields.text("sFotoPhp");
        // The digit is compared as text, so "04" or "5" is refused and no slot outside the four
        // can be formed.
        if (!["1", "2", "3", "4"].includes(n)) return text(NO_SLOT);
        slot += n;
      }
      // An address over 2048 characters turns into the empty string, which imageNameFromUrl
      // rejects.
      const name = imageNameFromUrl(ctx.fields.bounded("sDireccionFotoPhp", 2048) ?? "");
      if (!name) return text(NOT_OURS);
      const accountId = ctx.account.id;
      return ctx.db.transaction().execute(async (trx) => {
        // The first save claims an uploaded image for the account; the claim and the check are
        // one step, so two accounts saving the same new image at once cannot both win it. The
        // update also takes the image's row, so a sweep removing it either ran first (the image
        // is gone) or waits and then finds it in use.
        await trx
          .updateTable("images")
          .set({ owner_id: accountId, released_at: null })
          .where("name", "=", name)
          .where((eb) => eb.or([eb("owner_id", "is", null), eb("owner_id", "=", accountId)]))
          .execute();
        // The update does not say why it matched nothing, so the row is read again: no row means
        // the image does not exist, another owner means it was claimed before. In both cases
        // nothing has been written when the refusal returns.
        const image = await trx
          .selectFrom("images")
          .select("owner_id")
          .where("name", "=", name)
          .executeTakeFirst();
        if (!image) return text(NOT_OURS);
        if (Number(image.owner_id) !== accountId) return text(NOT_YOURS);
        // The old name has to be read before the upsert overwrites it, or there would be nothing
        // left to release.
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
        // Saving the same image into its slot again must not release it, as it is still in use.
        // The release shares the transaction, so it takes effect only together with the new photo.
        if (replaced && replaced.image_name !== name) await releaseImage(trx, replaced.image_name);
        return text(SAVED);
      });
    },
  };
}

export const profileCommands: Record<string, Command> = {
  PerfilUsuario: profile,
  Portada: portrait("portada", true),
  PortadaTarnel: portrait("portadatarnel", false),
  PortadaQuisset: portrait("portadaquisset", false),
  Catalogo: catalogue("catalogo", "vcCatalogo", [VELMORA, STAFF]),
  CatalogoTarnel: catalogue("tarnelc", "vcCatTarnel", [VELMORA]),
  CatalogoQuisset: catalogue("quissetc", "vcCatQuisset", [VELMORA]),
  MostrarBio: showBio,
  GuardarBio: saveBio,
  PerfilTarnel: subProfilePhoto("tarnel", undefined),
  PerfilQuisset: subProfilePhoto("quisset", undefined),
  PerfilUsuarioTarnel: subProfilePhoto("tarnel", "vcTarnel"),
  PerfilUsuarioQuisset: subProfilePhoto("quisset", "vcQuisset"),
  ...Object.fromEntries(Object.entries(SAVE_TARGETS).map(([name, target]) => [name, savePhoto(target)])),
};
