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

const PREFIX = "velmoras:";

/** The store on Web Storage: every write reaches the storage at once, so it survives a reload. */
export class WebStore implements LocalStore {
  constructor(private readonly storage: Storage) {}
  get(key: StoreKey): string | undefined {
    return this.storage.getItem(PREFIX + key) ?? undefined;
  }
  set(key: StoreKey, value: string): void {
    this.storage.setItem(PREFIX + key, value);
  }
}
