import { describe, expect, it } from "vitest";
import { CONSOLE_ADMIN, consoleJourney, photoReviewJourney } from "./support/console-journey";
import { JOURNEYS, type Shift } from "./support/journeys";
import { startService } from "./support/service";
import { chromium } from "./support/suite";

// The journeys again, with every reply of the service (and every picture) held back, so that each photo
// arrives well after its screen has been drawn and after the tap that brought it: then whatever moves
// when a reply or a picture comes in is a jump the user sees, and Chromium scores it.
const DELAY_MS = 700;
const JOURNEY_LIMIT_MS = 120_000;

const chrome = chromium();

describe("a steady layout: no layout shift over the journeys, replies and pictures delayed", () => {
  it.each([...JOURNEYS, consoleJourney, photoReviewJourney])(
    "$name",
    async (journey) => {
      const service = await startService({ env: { VELMORAS_ADMIN_PASSWORD: CONSOLE_ADMIN.password } });
      const shifts: Shift[] = [];
      try {
        await journey.run({
          browser: chrome.browser,
          service,
          motion: "reduce",
          moves: [],
          delayMs: DELAY_MS,
          shifts,
        });
      } finally {
        await service.stop();
      }
      const jumps = shifts.filter((s) => !s.hadRecentInput);
      const score = jumps.reduce((sum, s) => sum + s.value, 0);
      expect(score, JSON.stringify(jumps, null, 2)).toBe(0);
    },
    JOURNEY_LIMIT_MS,
  );
});
