// Guarded by bench/service-bench.ts (PerfilUsuario, PostgreSQL 1p and 4p): a change here is measured there.
import type { Kysely } from "kysely";
import { timeText } from "../db/dates.js";
import { type DatabaseHandle, type NamedReader, preparedQuery } from "../db/prepared.js";
import type { KeptRead } from "../db/read-cache.js";
import {
  HISTORY_VERSION_SQL,
  historyVersionColumn,
  listsVersionQuery,
  type ReplyVersions,
} from "../db/reply-cache.js";
import type { Database } from "../db/schema.js";
import { hashToken, looksLikeSessionToken, newSessionToken } from "./tokens.js";

/** Older sessions of an account beyond this many are ended at each sign-in. */
const SESSIONS_PER_ACCOUNT = 20;

/** The signed-in account a session credential names. */
export interface Account {
  readonly id: number;
  readonly type: number;
  readonly name: string;
  /** Of the data its kept replies are built from, read with the session. */
  readonly versions: ReplyVersions;
  /** The stored photo name in the slot asked for with the session (null: none), if one was. */
  readonly photo?: { readonly slot: string; readonly name: string | null };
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
      used_at: now.toISOString(),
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
// stored data alone (SQLite may then answer it from its read cache, see read-cache.ts).
const sessionColumns = (db: Kysely<Database>, tokenHash: string) =>
  db
    .selectFrom("sessions")
    .innerJoin("accounts", "accounts.id", "sessions.account_id")
    .select([
      "accounts.id",
      "accounts.type",
      "accounts.name",
      "accounts.suspended_at",
      "sessions.expires_at",
      "sessions.used_at",
      historyVersionColumn,
    ])
    .where("sessions.token_hash", "=", tokenHash);

// Kept under the session's account: without the lists' version, which is read apart, the row
// depends on that account's data alone.
const sessionOwner = (rows: readonly { id: number | string }[]) => (rows[0] ? Number(rows[0].id) : undefined);
const keptOwner: Parameters<KeptRead>[3] = (rows) => sessionOwner(rows as SessionRow[]);

const sessionQuery = preparedQuery(sessionColumns, ["<token hash>"] as [string], sessionOwner);

// The same with the caller's photo in one slot, for the commands that answer with it: one read
// instead of two.
const sessionWithPhotoQuery = preparedQuery(
  // The slot first: its placeholder comes first in the SQL.
  (db, slot: string, tokenHash: string) =>
    sessionColumns(db, tokenHash).select((eb) =>
      eb
        .selectFrom("photos")
        .select("photos.image_name")
        .whereRef("photos.account_id", "=", "accounts.id")
        .where("photos.slot", "=", slot)
        .as("photo"),
    ),
  ["<slot>", "<token hash>"] as [string, string],
  sessionOwner,
);

/** A session's row as a lookup reads it. */
interface SessionRow {
  readonly id: number | string;
  readonly type: number | string;
  readonly name: string;
  readonly suspended_at: string | null;
  readonly expires_at: string;
  readonly used_at: string;
  readonly history_version: number | string;
  readonly photo?: string | null;
}

// PostgreSQL: each process keeps the session rows it read (see read-cache.ts: kept until a write to
// their account commits), and the lookups that miss in one turn of the event loop go to the database
// together, as one statement: after a start or a write many miss at once, and one round trip on one
// pooled connection serves them all. Each looks its session up by the primary key (a lateral subquery
// with a limit, which the planner cannot turn into a join over the whole table). Rows come back
// numbered by their place in the arrays. The lists' version is not in the row: every like changes
// it, and it would drop every kept session; it is a kept read of its own.
const BATCH_STATEMENT = "velmoras_session_batch";
const BATCH_SQL = `select q.i, s.* from unnest($1::text[], $2::text[]) with ordinality as q(token_hash, slot, i)
  cross join lateral (
    select accounts.id, accounts.type, accounts.name, accounts.suspended_at,
      sessions.expires_at, sessions.used_at, ${HISTORY_VERSION_SQL} as history_version,
      (select image_name from photos where photos.account_id = accounts.id and photos.slot = q.slot) as photo
    from sessions join accounts on accounts.id = sessions.account_id
    where sessions.token_hash = q.token_hash
    limit 1) as s`;
/** What the kept rows of the gathered lookups are kept by, beside their parameters. */
const KEPT_SESSION = `${BATCH_STATEMENT}:session`;
const KEPT_SESSION_WITH_PHOTO = `${BATCH_STATEMENT}:session and photo`;
/** Most lookups in one statement; more in one turn go in further statements. */
const BATCH_MOST = 256;

interface Lookup {
  readonly tokenHash: string;
  readonly slot: string | null;
  readonly resolve: (row: SessionRow | undefined) => void;
  readonly reject: (error: unknown) => void;
}

const gathering = new WeakMap<NamedReader, Lookup[]>();

async function runBatch(read: NamedReader, batch: readonly Lookup[]): Promise<void> {
  try {
    const rows = (await read(BATCH_STATEMENT, BATCH_SQL, [
      batch.map((l) => l.tokenHash),
      batch.map((l) => l.slot),
    ])) as (SessionRow & { i: number | string })[];
    const byPlace = new Map(rows.map((row) => [Number(row.i), row]));
    for (const [at, lookup] of batch.entries()) lookup.resolve(byPlace.get(at + 1));
  } catch (error) {
    for (const lookup of batch) lookup.reject(error);
  }
}

/** The session's row, read with the other lookups of this turn. */
export function gatheredLookup(
  read: NamedReader,
  tokenHash: string,
  slot: string | undefined,
): Promise<SessionRow | undefined> {
  return new Promise((resolve, reject) => {
    let batch = gathering.get(read);
    if (!batch || batch.length >= BATCH_MOST) {
      const started: Lookup[] = [];
      batch = started;
      gathering.set(read, started);
      setImmediate(() => {
        if (gathering.get(read) === started) gathering.delete(read);
        void runBatch(read, started);
      });
    }
    batch.push({ tokenHash, slot: slot ?? null, resolve, reject });
  });
}

async function sessionRow(
  database: DatabaseHandle,
  tokenHash: string,
  photoSlot: string | undefined,
): Promise<SessionRow | undefined> {
  const { reader, namedReader, keptReader } = database;
  if (!reader && namedReader) {
    const load = async () => {
      const row = await gatheredLookup(namedReader, tokenHash, photoSlot);
      return row ? [row] : [];
    };
    if (!keptReader) return (await load())[0];
    const [row] =
      photoSlot === undefined
        ? await keptReader(KEPT_SESSION, [tokenHash], load, keptOwner)
        : await keptReader(KEPT_SESSION_WITH_PHOTO, [photoSlot, tokenHash], load, keptOwner);
    return row as SessionRow | undefined;
  }
  const [row] =
    photoSlot === undefined
      ? await sessionQuery(database, tokenHash)
      : await sessionWithPhotoQuery(database, photoSlot, tokenHash);
  return row;
}

/**
 * How stale the stored last use may get. Writing it at every command would put a write on the
 * hottest read; once an hour the idle limit is still kept to the hour.
 */
const USE_GRAIN_MS = 3_600_000;

// Every signed-in command compares its session's times with the clock. Kept rows come back as the
// same objects, never changed, so each row's last use is parsed once (parsing it and writing the
// clock's text at every command cost more than the kept read itself).
const usedTimes = new WeakMap<SessionRow, number>();
function usedAtOf(row: SessionRow): number {
  let time = usedTimes.get(row);
  if (time === undefined) {
    time = Date.parse(row.used_at);
    usedTimes.set(row, time);
  }
  return time;
}

/**
 * The account whose live session the credential is, if any: within its lifetime and used within
 * the last idleDays; with its photo in `photoSlot` when one is named. Marks the session used, at
 * most once per USE_GRAIN_MS.
 */
export async function findSession(
  database: DatabaseHandle,
  token: string,
  idleDays: number,
  photoSlot?: string,
): Promise<Account | undefined> {
  if (!looksLikeSessionToken(token)) return undefined;
  const tokenHash = hashToken(token);
  // Where reads wait for the database (PostgreSQL), the lists' version is asked for beside the
  // session, so that both wait for the same check of what this process keeps.
  const listsRead = database.keptReader ? listsVersionQuery(database) : undefined;
  listsRead?.catch(() => {});
  const row = await sessionRow(database, tokenHash, photoSlot);
  const now = Date.now();
  const usedAt = row ? usedAtOf(row) : Number.NaN;
  // A suspended account's sessions are ended when it is suspended; one started by a sign-in that
  // crossed the suspension is refused here all the same.
  if (
    !row ||
    row.suspended_at !== null ||
    row.expires_at <= timeText(now) ||
    !(now - usedAt < idleDays * 86_400_000)
  ) {
    return undefined;
  }
  if (now - usedAt >= USE_GRAIN_MS) {
    try {
      await database.db
        .updateTable("sessions")
        .set({ used_at: timeText(now) })
        .where("token_hash", "=", tokenHash)
        .execute();
    } catch {
      // The command still runs; a later one marks the use.
    }
  }
  const lists = (await (listsRead ?? listsVersionQuery(database)))[0]?.lists_version;
  return {
    id: Number(row.id),
    type: Number(row.type),
    name: row.name,
    versions: { lists: Number(lists), history: Number(row.history_version) },
    ...(photoSlot !== undefined ? { photo: { slot: photoSlot, name: row.photo ?? null } } : {}),
  };
}
