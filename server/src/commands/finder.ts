import {
  BIO_KIND,
  isReportReason,
  LIST_ORDER,
  NAMED_CITIES,
  NO_CITY,
  OTHER_CITY,
  REPORT_TEXT_MAX,
} from "../../../protocol/codes.js";
import type { ReplyOf } from "../../../protocol/replies.js";
import { type Filing, fileReport } from "../admin/reports.js";
import { shownBio, shownImage, shownPhotoSlots } from "../admin/review.js";
import { nowText } from "../db/dates.js";
import { preparedQuery } from "../db/prepared.js";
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

/**
 * The public ids of the Velmoras a Finder blocked: kept under the Finder (a block's write names it,
 * blocks_read_* in the migration), so that a Finder without blocks pays no query per list.
 */
const blockedQuery = preparedQuery(
  (db, finder: number) =>
    db
      .selectFrom("blocks")
      .innerJoin("accounts", "accounts.id", "blocks.account_id")
      .select("accounts.public_id")
      .where("blocks.finder_id", "=", finder),
  [-1] as [number],
  (_rows, [finder]) => finder,
);

async function blockedIds(ctx: SignedInContext): Promise<ReadonlySet<string>> {
  const rows = await blockedQuery(ctx, ctx.account.id);
  return new Set(rows.map((r) => r.public_id));
}

type ListCommand = "VerVelmoras" | "VerVelmorasPorCiudad";

/**
 * The list as the caller is shown it: the kept reply, shared by every Finder, with the Velmoras
 * this one blocked taken out on the way (the kept reply stays everyone's).
 */
async function list(ctx: SignedInContext, command: ListCommand, byLikes: boolean, city: string | undefined) {
  const [shared, blocked] = await Promise.all([sharedList(ctx, command, byLikes, city), blockedIds(ctx)]);
  if (blocked.size === 0 || shared.kind !== "json") return shared;
  const records = JSON.parse(shared.body) as { IDUsuario: string }[];
  const shown = records.filter((r) => !blocked.has(r.IDUsuario));
  return shown.length === records.length ? shared : json(command, shown as ReplyOf<ListCommand>);
}

