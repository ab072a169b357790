/*
 * Serves a plain HTML page on which an account can be deleted with its user name and password,
 * without the app and without script. A GET shows the form; a POST hands the body and the caller's
 * address to the deletion steps, which come down to one result key. That key picks the status, the
 * role and the sentence from one table, and the same renderer builds the page for both methods.
 * The order inside the deletion matters: the form is read, the sign-in limit is asked, the
 * password is checked, and only then is anything erased.
 */
import type { FastifyReply } from "fastify";
import fp from "fastify-plugin";
import { deleteAccount } from "../admin/erasure.js";
import type { Config } from "../config.js";
import { NAME_MAX, nameKey } from "../db/accounts.js";
import { addressKey } from "../security/addresses.js";
import { dummyPasswordHash, verifyPassword } from "../security/passwords.js";
import type { Services } from "../services.js";
import { Fields } from "../wire/form.js";
import { DELETION_PAGE_PATH } from "../wire/paths.js";
import { ACCOUNT_DELETED, LAST_ADMINISTRATOR } from "../wire/replies.js";

/** The page where someone without the app asks for the deletion of an account: the address to give the stores. */
const DELETION_PATH = DELETION_PAGE_PATH;
/**
 * The page's link and the style route both take this path, so the two cannot drift apart.
 */
export const DELETION_STYLE_PATH = "/account/delete.css";
const STYLE_PATH = DELETION_STYLE_PATH;
/**
 * Bounds the password twice: as the input's maxlength in the browser, and again when the posted
 * form is read, since a post need not come from the page.
 */
const PASSWORD_MAX = 1024;

/** What a deletion asked for on the page came to, in plain words. */
const RESULTS = {
  deleted: {
    status: 200,
    role: "status",
    text: `${ACCOUNT_DELETED} Its profile, photos, biographies, likes, choices and messages are gone, and its user name is free.`,
  },
  refused: {
    status: 401,
    role: "alert",
    text: "The user name or the password is wrong, or there were too many tries: nothing was deleted.",
  },
  unclear: {
    status: 400,
    role: "alert",
    text: "The form was not clear: nothing was deleted. Please try again.",
  },
  lastAdministrator: { status: 409, role: "alert", text: `${LAST_ADMINISTRATOR} Nothing was deleted.` },
} as const;

/** A deletion's result as the page tells it. */
export type DeletionResult = keyof typeof RESULTS;
type Result = DeletionResult;

/**
 * Turns the five characters that matter in HTML text and quoted attributes into numeric
 * references: "<" becomes "&#60;". One pass over the input, so the "&" it writes is not escaped
 * again.
 */
const htmlText = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Gives an empty string when no contact is configured, so the page simply leaves the line out.
 */
function contactLine(config: Pick<Config, "centerContact">): string {
  const contact = config.centerContact;
  if (!contact) return "";
  const href = contact.includes("@") && !/^https?:/.test(contact) ? `mailto:${contact}` : contact;
  return `<p id="contacto">Questions, or no longer know your password? Write to the center: <a href="${htmlText(href)}">${htmlText(contact)}</a>.</p>`;
}

/**
 * Built once, from constants only. The two input names must stay those that the deletion reads
 * from the posted body.
 */
const FORM = `<form method="post" action="${DELETION_PATH}">
<label for="tUsuario">User Name</label>
<input id="tUsuario" name="sUsuarioPhp" autocomplete="username" autocapitalize="none" maxlength="${NAME_MAX}" required>
<label for="tClave">Password</label>
<input id="tClave" name="sClavePhp" type="password" autocomplete="current-password" maxlength="${PASSWORD_MAX}" required>
<button id="btBorrarCuenta" type="submit">Delete Account</button>
</form>`;

