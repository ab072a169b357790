/*
 * Lets a signed-in account write to the center and read its conversation back. Sending only
 * inserts a row, while reading answers from a reply kept per account, so the two meet only through
 * the database.
 */
import { conversationOf } from "../admin/operator.js";
import { historyScope } from "../db/cache-triggers.js";
import { nowText } from "../db/dates.js";
import { keptReply } from "../db/reply-cache.js";
import { MESSAGE_MAX } from "../db/schema.js";
import { json, SENTINEL, SIGN_IN_AGAIN, text } from "../wire/replies.js";
import type { Command, CommandTable } from "./context.js";

// Fires messages_history_insert (messages_history_changed on PostgreSQL): the sender's kept history.
const send: Command<"EnviarMensaje"> = {
  signedOut: text(SIGN_IN_AGAIN),
  ambiguous: text("The message was not sent: the request was not clear."),
  async run(ctx) {
    const body = ctx.fields.bounded("sMensajePhp", MESSAGE_MAX);
    if (body === undefined) return text(`The message is too long (at most ${MESSAGE_MAX} characters).`);
    // Trimming serves this check alone: a body with text is stored with its outer spaces.
    if (body.trim() === "") return text("The message is empty.");
    // Taken after the text checks, so an overlong or blank message uses up none of the account's
    // allowance.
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

const history: Command<"MostrarMensaje"> = {
  signedOut: text(SENTINEL.noMessages),
  run(ctx) {
    // The account alone is key enough: unlike the photo lists, this reply holds no address built
    // from the request's origin.
    const key = historyScope(ctx.account.id);
    return keptReply(ctx.replies, key, ctx.account.versions.history, async () => {
      const records = await conversationOf(ctx.db, ctx.account.id);
      // An empty conversation answers the signed-out sentinel, not an empty JSON list.
      if (records.length === 0) return text(SENTINEL.noMessages);
      return json(
        "MostrarMensaje",
        records.map(({ idRespuesta, dtFecha, vcMensaje }) => ({ idRespuesta, dtFecha, vcMensaje })),
      );
    });
  },
};

export const messageCommands = {
  EnviarMensaje: send,
  MostrarMensaje: history,
} satisfies Partial<CommandTable>;
