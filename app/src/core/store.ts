import type { StoreKey } from "./keys";

/**
 * The local store: a persistent map of texts. Reads are synchronous; an absent key reads as undefined,
 * which is not the same as the empty text.
 */
export interface LocalStore {
  get(key: StoreKey): string | undefined;
  set(key: StoreKey, value: string): void;
}

/** A store held in memory only, for tests and as a last resort when no storage is available. */
export class MemoryStore implements LocalStore {
  readonly values = new Map<string, string>();
  constructor(initial: Partial<Record<StoreKey, string>> = {}) {
    for (const [k, v] of Object.entries(initial)) if (v !== undefined) this.values.set(k, v);
  }
  get(key: StoreKey): string | undefined {
    return this.values.get(key);
  }
  set(key: StoreKey, value: string): void {
    this.values.set(key, value);
  }
}

/** The part of Web Storage the store uses; the page's own is handed in at start-up. */
export interface SmallStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

const PREFIX = "velmoras:";
/** Set in Web Storage before the first long value goes to the bulk backend. */
const BULK_MARK = `${PREFIX}bulk`;

function hasBulk(storage: SmallStorage): boolean {
  try {
    return storage.getItem(BULK_MARK) !== null;
  } catch {
    return true;
  }
}

function markBulk(storage: SmallStorage | undefined): void {
  try {
    storage?.setItem(BULK_MARK, "1");
  } catch {
    // A Web Storage too full for even this key: the next run starts without the long values, as it
    // would after losing the backend.
  }
}

/** Where values too large for Web Storage are kept between runs (IndexedDB, handed in at start-up). */
export interface BulkBackend {
  /** Every value kept, read once before the app starts. */
  load(): Promise<Map<string, string>>;
  put(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** Values longer than this (in UTF-16 code units) go to the bulk backend rather than Web Storage. */
export const BULK_THRESHOLD = 64 * 1024;

/**
 * The app's store. Web Storage is synchronous and survives a reload at once, but refuses more than a few
 * megabytes; the browse list can be far larger. So:
 * - a short value is written through to Web Storage at once;
 * - a long value (or one Web Storage refuses) is held in memory and written to the bulk backend
 *   (IndexedDB) in the background, at most one write per key in flight, the latest value winning;
 * - everything kept in the bulk backend is loaded into memory by `open`, before the app starts, so reads
 *   stay synchronous.
 * A short value still in Web Storage wins over the bulk copy: it is removed only once a longer value
 * written after it is safely in the backend, and a short value written later always lands there at once.
 * A run that ends before a bulk write finishes therefore finds the key's previous value, never a mix.
 */
export class TieredStore implements LocalStore {
  private readonly bulk = new Map<string, string>();
  /** Keys the backend may hold a copy of. */
  private readonly backed = new Set<string>();
  private readonly dirty = new Set<string>();
  private readonly flushing = new Map<string, Promise<void>>();

  private constructor(
    private readonly storage: SmallStorage | undefined,
    private readonly backend: BulkBackend | undefined,
  ) {}

  /** Opens the store: the bulk values are loaded before this resolves. Never rejects. */
  static async open(
    storage: SmallStorage | undefined,
    backend: BulkBackend | undefined,
  ): Promise<TieredStore> {
    let loaded = new Map<string, string>();
    let usable = backend;
    // Until a long value has ever been kept, the backend holds nothing: start without opening it.
    if (backend && (!storage || hasBulk(storage))) {
      try {
        loaded = await backend.load();
      } catch {
        // No bulk storage in this run: long values live in memory only.
        usable = undefined;
      }
    }
    const store = new TieredStore(storage, usable);
    for (const [key, value] of loaded) {
      store.backed.add(key);
      if (store.readSmall(key) === undefined) store.bulk.set(key, value);
      else store.schedule(key); // a later short value won: the stale bulk copy goes
    }
    return store;
  }

  get(key: StoreKey): string | undefined {
    return this.bulk.get(key) ?? this.readSmall(key);
  }

  set(key: StoreKey, value: string): void {
    if (value.length <= BULK_THRESHOLD && this.writeSmall(key, value)) {
      if (this.bulk.delete(key) || this.backed.has(key)) this.schedule(key);
      return;
    }
    this.bulk.set(key, value);
    markBulk(this.storage);
    this.schedule(key);
  }

  /** Resolves when every background write asked for so far has finished (or failed). */
  async persisted(): Promise<void> {
    while (this.flushing.size > 0) await Promise.all(this.flushing.values());
  }

  private readSmall(key: string): string | undefined {
    try {
      return this.storage?.getItem(PREFIX + key) ?? undefined;
    } catch {
      return undefined;
    }
  }

  /** False when Web Storage is missing or refuses the value (full, or blocked). */
  private writeSmall(key: string, value: string): boolean {
    if (!this.storage) return false;
    try {
      this.storage.setItem(PREFIX + key, value);
      return true;
    } catch {
      return false;
    }
  }

  private schedule(key: string): void {
    if (!this.backend) return;
    this.dirty.add(key);
    if (this.flushing.has(key)) return;
    const run = this.flush(key).finally(() => this.flushing.delete(key));
    this.flushing.set(key, run);
  }

  /** Brings the backend up to the key's current value, again and again while writes keep coming. */
  private async flush(key: string): Promise<void> {
    const backend = this.backend!;
    while (this.dirty.delete(key)) {
      const value = this.bulk.get(key);
      try {
        if (value === undefined) {
          await backend.delete(key);
          if (!this.dirty.has(key)) this.backed.delete(key);
        } else {
          this.backed.add(key);
          await backend.put(key, value);
          // The bulk copy is now newer than any short value left behind, unless a short one came since.
          if (this.bulk.has(key)) this.storage?.removeItem(PREFIX + key);
        }
      } catch {
        // The value stays in memory for this run; the previous copy stays for the next.
      }
    }
  }
}

interface Parsed {
  readonly text: string;
  readonly value: unknown;
}

const parsedCache = new WeakMap<LocalStore, Map<string, Parsed>>();

function cacheOf(store: LocalStore): Map<string, Parsed> {
  let cache = parsedCache.get(store);
  if (!cache) {
    cache = new Map();
    parsedCache.set(store, cache);
  }
  return cache;
}

/**
 * The stored text of a key, parsed, parsing it again only when the text changed. The store hands back
 * the same string while the value is unchanged, so the check is a pointer compare; an equal text
 * written anew compares equal too, and then the earlier parse is still right.
 * `parse` may throw to say the text is unusable; nothing is remembered then.
 */
export function readParsed<T>(store: LocalStore, key: StoreKey, parse: (text: string) => T): T | undefined {
  const text = store.get(key);
  if (text === undefined) return undefined;
  const cache = cacheOf(store);
  const hit = cache.get(key);
  if (hit && hit.text === text) return hit.value as T;
  const value = parse(text);
  cache.set(key, { text, value });
  return value;
}

/** Stores a text whose parsed form the caller already holds, so the next read need not parse it. */
export function writeParsed<T>(store: LocalStore, key: StoreKey, text: string, value: T): void {
  store.set(key, text);
  const stored = store.get(key);
  if (stored !== undefined) cacheOf(store).set(key, { text: stored, value });
}
