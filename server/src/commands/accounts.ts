import { KINDS, NO_CITY, NO_KIND } from "../../../protocol/codes.js";
import type { FieldOf } from "../../../protocol/commands.js";
import { AuditAction, recordAudit } from "../admin/audit.js";
import { deleteAccount, exportAccount } from "../admin/erasure.js";
import {
  mixesLookAlikeScripts,
  NAME_MAX,
  nameKey,
  nameOwner,
  nameSkeleton,
  printsPlainly,
  usableName,
} from "../db/accounts.js";
import { nowText } from "../db/dates.js";
import { ADMIN } from "../db/schema.js";
import { uniqueViolation, writeTransaction } from "../db/transactions.js";
import { insertAccount } from "../security/accounts.js";
import { forgetKnownPlaces } from "../security/known-places.js";
import { dummyPasswordHash, hashPassword, verifyPassword } from "../security/passwords.js";
import { createSession } from "../security/sessions.js";
import { hashToken } from "../security/tokens.js";
import {
  ACCOUNT_DELETED,
  DELETION_UNCLEAR,
  json,
  LAST_ADMINISTRATOR,
  SENTINEL,
  SIGN_IN_AGAIN,
  text,
} from "../wire/replies.js";
import {
  type Command,
  type CommandContext,
  type CommandTable,
  imageUrl,
  type SignedInContext,
} from "./context.js";

const PASSWORD_MAX = 1024;
const EMAIL_MAX = 254;
const CATEGORY_MAX = 32;
const CITY_MAX = 64;

/** The account kinds of the forms, "01" to "03", as stored account types. */
const TYPE_OF_KIND: ReadonlyMap<string, number> = new Map(
  KINDS.flatMap((row) => ("type" in row ? [[row.code, row.type]] : [])),
);

function usablePassword(password: string): boolean {
  return password.length > 0 && password.length <= PASSWORD_MAX;
}

/**
 * A name a new account may take: usable, nothing hidden at its ends or in its marks, and not a
 * disguise mixing look-alike scripts.
 */
function newName(name: string | undefined): name is string {
  return name !== undefined && usableName(name) && printsPlainly(name) && !mixesLookAlikeScripts(name);
}

// Fires sessions_read_insert/delete; signed_in_at is watched by no trigger: no version is bumped.
const signIn: Command<"IngresarCuenta"> = {
  ambiguous: text(SENTINEL.falseAccount),
  async run(ctx) {
    const { fields } = ctx;
    const name = fields.bounded("sUsuarioPhp", NAME_MAX) ?? "";
    const password = fields.bounded("sClavePhp", PASSWORD_MAX) ?? "";
    const key = nameKey(name);
    if (!key || !password) return text(SENTINEL.falseAccount);
    const account = await ctx.db
      .selectFrom("accounts")
      .select(["id", "type", "password_hash"])
      .where("name_key", "=", key)
      .executeTakeFirst();
    // The attempt is reserved before the password is checked, and refused when over a bound; the
    // places known for the account that holds the name meet fewer of them.
    const attempt = await ctx.signIns.admit(key, ctx.clientAddress, account ? Number(account.id) : undefined);
    if (!attempt) return text(SENTINEL.falseAccount);
    const good = await verifyPassword(password, account?.password_hash ?? (await dummyPasswordHash()));
    if (!account || !good) return text(SENTINEL.falseAccount);
    const id = Number(account.id);
    const token = await writeTransaction(ctx.db, async (trx) => {
      // The suspension is checked by the same statement that records the sign-in, so that one
      // committed meanwhile is seen.
      const signedIn = await trx
        .updateTable("accounts")
        .set({ signed_in_at: nowText() })
        .where("id", "=", id)
        .where("suspended_at", "is", null)
        .executeTakeFirst();
      if (Number(signedIn.numUpdatedRows) === 0) {
        await recordAudit(trx, { actor: id, action: AuditAction.signInRefused, subject: id });
        return undefined;
      }
      return createSession(trx, id, ctx.config.sessionDays);
    });
    if (!token) return text(SENTINEL.falseAccount);
    await attempt.succeeded();
    const type = Number(account.type);
    return json("IngresarCuenta", [{ IDUsuario: token, IDTipo: type === ADMIN ? ADMIN : String(type) }]);
  },
};

