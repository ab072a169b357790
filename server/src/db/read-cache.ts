// Guarded by bench/service-bench.ts (the SQLite rows: PerfilUsuario, lists): a change here is measured there.
import type SQLite from "better-sqlite3";
import { type Kysely, sql } from "kysely";
import type { DialectName } from "./schema.js";

// The embedded database's read cache: the hot reads (the session lookup every command makes, the
// caller's photo) kept in this process, each under the account it belongs to, until a write that
// touches that account commits, in any process (this one's too).
//
// Triggers inside each writing transaction append the accounts it touched to `read_changes`
// (every writer counts: each service process, the operator's command line, plain SQL). At the first
// cached read of each turn of the event loop, when SQLite's data_version says that another connection
// has committed, or after this process's own writes, the reader takes the new entries of the log and
// drops what it kept of those accounts. A sign-in, a message or a like then costs the kept reads of
// the accounts it concerns only, where emptying the whole cache at every commit made most lookups
// miss under load. Every request being handled in a turn arrived before that turn's check, so a
// session ended (and answered) by any process before a request arrived is seen ended by that request.
//
// An entry without an account is a change of the Velmora lists' version: it drops what is kept under
// LISTS_OWNER. The log keeps its last LOG_WINDOW entries; a reader that finds entries missing since the
// last one it took (pruned while it was idle) drops everything it kept.

/** Entries of the log kept; a reader further behind starts afresh. */
const LOG_WINDOW = 4096;
/** Most results kept before the cache starts afresh. */
const READ_CACHE = 10_000;
/** What reads of the Velmora lists' version are kept under: no account has this id. */
export const LISTS_OWNER = 0;

const logged = (account: string) => `insert into read_changes (account_id) values (${account})`;
// A change of a row's account names both accounts (rows rarely move; when they do, both change).
const loggedBoth = (column: string) =>
  `${logged(`old.${column}`)}; insert into read_changes (account_id) select new.${column} where new.${column} is not old.${column}`;
// A history's version concerns its account; the lists' (or any other) is logged without one.
const versionAccount = (row: string) =>
  `case when ${row}.scope like 'history:%' then cast(substr(${row}.scope, 9) as integer) else null end`;

/** The triggers by table: the columns the kept reads return, and the writes that change them. */
const TRIGGERS: readonly [name: string, statement: string][] = [
  [
    "read_changes_prune",
    `after insert on read_changes begin delete from read_changes where seq <= new.seq - ${LOG_WINDOW}; end`,
  ],
  ["sessions_read_insert", `after insert on sessions begin ${logged("new.account_id")}; end`],
  ["sessions_read_update", `after update on sessions begin ${loggedBoth("account_id")}; end`],
  ["sessions_read_delete", `after delete on sessions begin ${logged("old.account_id")}; end`],
  ["accounts_read_insert", `after insert on accounts begin ${logged("new.id")}; end`],
  // Not the sign-in time, the likes or the e-mail address: no kept read returns them.
  [
    "accounts_read_update",
    `after update of id, type, name, suspended_at on accounts begin ${loggedBoth("id")}; end`,
  ],
  ["accounts_read_delete", `after delete on accounts begin ${logged("old.id")}; end`],
  ["photos_read_insert", `after insert on photos begin ${logged("new.account_id")}; end`],
  ["photos_read_update", `after update on photos begin ${loggedBoth("account_id")}; end`],
  ["photos_read_delete", `after delete on photos begin ${logged("old.account_id")}; end`],
  ["versions_read_insert", `after insert on cache_versions begin ${logged(versionAccount("new"))}; end`],
  [
    "versions_read_update",
    `after update on cache_versions begin ${logged(versionAccount("old"))}; ${logged(versionAccount("new"))}; end`,
  ],
  ["versions_read_delete", `after delete on cache_versions begin ${logged(versionAccount("old"))}; end`],
];

/** The log and its triggers; only the embedded database has a read cache. */
export async function createReadChanges(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  if (dialect !== "sqlite") return;
  // Numbers never reused (autoincrement), so that a reader knows how far it has read.
  await sql`create table read_changes (seq integer primary key autoincrement, account_id integer)`.execute(
    db,
  );
  for (const [name, statement] of TRIGGERS) await sql.raw(`create trigger ${name} ${statement}`).execute(db);
}

