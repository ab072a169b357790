import type { Kysely } from "kysely";
import { insertAccount, usableName } from "../db/accounts.js";
import { messageDate, nowText } from "../db/dates.js";
import { ADMIN, type Database, MESSAGE_MAX } from "../db/schema.js";

const ADMIN_PASSWORD_MIN = 12;

export async function createAdministrator(
  db: Kysely<Database>,
  name: string,
  password: string,
): Promise<void> {
  if (!usableName(name))
    throw new Error("the user name must have 4 to 64 characters, none of them control or invisible ones");
  if (password.length < ADMIN_PASSWORD_MIN) {
    throw new Error(`an administrator's password must have at least ${ADMIN_PASSWORD_MIN} characters`);
  }
  const created = await insertAccount(db, { name, password, type: ADMIN });
  if (!created) throw new Error(`the user name "${name}" is taken`);
}

export interface WaitingMessage {
  readonly id: number;
  readonly user: string;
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
export function messageLine(m: WaitingMessage): string {
  return `#${m.id}  ${m.date}  ${forTerminal(m.user)}: ${forTerminal(m.text)}`;
}

/** Users' messages that no answer of the center follows yet, oldest first. */
export async function waitingMessages(db: Kysely<Database>): Promise<WaitingMessage[]> {
  const rows = await db
    .selectFrom("messages as m")
    .innerJoin("accounts as a", "a.id", "m.account_id")
    .select(["m.id", "a.name", "m.created_at", "m.body"])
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
    )
    .orderBy("m.id")
    .execute();
  return rows.map((r) => ({ id: Number(r.id), user: r.name, date: messageDate(r.created_at), text: r.body }));
}

/** Stores the center's answer in the conversation of the message's author. */
export async function answerMessage(
  db: Kysely<Database>,
  messageId: number,
  answer: string,
): Promise<string> {
  if (answer.trim() === "") throw new Error("the answer is empty");
  if (answer.length > MESSAGE_MAX) throw new Error(`the answer is longer than ${MESSAGE_MAX} characters`);
  return db.transaction().execute(async (trx) => {
    const message = await trx
      .selectFrom("messages as m")
      .innerJoin("accounts as a", "a.id", "m.account_id")
      .select(["m.account_id", "a.name"])
      .where("m.id", "=", messageId)
      .where("m.from_center", "=", 0)
      .executeTakeFirst();
    if (!message) throw new Error(`there is no user message ${messageId}`);
    await trx
      .insertInto("messages")
      .values({
        account_id: Number(message.account_id),
        from_center: 1,
        reply_to: messageId,
        body: answer,
        created_at: nowText(),
      })
      .execute();
    return message.name;
  });
}
