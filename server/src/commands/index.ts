import { COMMANDS, isCommandName } from "../../../protocol/commands.js";
import { ADMIN } from "../db/schema.js";
import { foreignKeyViolation } from "../db/transactions.js";
import { findSession } from "../security/sessions.js";
import { type Reply, SENTINEL, text, UNKNOWN_COMMAND } from "../wire/replies.js";
import { accountCommands } from "./accounts.js";
import { adminCommands } from "./admin.js";
import type { CommandContext, CommandTable, OpenCommand } from "./context.js";
import { finderCommands } from "./finder.js";
import { messageCommands } from "./messages.js";
import { profileCommands } from "./profiles.js";

const table = {
  ...accountCommands,
  ...profileCommands,
  ...finderCommands,
  ...messageCommands,
  ...adminCommands,
} satisfies CommandTable;

/** Every command of the endpoint, by its Mandato. */
export const commands: ReadonlyMap<string, CommandTable[keyof CommandTable]> = new Map(Object.entries(table));

/** Runs the command the form names; a command for signed-in callers first finds the caller's session. */
export async function runCommand(ctx: CommandContext<string>): Promise<Reply> {
  const name = ctx.fields.text("Mandato");
  if (!isCommandName(name)) return text(UNKNOWN_COMMAND);
  const access = COMMANDS[name].access;
  if (access === "admin") {
    const command = table[name] as CommandTable["VerCuenta"];
    // Whoever is not an administrator learns nothing more, not even whether the form was clear.
    const account = await findSession(ctx, ctx.token, ctx.config.sessionIdleDays);
    if (account?.type !== ADMIN) return text(SENTINEL.adminOnly);
    if (command.ambiguous && ctx.fields.ambiguous) return command.ambiguous;
    return command.run(Object.assign(ctx, { account }));
  }
  if (access === "none") {
    const command = table[name] as OpenCommand;
    if (command.ambiguous && ctx.fields.ambiguous) return command.ambiguous;
    return command.run(ctx);
  }
  const command = table[name] as CommandTable["PerfilUsuario"];
  if (command.ambiguous && ctx.fields.ambiguous) return command.ambiguous;
  const account = await findSession(ctx, ctx.token, ctx.config.sessionIdleDays, command.photoSlot);
  if (!account) return command.signedOut;
  // The request's own context, now with its caller (a copy of it would copy every service too).
  return command.run(Object.assign(ctx, { account })).catch(async (error: unknown) => {
    // A write naming the caller's account as it was deleted: the caller is no longer signed in.
    if (foreignKeyViolation(error) && !(await accountExists(ctx, account.id))) return command.signedOut;
    throw error;
  });
}

async function accountExists(ctx: CommandContext<string>, id: number): Promise<boolean> {
  const row = await ctx.db.selectFrom("accounts").select("id").where("id", "=", id).executeTakeFirst();
  return row !== undefined;
}
