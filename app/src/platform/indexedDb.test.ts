/*
 * Checks the promise wrappers around IndexedDB against a fake factory that can be told to fail its
 * next open or its writes. The tests follow a request and its transaction as two separate
 * promises, because a request succeeds before its transaction commits. What was kept is then read
 * back through a later transaction or connection.
 */
import { describe, expect, it } from "vitest";
import { FakeIndexedDb } from "../test/indexedDb";
import { committed, openDatabase, request } from "./indexedDb";

describe("IndexedDB helper", () => {
  it("creates the object store on first open, and the next open finds what was committed", async () => {
    const idb = new FakeIndexedDb();
    const first = await openDatabase(idb.factory, "db", "things");
    const tx = first.transaction("things", "readwrite");
    await request(tx.objectStore("things").put("kept", "k"));
    await committed(tx);

    // The name and version are unchanged, so this open needs no upgrade and the store is not
    // created again.
    const next = await openDatabase(idb.factory, "db", "things");
    expect(await request(next.transaction("things").objectStore("things").get("k"))).toBe("kept");
    expect([...idb.databases.keys()]).toEqual(["db"]);
    expect([...idb.databases.get("db")!.keys()]).toEqual(["things"]);
  });

  it.each(["error", "blocked"] as const)(
    "fails an open that meets an %s, rather than waiting",
    async (outcome) => {
      const idb = new FakeIndexedDb();
      idb.nextOpen = outcome;
      await expect(openDatabase(idb.factory, "db", "things")).rejects.toThrow();
    },
  );

  it("rejects a failed request with its error, and its transaction as not committed", async () => {
    const idb = new FakeIndexedDb();
    const db = await openDatabase(idb.factory, "db", "things");
    idb.failWrites = true;
    const tx = db.transaction("things", "readwrite");
    const put = request(tx.objectStore("things").put("lost", "k"));
    // Taken before the first await, so the transaction's handlers are attached before its failure
    // can arrive; a promise made later could miss the event and never settle.
    const done = committed(tx);
    await expect(put).rejects.toMatchObject({ name: "QuotaExceededError" });
    await expect(done).rejects.toMatchObject({ name: "QuotaExceededError" });
    expect(await request(db.transaction("things").objectStore("things").get("k"))).toBeUndefined();
  });
});
