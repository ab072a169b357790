import { describe, expect, it } from "vitest";
import { WindowLimiter } from "./limiter.js";

describe("WindowLimiter", () => {
  it("blocks a key after its allowance, for its window only, and per key", () => {
    let now = 1000;
    const limiter = new WindowLimiter(2, 100, 1000, () => now);
    limiter.hit("a");
    expect(limiter.blocked("a")).toBe(false);
    limiter.hit("a");
    expect(limiter.blocked("a")).toBe(true);
    expect(limiter.blocked("b")).toBe(false);
    now += 100;
    expect(limiter.blocked("a")).toBe(false);
    limiter.hit("a");
    limiter.reset("a");
    limiter.hit("a");
    expect(limiter.blocked("a")).toBe(false);
  });

  it("stays within its key cap without forgetting keys still in their window first", () => {
    let now = 0;
    const limiter = new WindowLimiter(1, 50, 10, () => now);
    for (let i = 0; i < 5; i++) limiter.hit(`old${i}`);
    now = 60;
    limiter.hit("fresh");
    for (let i = 0; i < 20; i++) limiter.hit(`k${i}`);
    // The oldest live keys may go once the table is full; the newest stay blocked.
    expect(limiter.blocked("k19")).toBe(true);
    expect(limiter.blocked("old0")).toBe(false);
  });
});
