// Guarded by bench/service-bench.ts (VerVelmoras, MostrarMensaje): a change here is measured there.
import { sql } from "kysely";
import type { CommandName } from "../../../protocol/commands.js";
import { EncodedCopies } from "../wire/encoded.js";
import type { Reply } from "../wire/replies.js";
import { HISTORY_PREFIX, LISTS_SCOPE } from "./cache-triggers.js";
import { preparedQuery } from "./prepared.js";
import { LISTS_OWNER } from "./read-cache.js";

/** Most replies kept, whatever their size. */
const MAX_ENTRIES = 10_000;
/** What one kept reply costs beyond its texts (map slot, entry object, reply object), roughly. */
const ENTRY_OVERHEAD = 160;

interface Entry {
  readonly version: number;
  readonly reply: Reply;
  readonly bytes: number;
}

/**
 * Finished replies by key, each under the version of the data it was built from, the least
 * recently used dropped first once over either bound. Sizes count two bytes a character, what
 * the texts take at most.
 */
export class BoundedReplies {
  readonly #entries = new Map<string, Entry>();
  #bytes = 0;
  /** Requests served a kept reply (or one being built for another), and requests that built one. */
  readonly counts = { hits: 0, misses: 0 };
  /** Replies being built, by key: the requests that miss at once wait for one build. */
  readonly building = new Map<string, { readonly version: number; readonly reply: Promise<Reply> }>();

  constructor(
    readonly maxBytes: number,
    readonly maxEntries = MAX_ENTRIES,
  ) {}

  get size(): number {
    return this.#entries.size;
  }

  get bytes(): number {
    return this.#bytes;
  }

  /** The reply kept under exactly this version, if any. */
  get(key: string, version: number): Reply | undefined {
    const entry = this.#entries.get(key);
    if (!entry || entry.version !== version) return undefined;
    // Most recently used last: the map keeps insertion order.
    this.#entries.delete(key);
    this.#entries.set(key, entry);
    return entry.reply;
  }

  /**
   * Keeps the reply unless one built from a later version is kept already (two requests may
   * build at once). A reply too large to leave room for others is not kept.
   */
  set(key: string, version: number, reply: Reply): void {
    const bytes = 2 * (key.length + reply.body.length) + ENTRY_OVERHEAD;
    const kept = this.#entries.get(key);
    if (kept && kept.version > version) return;
    if (kept) this.#remove(key, kept);
    if (bytes > this.maxBytes / 16) return;
    this.#entries.set(key, { version, reply, bytes });
    this.#bytes += bytes;
    while (this.#entries.size > this.maxEntries || this.#bytes > this.maxBytes) {
      const [oldest, entry] = this.#entries.entries().next().value as [string, Entry];
      this.#remove(oldest, entry);
    }
  }

  #remove(key: string, entry: Entry): void {
    this.#entries.delete(key);
    this.#bytes -= entry.bytes;
  }
}

/** The versions of the data a signed-in caller's kept replies are built from, as its request began. */
export interface ReplyVersions {
  /** Of every Velmora list. */
  readonly lists: number;
  /** Of the caller's own message history. */
  readonly history: number;
}

// Read with the session lookup that every signed-in command makes first: a kept reply then costs no
// query of its own. On PostgreSQL both come in the session's statement; on SQLite the history's does,
// and the lists' is a kept read of its own (listsVersionQuery). Both are sums of rows that only ever
// grow (see cache-triggers.ts); no row yet is version 0.
const sumOf = (scope: string) =>
  `(select coalesce(sum(version), 0) from cache_versions where scope = ${scope})`;

/** The versions as SQL expressions; the history's of the row of `accounts` in the same query. */
export const LISTS_VERSION_SQL = sumOf(`'${LISTS_SCOPE}'`);
export const HISTORY_VERSION_SQL = sumOf(`'${HISTORY_PREFIX}' || accounts.id`);

const listsVersionColumn = sql.raw<number | string>(LISTS_VERSION_SQL).as("lists_version");
export const historyVersionColumn = sql.raw<number | string>(HISTORY_VERSION_SQL).as("history_version");

/**
 * The lists' version alone, for the embedded database: there the session lookup is kept in memory
 * under its account, and every like changes the lists' version; read apart, and kept under the
 * lists (LISTS_OWNER), a like drops this one read instead of every kept session.
 */
export const listsVersionQuery = preparedQuery(
  (db) => db.selectNoFrom(listsVersionColumn),
  [] as [],
  () => LISTS_OWNER,
);

/** The reply with the copies of its text, which are made at their first use and kept with it. */
function compressible<R extends Reply>(reply: R): R {
  return { ...reply, copies: new EncodedCopies(reply.body) };
}

/**
 * The reply for `key`, kept until a write to the data it is built from commits, in any process.
 * `version` is that data's version as read before the reply is built (with the caller's session):
 * a write committing in between leaves a reply built from newer data under the older version (a
 * later request misses), never the reverse. The requests that miss while a reply of the same key
 * and version is being built wait for that one (after a like, every list request would otherwise
 * build its own): it is built from data at least as new as their version too.
 */
export async function keptReply<N extends CommandName>(
  replies: BoundedReplies | undefined,
  key: string,
  version: number,
  build: () => Promise<Reply<N>>,
): Promise<Reply<N>> {
  if (!replies) return compressible(await build());
  // What a key holds is what its one build makes: a reply of the same commands.
  const kept = replies.get(key, version) as Reply<N> | undefined;
  if (kept) {
    replies.counts.hits += 1;
    return kept;
  }
  const underway = replies.building.get(key);
  if (underway?.version === version) {
    replies.counts.hits += 1;
    return underway.reply as Promise<Reply<N>>;
  }
  replies.counts.misses += 1;
  const reply = build().then(compressible);
  const flight = { version, reply };
  replies.building.set(key, flight);
  try {
    const built = await reply;
    replies.set(key, version, built);
    return built;
  } finally {
    if (replies.building.get(key) === flight) replies.building.delete(key);
  }
}
