/*
 * Answers the center's administration commands: each handler reads its fields from the request
 * context, resolves the account or record they name, and replies with a JSON page, a JSON record
 * or a short text. Accounts travel by public id and are turned into internal ids here before other
 * modules are called. Lists share one paging helper that needs the total first and then reads a
 * slice. Actions on one account first pass a common gate that turns away unknown and administrator
 * targets, and their refusals are returned as values, not thrown. Writes name the signed-in
 * administrator as actor, and image files are removed only after the database has let go of them.
 */
import { sql } from "kysely";
import { BIO_KINDS, isBioKind, isReportAction, REPORT_ACTIONS } from "../../../protocol/codes.js";
import { isPhotoSlot, photoSlotsOf } from "../../../protocol/photos.js";
import type { ReplyPage } from "../../../protocol/replies.js";
import { AuditAction, countAudit, readAudit, recordAudit } from "../admin/audit.js";
import { dashboardFigures } from "../admin/dashboard.js";
import { answerMessage, conversationOf, countWaiting, waitingMessages } from "../admin/operator.js";
import { countWaitingReports, handleReport, waitingReports } from "../admin/reports.js";
import {
  countWaitingBios,
  countWaitingPhotos,
  markBioReviewed,
  markReviewed,
  type ReviewOutcome,
  removeBio,
  removeSlotPhoto,
  waitingBios,
  waitingPhotos,
} from "../admin/review.js";
import { changeSuspension } from "../admin/suspension.js";
import { NAME_MAX } from "../db/accounts.js";
import { messageDate, nowText } from "../db/dates.js";
import { ADMIN, dialectOf, ID_MAX, MESSAGE_MAX, VELMORA } from "../db/schema.js";
import { writeTransaction } from "../db/transactions.js";
import { forgetKnownPlaces } from "../security/known-places.js";
import { hashPassword, newPassword } from "../security/passwords.js";
import { looksLikePublicId } from "../security/tokens.js";
import { imageNameFromUrl } from "../storage/images.js";
import { removeUnnamedImage } from "../storage/sweep.js";
import { type FreeText, json, SENTINEL, text } from "../wire/replies.js";
import { type Command, type CommandTable, imageUrl, type SignedInContext } from "./context.js";

// The center's console: its inbox, the Finders' choices, and the moderation of accounts. Accounts
// are named by their public id; every list comes in pages.

const PAGE_SIZE = 20;
const NEW_PASSWORD_LENGTH = 16;

const NO_ACCOUNT = "This account was not found.";
const ADMIN_TARGET = "Administrator accounts are managed with the operator's command line.";
/**
 * Handlers that return this themselves do so before their first write, which is what its wording
 * promises. Keep it that way when adding a check: after a write this text would be untrue.
 */
const UNCLEAR = "Nothing was changed: the request was not clear.";

/** The page asked for in sPaginaPhp; anything but a page number reads as the first. */
function requestedPage(ctx: SignedInContext<"sPaginaPhp">): number {
  // At most nine digits and no leading zero, so the number stays exact and is at least 1. "3"
  // gives 3; "", "0", "03", "-2" and "1.5" all give 1.
  const value = ctx.fields.text("sPaginaPhp");
  return /^[1-9]\d{0,8}$/.test(value) ? Number(value) : 1;
}

/** One page of a list of `total` records; a page past the last reads as the last. */
async function paged<T>(
  ctx: SignedInContext<"sPaginaPhp">,
  total: number,
  read: (offset: number, limit: number) => Promise<T[]>,
): Promise<ReplyPage<T>> {
  // An empty list still counts as one page, so the page number is at least 1 and the offset below
  // cannot go negative.
  const pages = Math.max(1, Math.ceil(total / PAGE_SIZE));
  // With 45 records there are 3 pages: asking for page 9 gives page 3, read from offset 40 with
  // limit 20, which holds the last 5 records.
  const page = Math.min(requestedPage(ctx), pages);
  // The total comes from an earlier query than the records, so a record added or handled between
  // the two can leave the page a little out of step with Total. For a total of 0, read is not
  // called at all.
  const records = total === 0 ? [] : await read((page - 1) * PAGE_SIZE, PAGE_SIZE);
  return { Total: total, Pagina: page, Paginas: pages, Registros: records };
}

