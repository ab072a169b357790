// A performance trace of a page (Chromium's own, through its developer protocol): the main thread's tasks
// and the page's user timing marks, from which each move's longest task is read. The marks come from
// recordMoves (e2e/support/journeys.ts): one at each tap, one when the next screen is shown.

import type { CDPSession, Page } from "playwright-core";

/** The user timing marks of a move, set in the page by recordMoves (which runs there, so it spells them out). */
const TAP_MARK = "velmoras:tap";
const SHOWN_MARK = "velmoras:shown";

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
}

/** A move's window on the trace's clock, in microseconds. */
interface TracedMove {
  readonly start: number;
  readonly end: number;
}

export interface PageTrace {
  /** Ends the trace; resolves with the longest main-thread task of each move, in milliseconds, in order. */
  stop(): Promise<number[]>;
}

/** The renderer's tasks, as the trace names them (the name changed across Chromium versions). */
const TASKS = new Set(["RunTask", "ThreadControllerImpl::RunTask"]);

/** Starts tracing the page's main thread. */
export async function tracePage(page: Page): Promise<PageTrace> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on("Tracing.dataCollected", (data) => events.push(...(data.value as unknown as TraceEvent[])));
  await cdp.send("Tracing.start", {
    transferMode: "ReportEvents",
    traceConfig: {
      includedCategories: ["toplevel", "disabled-by-default-devtools.timeline", "blink.user_timing"],
    },
  });
  return {
    async stop() {
      const complete = new Promise((resolve) => cdp.once("Tracing.tracingComplete", resolve));
      await cdp.send("Tracing.end");
      await complete;
      await cdp.detach().catch(() => {});
      return longestTasks(events);
    },
  };
}

/** Pairs each shown mark with the last tap before it, as recordMoves pairs its times. */
function movesOf(marks: readonly TraceEvent[]): TracedMove[] {
  const moves: TracedMove[] = [];
  let tap: number | undefined;
  for (const m of [...marks].sort((a, b) => a.ts - b.ts)) {
    if (m.name === TAP_MARK) tap = m.ts;
    else if (m.name === SHOWN_MARK && tap !== undefined) {
      moves.push({ start: tap, end: m.ts });
      tap = undefined;
    }
  }
  return moves;
}

/** The longest task of the page's main thread (the thread that set the marks) within each move. */
function longestTasks(events: readonly TraceEvent[]): number[] {
  const marks = events.filter((e) => e.name === TAP_MARK || e.name === SHOWN_MARK);
  const main = marks[0];
  if (!main) return [];
  const tasks = events.filter(
    (e) => TASKS.has(e.name) && e.ph === "X" && e.pid === main.pid && e.tid === main.tid,
  );
  return movesOf(marks).map(({ start, end }) => {
    let longest = 0;
    for (const t of tasks) {
      const dur = t.dur ?? 0;
      if (t.ts < end && t.ts + dur > start) longest = Math.max(longest, dur);
    }
    return longest / 1000;
  });
}
