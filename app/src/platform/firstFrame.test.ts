/*
 * Checks when the wait for the first frame ends, on a fake page that collects frame callbacks and
 * timers instead of running them. A test moves time by hand, calling a frame from `frames` or the
 * timers due with `runTimers`, and asks `settled` after each step whether the promise has
 * resolved.
 */
import { describe, expect, it } from "vitest";
import { afterFirstFrame, type FramePage } from "./firstFrame";

/** A page whose frames and timers run only when the test says so. */
function fakePage(visibility: DocumentVisibilityState, painted: boolean) {
  const frames: (() => void)[] = [];
  const timers: { ms: number; run: () => void }[] = [];
  const page: FramePage = {
    document: { visibilityState: visibility },
    performance: {
      getEntriesByType: (type: string) =>
        type === "paint" && painted ? [{ name: "first-paint" } as PerformanceEntry] : [],
    },
    requestAnimationFrame: (callback) => frames.push(callback),
    setTimeout: (callback, ms = 0) => timers.push({ ms, run: callback }),
  };
  const runTimers = (upTo: number) => {
    const due = timers.filter((t) => t.ms <= upTo);
    // Due timers leave the list before they run, so one that a callback adds stays for the next
    // call.
    timers.splice(0, timers.length, ...timers.filter((t) => t.ms > upTo));
    for (const t of due) t.run();
  };
  return { page, frames, timers, runTimers };
}

/**
 * Lets the promise callbacks run without letting real time pass, then tells whether the promise
 * has resolved.
 */
async function settled(promise: Promise<void>): Promise<boolean> {
  let done = false;
  void promise.then(() => {
    done = true;
  });
  await Promise.resolve();
  await Promise.resolve();
  return done;
}

describe("waiting for the first frame", () => {
  it("resolves in a task after the next frame, not before the frame", async () => {
    const fake = fakePage("visible", false);
    const waiting = afterFirstFrame(fake.page);
    expect(await settled(waiting)).toBe(false);
    fake.runTimers(0); // no frame yet: nothing due at once
    expect(await settled(waiting)).toBe(false);
    // The frame callback only queues a 0 ms timer, so the promise still waits until the timers run
    // again.
    fake.frames.shift()?.();
    expect(await settled(waiting)).toBe(false);
    fake.runTimers(0);
    expect(await settled(waiting)).toBe(true);
  });

  it.each([
    ["a hidden page, which draws no frames", "hidden", false],
    ["a page that has painted already", "visible", true],
  ] as const)("resolves at once on %s", async (_name, visibility, painted) => {
    const fake = fakePage(visibility, painted);
    expect(await settled(afterFirstFrame(fake.page))).toBe(true);
    expect(fake.frames).toEqual([]);
  });

  it("resolves after the limit when no frame comes", async () => {
    const fake = fakePage("visible", false);
    const waiting = afterFirstFrame(fake.page, 100);
    // The frame callback is never called here, leaving the 100 ms timer alone: not due at 99, due
    // at 100.
    fake.runTimers(99);
    expect(await settled(waiting)).toBe(false);
    fake.runTimers(100);
    expect(await settled(waiting)).toBe(true);
  });
});
