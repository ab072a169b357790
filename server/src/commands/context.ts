import type { AccessOf, CommandName, FieldOf } from "../../../protocol/commands.js";
import type { PhotoSlot } from "../../../protocol/photos.js";
import type { Account } from "../security/sessions.js";
import type { Services } from "../services.js";
import type { Fields } from "../wire/form.js";
import { IMAGE_PATH } from "../wire/paths.js";
import type { Reply } from "../wire/replies.js";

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
interface Writes<N extends CommandName> {
  readonly ambiguous?: Reply<N>;
}

/** A command anyone may send; it answers its own reply forms (`N`'s). */
export interface OpenCommand<F extends string = string, N extends CommandName = never> extends Writes<N> {
  run(ctx: CommandContext<F>): Promise<Reply<N>>;
}

/** A command of a signed-in caller, found by the session its user id names. */
interface SignedInCommand<F extends string, N extends CommandName> extends Writes<N> {
  /** The answer when the caller is not signed in: the command's refusal form. */
  readonly signedOut: Reply<N>;
  /** The slot of the caller's photo the command answers with, read with the session. */
  readonly photoSlot?: PhotoSlot;
  run(ctx: SignedInContext<F>): Promise<Reply<N>>;
}

/**
 * A command of the center's administrators: it runs only for a live session of an administrator
 * account; any other caller gets the one fixed refusal, before anything else is read.
 */
interface AdminCommand<F extends string, N extends CommandName> extends Writes<N> {
  run(ctx: SignedInContext<F>): Promise<Reply<N>>;
}

interface ByAccess<F extends string, N extends CommandName> {
  none: OpenCommand<F, N>;
  signedIn: SignedInCommand<F, N>;
  admin: AdminCommand<F, N>;
}

/**
 * How the service runs a command of the contract: its form is the command's fields, its caller as its
 * access says, and it answers a text or the JSON reply its contract gives it.
 */
export type Command<N extends CommandName> = ByAccess<FieldOf<N>, N>[AccessOf<N>];

/** Every command of the contract with the way the service runs it: one missing, or one more, fails to compile. */
export type CommandTable = { readonly [N in CommandName]: Command<N> };

export function imageUrl(ctx: CommandContext, name: string | null | undefined): string {
  return name ? `${ctx.origin}${IMAGE_PATH}${name}` : "";
}