/** The page, with a deletion's result when there was one (no script: a plain form posts it). */
export function deletionPageHtml(config: Pick<Config, "centerContact">, result?: Result): string {
  const outcome = result ? RESULTS[result] : undefined;
  // Only a completed deletion drops the form; every other result keeps it below the message for
  // another try.
  const done = result === "deleted";
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${done ? "Account deleted" : "Delete your Velmoras account"}</title>
<link rel="stylesheet" href="${STYLE_PATH}">
</head>
<body>
<main>
<h1>${done ? "Account deleted" : "Delete your Velmoras account"}</h1>
${outcome ? `<p id="resultado" role="${outcome.role}" class="${done ? "done" : "refused"}">${htmlText(outcome.text)}</p>` : ""}
${
  done
    ? ""
    : `<p>Deleting your account removes it and everything the service keeps about it: your profile, your photos, your biographies, the likes and choices you made and received, and your messages to the center. It cannot be undone.</p>
<p>To keep a copy of your data, use Download My Data in the app's account settings before you delete.</p>
${FORM}`
}
${contactLine(config)}
</main>
</body>
</html>
`;
}

/** The page's style sheet, served from this origin (the policy allows no inline style). */
export const DELETION_STYLE = `*{box-sizing:border-box}
body{margin:0;font:17px/1.5 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;color:#1d1d1f;background:#faf7f9}
main{max-width:32rem;margin:0 auto;padding:1.5rem 1rem 3rem}
h1{font-size:1.5rem;line-height:1.25;margin:0 0 1rem}
label{display:block;font-weight:600;margin:1rem 0 .25rem}
input{display:block;width:100%;font:inherit;padding:.6rem .7rem;border:1px solid #8a8a8e;border-radius:6px;background:#fff}
input:focus,button:focus{outline:3px solid #6b2c5f;outline-offset:2px}
button{margin-top:1.5rem;width:100%;font:inherit;font-weight:600;padding:.75rem;border:0;border-radius:6px;background:#b3261e;color:#fff;cursor:pointer}
#resultado{padding:.75rem 1rem;border-radius:6px;border:1px solid}
.done{background:#e8f5e9;border-color:#2e7d32}
.refused{background:#fdecea;border-color:#b3261e}
a{color:#6b2c5f}
`;

/**
 * Deletes the account the form names when its password is right: the app's own rules, the same
 * sign-in limits (a wrong password counts; past the bound even the right one is refused).
 */
async function deletion(services: Services, body: string, ip: string): Promise<Result> {
  const fields = new Fields<"sUsuarioPhp" | "sClavePhp">(body);
  // Checked before either field is read, so an unclear form never reaches the database or the
  // sign-in count.
  if (fields.ambiguous) return "unclear";
  const name = fields.bounded("sUsuarioPhp", NAME_MAX) ?? "";
  const password = fields.bounded("sClavePhp", PASSWORD_MAX) ?? "";
  const key = nameKey(name);
  if (!key || !password) return "refused";
  const account = await services.db
    .selectFrom("accounts")
    .select(["id", "password_hash"])
    .where("name_key", "=", key)
    .executeTakeFirst();
  // Asked before the password is verified, so a refused try costs no hashing. An unknown name is
  // counted under its key too, with no account id.
  const attempt = await services.signIns.admit(key, addressKey(ip), account ? Number(account.id) : undefined);
  if (!attempt) return "refused";
  // An unknown name is verified against a dummy hash, so that it takes about as long as a known
  // one and the delay does not tell which names exist.
  const good = await verifyPassword(password, account?.password_hash ?? (await dummyPasswordHash()));
  // The missing account is tested by itself: a match with the dummy hash must not count as a
  // sign-in.
  if (!account || !good) return "refused";
  // Reported before the erasure, so a right password counts as a success even when the last
  // administrator is then kept.
  await attempt.succeeded();
  const id = Number(account.id);
  const outcome = await deleteAccount(services.db, services.images, id, id);
  return outcome === "last administrator" ? "lastAdministrator" : "deleted";
}

/**
 * Without a result the status is 200; with one it comes from the table, such as 401 for "refused".
 */
function sendPage(reply: FastifyReply, config: Config, result?: Result): FastifyReply {
  return reply
    .code(result ? RESULTS[result].status : 200)
    .header("content-type", "text/html; charset=utf-8")
    .header("cache-control", "no-store")
    .send(deletionPageHtml(config, result));
}

/** The deletion page and its style sheet, under the app's policy: no script, the style from this origin. */
export const deletionPage = fp<{ config: Config; services: Services }>(async (app, { config, services }) => {
  app.get(DELETION_PATH, async (_request, reply) => sendPage(reply, config));
  app.post(DELETION_PATH, async (request, reply) => {
    // A body that is not a string is read as an empty form.
    const body = typeof request.body === "string" ? request.body : "";
    return sendPage(reply, config, await deletion(services, body, request.ip));
  });
  app.get(STYLE_PATH, async (_request, reply) =>
    reply
      .header("content-type", "text/css; charset=utf-8")
      .header("cache-control", "no-cache")
      .send(DELETION_STYLE),
  );
});
