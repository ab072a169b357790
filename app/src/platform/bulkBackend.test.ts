/*
 * Runs the text store against a fake IndexedDB factory that keeps its databases between backends,
 * so a second backend on the same factory plays the next run. Switches on the fake make an open or
 * a write fail, and its raw maps let a test plant entries that `put` could not write. The last
 * group checks how a page's own IndexedDB is picked up or passed over.
 */
import { describe, expect, it } from "vitest";
import { FakeIndexedDb } from "../test/indexedDb";
import { indexedDbBackend, pageBulkBackend } from "./bulkBackend";

describe("bulk backend on IndexedDB", () => {
  it("keeps texts by key for the next run, a deleted key gone", async () => {
    const idb = new FakeIndexedDb();
    const run = indexedDbBackend(idb.factory);
    await run.put("Velmoras", "[1,2]");
    await run.put("IVelmora", "7");
    await run.put("Velmoras", "[3]");
    await run.delete("IVelmora");
    expect(await indexedDbBackend(idb.factory).load()).toEqual(new Map([["Velmoras", "[3]"]]));
    expect([...idb.databases.keys()]).toEqual(["velmoras-store"]);
  });

  it("opens its database once, however many reads and writes follow", async () => {
    const idb = new FakeIndexedDb();
    const backend = indexedDbBackend(idb.factory, "once");
    // All three start before the database is open, so they must share the one pending open;
    // `put("c")` then reuses it after it has settled.
    await Promise.all([backend.load(), backend.put("a", "1"), backend.delete("b")]);
    await backend.put("c", "3");
    expect(idb.opens).toBe(1);
  });

  it("loads only texts kept under text keys", async () => {
    const idb = new FakeIndexedDb();
    const backend = indexedDbBackend(idb.factory);
    await backend.put("Velmoras", "[]");
    const values = idb.databases.get("velmoras-store")!.get("values")!;
    // One entry has a text key with a number as value, the other a number key with a text; `load`
    // checks both types, so each is dropped.
    values.set("count", 3);
    values.set(7, "under a number");
    expect(await backend.load()).toEqual(new Map([["Velmoras", "[]"]]));
  });

  it("fails a write that does not commit, keeping the value written before", async () => {
    const idb = new FakeIndexedDb();
    const backend = indexedDbBackend(idb.factory);
    await backend.put("Velmoras", "old");
    idb.failWrites = true;
    await expect(backend.put("Velmoras", "new")).rejects.toThrow();
    await expect(backend.delete("Velmoras")).rejects.toThrow();
    idb.failWrites = false;
    // Reads through the same backend, showing that a failed write leaves its open database usable.
    expect(await backend.load()).toEqual(new Map([["Velmoras", "old"]]));
  });

  it("fails to load when the database cannot be opened", async () => {
    const idb = new FakeIndexedDb();
    idb.nextOpen = "error";
    await expect(indexedDbBackend(idb.factory).load()).rejects.toThrow();
  });
});

describe("the page's bulk backend", () => {
  // Reading the property itself throws, so the lookup, and not just the opening, has to sit inside
  // the `try`.
  const blocked = {
    get indexedDB(): IDBFactory {
      throw new DOMException("denied", "SecurityError");
    },
  };

  it.each([
    ["has no IndexedDB", {}],
    ["may not use IndexedDB", blocked],
  ])("is none when the page %s", (_, page) => {
    expect(pageBulkBackend(page)).toBeUndefined();
  });

  it("works on the page's IndexedDB", async () => {
    const idb = new FakeIndexedDb();
    const backend = pageBulkBackend({ indexedDB: idb.factory })!;
    await backend.put("Velmoras", "[]");
    expect(await backend.load()).toEqual(new Map([["Velmoras", "[]"]]));
  });
});
