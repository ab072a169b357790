import { afterEach, describe, expect, it, vi } from "vitest";
import { dummyPasswordHash, HashesBusy, hashPassword, verifyPassword } from "./passwords.js";

// scrypt calls in flight at once, as the thread pool sees them.
let inFlight = 0;
let most = 0;
let calls = 0;
vi.mock(import("node:crypto"), async (importOriginal) => {
  const real = await importOriginal();
  const scrypt = ((...args: unknown[]) => {
    // The callback comes last; it is taken off and wrapped so that a call counts as running until
    // its key is ready.
    const done = args.pop() as (error: Error | null, key: Buffer) => void;
    inFlight++;
    calls++;
    most = Math.max(most, inFlight);
    (real.scrypt as (...a: unknown[]) => void)(...args, (error: Error | null, key: Buffer) => {
      inFlight--;
      done(error, key);
    });
  }) as typeof real.scrypt;
  return { ...real, scrypt };
});
// Only the peak needs clearing: inFlight falls back by itself, and the test that reads calls
// zeroes it first.
afterEach(() => {
  most = 0;
});

describe("passwords", () => {
  it("hashes one at a time however many are asked at once, each hash its own and checkable", async () => {
    const passwords = Array.from({ length: 8 }, (_, i) => `password ${i}`);
    const hashes = await Promise.all(passwords.map((p) => hashPassword(p)));
    expect(most).toBe(1);
    expect(new Set(hashes).size).toBe(8);
    expect(await verifyPassword("password 3", hashes[3] ?? "")).toBe(true);
    expect(await verifyPassword("password 3", hashes[4] ?? "")).toBe(false);
  });

  it("checks passwords side by side, without waiting for hashes", async () => {
    const hash = await hashPassword("secret");
    // Forgets the peak left by the hash above, so that only the calls below are measured.
    most = 0;
    const checks = await Promise.all([
      ...Array.from({ length: 4 }, () => verifyPassword("secret", hash)),
      hashPassword("another"),
    ]);
    expect(checks.slice(0, 4)).toEqual([true, true, true, true]);
    // Each check reaches scrypt before its first await, so four are running at once; the new hash
    // may or may not overlap them as a fifth.
    expect(most).toBeGreaterThanOrEqual(4);
  });

  it("refuses a hash whose turn comes after its wait, without hashing it; the others behind it still hash", async () => {
    calls = 0;
    const first = hashPassword("ahead");
    // Its 1 ms runs from this call, but its turn comes only after the hash ahead, which takes far
    // longer.
    const late = hashPassword("late", 1);
    const patient = hashPassword("patient");
    await expect(late).rejects.toBeInstanceOf(HashesBusy);
    await expect(late).rejects.toMatchObject({ code: "EBUSY" });
    const patientHash = await patient;
    await first;
    // Counted before the next check adds a call: "ahead" and "patient" reached scrypt, "late" did
    // not.
    expect(calls).toBe(2);
    expect(await verifyPassword("patient", patientHash)).toBe(true);
    // A wait long enough for the hashes ahead is kept.
    const [, kept] = await Promise.all([hashPassword("ahead"), hashPassword("kept", 60_000)]);
    expect(await verifyPassword("kept", kept)).toBe(true);
  });

  it("makes the unknown name's stand-in hash without waiting behind the new hashes", async () => {
    const order: string[] = [];
    const queue = Array.from({ length: 4 }, (_, i) =>
      hashPassword(`queued ${i}`).then(() => order.push(`queued ${i}`)),
    );
    const stand = dummyPasswordHash().then((hash) => {
      order.push("stand-in");
      return hash;
    });
    expect(await stand).toMatch(/^scrypt\$/);
    await Promise.all(queue);
    expect(order.indexOf("stand-in")).toBeLessThan(order.indexOf("queued 3"));
  });
});