/**
 * The type of a count depends on the database driver (number, string or bigint); Number brings
 * them to one type, so that adding two counts sums them and does not join strings.
 */
const asCount = (row: { n: unknown }) => Number(row.n);

/**
 * An account row with its column types settled. The numeric id is for queries and audit entries;
 * replies carry publicId instead. A field called "kind" must not be added here, because isReply
 * tells a refusal from an account by that key.
 */
interface TargetAccount {
  readonly id: number;
  readonly publicId: string;
  readonly name: string;
  readonly type: number;
  readonly city: string;
  readonly createdAt: string;
  readonly signedInAt: string | null;
  readonly suspended: boolean;
}

/** The account a field names by its public id, suspended or not. */
async function accountOf<F extends string>(
  ctx: SignedInContext<F>,
  field: F,
): Promise<TargetAccount | undefined> {
  const publicId = ctx.fields.text(field);
  // Text that is not shaped like a public id is turned away without a query. Callers cannot tell
  // this from an id that no account has: both give undefined.
  if (!looksLikePublicId(publicId)) return undefined;
  const row = await ctx.db
    .selectFrom("accounts")
    .select(["id", "public_id", "name", "type", "city", "created_at", "signed_in_at", "suspended_at"])
    .where("public_id", "=", publicId)
    .executeTakeFirst();
  if (!row) return undefined;
  return {
    id: Number(row.id),
    publicId: row.public_id,
    name: row.name,
    type: Number(row.type),
    city: row.city,
    createdAt: row.created_at,
    signedInAt: row.signed_in_at,
    suspended: row.suspended_at !== null,
  };
}

/** The account an action is aimed at, or the refusal: unknown, or an administrator. */
async function actionTarget(ctx: SignedInContext<"sCuentaPhp">): Promise<TargetAccount | FreeText> {
  // Callers must test the result with isReply and return a refusal as it is before they use the
  // account. The type check relies on the account having been found, so "not found" is decided
  // first.
  const account = await accountOf(ctx, "sCuentaPhp");
  if (!account) return text(NO_ACCOUNT);
  if (account.type === ADMIN) return text(ADMIN_TARGET);
  return account;
}

/**
 * Works because FreeText has a "kind" key and TargetAccount has none.
 */
const isReply = (value: TargetAccount | FreeText): value is FreeText => "kind" in value;

/**
 * The account part of the reply, shared by the account list and the single account view so that
 * both show the same fields. An account with no recorded sign-in gets "" for dtIngreso, and the
 * suspension is sent as 1 or 0.
 */
function accountRecord(a: TargetAccount) {
  return {
    IDUsuario: a.publicId,
    Nombre: a.name,
    IDTipo: a.type,
    Ciudad: a.city,
    dtCreada: messageDate(a.createdAt),
    dtIngreso: a.signedInAt ? messageDate(a.signedInAt) : "",
    Suspendida: a.suspended ? 1 : 0,
  };
}

const waiting: Command<"VerPendientes"> = {
  async run(ctx) {
    // The count is an argument, so it is awaited before paged starts; the callback then maps only
    // the records of the page being shown.
    const page = await paged(ctx, await countWaiting(ctx.db), async (offset, limit) =>
      (await waitingMessages(ctx.db, { offset, limit })).map((m) => ({
        idMensaje: m.id,
        IDUsuario: m.publicId,
        Nombre: m.user,
        IDTipo: m.type,
        dtFecha: m.date,
        vcMensaje: m.text,
      })),
    );
    return json("VerPendientes", page);
  },
};