export async function dropReadChanges(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  if (dialect !== "sqlite") return;
  for (const [name] of TRIGGERS) await sql.raw(`drop trigger if exists ${name}`).execute(db);
  await sql`drop table if exists read_changes`.execute(db);
}

/**
 * Runs a read-only SQL text on the read connection, at once and in full. With `ownerOf`, the result
 * is kept under the account it returns (undefined: not kept) until a write to that account commits.
 * The rows may be shared with other callers: read them, never change them.
 */
export type CachedRead = (
  sql: string,
  parameters: readonly unknown[],
  ownerOf?: (rows: unknown[]) => number | undefined,
) => unknown[];

/** Counts of kept reads served and of reads made, since the connection opened. */
export interface ReadCacheCounts {
  hits: number;
  misses: number;
}

export function cachedReader(reader: SQLite.Database, prepare: (sql: string) => SQLite.Statement) {
  const dataVersion = reader.prepare("pragma data_version").pluck();
  // Prepared at the first read: the log's table is made by the migrations, after this opens.
  let log: { since: SQLite.Statement; last: SQLite.Statement } | undefined;
  const theLog = () => {
    log ??= {
      since: reader
        .prepare("select seq, account_id from read_changes where seq > ? order by seq limit ?")
        .raw(),
      last: reader.prepare("select coalesce(max(seq), 0) from read_changes").pluck(),
    };
    return log;
  };
  // By SQL text, then by parameters: a key made of the whole text would be hashed anew at every
  // read, which costs more than the read it saves; the text itself is the same string every time.
  const results = new Map<string, Map<string, unknown[]>>();
  let kept = 0;
  const keysOf = new Map<number, [Map<string, unknown[]>, string][]>();
  const counts: ReadCacheCounts = { hits: 0, misses: 0 };
  let seenVersion: unknown;
  /** The last log entry taken; undefined until the first check. */
  let taken: number | undefined;
  let checkedThisTurn = false;

  const clear = () => {
    results.clear();
    keysOf.clear();
    kept = 0;
  };
  const drop = (account: number) => {
    const keys = keysOf.get(account);
    if (!keys) return;
    for (const [ofText, key] of keys) if (ofText.delete(key)) kept -= 1;
    keysOf.delete(account);
  };
  const startAfresh = () => {
    clear();
    // Nothing is kept from before this read, so whatever the log holds up to it is taken.
    taken = theLog().last.get() as number;
  };
  const catchUp = () => {
    if (taken === undefined) return startAfresh();
    const changes = theLog().since.all(taken, LOG_WINDOW + 1) as [number, number | null][];
    if (changes.length === 0) return;
    // Entries missing after the last one taken were pruned unseen; too many is as good as missing.
    if (changes[0]![0] !== taken + 1 || changes.length > LOG_WINDOW) return startAfresh();
    for (const [, account] of changes) drop(account ?? LISTS_OWNER);
    taken = changes[changes.length - 1]![0];
  };
  const forget = () => {
    checkedThisTurn = false;
  };

  const read: CachedRead = (text, parameters, ownerOf) => {
    if (!checkedThisTurn) {
      checkedThisTurn = true;
      setImmediate(forget);
      const version = dataVersion.get();
      if (version !== seenVersion) {
        seenVersion = version;
        catchUp();
      }
    }
    const only = parameters.length === 1 ? parameters[0] : undefined;
    const key = typeof only === "string" ? only : JSON.stringify(parameters);
    let ofText = results.get(text);
    const found = ofText?.get(key);
    if (found) {
      counts.hits += 1;
      return found;
    }
    counts.misses += 1;
    const rows = prepare(text).all(parameters);
    const owner = ownerOf?.(rows);
    if (owner !== undefined) {
      if (kept >= READ_CACHE) clear();
      if (!ofText || kept === 0) {
        ofText = results.get(text) ?? new Map<string, unknown[]>();
        results.set(text, ofText);
      }
      ofText.set(key, rows);
      kept += 1;
      const keys = keysOf.get(owner);
      if (keys) keys.push([ofText, key]);
      else keysOf.set(owner, [[ofText, key]]);
    }
    return rows;
  };
  /**
   * Called before each statement this process writes with, and after each of its commits: the next
   * read checks again, even in this turn. The write connection is another connection to SQLite, so
   * its commits change data_version, and their log entries drop what a read kept while the
   * transaction was open (older than its commit).
   */
  const written = () => {
    checkedThisTurn = false;
  };
  return { read, written, counts };
}
