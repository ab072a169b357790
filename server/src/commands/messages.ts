import type { Kysely } from "kysely";
import { historyScope } from "../db/cache-triggers.js";
import { messageDate, nowText } from "../db/dates.js";
import { keptReply } from "../db/reply-cache.js";
import { type Database, MESSAGE_MAX } from "../db/schema.js";
import { json, SENTINEL, SIGN_IN_AGAIN, text } from "../protocol/replies.js";
import type { Command, CommandTable } from "./context.js";

/** Most recent messages in one history reply. */
const HISTORY_MAX = 200;

// Fires messages_history_insert (messages_history_changed on PostgreSQL): the sender's kept history.
const send: Command<"EnviarMensaje"> = {
  signedOut: text(SIGN_IN_AGAIN),
  ambiguous: text("The message was not sent: the request was not clear."),
  async run(ctx) {
    const body = ctx.fields.bounded("sMensajePhp", MESSAGE_MAX);
    if (body === undefined) return text(`The message is too long (at most ${MESSAGE_MAX} characters).`);
    if (body.trim() === "") return text("The message is empty.");
    if (!(await ctx.messagesByAccount.take(String(ctx.account.id)))) {
      return text("Too many messages: please wait a while before sending another.");
    }
    await ctx.db
      .insertInto("messages")
      .values({ account_id: ctx.account.id, from_center: 0, reply_to: null, body, created_at: nowText() })
      .execute();
    return text(SENTINEL.messageAccepted);
  },
};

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

const history: Command<"MostrarMensaje"> = {
  signedOut: text(SENTINEL.noMessages),
  run(ctx) {
    const key = historyScope(ctx.account.id);
    return keptReply(ctx.replies, key, ctx.account.versions.history, async () => {
      const records = await conversationOf(ctx.db, ctx.account.id);
      if (records.length === 0) return text(SENTINEL.noMessages);
      return json(
        records.map(({ idRespuesta, dtFecha, vcMensaje }) => ({ idRespuesta, dtFecha, vcMensaje })),
      );
    });
  },
};

export const messageCommands = {
  EnviarMensaje: send,
  MostrarMensaje: history,
} satisfies Partial<CommandTable>;
