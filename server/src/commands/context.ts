import type { Fields } from "../protocol/form.js";
import { IMAGE_PATH } from "../protocol/paths.js";
import type { Reply } from "../protocol/replies.js";
import type { Account } from "../security/sessions.js";
import type { Services } from "../services.js";

/** What a command runs with: the services, and its one request's form and caller. */
export interface CommandContext extends Services {
  readonly fields: Fields;
  /** The caller's credential as sent (sCodigoWebPhp). */
  readonly token: string;
  readonly clientAddress: string;
  /** Base of photo addresses, without the final slash. */
  readonly origin: string;
}

export interface SignedInContext extends CommandContext {
  readonly account: Account;
}

/**
 * A command that writes names the refusal it answers, having changed nothing, to a form with an
 * ambiguous field (sent twice, or holding a NUL).
 */
interface Writes {
  readonly ambiguous?: Reply;
}

export type Command =
  | (Writes & { readonly session: false; run(ctx: CommandContext): Promise<Reply> })
  | (Writes & {
      readonly session: true;
      /** The answer when the caller is not signed in: the command's refusal form. */
      readonly signedOut: Reply;
      /** The slot of the caller's photo the command answers with, read with the session. */
      readonly photoSlot?: string;
      run(ctx: SignedInContext): Promise<Reply>;
    })
  /**
   * A command of the center's administrators: it runs only for a live session of an administrator
   * account; any other caller gets the one fixed refusal, before anything else is read.
   */
  | (Writes & { readonly session: "admin"; run(ctx: SignedInContext): Promise<Reply> });

export function imageUrl(ctx: CommandContext, name: string | null | undefined): string {
  return name ? `${ctx.origin}${IMAGE_PATH}${name}` : "";
}
