import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Kysely } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDatabase } from "../db/database.js";
import type { Database } from "../db/schema.js";
import { addressKey } from "./addresses.js";
import { Limiter } from "./limiter.js";
import { NetworkAllowance } from "./network-allowance.js";

let dir: string;
let db: Kysely<Database>;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "velmoras-network-allowance-"));
  db = (await openDatabase({ dataDir: dir, databaseUrl: undefined })).db;
});
afterAll(async () => {
  await db.destroy();
  rmSync(dir, { recursive: true, force: true });
});

/** 8 units per address and per /56, 10 per /48, over a clock the test moves. */
function allowance(scope: string, clock: { now: number }) {
  const limiter = (name: string, limit: number) =>
    new Limiter(db, `${scope}-${name}`, limit, 1000, () => clock.now);
  return new NetworkAllowance(limiter("address", 8), limiter("56", 8), limiter("48", 10));
}

describe("NetworkAllowance", () => {
  it("counts in every network or in none: a refusal by the /48 leaves the /64 and /56 as they were", async () => {
    const clock = { now: 5_250 };
    const units = allowance("none", clock);
    const a = addressKey("2001:db8:1:100::1");
    const b = addressKey("2001:db8:1:200::1");
    const until = await units.reserve(a, 6);
    expect(until).toBe(6_250);
    expect(await units.reserve(b, 6)).toBeUndefined();
    await units.giveBack(a, 6, until ?? 0);
    // Had b's refused 6 stayed counted in its /64, 8 more would not fit it.
    expect(await units.reserve(b, 8)).toBeDefined();
    expect(await units.reserve(a, 3)).toBeUndefined();
    expect(await units.reserve(a, 2)).toBeDefined();
  });

  it("gives back to a wider network whose window opened before the address's", async () => {
    const clock = { now: 0 };
    const units = allowance("earlier", clock);
    const a = addressKey("2001:db8:3:100::1");
    const b = addressKey("2001:db8:3:200::1");
    const c = addressKey("2001:db8:3:300::1");
    expect(await units.reserve(b, 2)).toBe(1_000);
    clock.now = 500;
    // The /48's window ends at 1000, a's /64's at 1500: the amount counted in both is given back from both.
    const until = await units.reserve(a, 6);
    expect(until).toBe(1_500);
    await units.giveBack(a, 6, until ?? 0);
    expect(await units.reserve(c, 8)).toBeDefined();
  });

  it("gives back only within the window counted in", async () => {
    const clock = { now: 0 };
    const units = allowance("window", clock);
    const a = addressKey("2001:db8:2:1::1");
    const first = (await units.reserve(a, 8)) ?? 0;
    clock.now = first;
    expect(await units.reserve(a, 8)).toBe(first + 1000);
    // The first window's amount is gone with it: given back now, it must not free the second's.
    await units.giveBack(a, 8, first);
    expect(await units.reserve(a, 1)).toBeUndefined();
  });
});
