import type { Kysely } from "kysely";
import type { Config } from "../config.js";
import { preparedQuery } from "../db/prepared.js";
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

// Every signed-in command runs this first: built and compiled once, looked up by primary key.
// The expiry is checked here rather than in the query, so that the query's result depends on the
// stored data alone (SQLite may then answer it from its read cache, see openDatabase).
const sessionQuery = preparedQuery(
  (db, tokenHash: string) =>
    db
      .selectFrom("sessions")
      .innerJoin("accounts", "accounts.id", "sessions.account_id")
      .select(["accounts.id", "accounts.type", "accounts.name", "sessions.expires_at"])
      .where("sessions.token_hash", "=", tokenHash),
  ["<token hash>"] as [string],
);

export async function findSession(db: Kysely<Database>, token: string): Promise<Account | undefined> {
  if (!looksLikeSessionToken(token)) return undefined;
  const [row] = await sessionQuery(db, hashToken(token));
  if (!row || row.expires_at <= nowText()) return undefined;
  return { id: Number(row.id), type: Number(row.type), name: row.name };
}

export function imageUrl(ctx: CommandContext, name: string | null | undefined): string {
  return name ? `${ctx.origin}${IMAGE_PATH}${name}` : "";
}