const conversation: Command<"VerConversacion"> = {
  async run(ctx) {
    const account = await accountOf(ctx, "sCuentaPhp");
    if (!account) return text(NO_ACCOUNT);
    // The records are sent whole, without paging. An account without any gets the sentinel text,
    // not an empty JSON list, so a client has to handle both forms.
    const records = await conversationOf(ctx.db, account.id);
    return records.length === 0 ? text(SENTINEL.noMessages) : json("VerConversacion", records);
  },
};

/**
 * Keyed by the refusal values answerMessage returns, so the outcome picks its text directly. A new
 * refusal there needs an entry here.
 */
const ANSWER_REPLIES = {
  empty: "The answer is empty.",
  "too long": `The answer is too long (at most ${MESSAGE_MAX} characters).`,
  "not found": "This message was not found.",
} as const;

// Fires messages_history_insert (messages_history_changed on PostgreSQL): the author's kept history.
const answer: Command<"ResponderMensaje"> = {
  ambiguous: text(UNCLEAR),
  async run(ctx) {
    // A number that no message can have reads as one not found.
    const id = ctx.fields.integer("sIdMensajePhp", 1, ID_MAX) ?? 0;
    // The outcome is either a refusal, recognised by its "refused" key, or a success. The text is
    // passed on as received: emptiness and length are judged by answerMessage, not here.
    const outcome = await answerMessage(ctx.db, id, ctx.fields.text("sMensajePhp"), ctx.account.id);
    return text("refused" in outcome ? ANSWER_REPLIES[outcome.refused] : "The answer was sent.");
  },
};

/**
 * Builds one half of the combined list, a query not yet run. The accounts table is joined twice,
 * once for each side of the pair, to replace internal ids with public ids and names. The kind is
 * written into the SQL as a literal; it is one of two constants chosen here and does not come from
 * the request.
 */
function choiceRows(ctx: SignedInContext, table: "choices" | "likes") {
  // Both tables have the columns read here; typed as one of them so that the two queries match.
  return ctx.db
    .selectFrom(`${table} as c` as "choices as c")
    .innerJoin("accounts as f", "f.id", "c.finder_id")
    .innerJoin("accounts as v", "v.id", "c.velmora_id")
    .select([
      sql<string>`${sql.lit(table === "choices" ? "Contactar" : "Like")}`.as("kind"),
      "f.public_id as finder_id",
      "f.name as finder",
      "v.public_id as velmora_id",
      "v.name as velmora",
      "c.created_at",
    ]);
}

const choices: Command<"VerElecciones"> = {
  async run(ctx) {
    // The two counts run side by side, and their results keep the order of the array: choices
    // first, then likes.
    const [chosen, liked] = await Promise.all(
      (["choices", "likes"] as const).map((table) =>
        ctx.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as("n"))
          .executeTakeFirstOrThrow(),
      ),
    );
    // The list is a union of both tables that keeps duplicates, so its length is the plain sum: 30
    // choices and 15 likes make 45 records on 3 pages. The fallbacks to 0 serve the type checker,
    // since each query gives a row or throws.
    const total = asCount(chosen ?? { n: 0 }) + asCount(liked ?? { n: 0 });
    const page = await paged(ctx, total, async (offset, limit) => {
      // Both halves of a union must select the same columns in the same order, so "handled" is
      // appended last to each. A choice gives 1 once handled_at is set, while a like gives a
      // constant 0.
      const all = choiceRows(ctx, "choices")
        .select(sql<number>`case when c.handled_at is null then 0 else 1 end`.as("handled"))
        .unionAll(choiceRows(ctx, "likes").select(sql<number>`0`.as("handled")));
      // Newest first across both tables. Records with the same created_at are ordered further by
      // kind and the two public ids; without that the database could order them differently for
      // each request, and a record could show on two pages or on none.
      const rows = await ctx.db
        .selectFrom(all.as("e"))
        .selectAll()
        .orderBy("e.created_at", "desc")
        .orderBy("e.kind")
        .orderBy("e.finder_id")
        .orderBy("e.velmora_id")
        .limit(limit)
        .offset(offset)
        .execute();
      return rows.map((r) => ({
        Clase: r.kind,
        IDFinder: r.finder_id,
        Finder: r.finder,
        IDVelmora: r.velmora_id,
        Velmora: r.velmora,
        dtFecha: messageDate(r.created_at),
        Atendida: Number(r.handled),
      }));
    });
    return json("VerElecciones", page);
  },
};

