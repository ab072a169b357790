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

/**
 * The key of a read's parameters, among those of the same SQL text (so of as many parameters): the one
 * text itself when there is one, texts each after its length (no two lists of texts make the same
 * key), else their JSON.
 */
function keyOf(parameters: readonly unknown[]): string {
  if (parameters.length === 1 && typeof parameters[0] === "string") return parameters[0];
  let key = "";
  for (const parameter of parameters) {
    if (typeof parameter !== "string") return JSON.stringify(parameters);
    key += `${parameter.length}:${parameter}`;
  }
  return key;
}

/**
 * The kept results of one process, each under its account, at most READ_CACHE of them. Both
 * databases keep their reads here; they differ in how they learn which accounts were written to.
 */
class KeptReads {
  // By SQL text, then by parameters: a key made of the whole text would be hashed anew at every
  // read, which costs more than the read it saves; the text itself is the same string every time.
  readonly #results = new Map<string, Map<string, unknown[]>>();
  #kept = 0;
  readonly #keysOf = new Map<number, [Map<string, unknown[]>, string][]>();
  readonly counts: ReadCacheCounts = { hits: 0, misses: 0 };

  /** The kept rows, counted as a hit, or undefined, counted as a miss. */
  get(text: string, key: string): unknown[] | undefined {
    const found = this.#results.get(text)?.get(key);
    if (found) this.counts.hits += 1;
    else this.counts.misses += 1;
    return found;
  }

