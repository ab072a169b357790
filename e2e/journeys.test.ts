import { describe, expect, it } from "vitest";
import { CONSOLE_ADMIN, consoleJourney, photoReviewJourney } from "./support/console-journey";
import { JOURNEYS, type Move } from "./support/journeys";
import { reportJourney } from "./support/report-journey";
import { startService } from "./support/service";
import { chromium } from "./support/suite";

// Each journey gets a service of its own on a fresh database, so that none depends on another. They run
// with the fade, as a person sees the app, under a performance trace: no main-thread task of a move may
// take over 50 ms, the longest that leaves the fade and the panel at 60 frames a second (a frame lost
// now and then, never a stall).
const JOURNEY_LIMIT_MS = 60_000;
const LONG_TASK_MS = 50;

const chrome = chromium();

describe("journeys end to end against the real service", () => {
  it.each([...JOURNEYS, consoleJourney, photoReviewJourney, reportJourney])(
    "$name",
    async (journey) => {
      // The console's administrator is created with the operator's command line, which reads its password here.
      const service = await startService({ env: { VELMORAS_ADMIN_PASSWORD: CONSOLE_ADMIN.password } });
      const moves: Move[] = [];
      const tasks: number[] = [];
      const refused: string[] = [];
      try {
        await journey.run({
          browser: chrome.browser,
          service,
          motion: "no-preference",
          moves,
          tasks,
          refused,
        });
      } finally {
        await service.stop();
      }
      // Every screen ran under the service's content policy without a refusal.
      expect(refused).toEqual([]);
      // Each move traced (the traces of all pages together), and none with a long task.
      expect(tasks.length).toBe(moves.length);
      expect(moves.length).toBeGreaterThan(0);
      const long = moves.flatMap((m, i) => (tasks[i]! > LONG_TASK_MS ? [`${m.screen}: ${tasks[i]} ms`] : []));
      expect(long).toEqual([]);
    },
    JOURNEY_LIMIT_MS,
  );
});