const markHandled: Command<"AtenderEleccion"> = {
  ambiguous: text(UNCLEAR),
  async run(ctx) {
    // Both sides are looked up by public id, suspended accounts included. An unknown finder, an
    // unknown velmora and a pair without a choice all get the same reply.
    const [finder, velmora] = await Promise.all([
      accountOf(ctx, "sFinderPhp"),
      accountOf(ctx, "sVelmoraPhp"),
    ]);
    const notFound = text("This choice was not found.");
    if (!finder || !velmora) return notFound;
    return writeTransaction(ctx.db, async (trx) => {
      // The condition on handled_at lets only the first request mark the choice: a later one
      // matches no row, so the time and the administrator first recorded are kept.
      const marked = await trx
        .updateTable("choices")
        .set({ handled_at: nowText(), handled_by: ctx.account.id })
        .where("finder_id", "=", finder.id)
        .where("velmora_id", "=", velmora.id)
        .where("handled_at", "is", null)
        .executeTakeFirst();
      // The audit entry is written only when a row changed, and in the same transaction, so a mark
      // and its entry are stored together or not at all. The Finder is the subject, and the other
      // account is kept by name in the detail.
      if (Number(marked.numUpdatedRows) > 0) {
        await recordAudit(trx, {
          actor: ctx.account.id,
          action: AuditAction.handled,
          subject: finder.id,
          detail: velmora.name,
        });
        return text("The choice is marked handled.");
      }
      // No row was changed, either because the choice was handled before or because there is none.
      // This lookup, which ignores handled_at, tells the two apart for the reply.
      const exists = await trx
        .selectFrom("choices")
        .select("created_at")
        .where("finder_id", "=", finder.id)
        .where("velmora_id", "=", velmora.id)
        .executeTakeFirst();
      return exists ? text("This choice was already marked handled.") : notFound;
    });
  },
};

