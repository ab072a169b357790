import type { AccessOf, CommandName, FieldOf } from "../../../protocol/commands.js";
import type { PhotoSlot } from "../../../protocol/photos.js";
import type { Fields } from "../protocol/form.js";
import { IMAGE_PATH } from "../protocol/paths.js";
import type { Reply } from "../protocol/replies.js";
import type { Account } from "../security/sessions.js";
import type { Services } from "../services.js";

/** What a command runs with: the services, and its one request's form and caller. */
export interface CommandContext<F extends string = never> extends Services {
  readonly fields: Fields<F>;
  /** The caller's credential as sent (sCodigoWebPhp). */
  readonly token: string;
  readonly clientAddress: string;
  /** Base of photo addresses, without the final slash. */
  readonly origin: string;
  /** Whether replies naming photos at `origin` may be kept for other requests (see keptOrigins). */
  readonly originKept: boolean;
}

export interface SignedInContext<F extends string = never> extends CommandContext<F> {
  readonly account: Account;
}

/**
 * A command that writes names the refusal it answers, having changed nothing, to a form with an
 * ambiguous field (sent twice, or holding a NUL).
 */
interface Writes {
  readonly ambiguous?: Reply;
}

/** A command anyone may send. */
export interface OpenCommand<F extends string = string> extends Writes {
  run(ctx: CommandContext<F>): Promise<Reply>;
}

/** A command of a signed-in caller, found by the session its user id names. */
interface SignedInCommand<F extends string> extends Writes {
  /** The answer when the caller is not signed in: the command's refusal form. */
  readonly signedOut: Reply;
  /** The slot of the caller's photo the command answers with, read with the session. */
  readonly photoSlot?: PhotoSlot;
  run(ctx: SignedInContext<F>): Promise<Reply>;
}

/**
 * A command of the center's administrators: it runs only for a live session of an administrator
 * account; any other caller gets the one fixed refusal, before anything else is read.
 */
interface AdminCommand<F extends string> extends Writes {
  run(ctx: SignedInContext<F>): Promise<Reply>;
}

interface ByAccess<F extends string> {
  none: OpenCommand<F>;
  signedIn: SignedInCommand<F>;
  admin: AdminCommand<F>;
}

/** How the service runs a command of the contract: its form is the command's fields, its caller as its access says. */
export type Command<N extends CommandName> = ByAccess<FieldOf<N>>[AccessOf<N>];

/** Every command of the contract with the way the service runs it: one missing, or one more, fails to compile. */
export type CommandTable = { readonly [N in CommandName]: Command<N> };

export function imageUrl(ctx: CommandContext, name: string | null | undefined): string {
  return name ? `${ctx.origin}${IMAGE_PATH}${name}` : "";
}