const findName: Command<"BuscarCuenta"> = {
  async run(ctx) {
    const name = ctx.fields.bounded("sUsuarioPhp", NAME_MAX);
    // A name like a taken one, or mixing look-alike scripts, reads as taken: no one may have it.
    if (!newName(name)) return text(SENTINEL.userTaken);
    // Over the bound the name reads as taken: any other answer would tell the app it is free.
    if (!(await ctx.nameChecksByAddress.take(ctx.clientAddress))) return text(SENTINEL.userTaken);
    return (await nameOwner(ctx.db, name)) === undefined ? text(name) : text(SENTINEL.userTaken);
  },
};

interface AccountForm {
  name: string | undefined;
  password: string | undefined;
  email: string | undefined;
  kind: string;
  category: string | undefined;
  city: string | undefined;
}

function readAccountForm(ctx: CommandContext<FieldOf<"NuevaCuenta">>): AccountForm {
  const f = ctx.fields;
  return {
    name: f.bounded("sUsuarioPhp", NAME_MAX),
    password: f.bounded("sClavePhp", PASSWORD_MAX),
    email: f.bounded("sEmailPhp", EMAIL_MAX),
    kind: f.text("sTipoPhp"),
    category: f.bounded("sCategoriaPhp", CATEGORY_MAX),
    city: f.bounded("sCiudadPhp", CITY_MAX),
  };
}

// Fires accounts_lists_insert for a Velmora (the kept lists), accounts_read_insert, sessions_read_insert.
const createAccount: Command<"NuevaCuenta"> = {
  ambiguous: text(SENTINEL.userTaken),
  async run(ctx) {
    const form = readAccountForm(ctx);
    const type = TYPE_OF_KIND.get(form.kind);
    const { name, password, email, category, city } = form;
    if (
      !newName(name) ||
      type === undefined ||
      password === undefined ||
      !usablePassword(password) ||
      email === undefined ||
      category === undefined ||
      city === undefined
    ) {
      return text(SENTINEL.userTaken);
    }
    if ((await nameOwner(ctx.db, name)) !== undefined) return text(SENTINEL.userTaken);
    // Reserved before the costly hash, so that a burst from one address creates only its allowance.
    if (!(await ctx.newAccountsByAddress.take(ctx.clientAddress))) return text(SENTINEL.userTaken);
    // An account not made (too many hashes waiting) keeps the address's allowance.
    const hash = await hashPassword(password, ctx.config.hashWaitMs).catch(async (error: unknown) => {
      await ctx.newAccountsByAddress.giveBack(ctx.clientAddress).catch(() => {});
      throw error;
    });
    const token = await writeTransaction(ctx.db, async (trx) => {
      const created = await insertAccount(trx, { name, password, type, email, category, city }, hash);
      return created ? createSession(trx, created.id, ctx.config.sessionDays) : undefined;
    });
    return text(token ?? SENTINEL.userTaken);
  },
};

const readAccount: Command<"VerUsuario"> = {
  signedOut: text(SIGN_IN_AGAIN),
  async run(ctx) {
    const row = await ctx.db
      .selectFrom("accounts")
      .select(["email", "name", "city"])
      .where("id", "=", ctx.account.id)
      .executeTakeFirstOrThrow();
    // The password is never sent back; an empty password field on Register keeps it.
    return json("VerUsuario", { Email: row.email, Nombre: row.name, Password: "", Ciudad: row.city });
  },
};

