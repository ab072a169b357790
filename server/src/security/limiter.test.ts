/*
 * Runs the limiter's real statements against a database in a temporary folder, opened once and
 * shared by the tests. Each limiter has a scope of its own, which keeps the tests' rows apart in
 * the one table. Where a window has to end, the test passes a clock it moves by hand; the others
 * use the real clock with a window of a minute.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Kysely } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDatabase } from "../db/database.js";
import type { Database } from "../db/schema.js";
import { Limiter } from "./limiter.js";

let dir: string;
let db: Kysely<Database>;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "velmoras-limiter-"));
  db = (await openDatabase({ dataDir: dir, databaseUrl: undefined })).db;
});
afterAll(async () => {
  // The connection closes before its folder is removed.
  await db.destroy();
  rmSync(dir, { recursive: true, force: true });
});

describe("Limiter", () => {
  it("blocks a key after its allowance, for its window only, and per key", async () => {
    let now = 1000;
    // Two hits are allowed per 100 ms, so the first hit at 1000 opens a window that ends at 1100.
    const limiter = new Limiter(db, "t1", 2, 100, () => now);
    await limiter.hit("a");
    expect(await limiter.blocked("a")).toBe(false);
    await limiter.hit("a");
    expect(await limiter.blocked("a")).toBe(true);
    expect(await limiter.blocked("b")).toBe(false);
    // The clock now stands exactly on the window's end, which already counts as over.
    now += 100;
    expect(await limiter.blocked("a")).toBe(false);
    // A hit after the window starts a new count.
    await limiter.hit("a");
    expect(await limiter.blocked("a")).toBe(false);
    await limiter.hit("a");
    expect(await limiter.blocked("a")).toBe(true);
    await limiter.reset("a");
    await limiter.hit("a");
    expect(await limiter.blocked("a")).toBe(false);
  });

  it("keeps scopes apart and counts concurrent hits", async () => {
    const names = new Limiter(db, "names", 50, 60_000);
    const addresses = new Limiter(db, "addresses", 50, 60_000);
    await Promise.all(Array.from({ length: 50 }, () => names.hit("same")));
    expect(await names.blocked("same")).toBe(true);
    expect(await addresses.blocked("same")).toBe(false);
    const row = await db
      .selectFrom("limits")
      .select("hits")
      .where("bucket", "=", "names:same")
      .executeTakeFirst();
    // blocked only shows that the count reached 50; the row shows that no concurrent hit was lost
    // or counted twice.
    expect(Number(row?.hits)).toBe(50);
  });

  it("lets exactly the allowance take a place in a burst, and a place given back is taken again", async () => {
    let now = 1000;
    const limiter = new Limiter(db, "take", 5, 100, () => now);
    const burst = await Promise.all(Array.from({ length: 20 }, () => limiter.take("a")));
    expect(burst.filter(Boolean)).toHaveLength(5);
    // The fifteen refused ones are counted until given back.
    for (let i = 0; i < 16; i++) await limiter.giveBack("a");
    // Twenty counted less sixteen given back leaves 4, so this take is the fifth and the next one
    // the sixth.
    expect(await limiter.take("a")).toBe(true);
    expect(await limiter.take("a")).toBe(false);
    // A give-back after its window ended changes nothing in the next one.
    now += 100;
    await limiter.giveBack("a");
    expect(await Promise.all(Array.from({ length: 6 }, () => limiter.take("a")))).toEqual([
      true,
      true,
      true,
      true,
      true,
      false,
    ]);
  });

  it("giving back never takes a count below zero", async () => {
    const limiter = new Limiter(db, "give-back-edge", 1, 60_000);
    // No row exists for the key yet, so this updates nothing and leaves no credit behind.
    await limiter.giveBack("k");
    expect(await limiter.take("k")).toBe(true);
    await limiter.giveBack("k");
    await limiter.giveBack("k");
    // Back at zero, not below: one place again, not two.
    expect(await limiter.take("k")).toBe(true);
    expect(await limiter.take("k")).toBe(false);
  });

  it("reserves amounts within the allowance, and gives back only into the window they were counted in", async () => {
    let now = 0;
    const limiter = new Limiter(db, "reserve", 100, 1000, () => now);
    const first = await limiter.reserve("k", 60);
    expect(first).toBe(1000);
    // Over the allowance: refused, and not counted.
    expect(await limiter.reserve("k", 50)).toBeUndefined();
    // 60 and 40 fill the allowance of 100 exactly, which would fail had the refused 50 stayed
    // counted.
    expect(await limiter.reserve("k", 40)).toBe(1000);
    // Leaves 40 counted, so the next 60 fits exactly.
    await limiter.giveBack("k", 60, first);
    expect(await limiter.reserve("k", 60)).toBe(1000);
    now = 1000;
    const second = await limiter.reserve("k", 100);
    expect(second).toBe(2000);
    // What the first window counted gives nothing back to the second.
    await limiter.giveBack("k", 60, first);
    // The old end, 1000, is earlier than this window's 2000, so the count stayed at 100 and one
    // more unit is refused.
    expect(await limiter.reserve("k", 1)).toBeUndefined();
    await limiter.giveBack("k", 100, second);
    // A count back at zero does not restart the window: the end is still 2000.
    expect(await limiter.reserve("k", 100)).toBe(2000);
  });

  it("prunes expired windows so the table stays bounded", async () => {
    let now = 0;
    const limiter = new Limiter(db, "prune", 5, 10, () => now);
    // One hit short of the thousand that sets off a prune, so these rows, which end at 10, are all
    // still there.
    for (let i = 0; i < 999; i++) await limiter.hit(`k${i}`);
    now = 20;
    // The thousandth hit is counted first and then prunes; its own window ends at 30, past the
    // clock's 20, so its row stays.
    await limiter.hit("last");
    const left = await db.selectFrom("limits").select("bucket").where("bucket", "like", "prune:%").execute();
    expect(left.map((r) => r.bucket)).toEqual(["prune:last"]);
  });
});
