import { LIST_ORDER, NAMED_CITIES, NO_CITY, OTHER_CITY } from "../../../protocol/codes.js";
import { shownImage, shownPhotoSlots } from "../admin/review.js";
import { nowText } from "../db/dates.js";
import { keptReply } from "../db/reply-cache.js";
import { FINDER, VELMORA } from "../db/schema.js";
import { foreignKeyViolation, writeTransaction } from "../db/transactions.js";
import { looksLikePublicId } from "../security/tokens.js";
import { json, SENTINEL, SIGN_IN_AGAIN, text } from "../wire/replies.js";
import { type Command, type CommandTable, imageUrl, type SignedInContext } from "./context.js";

function listQuery(ctx: SignedInContext, byLikes: boolean, city: string | undefined) {
  const listed = ctx.db
    .selectFrom("accounts")
    .leftJoin("photos", (join) =>
      join.onRef("photos.account_id", "=", "accounts.id").on("photos.slot", "=", "perfil"),
    )
    .select(["accounts.name", "accounts.public_id", "accounts.likes"]);
  let query = (
    ctx.config.photoReviewBeforeShown
      ? listed
          .leftJoin("photo_reviews as r", (join) =>
            join.onRef("r.account_id", "=", "photos.account_id").onRef("r.slot", "=", "photos.slot"),
          )
          .select((eb) => shownImage(eb).as("image_name"))
      : listed.select("photos.image_name")
  )
    .where("accounts.type", "=", VELMORA)
    .where("accounts.suspended_at", "is", null);
  // "Other" in a list request means a city outside the named ones.
  if (city === OTHER_CITY) query = query.where("accounts.city", "not in", NAMED_CITIES);
  else if (city !== undefined) query = query.where("accounts.city", "=", city);
  if (byLikes) query = query.orderBy("accounts.likes", "desc");
  return query.orderBy("accounts.name_key").orderBy("accounts.id").limit(ctx.config.listLimit);
}

/** The cities whose lists are kept: the app's codes, of which there are few. */
const KEPT_CITIES: ReadonlySet<string> = new Set([...NAMED_CITIES, OTHER_CITY]);

async function list(
  ctx: SignedInContext,
  command: "VerVelmoras" | "VerVelmorasPorCiudad",
  byLikes: boolean,
  city: string | undefined,
) {
  // Every list reply is the same for every Finder: kept by what it is built from. Only for the
  // service's own origins and the app's cities: one kept per Host or city a client makes up would
  // be another copy of a list, without end; those are built for their request alone.
  const key = JSON.stringify(["list", byLikes, city ?? null, ctx.origin]);
  const kept = ctx.originKept && (city === undefined || KEPT_CITIES.has(city));
  return keptReply(kept ? ctx.replies : undefined, key, ctx.account.versions.lists, async () => {
    const rows = await listQuery(ctx, byLikes, city).execute();
    return json(
      command,
      rows.map((r) => ({
        Nombre: r.name,
        IDUsuario: r.public_id,
        DireccionFoto: imageUrl(ctx, r.image_name),
        Likes: Number(r.likes),
      })),
    );
  });
}

const allVelmoras: Command<"VerVelmoras"> = {
  signedOut: text(SIGN_IN_AGAIN),
  run: (ctx) => list(ctx, "VerVelmoras", ctx.fields.text("sOrdenPhp") === LIST_ORDER.byLikes, undefined),
};

const velmorasOfCity: Command<"VerVelmorasPorCiudad"> = {
  signedOut: text(SIGN_IN_AGAIN),
  run(ctx) {
    const city = ctx.fields.bounded("sCiudadPhp", 64) ?? "";
    const byLikes = ctx.fields.text("sOrdenPhp") === LIST_ORDER.byLikes;
    return list(ctx, "VerVelmorasPorCiudad", byLikes, city === NO_CITY ? undefined : city);
  },
};

async function findVelmora(ctx: SignedInContext<"sVelmoraPhp">) {
  const publicId = ctx.fields.text("sVelmoraPhp");
  if (!looksLikePublicId(publicId)) return undefined;
  const row = await ctx.db
    .selectFrom("accounts")
    .select(["id", "name"])
    .where("public_id", "=", publicId)
    .where("type", "=", VELMORA)
    .where("suspended_at", "is", null)
    .executeTakeFirst();
  return row ? { id: Number(row.id), name: row.name } : undefined;
}