// Fires accounts_lists_update (a Velmora's name, city or kind), accounts_read_update, sessions_read_delete.
const updateAccount: Command<"RegistrarCuenta"> = {
  signedOut: text(SENTINEL.errorOnRegister),
  ambiguous: text(SENTINEL.errorOnRegister),
  async run(ctx) {
    const form = readAccountForm(ctx);
    const { name, password, email, category, city } = form;
    const refuse = text(SENTINEL.errorOnRegister);
    if (name === undefined || !usableName(name) || password === undefined || email === undefined)
      return refuse;
    // The account's own name (in any case) it keeps as it is, made before the name rules or not;
    // another must be one a new account may take, and not like anyone else's.
    const renamed = nameKey(name) !== nameKey(ctx.account.name);
    if (renamed && !newName(name)) return refuse;
    if (category === undefined || city === undefined) return refuse;
    // "00" and "" are the unchosen kind: the account keeps its kind and category.
    const unchosen = form.kind === NO_KIND || form.kind === "";
    const newType = TYPE_OF_KIND.get(form.kind);
    if (!unchosen && newType === undefined) return refuse;
    // Its name in another case may print otherwise (Βιαηϲα is Bianca to the eye, βιαηϲα not): a
    // new look must be no one else's. One it has kept beside a look-alike it keeps with its skeleton.
    const relooked = nameSkeleton(name) !== nameSkeleton(ctx.account.name);
    if ((renamed || relooked) && (await nameOwner(ctx.db, name, ctx.account.id)) !== undefined) return refuse;
    const hash = password === "" ? undefined : await hashPassword(password, ctx.config.hashWaitMs);
    const changes: Partial<
      Record<"name" | "name_key" | "name_skeleton" | "email" | "password_hash" | "category" | "city", string>
    > & {
      type?: number;
    } = { name };
    if (renamed) changes.name_key = nameKey(name);
    if (relooked) changes.name_skeleton = nameSkeleton(name);
    if (email !== "") changes.email = email;
    if (hash) changes.password_hash = hash;
    if (!unchosen) {
      // An administrator stays one whatever the form says.
      if (ctx.account.type !== ADMIN && newType !== undefined) changes.type = newType;
      changes.category = category;
    }
    // The settings form sends "SI" or "" when no city row is chosen.
    if (city !== "" && city !== NO_CITY) changes.city = city;
    try {
      await writeTransaction(ctx.db, async (trx) => {
        await trx.updateTable("accounts").set(changes).where("id", "=", ctx.account.id).execute();
        // The places known for the account were earned under its old name or password.
        if (renamed || hash) await forgetKnownPlaces(trx, ctx.account.id);
        if (hash) {
          // A new password ends every other session of the account.
          await trx
            .deleteFrom("sessions")
            .where("account_id", "=", ctx.account.id)
            .where("token_hash", "!=", hashToken(ctx.token))
            .execute();
        }
      });
    } catch (error) {
      // Lost a race for the name against another account; any other failure is the service's.
      if (!uniqueViolation(error)) throw error;
      return refuse;
    }
    return text(ctx.token);
  },
};

/**
 * The password again, checked as a sign-in is, against the same limits: a wrong one counts, and past
 * the bound the right one is refused too.
 */
async function passwordConfirmed(ctx: SignedInContext<"sClavePhp">): Promise<boolean> {
  const password = ctx.fields.bounded("sClavePhp", PASSWORD_MAX) ?? "";
  if (!password) return false;
  const attempt = await ctx.signIns.admit(nameKey(ctx.account.name), ctx.clientAddress, ctx.account.id);
  if (!attempt) return false;
  const row = await ctx.db
    .selectFrom("accounts")
    .select("password_hash")
    .where("id", "=", ctx.account.id)
    .executeTakeFirst();
  const good = await verifyPassword(password, row?.password_hash ?? (await dummyPasswordHash()));
  if (!row || !good) return false;
  await attempt.succeeded();
  return true;
}

// Fires the delete triggers of every row it removes: the kept lists, histories and reads of the account.
const deleteOwnAccount: Command<"BorrarCuenta"> = {
  signedOut: text(SIGN_IN_AGAIN),
  ambiguous: text(DELETION_UNCLEAR),
  async run(ctx) {
    if (!(await passwordConfirmed(ctx))) return text(SENTINEL.falseAccount);
    const deletion = await deleteAccount(ctx.db, ctx.images, ctx.account.id, ctx.account.id);
    // "gone": a deletion sent at the same time deleted it first.
    return text(deletion === "last administrator" ? LAST_ADMINISTRATOR : ACCOUNT_DELETED);
  },
};

const downloadData: Command<"DescargarDatos"> = {
  signedOut: text(SIGN_IN_AGAIN),
  async run(ctx) {
    const data = await exportAccount(ctx.db, ctx.account.id, (name) => imageUrl(ctx, name));
    return data ? json("DescargarDatos", data) : text(SIGN_IN_AGAIN);
  },
};

const contact: Command<"VerContacto"> = {
  async run(ctx) {
    return text(ctx.config.centerContact ?? "");
  },
};

export const accountCommands = {
  IngresarCuenta: signIn,
  BuscarCuenta: findName,
  NuevaCuenta: createAccount,
  VerUsuario: readAccount,
  RegistrarCuenta: updateAccount,
  BorrarCuenta: deleteOwnAccount,
  DescargarDatos: downloadData,
  VerContacto: contact,
} satisfies Partial<CommandTable>;
