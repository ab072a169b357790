/**
 * An IndexedDB held in memory, for the facilities built on it. Its databases live as long as the fake,
 * so a second open (the next run) finds what an earlier connection wrote. Requests settle a task later,
 * as real ones do; a transaction commits once its last request has settled. Writes in a read-only
 * transaction and transactions on a store that was never created throw, as the browsers do.
 */
export class FakeIndexedDb {
  /** Object stores by name, by database name. */
  readonly databases = new Map<string, Map<string, Map<IDBValidKey, unknown>>>();
  /** How many times a database was opened. */
  opens = 0;
  /** What the next open does instead of succeeding. */
  nextOpen: "error" | "blocked" | undefined;
  /** While set, every write fails and its transaction aborts. */
  failWrites = false;

  readonly factory = { open: (name: string) => this.open(name) } as unknown as IDBFactory;

  private open(name: string): FakeRequest {
    this.opens++;
    const req = new FakeRequest();
    const outcome = this.nextOpen;
    this.nextOpen = undefined;
    later(() => {
      if (outcome === "blocked") return req.onblocked?.();
      if (outcome === "error") return req.fail(new DOMException("cannot open", "UnknownError"));
      let stores = this.databases.get(name);
      const created = stores === undefined;
      stores ??= new Map();
      this.databases.set(name, stores);
      req.result = new FakeDatabase(stores, this);
      if (created) req.onupgradeneeded?.();
      req.succeed(req.result);
    });
    return req;
  }
}

function later(run: () => void): void {
  setTimeout(run, 0);
}

class FakeRequest {
  result: unknown;
  error: DOMException | null = null;
  onsuccess: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onupgradeneeded: (() => void) | null = null;
  onblocked: (() => void) | null = null;

  succeed(result: unknown): void {
    this.result = result;
    this.onsuccess?.();
  }

  fail(error: DOMException): void {
    this.error = error;
    this.onerror?.();
  }
}

class FakeDatabase {
  constructor(
    private readonly stores: Map<string, Map<IDBValidKey, unknown>>,
    private readonly owner: FakeIndexedDb,
  ) {}

  createObjectStore(name: string): void {
    this.stores.set(name, new Map());
  }

  transaction(name: string, mode: IDBTransactionMode = "readonly"): FakeTransaction {
    const store = this.stores.get(name);
    if (!store) throw new DOMException(`no object store ${name}`, "NotFoundError");
    return new FakeTransaction(store, mode, this.owner);
  }
}

class FakeTransaction {
  error: DOMException | null = null;
  oncomplete: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  private pending = 0;

  constructor(
    private readonly values: Map<IDBValidKey, unknown>,
    private readonly mode: IDBTransactionMode,
    private readonly owner: FakeIndexedDb,
  ) {}

  objectStore(): unknown {
    const read = (answer: () => unknown) => this.request(() => answer());
    const write = (apply: () => void) => {
      if (this.mode === "readonly") throw new DOMException("read-only transaction", "ReadOnlyError");
      return this.request(() => {
        if (this.owner.failWrites) throw new DOMException("disk full", "QuotaExceededError");
        apply();
        return undefined;
      });
    };
    const keys = () => [...this.values.keys()].sort();
    return {
      get: (key: IDBValidKey) => read(() => this.values.get(key)),
      getAllKeys: () => read(keys),
      getAll: () => read(() => keys().map((k) => this.values.get(k))),
      put: (value: unknown, key: IDBValidKey) => write(() => this.values.set(key, value)),
      delete: (key: IDBValidKey) => write(() => this.values.delete(key)),
    };
  }

  private request(run: () => unknown): FakeRequest {
    const req = new FakeRequest();
    this.pending++;
    later(() => {
      this.pending--;
      try {
        req.succeed(run());
      } catch (error) {
        req.fail(error as DOMException);
        this.error = error as DOMException;
        this.onerror?.();
        this.onabort?.();
        return;
      }
      if (this.pending === 0) later(() => this.oncomplete?.());
    });
    return req;
  }
}