/** A name prefix as a LIKE pattern over the folded names, its wildcards taken as plain characters. */
function prefixPattern(prefix: string): string {
  // Folding has to come before escaping: NFKC turns the full-width percent sign into a plain "%",
  // which would act as a wildcard if the escaping had already been done. Only leading spaces are
  // trimmed, so a space typed at the end still counts as part of the prefix.
  const folded = prefix.normalize("NFKC").trimStart().toLowerCase();
  // A prefix of " An_" is folded to "an_" and becomes "an\_%", which matches names starting with
  // exactly those three characters. An empty prefix becomes "%" and matches all names.
  return `${folded.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

const listAccounts: Command<"ListarCuentas"> = {
  async run(ctx) {
    const prefix = ctx.fields.bounded("sUsuarioPhp", NAME_MAX);
    // Without a usable prefix the reply is still a well-formed page: Total 0, page 1 of 1, no
    // records. The total of 0 keeps paged from calling the callback.
    if (prefix === undefined) return json("ListarCuentas", await paged(ctx, 0, async () => []));
    // One base query serves both the count and the page, so the two apply the same filter. Kysely
    // builders are immutable, so adding a select or an order to one use does not alter the other.
    // The escape character is named because databases differ in whether LIKE has one by default.
    const matching = ctx.db
      .selectFrom("accounts")
      .where(sql<boolean>`name_key like ${prefixPattern(prefix)} escape ${"\\"}`);
    const total = asCount(await matching.select((eb) => eb.fn.countAll().as("n")).executeTakeFirstOrThrow());
    const page = await paged(ctx, total, async (offset, limit) => {
      // The id settles the order between equal name keys, so that page boundaries stay put from
      // one request to the next.
      const rows = await matching
        .select(["id", "public_id", "name", "type", "city", "created_at", "signed_in_at", "suspended_at"])
        .orderBy("name_key")
        .orderBy("id")
        .limit(limit)
        .offset(offset)
        .execute();
      return rows.map((r) =>
        accountRecord({
          id: Number(r.id),
          publicId: r.public_id,
          name: r.name,
          type: Number(r.type),
          city: r.city,
          createdAt: r.created_at,
          signedInAt: r.signed_in_at,
          suspended: r.suspended_at !== null,
        }),
      );
    });
    return json("ListarCuentas", page);
  },
};

const showAccount: Command<"VerCuenta"> = {
  async run(ctx) {
    const account = await accountOf(ctx, "sCuentaPhp");
    if (!account) return text(NO_ACCOUNT);
    const photos = await ctx.db
      .selectFrom("photos")
      .select(["slot", "image_name"])
      .where("account_id", "=", account.id)
      .execute();
    // The reply is built from the slots the account type has, not from the photo rows: a slot
    // without a photo is still listed, and a row whose slot the type lacks is left out.
    const bySlot = new Map(photos.map((p) => [p.slot, p.image_name]));
    let bios: { Tipo: string; vcBio: string }[] = [];
    // Other account types get an empty list of biographies. For this type all the known kinds are
    // listed in a fixed order, with "" for one that has no row.
    if (account.type === VELMORA) {
      const rows = await ctx.db
        .selectFrom("bios")
        .select(["kind", "body"])
        .where("account_id", "=", account.id)
        .execute();
      const byKind = new Map(rows.map((r) => [r.kind, r.body]));
      bios = BIO_KINDS.map((kind) => ({ Tipo: kind, vcBio: byKind.get(kind) ?? "" }));
    }
    return json("VerCuenta", {
      ...accountRecord(account),
      Fotos: photoSlotsOf(account.type).map((slot) => ({
        Foto: slot,
        Direccion: imageUrl(ctx, bySlot.get(slot)),
      })),
      Bios: bios,
    });
  },
};

const NO_SLOT = "This photo slot does not exist.";
const EMPTY_SLOT = "This slot holds no photo.";

/** The photo slot sFotoPhp names, when the account's type has it. */
function slotOf(ctx: SignedInContext<"sFotoPhp">, account: TargetAccount): string | undefined {
  const slot = ctx.fields.text("sFotoPhp");
  // A known slot name is not enough: it must also be among the slots of this account's type, so
  // the result depends on the target as well as the field.
  return isPhotoSlot(slot) && photoSlotsOf(account.type).includes(slot) ? slot : undefined;
}

// Fires photos_lists_delete for a Velmora's perfil (the kept lists), photos_read_delete; its review
// entry goes with the photo row (photo_reviews_lists_delete).
const removePhoto: Command<"QuitarFoto"> = {
  ambiguous: text(UNCLEAR),
  async run(ctx) {
    const account = await actionTarget(ctx);
    if (isReply(account)) return account;
    const slot = slotOf(ctx, account);
    if (slot === undefined) return text(NO_SLOT);
    // Gives the name of the image the slot held, or undefined when it held none. The row has to go
    // first, since the image is removed below only if nothing names it any more.
    const removed = await removeSlotPhoto(ctx.db, { account: account.id, slot }, ctx.account.id);
    if (removed === undefined) return text(EMPTY_SLOT);
    // A photo taken down is no longer served at its address, unless another slot still shows it.
    // Should that fail (a storage fault), the image is released and the sweep removes it later.
    await removeUnnamedImage(ctx.db, ctx.images, removed).catch(() => false);
    return text("The photo was removed.");
  },
};

/**
 * Suspends or restores an account. Suspending ends every session of it in the same transaction;
 * restoring leaves them ended (the owner signs in again).
 * Fires accounts_lists_update for a Velmora (the kept lists), accounts_read_update, sessions_read_delete.
 */
function suspension(suspend: boolean): Command<"SuspenderCuenta" | "RestaurarCuenta"> {
  // The unchanged reply is for a request that found the account already in the wanted state. Of
  // two administrators suspending the same account, one reads that it is suspended and the other
  // that it already was.
  const [changedReply, unchangedReply] = suspend
    ? ["The account is suspended.", "The account was already suspended."]
    : ["The account is restored.", "The account is not suspended."];
  return {
    ambiguous: text(UNCLEAR),
    async run(ctx) {
      const account = await actionTarget(ctx);
      if (isReply(account)) return account;
      const changed = await writeTransaction(ctx.db, (trx) =>
        changeSuspension(trx, { account: account.id, suspend, actor: ctx.account.id }),
      );
      return text(changed ? changedReply : unchangedReply);
    },
  };
}

// Fires sessions_read_delete; password_hash is watched by no trigger: no version is bumped.
const resetPassword: Command<"NuevaClaveCuenta"> = {
  ambiguous: text(UNCLEAR),
  async run(ctx) {
    const account = await actionTarget(ctx);
    if (isReply(account)) return account;
    // Shown once to the administrator, in this reply only: neither logged nor audited.
    const password = newPassword(NEW_PASSWORD_LENGTH);
    // Hashed before the transaction opens, so the slow work does not hold it open. If hashing
    // fails, the old password and the sessions are untouched.
    const hash = await hashPassword(password, ctx.config.hashWaitMs);
    // The new hash, the end of all sessions, the forgotten places and the audit entry commit
    // together. Taken apart, a failure halfway could leave old sessions alive beside a new
    // password. The password is put in the reply only after the commit.
    await writeTransaction(ctx.db, async (trx) => {
      await trx.updateTable("accounts").set({ password_hash: hash }).where("id", "=", account.id).execute();
      await trx.deleteFrom("sessions").where("account_id", "=", account.id).execute();
      await forgetKnownPlaces(trx, account.id);
      await recordAudit(trx, {
        actor: ctx.account.id,
        action: AuditAction.passwordReset,
        subject: account.id,
      });
    });
    return json("NuevaClaveCuenta", { Clave: password });
  },
};

const history: Command<"VerHistorial"> = {
  async run(ctx) {
    const account = await accountOf(ctx, "sCuentaPhp");
    if (!account) return text(NO_ACCOUNT);
    // The same scope goes to the count and to the read, so that Total and the records speak of the
    // same entries. Its "made" flag is set only when the account viewed is an administrator.
    const scope = { account: account.id, made: account.type === ADMIN };
    const page = await paged(ctx, await countAudit(ctx.db, scope), async (offset, limit) =>
      (await readAudit(ctx.db, scope, offset, limit)).map((e) => ({
        dtFecha: e.date,
        Quien: e.who,
        Accion: e.action,
        Cuenta: e.whom,
        Detalle: e.detail,
      })),
    );
    return json("VerHistorial", page);
  },
};

const waitingPhotoList: Command<"VerFotosPendientes"> = {
  async run(ctx) {
    const page = await paged(ctx, await countWaitingPhotos(ctx.db), async (offset, limit) =>
      (await waitingPhotos(ctx.db, { offset, limit })).map((p) => ({
        IDUsuario: p.publicId,
        Nombre: p.name,
        IDTipo: p.type,
        Foto: p.slot,
        Direccion: imageUrl(ctx, p.image),
        dtFecha: p.date,
      })),
    );
    return json("VerFotosPendientes", page);
  },
};

/**
 * Typed over ReviewOutcome, so an outcome added there does not compile until it has a reply here.
 */
const REVIEW_REPLIES: Record<ReviewOutcome, string> = {
  reviewed: "The photo is marked reviewed.",
  "already reviewed": "This photo was already reviewed.",
  replaced: "This photo was replaced; its replacement waits for review.",
  empty: EMPTY_SLOT,
};

// Fires photo_reviews_lists_update for a Velmora's perfil: with review before showing, the lists
// show the photo reviewed.
const reviewPhoto: Command<"RevisarFoto"> = {
  ambiguous: text(UNCLEAR),
  async run(ctx) {
    const fields = ["sCuentaPhp", "sFotoPhp", "sDireccionFotoPhp"] as const;
    // All three fields are needed, and the address matters as much as the slot: without it there
    // is no telling which photo the administrator saw.
    if (fields.some((f) => ctx.fields.text(f) === "")) return text(UNCLEAR);
    const account = await actionTarget(ctx);
    if (isReply(account)) return account;
    const slot = slotOf(ctx, account);
    if (slot === undefined) return text(NO_SLOT);
    // The photo as the queue showed it, by its image: the address's host may be another's.
    const image = imageNameFromUrl(ctx.fields.bounded("sDireccionFotoPhp", 2048) ?? "");
    // Slot and image go together, so a photo swapped while the administrator was looking can be
    // answered as replaced and is not approved unseen.
    const outcome = await markReviewed(ctx.db, { account: account.id, slot, image }, ctx.account.id);
    return text(REVIEW_REPLIES[outcome]);
  },
};

const dashboard: Command<"VerTablero"> = {
  async run(ctx) {
    // The SQL dialect is derived from the configured database address, and the current time is
    // taken here and passed in.
    return json("VerTablero", await dashboardFigures(ctx.db, dialectOf(ctx.config.databaseUrl), new Date()));
  },
};

const reportList: Command<"VerReportes"> = {
  async run(ctx) {
    // The reply sets the reported state beside the present one: vcBio with vcBioAhora, and two
    // addresses for each photo, so an administrator can see whether the content has changed since
    // the report.
    const page = await paged(ctx, await countWaitingReports(ctx.db), async (offset, limit) =>
      (await waitingReports(ctx.db, { offset, limit })).map((r) => ({
        idReporte: r.id,
        IDUsuario: r.publicId,
        Nombre: r.name,
        IDTipo: r.type,
        IDFinder: r.finderId,
        Finder: r.finder,
        Motivo: r.reason,
        vcTexto: r.body,
        dtFecha: r.date,
        Reportes: r.reporters,
        vcBio: r.bio,
        vcBioAhora: r.bioNow,
        Fotos: r.photos.map((p) => ({
          Foto: p.slot,
          Direccion: imageUrl(ctx, p.reported),
          Ahora: imageUrl(ctx, p.now),
        })),
      })),
    );
    return json("VerReportes", page);
  },
};

/**
 * Has one text for each action that isReportAction is expected to let through; the check in the
 * handler narrows the action to these keys. A new action needs its text here.
 */
const HANDLED_REPLIES = {
  [REPORT_ACTIONS.dismiss]: "The report is dismissed.",
  [REPORT_ACTIONS.removePhoto]: "The photo was removed and the report is handled.",
  [REPORT_ACTIONS.suspend]: "The account is suspended and its reports are handled.",
} as const;

// Fires what the removal or the suspension fires (the kept lists, the read caches).
const handleReportCommand: Command<"AtenderReporte"> = {
  ambiguous: text(UNCLEAR),
  async run(ctx) {
    const id = ctx.fields.integer("sIdReportePhp", 1, ID_MAX) ?? 0;
    const action = ctx.fields.text("sAccionPhp");
    if (!isReportAction(action)) return text(UNCLEAR);
    const slot = ctx.fields.text("sFotoPhp");
    // Only the removal of a photo needs a slot. For the other actions an absent or unknown slot is
    // no error and is passed on as undefined.
    if (action === REPORT_ACTIONS.removePhoto && !isPhotoSlot(slot)) return text(NO_SLOT);
    const handling = await handleReport(
      ctx.db,
      { id, action, slot: isPhotoSlot(slot) ? slot : undefined },
      ctx.account.id,
    );
    // There is no default case, so a new outcome of handleReport needs its own branch, or run
    // would end without a reply.
    switch (handling.outcome) {
      case "not found":
        return text("This report was not found.");
      case "already handled":
        return text("This report was already handled.");
      case "empty slot":
        return text(EMPTY_SLOT);
      case "handled":
        // Reached after the report has been handled. A failure to remove the image is swallowed,
        // because the administrator's action has already taken effect and must not be reported as
        // failed.
        if (handling.removed)
          await removeUnnamedImage(ctx.db, ctx.images, handling.removed).catch(() => false);
        return text(HANDLED_REPLIES[action]);
    }
  },
};

const waitingBioList: Command<"VerBiosPendientes"> = {
  async run(ctx) {
    const page = await paged(ctx, await countWaitingBios(ctx.db), async (offset, limit) =>
      (await waitingBios(ctx.db, { offset, limit })).map((b) => ({
        IDUsuario: b.publicId,
        Nombre: b.name,
        IDTipo: b.type,
        Tipo: b.kind,
        vcBio: b.body,
        dtFecha: b.date,
      })),
    );
    return json("VerBiosPendientes", page);
  },
};

const NO_BIO = "This profile has no such biography.";

/**
 * Parallel to the photo replies but worded for biographies; the "empty" text also serves the
 * removal command when there was nothing to remove.
 */
const BIO_REVIEW_REPLIES: Record<ReviewOutcome, string> = {
  reviewed: "The biography is marked reviewed.",
  "already reviewed": "This biography was already reviewed.",
  replaced: "This biography was changed; the new one waits for review.",
  empty: "This profile has no biography of this kind.",
};

const reviewBio: Command<"RevisarBio"> = {
  ambiguous: text(UNCLEAR),
  async run(ctx) {
    const account = await actionTarget(ctx);
    if (isReply(account)) return account;
    const kind = ctx.fields.text("sTipoBioPhp");
    // Checked before the text is read: only a Velmora account has biographies here, and the kind
    // must be a known one. Both failures give the same reply.
    if (account.type !== VELMORA || !isBioKind(kind)) return text(NO_BIO);
    // The text as the queue showed it: a biography changed since is not the one reviewed.
    const body = ctx.fields.text("sBioPhp");
    // The text itself identifies the version reviewed, so a client must send back exactly what the
    // queue gave it.
    const outcome = await markBioReviewed(ctx.db, { account: account.id, kind, body }, ctx.account.id);
    return text(BIO_REVIEW_REPLIES[outcome]);
  },
};

const removeBioCommand: Command<"QuitarBio"> = {
  ambiguous: text(UNCLEAR),
  async run(ctx) {
    const account = await actionTarget(ctx);
    if (isReply(account)) return account;
    const kind = ctx.fields.text("sTipoBioPhp");
    if (account.type !== VELMORA || !isBioKind(kind)) return text(NO_BIO);
    // A falsy result means there was no biography of that kind, so repeating the command does no
    // harm and answers with the "empty" text.
    const removed = await removeBio(ctx.db, { account: account.id, kind }, ctx.account.id);
    return text(removed ? "The biography was removed." : BIO_REVIEW_REPLIES.empty);
  },
};

/**
 * Maps command names to handlers. With "satisfies", the names and handler types are checked
 * against CommandTable while the object keeps its exact keys. The two suspension commands come
 * from one factory, called once for each direction when the module loads.
 */
export const adminCommands = {
  VerPendientes: waiting,
  VerConversacion: conversation,
  ResponderMensaje: answer,
  VerElecciones: choices,
  AtenderEleccion: markHandled,
  ListarCuentas: listAccounts,
  VerCuenta: showAccount,
  QuitarFoto: removePhoto,
  SuspenderCuenta: suspension(true),
  RestaurarCuenta: suspension(false),
  NuevaClaveCuenta: resetPassword,
  VerHistorial: history,
  VerFotosPendientes: waitingPhotoList,
  RevisarFoto: reviewPhoto,
  VerTablero: dashboard,
  VerReportes: reportList,
  AtenderReporte: handleReportCommand,
  VerBiosPendientes: waitingBioList,
  RevisarBio: reviewBio,
  QuitarBio: removeBioCommand,
} satisfies Partial<CommandTable>;
