import type { Kysely } from "kysely";
import { mixesLookAlikeScripts, printsPlainly, usableName } from "../db/accounts.js";
import { messageDate, nowText } from "../db/dates.js";
import { ADMIN, type Database, ID_MAX, MESSAGE_MAX } from "../db/schema.js";
import { writeTransaction } from "../db/transactions.js";
import { insertAccount } from "../security/accounts.js";
import { AuditAction, type AuditEntry, recordAudit } from "./audit.js";

const ADMIN_PASSWORD_MIN = 12;
/** Most recent messages in one history reply. */
const HISTORY_MAX = 200;

export async function createAdministrator(
  db: Kysely<Database>,
  name: string,
  password: string,
): Promise<void> {
  if (!usableName(name))
    throw new Error("the user name must have 4 to 64 characters, none of them control or invisible ones");
  if (!printsPlainly(name))
    throw new Error("the user name may neither begin nor end with a blank, nor repeat a mark on a letter");
  if (mixesLookAlikeScripts(name))
    throw new Error("the user name mixes letters of look-alike scripts (Latin with Cyrillic or Greek)");
  if (password.length < ADMIN_PASSWORD_MIN) {
    throw new Error(`an administrator's password must have at least ${ADMIN_PASSWORD_MIN} characters`);
  }
  const created = await insertAccount(db, { name, password, type: ADMIN });
  if (!created) throw new Error(`the user name "${name}" is taken, or one that looks like it`);
}

export interface WaitingMessage {
  readonly id: number;
  readonly user: string;
  /** The author's public id and account type. */
  readonly publicId: string;
  readonly type: number;
  readonly date: string;
  readonly text: string;
}

// What a terminal would act on or hide rather than show: control characters (ESC starts the
// sequences that move the cursor or clear the screen, CR rewrites the line), line breaks, and
// bidi controls and other invisible characters, which reorder or disguise the text around them.
const UNPRINTABLE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}\\]/gu;

/**
 * The text on one terminal line: a line break as " / ", a backslash doubled, and every other
 * character a terminal would not simply show as an escape (\x1B, \u202E), so that a message can
 * neither drive the operator's terminal nor forge a line of the listing.
 */
export function forTerminal(text: string): string {
  return text.replaceAll("\r\n", "\n").replace(UNPRINTABLE, (c) => {
    if (c === "\n") return " / ";
    if (c === "\\") return "\\\\";
    const code = c.codePointAt(0) ?? 0;
    const hex = code.toString(16).toUpperCase();
    return code < 0x100
      ? `\\x${hex.padStart(2, "0")}`
      : `\\u${code > 0xffff ? `{${hex}}` : hex.padStart(4, "0")}`;
  });
}

/** One waiting message as the operator's listing shows it. */
export function messageLine(m: Pick<WaitingMessage, "id" | "user" | "date" | "text">): string {
  return `#${m.id}  ${m.date}  ${forTerminal(m.user)}: ${forTerminal(m.text)}`;
}

/** One audit entry as the operator's listing shows it. */
export function auditLine(e: AuditEntry): string {
  const detail = e.detail ? `  (${forTerminal(e.detail)})` : "";
  return `${e.date}  ${forTerminal(e.who)}: ${forTerminal(e.action)}  ${forTerminal(e.whom)}${detail}`;
}

/** Users' messages that no answer of the center follows yet. */
function waitingQuery(db: Kysely<Database>) {
  return db
    .selectFrom("messages as m")
    .innerJoin("accounts as a", "a.id", "m.account_id")
    .where("m.from_center", "=", 0)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom("messages as r")
            .select("r.id")
            .whereRef("r.account_id", "=", "m.account_id")
            .where("r.from_center", "=", 1)
            .whereRef("r.id", ">", "m.id"),
        ),
      ),
    );
}

/** How many messages wait for an answer. */
export async function countWaiting(db: Kysely<Database>): Promise<number> {
  const row = await waitingQuery(db)
    .select((eb) => eb.fn.countAll().as("n"))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The messages waiting for an answer, oldest first: all of them, or `limit` from `offset`. */
export async function waitingMessages(
  db: Kysely<Database>,
  page?: { offset: number; limit: number },
): Promise<WaitingMessage[]> {
  let query = waitingQuery(db)
    .select(["m.id", "a.name", "a.public_id", "a.type", "m.created_at", "m.body"])
    .orderBy("m.id");
  if (page) query = query.limit(page.limit).offset(page.offset);
  const rows = await query.execute();
  return rows.map((r) => ({
    id: Number(r.id),
    user: r.name,
    publicId: r.public_id,
    type: Number(r.type),
    date: messageDate(r.created_at),
    text: r.body,
  }));
}

/** Why an answer was not stored. */
export type AnswerRefusal = "empty" | "too long" | "not found";

/**
 * Stores the center's answer in the conversation of the message's author, and its entry in the
 * audit log (the administrator who answered, or null for the command line). Gives the author's
 * name, or why nothing was stored.
 */
export async function answerMessage(
  db: Kysely<Database>,
  messageId: number,
  answer: string,
  actor: number | null,
): Promise<{ answered: string } | { refused: AnswerRefusal }> {
  if (answer.trim() === "") return { refused: "empty" };
  if (answer.length > MESSAGE_MAX) return { refused: "too long" };
  // Past the key's range no message has the number (and PostgreSQL would refuse the query).
  if (!Number.isSafeInteger(messageId) || messageId <= 0 || messageId > ID_MAX)
    return { refused: "not found" };
  return writeTransaction(db, async (trx) => {
    const message = await trx
      .selectFrom("messages as m")
      .innerJoin("accounts as a", "a.id", "m.account_id")
      .select(["m.account_id", "a.name"])
      .where("m.id", "=", messageId)
      .where("m.from_center", "=", 0)
      .executeTakeFirst();
    if (!message) return { refused: "not found" as const };
    const author = Number(message.account_id);
    await trx
      .insertInto("messages")
      .values({
        account_id: author,
        from_center: 1,
        reply_to: messageId,
        body: answer,
        created_at: nowText(),
      })
      .execute();
    await recordAudit(trx, { actor, action: AuditAction.answer, subject: author, detail: String(messageId) });
    return { answered: message.name };
  });
}

/**
 * An account's conversation with the center as its message center shows it, oldest first: the
 * newest HISTORY_MAX messages, each with its own id.
 */
export async function conversationOf(db: Kysely<Database>, accountId: number) {
  const rows = await db
    .selectFrom("messages")
    .select(["id", "from_center", "reply_to", "body", "created_at"])
    .where("account_id", "=", accountId)
    .orderBy("id", "desc")
    .limit(HISTORY_MAX)
    .execute();
  return rows.reverse().map((r) => ({
    idMensaje: Number(r.id),
    // An answer names the message it answers (or itself); the user's own messages are 0.
    idRespuesta: Number(r.from_center) ? Number(r.reply_to ?? r.id) : 0,
    dtFecha: messageDate(r.created_at),
    vcMensaje: r.body,
  }));
}
