/*
 * Runs the tiered store over a scripted bulk backend whose writes stay queued until a test
 * releases or drops them, so each case picks the moment at which a run ends. A restart is a second
 * store opened on the same Web Storage and backend; whatever it finds must have come from those
 * two, as the first store's memory is not passed on. The last group checks the cache of parsed
 * texts over a memory store, counting calls to the parser.
 */
import { describe, expect, it, vi } from "vitest";
import { QuotaStorage } from "../test/quotaStorage";
import { BULK_THRESHOLD, type BulkBackend, MemoryStore, readParsed, TieredStore, writeParsed } from "./store";

/** A bulk backend whose writes wait until the test lets them finish, or are lost in a "crash". */
class ScriptedBackend implements BulkBackend {
  readonly data = new Map<string, string>();
  private waiting: (() => void)[] = [];
  puts = 0;
  failLoad = false;
  async load(): Promise<Map<string, string>> {
    if (this.failLoad) throw new Error("no database");
    // A copy, so that later puts and deletes do not alter the map a store is still reading.
    return new Map(this.data);
  }
  put(key: string, value: string): Promise<void> {
    this.puts++;
    return this.later(() => this.data.set(key, value));
  }
  delete(key: string): Promise<void> {
    return this.later(() => this.data.delete(key));
  }
  private later(apply: () => void): Promise<void> {
    // The change to `data` is made only on release, so a write in flight is not yet visible to a
    // store that opens meanwhile.
    return new Promise((resolve) =>
      this.waiting.push(() => {
        apply();
        resolve();
      }),
    );
  }
  /** Lets every write finish, including those that finishing ones start. */
  async finish(): Promise<void> {
    for (let i = 0; i < 20; i++) {
      // `splice(0)` empties the queue before running it, and the zero timeout then lets the
      // store's flush loop continue and queue its next write, which the following round releases.
      for (const w of this.waiting.splice(0)) w();
      await new Promise((r) => setTimeout(r, 0));
    }
  }
  /** The run ends: writes still waiting never happen. */
  crash(): void {
    // The dropped promises never settle, so the old store's flush stays suspended and cannot
    // remove a Web Storage key later.
    this.waiting = [];
  }
}

/**
 * One code unit over the limit: a text of exactly `BULK_THRESHOLD` still goes to Web Storage.
 */
const LONG = (c: string) => c.repeat(BULK_THRESHOLD + 1);

/** A Web Storage that says the bulk backend holds values, so that opening the store reads it. */
function markedStorage(): QuotaStorage {
  const storage = new QuotaStorage();
  // Must match the mark that the store module keeps private; without it `open` would skip the
  // load.
  storage.setItem("velmoras:bulk", "1");
  return storage;
}

async function fresh(quota?: number) {
  const storage = new QuotaStorage(quota);
  const backend = new ScriptedBackend();
  const store = await TieredStore.open(storage, backend);
  const restart = () => {
    backend.crash();
    return TieredStore.open(storage, backend);
  };
  return { storage, backend, store, restart };
}