const publicProfile: Command<"PonerVelmora"> = {
  signedOut: text(SENTINEL.undefinedProfile),
  async run(ctx) {
    const velmora = await findVelmora(ctx);
    if (!velmora) return text(SENTINEL.undefinedProfile);
    const slots = await shownPhotoSlots(ctx.db, ctx.config, velmora.id);
    const bio = await ctx.db
      .selectFrom("bios")
      .select("body")
      .where("account_id", "=", velmora.id)
      .where("kind", "=", "1")
      .executeTakeFirst();
    return json("PonerVelmora", [
      {
        Nombre: velmora.name,
        vcBackground: imageUrl(ctx, slots.get("portada")),
        vcCatalogo1: imageUrl(ctx, slots.get("catalogo1")),
        vcCatalogo2: imageUrl(ctx, slots.get("catalogo2")),
        vcCatalogo3: imageUrl(ctx, slots.get("catalogo3")),
        vcCatalogo4: imageUrl(ctx, slots.get("catalogo4")),
        vcBio: bio?.body ?? "",
      },
    ]);
  },
};

const NOT_FOUND = "This Velmora was not found.";

/**
 * A write naming an account that is no longer there: the Velmora, deleted since she was found (the
 * caller's own deletion the command runner answers). Undefined for it; any other error goes up.
 */
function goneVelmora(error: unknown): undefined {
  if (foreignKeyViolation(error)) return undefined;
  throw error;
}

// Fires accounts_lists_update (the kept lists); no kept read holds the likes: no accounts_read_update.
const like: Command<"Like"> = {
  signedOut: text(SIGN_IN_AGAIN),
  ambiguous: text("The like was not counted: the request was not clear."),
  async run(ctx) {
    if (ctx.account.type !== FINDER) return text("Only Finders can like a Velmora.");
    const velmora = await findVelmora(ctx);
    if (!velmora) return text(NOT_FOUND);
    const finderId = ctx.account.id;
    // A Velmora deleted after it was found names no account for the like: she is not found.
    const counted = await writeTransaction(ctx.db, async (trx) => {
      const result = await trx
        .insertInto("likes")
        .values({ finder_id: finderId, velmora_id: velmora.id, created_at: nowText() })
        .onConflict((oc) => oc.columns(["finder_id", "velmora_id"]).doNothing())
        .executeTakeFirst();
      if (Number(result.numInsertedOrUpdatedRows ?? 0) === 0) return false;
      await trx
        .updateTable("accounts")
        .set((eb) => ({ likes: eb("likes", "+", 1) }))
        .where("id", "=", velmora.id)
        .execute();
      return true;
    }).catch(goneVelmora);
    if (counted === undefined) return text(NOT_FOUND);
    return text(counted ? `Thank you! You like ${velmora.name}.` : `You already like ${velmora.name}.`);
  },
};

const choose: Command<"Contactar"> = {
  signedOut: text(SIGN_IN_AGAIN),
  ambiguous: text("The choice was not made: the request was not clear."),
  async run(ctx) {
    if (ctx.account.type !== FINDER) return text("Only Finders can choose a Velmora.");
    const velmora = await findVelmora(ctx);
    if (!velmora) return text(NOT_FOUND);
    const result = await ctx.db
      .insertInto("choices")
      .values({ finder_id: ctx.account.id, velmora_id: velmora.id, created_at: nowText() })
      .onConflict((oc) => oc.columns(["finder_id", "velmora_id"]).doNothing())
      .executeTakeFirst()
      .catch(goneVelmora);
    if (result === undefined) return text(NOT_FOUND);
    const fresh = Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
    return text(
      fresh
        ? `You chose ${velmora.name}. The Velmora Center will contact you soon.`
        : `You already chose ${velmora.name}. The Velmora Center will contact you soon.`,
    );
  },
};

export const finderCommands = {
  VerVelmoras: allVelmoras,
  VerVelmorasPorCiudad: velmorasOfCity,
  PonerVelmora: publicProfile,
  Like: like,
  Contactar: choose,
} satisfies Partial<CommandTable>;
