import type { Kysely } from "kysely";
import type { Config } from "../config.js";
import type { Database } from "../db/schema.js";
import type { Fields } from "../protocol/form.js";
import type { Reply } from "../protocol/replies.js";
import type { Limiter } from "../security/limiter.js";
import { hashToken, looksLikeSessionToken } from "../security/tokens.js";
import type { ImageStore } from "../storage/images.js";

export const IMAGE_PATH = "/velmora/appmovil/imgvelmoras/";

/** The signed-in account a session credential names. */
export interface Account {
  readonly id: number;
  readonly type: number;
  readonly name: string;
}

/** What outlives one request: the database, settings, limiters and image store. */
export interface Services {
  readonly db: Kysely<Database>;
  readonly config: Config;
  readonly images: ImageStore;
  readonly signInByName: Limiter;
  readonly signInByAddress: Limiter;
  readonly uploadsByAddress: Limiter;
}

export interface CommandContext {
  readonly services: Services;
  readonly db: Kysely<Database>;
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

export type Command =
  | { readonly session: false; run(ctx: CommandContext): Promise<Reply> }
  | {
      readonly session: true;
      /** The answer when the caller is not signed in: the command's refusal form. */
      readonly signedOut: Reply;
      run(ctx: SignedInContext): Promise<Reply>;
    };

export function nowText(): string {
  return new Date().toISOString();
}

export async function findSession(db: Kysely<Database>, token: string): Promise<Account | undefined> {
  if (!looksLikeSessionToken(token)) return undefined;
  const row = await db
    .selectFrom("sessions")
    .innerJoin("accounts", "accounts.id", "sessions.account_id")
    .select(["accounts.id", "accounts.type", "accounts.name"])
    .where("sessions.token_hash", "=", hashToken(token))
    .where("sessions.expires_at", ">", nowText())
    .executeTakeFirst();
  return row ? { id: Number(row.id), type: Number(row.type), name: row.name } : undefined;
}

export function imageUrl(ctx: CommandContext, name: string | null | undefined): string {
  return name ? `${ctx.origin}${IMAGE_PATH}${name}` : "";
}
