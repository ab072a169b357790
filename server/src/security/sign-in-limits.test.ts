import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Kysely } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadConfig } from "../config.js";
import { openDatabase } from "../db/database.js";
import type { Database } from "../db/schema.js";
import { insertAccount } from "./accounts.js";
import { KnownPlaces } from "./known-places.js";
import { Limiter } from "./limiter.js";
import { SignInLimits } from "./sign-in-limits.js";

let dir: string;
let db: Kysely<Database>;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "velmoras-signin-limits-"));
  db = (await openDatabase({ dataDir: dir, databaseUrl: undefined })).db;
});
afterAll(async () => {
  await db.destroy();
  rmSync(dir, { recursive: true, force: true });
});

const HOUR = 3_600_000;

let addresses = 0;
/** An address no attempt has come from yet. */
function freshAddress(): string {
  const n = addresses++;
  return `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;
}

/** The default bounds over a clock the test moves. */
function defaultLimits(scope: string, clock: { now: number }) {
  const c = loadConfig({});
  const limiter = (name: string, limit: number) =>
    new Limiter(db, `${scope}-${name}`, limit, c.signInWindowMs, () => clock.now);
  return new SignInLimits(
    limiter("pair", c.signInLimitPerNameAndAddress),
    limiter("address", c.signInLimitPerAddress),
    limiter("name", c.signInLimitPerName),
    new KnownPlaces(db, 30 * 86_400_000, () => clock.now),
  );
}

// A small deterministic generator, so that a failure can be replayed.
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

/** Most times falling in any one hour of the sorted times. */
function mostInAnHour(times: number[]): number {
  let most = 0;
  let first = 0;
  for (let last = 0; last < times.length; last++) {
    while ((times[last] ?? 0) - (times[first] ?? 0) >= HOUR) first++;
    most = Math.max(most, last - first + 1);
  }
  return most;
}

describe("the default sign-in bounds against a distributed attack", () => {
  it.each([1, 2, 3])(
    "admit at most 100 guesses on one account in any hour (bursts from ever new addresses, seed %i)",
    async (seed) => {
      const clock = { now: 0 };
      const limits = defaultLimits(`attack${seed}`, clock);
      const next = random(seed);
      const admitted: number[] = [];
      // Six hours of bursts of 1 to 60 guesses at random moments, each guess from its own address.
      while (clock.now < 6 * HOUR) {
        clock.now += Math.floor(next() * 120_000);
        const burst = 1 + Math.floor(next() * 60);
        const passed = await Promise.all(
          Array.from({ length: burst }, () => limits.admit("victim", freshAddress(), undefined)),
        );
        for (const ok of passed) if (ok) admitted.push(clock.now);
      }
      const most = mostInAnHour(admitted);
      expect(most).toBeLessThanOrEqual(100);
      // The bound is what stops it, not a lack of tries: each hour sees most of its allowance.
      expect(most).toBeGreaterThanOrEqual(60);
    },
  );

  it("a guess timed at each window's end and start still stays within 100 in an hour", async () => {
    const clock = { now: 0 };
    const limits = defaultLimits("edges", clock);
    const admitted: number[] = [];
    const burst = async (count: number) => {
      for (let i = 0; i < count; i++)
        if ((await limits.admit("victim", freshAddress(), undefined)) !== undefined) admitted.push(clock.now);
    };
    // One guess opens a window; the rest wait for its last moment; the next window opens at once.
    for (let window = 0; window < 8; window++) {
      const start = clock.now;
      await burst(1);
      clock.now = start + 15 * 60_000 - 1;
      await burst(40);
      clock.now = start + 15 * 60_000;
    }
    expect(mostInAnHour(admitted)).toBeLessThanOrEqual(100);
    expect(mostInAnHour(admitted)).toBeGreaterThanOrEqual(79);
  });
});

describe("a place known for an account", () => {
  const DAY = 86_400_000;

  it("keeps its access while the name is guessed at from everywhere, for 30 days after its last right password", async () => {
    const clock = { now: 0 };
    const c = loadConfig({});
    const limiter = (name: string, limit: number) =>
      new Limiter(db, `known-${name}`, limit, c.signInWindowMs, () => clock.now);
    const limits = new SignInLimits(
      limiter("pair", c.signInLimitPerNameAndAddress),
      limiter("address", c.signInLimitPerAddress),
      limiter("name", c.signInLimitPerName),
      new KnownPlaces(db, 30 * DAY, () => clock.now),
    );
    const owner = await insertAccount(db, { name: "owner", password: "x", type: 1 }, "hash");
    const id = owner?.id;
    expect(id).toBeDefined();
    const usual = freshAddress();
    const attackThenTry = async () => {
      await Promise.all(Array.from({ length: 40 }, () => limits.admit("owner", freshAddress(), id)));
      return limits.admit("owner", usual, id);
    };
    await (await limits.admit("owner", usual, id))?.succeeded();
    clock.now = 25 * DAY;
    await (await limits.admit("owner", usual, id))?.succeeded();
    clock.now = 40 * DAY;
    const during = await attackThenTry();
    expect(during).toBeDefined();
    await during?.succeeded();
    // Known for the account, not the name: the same name held by another account has no known place.
    clock.now = 40 * DAY + c.signInWindowMs;
    await Promise.all(Array.from({ length: 40 }, () => limits.admit("owner", freshAddress(), id)));
    expect(await limits.admit("owner", usual, undefined)).toBeUndefined();
    // 31 days after that last sign-in the place is a stranger's again.
    clock.now = 71 * DAY + 1;
    expect(await attackThenTry()).toBeUndefined();
  });
});