describe("app store", () => {
  it("finds short values after a restart right after they were written", async () => {
    const { store, restart } = await fresh();
    store.set("idUsuario", "11");
    store.set("VelmoraActivo", "3");
    store.set("IVelmora", "");
    // No `finish` comes first: short values must be in Web Storage by the time `set` returns.
    const next = await restart();
    expect([next.get("idUsuario"), next.get("VelmoraActivo"), next.get("IVelmora")]).toEqual(["11", "3", ""]);
    expect(next.get("usuario")).toBeUndefined();
  });

  // The second text has 40 characters, far below the threshold, so only the refusal sends it to
  // the backend. The quota must still leave room for the bulk mark, or the restart would not load
  // the value.
  it.each([
    ["longer than Web Storage should hold", 5_000_000, LONG("a")],
    ["short, but refused by a full Web Storage", 40, "[1,2,3,4,5,6,7,8,9,10,11,12,13,14,15,16]"],
  ])("holds a value %s, at once and after a restart", async (_, quota, value) => {
    const { storage, backend, store, restart } = await fresh(quota);
    store.set("Velmoras", value);
    expect(store.get("Velmoras")).toBe(value);
    await backend.finish();
    await store.persisted();
    expect(storage.getItem("velmoras:Velmoras")).toBeNull();
    expect((await restart()).get("Velmoras")).toBe(value);
  });

  it("finds the previous value after a restart that came before the long write finished", async () => {
    const { store, restart } = await fresh();
    store.set("Velmoras", "[]");
    store.set("Velmoras", LONG("b"));
    expect(store.get("Velmoras")).toBe(LONG("b"));
    // The short text leaves Web Storage only after the put succeeds, so the dropped put leaves
    // "[]" in place.
    expect((await restart()).get("Velmoras")).toBe("[]");
  });

  it("lets a short value written after a long one win, before and after the stale copy goes", async () => {
    const { backend, store, restart } = await fresh();
    store.set("Velmoras", LONG("a"));
    await backend.finish();
    store.set("Velmoras", "[]");
    expect(store.get("Velmoras")).toBe("[]");
    // The crash drops the queued delete, so the backend still holds the long text; `open` prefers
    // the short one and schedules the delete again.
    expect((await restart()).get("Velmoras")).toBe("[]");

    // With no mark in the new Web Storage, this store opens without loading. The delete queued by
    // the restarted store is still waiting ahead of the next put, so it cannot wipe out the new
    // value.
    const next = await TieredStore.open(new QuotaStorage(), backend);
    next.set("Velmoras", LONG("a"));
    await backend.finish();
    next.set("Velmoras", "[1]");
    await backend.finish();
    expect(backend.data.has("Velmoras")).toBe(false);
  });

  it("writes only the latest of long values that come while a write is in flight", async () => {
    const { backend, store, restart } = await fresh();
    for (const c of "abcde") store.set("Velmoras", LONG(c));
    await backend.finish();
    await store.persisted();
    // The first `set` starts a put of "a" at once; "b" to "e" only mark the key dirty, and the
    // loop then reads the latest, "e".
    expect(backend.puts).toBe(2);
    expect((await restart()).get("Velmoras")).toBe(LONG("e"));
  });

  it("writes nothing to the bulk backend for short values", async () => {
    const { backend, store } = await fresh();
    for (let i = 0; i < 5; i++) store.set("VelmoraActivo", String(i));
    await backend.finish();
    expect(backend.puts).toBe(0);
  });

  it("starts without opening the bulk backend until a long value was ever kept, and loads it after that", async () => {
    const { storage, backend, store, restart } = await fresh();
    let loads = 0;
    const load = backend.load.bind(backend);
    // Bound to the backend because the wrapper calls it as a plain function.
    backend.load = () => {
      loads++;
      return load();
    };
    await (await restart()).persisted();
    expect(loads).toBe(0);
    store.set("Velmoras", LONG("q"));
    await backend.finish();
    const next = await TieredStore.open(storage, backend);
    expect(loads).toBe(1);
    expect(next.get("Velmoras")).toBe(LONG("q"));
  });

  it.each([
    ["no bulk storage", markedStorage()],
    ["no storage at all", undefined],
  ])("keeps working in memory with %s", async (_, storage) => {
    const backend = new ScriptedBackend();
    backend.failLoad = true;
    const store = await TieredStore.open(storage, backend);
    store.set("Velmoras", LONG("z"));
    store.set("idUsuario", "11");
    expect([store.get("Velmoras"), store.get("idUsuario")]).toEqual([LONG("z"), "11"]);
    await store.persisted();
    // A failed load makes the store drop the backend for the run, so nothing is scheduled and
    // `persisted` has nothing to wait for.
    expect(backend.puts).toBe(0);
  });
});

describe("parsed reads", () => {
  it("parses a stored text once, and again only when another text is stored", () => {
    const store = new MemoryStore({ Velmoras: "[1]" });
    const parse = vi.fn((t: string) => JSON.parse(t) as number[]);
    expect(readParsed(store, "Velmoras", parse)).toEqual([1]);
    expect(readParsed(store, "Velmoras", parse)).toEqual([1]);
    expect(parse).toHaveBeenCalledTimes(1);
    store.set("Velmoras", "[2]");
    expect(readParsed(store, "Velmoras", parse)).toEqual([2]);
    expect(parse).toHaveBeenCalledTimes(2);
    expect(readParsed(store, "IVelmora", parse)).toBeUndefined();
  });

  it("takes the parse that the writer already holds, and remembers nothing when parsing fails", () => {
    const store = new MemoryStore();
    const parse = vi.fn((t: string) => JSON.parse(t) as unknown);
    writeParsed(store, "Velmoras", "[3]", [3]);
    expect(readParsed(store, "Velmoras", parse)).toEqual([3]);
    expect(parse).not.toHaveBeenCalled();
    store.set("Velmoras", "not json");
    expect(() => readParsed(store, "Velmoras", parse)).toThrow();
    expect(() => readParsed(store, "Velmoras", parse)).toThrow();
    // Two calls show that the failure was not cached; the entry for "[3]" does not match the new
    // text, so it is not returned either.
    expect(parse).toHaveBeenCalledTimes(2);
  });
});
