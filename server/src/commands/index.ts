import { ADMIN } from "../db/schema.js";
import { type Reply, Sentinel, text, UNKNOWN_COMMAND } from "../protocol/replies.js";
import { findSession } from "../security/sessions.js";
import { accountCommands } from "./accounts.js";
import { adminCommands } from "./admin.js";
import type { Command, CommandContext } from "./context.js";
import { finderCommands } from "./finder.js";
import { messageCommands } from "./messages.js";
import { profileCommands } from "./profiles.js";

/** Every command of the endpoint, by its Mandato. */
export const commands: ReadonlyMap<string, Command> = new Map(
  Object.entries({
    ...accountCommands,
    ...profileCommands,
    ...finderCommands,
    ...messageCommands,
    ...adminCommands,
  }),
);

/** Runs the command the form names; a command for signed-in callers first finds the caller's session. */
export async function runCommand(ctx: CommandContext): Promise<Reply> {
  const command = commands.get(ctx.fields.text("Mandato"));
  if (!command) return text(UNKNOWN_COMMAND);
  if (command.session === "admin") {
    // Whoever is not an administrator learns nothing more, not even whether the form was clear.
    const account = await findSession(ctx, ctx.token, ctx.config.sessionIdleDays);
    if (account?.type !== ADMIN) return text(Sentinel.adminOnly);
    if (command.ambiguous && ctx.fields.ambiguous) return command.ambiguous;
    return command.run(Object.assign(ctx, { account }));
  }
  if (command.ambiguous && ctx.fields.ambiguous) return command.ambiguous;
  if (!command.session) return command.run(ctx);
  const account = await findSession(ctx, ctx.token, ctx.config.sessionIdleDays, command.photoSlot);
  // The request's own context, now with its caller (a copy of it would copy every service too).
  return account ? command.run(Object.assign(ctx, { account })) : command.signedOut;
}
