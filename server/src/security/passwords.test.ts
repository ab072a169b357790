import { afterEach, describe, expect, it, vi } from "vitest";
import { hashPassword, verifyPassword } from "./passwords.js";

// scrypt calls in flight at once, as the thread pool sees them.
let inFlight = 0;
let most = 0;
vi.mock(import("node:crypto"), async (importOriginal) => {
  const real = await importOriginal();
  const scrypt = ((...args: unknown[]) => {
    const done = args.pop() as (error: Error | null, key: Buffer) => void;
    inFlight++;
    most = Math.max(most, inFlight);
    (real.scrypt as (...a: unknown[]) => void)(...args, (error: Error | null, key: Buffer) => {
      inFlight--;
      done(error, key);
    });
  }) as typeof real.scrypt;
  return { ...real, scrypt };
});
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
    most = 0;
    const checks = await Promise.all([
      ...Array.from({ length: 4 }, () => verifyPassword("secret", hash)),
      hashPassword("another"),
    ]);
    expect(checks.slice(0, 4)).toEqual([true, true, true, true]);
    expect(most).toBeGreaterThanOrEqual(4);
  });
});
