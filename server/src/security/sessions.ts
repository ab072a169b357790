import type { Kysely } from "kysely";
import { nowText } from "../db/dates.js";
import { type DatabaseHandle, preparedQuery } from "../db/prepared.js";
import type { Database } from "../db/schema.js";
import { hashToken, looksLikeSessionToken, newSessionToken } from "./tokens.js";

/** Older sessions of an account beyond this many are ended at each sign-in. */
const SESSIONS_PER_ACCOUNT = 20;

/** The signed-in account a session credential names. */
export interface Account {
  readonly id: number;
  readonly type: number;
  readonly name: string;
}

/** Starts a session for the account and returns its credential. */
export async function createSession(db: Kysely<Database>, accountId: number, days: number): Promise<string> {
  const token = newSessionToken();
  const now = new Date();
  const expires = new Date(now.getTime() + days * 86_400_000);
  await db
    .insertInto("sessions")
    .values({
      token_hash: hashToken(token),
      account_id: accountId,
      created_at: now.toISOString(),
      expires_at: expires.toISOString(),
    })
    .execute();
  const keep = db
    .selectFrom("sessions")
    .select("token_hash")
    .where("account_id", "=", accountId)
    .orderBy("created_at", "desc")
    .limit(SESSIONS_PER_ACCOUNT);
  await db
    .deleteFrom("sessions")
    .where("account_id", "=", accountId)
    .where((eb) => eb.or([eb("token_hash", "not in", keep), eb("expires_at", "<=", now.toISOString())]))
    .execute();
  return token;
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

/** The account whose live session the credential is, if any. */
export async function findSession(database: DatabaseHandle, token: string): Promise<Account | undefined> {
  if (!looksLikeSessionToken(token)) return undefined;
  const [row] = await sessionQuery(database, hashToken(token));
  if (!row || row.expires_at <= nowText()) return undefined;
  return { id: Number(row.id), type: Number(row.type), name: row.name };
}