async function sharedList(
  ctx: SignedInContext,
  command: ListCommand,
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
    // A Velmora the caller blocked does not open for them.
    if (!velmora || (await blockedIds(ctx)).has(ctx.fields.text("sVelmoraPhp"))) {
      return text(SENTINEL.undefinedProfile);
    }
    const [slots, bio] = await Promise.all([
      shownPhotoSlots(ctx.db, ctx.config, velmora.id),
      shownBio(ctx.db, ctx.config, velmora.id, BIO_KIND.velmora),
    ]);
    return json("PonerVelmora", [
      {
        Nombre: velmora.name,
        vcBackground: imageUrl(ctx, slots.get("portada")),
        vcCatalogo1: imageUrl(ctx, slots.get("catalogo1")),
        vcCatalogo2: imageUrl(ctx, slots.get("catalogo2")),
        vcCatalogo3: imageUrl(ctx, slots.get("catalogo3")),
        vcCatalogo4: imageUrl(ctx, slots.get("catalogo4")),
        vcBio: bio,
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

const FILING_REPLIES: Record<Filing, (name: string) => string> = {
  filed: (name) => `Thank you. The Velmora Center will look at your report of ${name}.`,
  "already reported": (name) => `You already reported ${name}; the Velmora Center is looking at it.`,
  "over the bound": () => "You have sent as many reports as a day allows. Please try again tomorrow.",
};

const report: Command<"Reportar"> = {
  signedOut: text(SIGN_IN_AGAIN),
  ambiguous: text("The report was not sent: the request was not clear."),
  async run(ctx) {
    if (ctx.account.type !== FINDER) return text("Only Finders can report a Velmora.");
    const reason = ctx.fields.text("sMotivoPhp");
    if (!isReportReason(reason)) return text("Please choose a reason for the report.");
    const body = ctx.fields.bounded("sTextoPhp", REPORT_TEXT_MAX);
    if (body === undefined) return text(`The report is too long (at most ${REPORT_TEXT_MAX} characters).`);
    const velmora = await findVelmora(ctx);
    if (!velmora) return text(NOT_FOUND);
    // What the Finder is shown now: what the center judges.
    const [photos, bio] = await Promise.all([
      shownPhotoSlots(ctx.db, ctx.config, velmora.id),
      shownBio(ctx.db, ctx.config, velmora.id, BIO_KIND.velmora),
    ]);
    const filing = await fileReport(ctx.db, {
      finder: ctx.account.id,
      account: velmora.id,
      reason,
      body: body.trim(),
      photos,
      bio,
      perDay: ctx.config.reportsPerDay,
    }).catch(goneVelmora);
    if (filing === undefined) return text(NOT_FOUND);
    return text(FILING_REPLIES[filing](velmora.name));
  },
};

// Fires blocks_read_insert / blocks_read_changed: the caller's kept blocked list.
const block: Command<"Bloquear"> = {
  signedOut: text(SIGN_IN_AGAIN),
  ambiguous: text("Nothing was blocked: the request was not clear."),
  async run(ctx) {
    if (ctx.account.type !== FINDER) return text("Only Finders can block a Velmora.");
    const velmora = await findVelmora(ctx);
    if (!velmora) return text(NOT_FOUND);
    const result = await ctx.db
      .insertInto("blocks")
      .values({ finder_id: ctx.account.id, account_id: velmora.id, created_at: nowText() })
      .onConflict((oc) => oc.columns(["finder_id", "account_id"]).doNothing())
      .executeTakeFirst()
      .catch(goneVelmora);
    if (result === undefined) return text(NOT_FOUND);
    return text(
      Number(result.numInsertedOrUpdatedRows ?? 0) > 0
        ? `You blocked ${velmora.name}. You will no longer see her.`
        : `You already blocked ${velmora.name}.`,
    );
  },
};

/** A block is undone whatever became of the Velmora since (suspended, say): found by public id alone. */
const unblock: Command<"Desbloquear"> = {
  signedOut: text(SIGN_IN_AGAIN),
  ambiguous: text("Nothing was unblocked: the request was not clear."),
  async run(ctx) {
    const publicId = ctx.fields.text("sVelmoraPhp");
    if (!looksLikePublicId(publicId)) return text(NOT_FOUND);
    const velmora = await ctx.db
      .selectFrom("accounts")
      .select(["id", "name"])
      .where("public_id", "=", publicId)
      .executeTakeFirst();
    if (!velmora) return text(NOT_FOUND);
    const result = await ctx.db
      .deleteFrom("blocks")
      .where("finder_id", "=", ctx.account.id)
      .where("account_id", "=", Number(velmora.id))
      .executeTakeFirst();
    return text(
      Number(result.numDeletedRows) > 0
        ? `You unblocked ${velmora.name}.`
        : `${velmora.name} is not blocked.`,
    );
  },
};

const blockedList: Command<"VerBloqueadas"> = {
  signedOut: text(SIGN_IN_AGAIN),
  async run(ctx) {
    const rows = await ctx.db
      .selectFrom("blocks")
      .innerJoin("accounts", "accounts.id", "blocks.account_id")
      .select(["accounts.public_id", "accounts.name"])
      .where("blocks.finder_id", "=", ctx.account.id)
      .orderBy("accounts.name_key")
      .orderBy("accounts.id")
      .execute();
    return json(
      "VerBloqueadas",
      rows.map((r) => ({ IDUsuario: r.public_id, Nombre: r.name })),
    );
  },
};

export const finderCommands = {
  VerVelmoras: allVelmoras,
  VerVelmorasPorCiudad: velmorasOfCity,
  PonerVelmora: publicProfile,
  Like: like,
  Contactar: choose,
  Reportar: report,
  Bloquear: block,
  Desbloquear: unblock,
  VerBloqueadas: blockedList,
} satisfies Partial<CommandTable>;