  keep(text: string, key: string, rows: unknown[], owner: number): void {
    if (this.#kept >= READ_CACHE) this.clear();
    let ofText = this.#results.get(text);
    if (!ofText) {
      ofText = new Map<string, unknown[]>();
      this.#results.set(text, ofText);
    }
    if (!ofText.has(key)) this.#kept += 1;
    ofText.set(key, rows);
    const keys = this.#keysOf.get(owner);
    if (keys) keys.push([ofText, key]);
    else this.#keysOf.set(owner, [[ofText, key]]);
  }

  drop(account: number): void {
    const keys = this.#keysOf.get(account);
    if (!keys) return;
    for (const [ofText, key] of keys) if (ofText.delete(key)) this.#kept -= 1;
    this.#keysOf.delete(account);
  }

  clear(): void {
    this.#results.clear();
    this.#keysOf.clear();
    this.#kept = 0;
  }

  get size(): number {
    return this.#kept;
  }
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
  const kept = new KeptReads();
  let seenVersion: unknown;
  /** The last log entry taken; undefined until the first check. */
  let taken: number | undefined;
  let checkedThisTurn = false;

  const startAfresh = () => {
    kept.clear();
    // Nothing is kept from before this read, so whatever the log holds up to it is taken.
    taken = theLog().last.get() as number;
  };
  const catchUp = () => {
    if (taken === undefined) return startAfresh();
    const changes = theLog().since.all(taken, LOG_WINDOW + 1) as [number, number | null][];
    if (changes.length === 0) return;
    // Entries missing after the last one taken were pruned unseen; too many is as good as missing.
    if (changes[0]![0] !== taken + 1 || changes.length > LOG_WINDOW) return startAfresh();
    for (const [, account] of changes) kept.drop(account ?? LISTS_OWNER);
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
    const key = keyOf(parameters);
    const found = kept.get(text, key);
    if (found) return found;
    const rows = prepare(text).all(parameters);
    const owner = ownerOf?.(rows);
    if (owner !== undefined) kept.keep(text, key, rows, owner);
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
  return { read, written, counts: kept.counts };
}

// PostgreSQL keeps the same log, written by triggers in the same cases, and each process keeps its
// reads in the same way. Its writers commit in parallel, so the log's numbers do not come in the
// order of the commits (a transaction may take a number, then commit after a later one's): a reader
// cannot go by "after the last number taken". Each entry carries its transaction's id instead, and
// each check takes the database's snapshot (which transactions have committed) and asks for the
// entries of the transactions committed since the snapshot of the check before: those that were
// running then (the snapshot lists them) or began after it. Both are found by the index of their
// ids, a few entries each time whatever the log holds, even while a long transaction runs (a bound
// "newer than the oldest running one" would then take in the whole log at every check).
//
// Every thousand entries a trigger prunes the oldest, of transactions older than any still running,
// and records the newest transaction it pruned; a reader whose previous snapshot had that one running
// or to come (it may not have seen all of it) starts afresh. While a long transaction runs, nothing
// after it is pruned: readers keep their reads, and the log waits for it to end.

/** Entries between two prunes; each prune leaves the last PRUNE_KEEP. */
const PRUNE_EVERY = 1024;
const PRUNE_KEEP = 8192;

// One prune at a time, and none waits for another: a prune holds the entries it deletes and the
// record of the newest pruned to its transaction's end, and a transaction that waited for them
// while holding what that one takes next (a version it bumps later) would deadlock with it. The
// advisory lock is the log table's own (its oid), so that schemas of one database do not share it.
const PRUNE_FUNCTION = `create or replace function read_changes_prune() returns trigger language plpgsql
   set search_path from current as $$
   declare newest xid8;
   begin
     if not pg_try_advisory_xact_lock('read_changes'::regclass::oid::bigint) then return null; end if;
     with gone as (delete from read_changes where seq <= new.seq - ${PRUNE_KEEP}
         and xid < pg_snapshot_xmin(pg_current_snapshot()) returning xid)
       select xid into newest from gone order by xid desc limit 1;
     if newest is not null then
       update read_changes_pruned set through = greatest(through, newest);
     end if;
     return null;
   end $$`;

/** Makes the log's prune one that skips while another transaction prunes (see PRUNE_FUNCTION). */
export async function prunesWithoutWaiting(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  if (dialect === "postgres") await sql.raw(PRUNE_FUNCTION).execute(db);
}

/** Adds an entry for each account column value given (of `old` or `new`), null ones for the lists. */
const loggedRows = (values: readonly string[]) =>
  values.map((v) => `insert into read_changes (account_id) values (${v});`).join(" ");
const bothWhenMoved = (column: string) =>
  `if TG_OP <> 'INSERT' then ${loggedRows([`old.${column}`])} end if;
   if TG_OP = 'INSERT' or (TG_OP = 'UPDATE' and new.${column} is distinct from old.${column}) then
     ${loggedRows([`new.${column}`])} end if;`;
const versionAccountOf = (row: string) =>
  `case when ${row}.scope like 'history:%' then cast(substr(${row}.scope, 9) as bigint) else null end`;

/** The trigger functions by table, and the triggers that run them. */
const SHARED_TRIGGERS: readonly [table: string, events: string, body: string][] = [
  ["sessions", "insert or update or delete", bothWhenMoved("account_id")],
  ["photos", "insert or update or delete", bothWhenMoved("account_id")],
  // Not the sign-in time, the likes or the e-mail address: no kept read returns them.
  ["accounts", "insert or update of id, type, name, suspended_at or delete", bothWhenMoved("id")],
  [
    "cache_versions",
    "insert or update or delete",
    `if TG_OP <> 'INSERT' then ${loggedRows([versionAccountOf("old")])} end if;
     if TG_OP <> 'DELETE' then ${loggedRows([versionAccountOf("new")])} end if;`,
  ],
];

/** The log, its prune and its triggers on PostgreSQL (the embedded database has its own, above). */
export async function createSharedReadChanges(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  if (dialect !== "postgres") return;
  const fn = (name: string, body: string) =>
    `create function ${name}() returns trigger language plpgsql set search_path from current as $$
       begin ${body} return null; end $$`;
  const statements = [
    `create table read_changes (
       seq bigint generated always as identity primary key,
       account_id bigint,
       xid xid8 not null default pg_current_xact_id())`,
    "create index read_changes_xid on read_changes (xid)",
    // The newest transaction any prune removed entries of ('0': none yet).
    "create table read_changes_pruned (through xid8 not null)",
    "insert into read_changes_pruned values ('0')",
    PRUNE_FUNCTION,
    `create trigger read_changes_prune after insert on read_changes for each row
       when (new.seq % ${PRUNE_EVERY} = 0) execute function read_changes_prune()`,
    ...SHARED_TRIGGERS.flatMap(([table, events, body]) => [
      fn(`${table}_read_changed`, body),
      `create trigger ${table}_read_changed after ${events} on ${table} for each row
         execute function ${table}_read_changed()`,
    ]),
  ];
  for (const statement of statements) await sql.raw(statement).execute(db);
}

export async function dropSharedReadChanges(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  if (dialect !== "postgres") return;
  for (const [table] of SHARED_TRIGGERS) {
    await sql.raw(`drop trigger if exists ${table}_read_changed on ${table}`).execute(db);
    await sql.raw(`drop function if exists ${table}_read_changed()`).execute(db);
  }
  await sql`drop table if exists read_changes`.execute(db);
  await sql`drop function if exists read_changes_prune()`.execute(db);
  await sql`drop table if exists read_changes_pruned`.execute(db);
}

/**
 * Runs a read-only SQL text through the kept reads of a PostgreSQL process: the kept rows when no
 * write to their account has committed since they were read, else those `load` reads (kept under
 * the account `ownerOf` returns; undefined: not kept). Rows may be shared: read them, never change them.
 */
export type KeptRead = (
  sql: string,
  parameters: readonly unknown[],
  load: () => Promise<unknown[]>,
  ownerOf: (rows: unknown[]) => number | undefined,
) => Promise<unknown[]>;

/** Runs one statement by name, as pg keeps it prepared on each connection. */
type Statement = (name: string, sql: string, parameters: readonly unknown[]) => Promise<unknown[]>;

// The transactions committed since the previous snapshot are among those it listed as running and
// those whose ids it had not given out yet (from its xmax to the new one's): a list of ids, each
// looked up by the index, whatever the planner thinks of the log's size. Too many of the latter
// (a process idle for long), and it starts afresh.
const CHECK = [
  "velmoras_read_changes",
  `with previous as (select $1::pg_snapshot as s), current as (select pg_current_snapshot() as s),
     since as (select pg_snapshot_xmax(previous.s)::text::bigint as first,
         pg_snapshot_xmax(current.s)::text::bigint as next from previous, current)
   select current.s::text as snapshot,
     (select through from read_changes_pruned) < pg_snapshot_xmin(previous.s)
       and since.next - since.first <= ${LOG_WINDOW} as whole,
     array(select account_id from read_changes where xid = any(array(
         select pg_snapshot_xip(previous.s)
         union all
         select generate_series(since.first, least(since.next, since.first + ${LOG_WINDOW}) - 1)::text::xid8))
       limit ${LOG_WINDOW + 1}) as accounts
   from previous, current, since`,
] as const;

interface Check {
  readonly done: Promise<void>;
  readonly resolve: () => void;
  readonly reject: (error: unknown) => void;
  /** Its turn is over: every read waiting for it has arrived before it is sent. */
  ready: boolean;
}

/**
 * The kept reads of a PostgreSQL process. The reads of one turn of the event loop wait for one check
 * of the log, sent once the turn is over (after every one of them arrived), and then for their kept
 * rows or their loads; one check at a time is sent, and the reads arriving meanwhile wait for the
 * next, so a request never takes its answer from a check made before it arrived.
 */
export function sharedReader(statement: Statement) {
  const kept = new KeptReads();
  /** The snapshot of the last check taken; undefined until the first. */
  let snapshot: string | undefined;
  /** Checks taken, and the one after which the cache last started afresh. */
  let taken = 0;
  let clearedAt = 0;
  // A load started before a check that dropped its account may return rows older than that
  // check's writes: it is not kept. By account, the last check that dropped it, while loads run.
  const droppedAt = new Map<number, number>();
  let loading = 0;
  let inFlight = false;
  let waiting: Check | undefined;
  /** The loads under way, by parameters and text, with the check they began after. */
  const flights = new Map<string, { readonly after: number; readonly rows: Promise<unknown[]> }>();

  const startAfresh = (at: string) => {
    kept.clear();
    droppedAt.clear();
    taken += 1;
    clearedAt = taken;
    snapshot = at;
  };
  const take = async () => {
    // The first check (no snapshot yet) finds nothing and takes the snapshot to start from.
    const [row] = (await statement(...CHECK, [snapshot ?? null])) as {
      snapshot: string;
      whole: boolean | null;
      accounts: (string | number | null)[];
    }[];
    const { accounts, whole } = row!;
    // Entries pruned before this process saw them, or too many to go through: start afresh.
    if (!whole || accounts.length > LOG_WINDOW || droppedAt.size > READ_CACHE)
      return startAfresh(row!.snapshot);
    taken += 1;
    if (loading === 0) droppedAt.clear();
    for (const account of accounts) {
      const owner = account === null ? LISTS_OWNER : Number(account);
      kept.drop(owner);
      if (loading > 0) droppedAt.set(owner, taken);
    }
    snapshot = row!.snapshot;
  };
  const send = () => {
    const check = waiting;
    if (inFlight || !check?.ready) return;
    waiting = undefined;
    inFlight = true;
    take()
      .then(check.resolve, check.reject)
      .finally(() => {
        inFlight = false;
        // At the end of this turn: the reads of the rest of it wait for the same check.
        setImmediate(send);
      });
  };
  const checked = (): Promise<void> => {
    if (waiting) return waiting.done;
    let resolve!: () => void;
    let reject!: (error: unknown) => void;
    const done = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    const check: Check = { done, resolve, reject, ready: false };
    waiting = check;
    setImmediate(() => {
      check.ready = true;
      send();
    });
    return done;
  };

  const read: KeptRead = async (text, parameters, load, ownerOf) => {
    await checked();
    const key = keyOf(parameters);
    const found = kept.get(text, key);
    if (found) return found;
    // The reads that miss the same rows after the same check share one load (after a like, every
    // request in flight misses the lists' version at once): it began after each of them arrived.
    const flightKey = `${key}\u0000${text}`;
    const flying = flights.get(flightKey);
    if (flying?.after === taken) return flying.rows;
    const started = taken;
    const rows = load();
    flights.set(flightKey, { after: started, rows });
    loading += 1;
    try {
      const loaded = await rows;
      const owner = ownerOf(loaded);
      if (owner !== undefined && clearedAt <= started && (droppedAt.get(owner) ?? 0) <= started)
        kept.keep(text, key, loaded, owner);
      return loaded;
    } finally {
      loading -= 1;
      if (flights.get(flightKey)?.rows === rows) flights.delete(flightKey);
    }
  };
  return { read, counts: kept.counts, size: () => kept.size };
}
