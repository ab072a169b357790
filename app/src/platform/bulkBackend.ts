import { committed, openDatabase, request } from "./indexedDb";

/** Texts by key, kept between runs: the shape the store's bulk tier asks for. */
export interface TextDatabase {
  /** Every text kept, by key. */
  load(): Promise<Map<string, string>>;
  put(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

const DB_NAME = "velmoras-store";
const DB_STORE = "values";

/** The store's long values on IndexedDB: one object store of texts by key, opened on first use. */
export function indexedDbBackend(factory: IDBFactory, name = DB_NAME): TextDatabase {
  let db: Promise<IDBDatabase> | undefined;
  const open = (): Promise<IDBDatabase> => {
    db ??= openDatabase(factory, name, DB_STORE);
    return db;
  };
  const write = async (op: (s: IDBObjectStore) => void): Promise<void> => {
    const tx = (await open()).transaction(DB_STORE, "readwrite");
    op(tx.objectStore(DB_STORE));
    await committed(tx);
  };
  return {
    async load() {
      const store = (await open()).transaction(DB_STORE, "readonly").objectStore(DB_STORE);
      const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
      const out = new Map<string, string>();
      keys.forEach((k, i) => {
        if (typeof k === "string" && typeof values[i] === "string") out.set(k, values[i]);
      });
      return out;
    },
    put: (key, value) => write((s) => s.put(value, key)),
    delete: (key) => write((s) => s.delete(key)),
  };
}

/** The page's IndexedDB for the store, or nothing when the page has none or may not use it. */
export function pageBulkBackend(
  page: { readonly indexedDB?: IDBFactory } = globalThis,
): TextDatabase | undefined {
  try {
    return page.indexedDB ? indexedDbBackend(page.indexedDB) : undefined;
  } catch {
    return undefined;
  }
}
