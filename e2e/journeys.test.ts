import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, it } from "vitest";
import { launchBrowser } from "./support/browser";
import { JOURNEYS } from "./support/journeys";
import { startService } from "./support/service";

// Each journey gets a service of its own on a fresh database, so that none depends on another.
const JOURNEY_LIMIT_MS = 45_000;

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

describe("journeys end to end against the real service", () => {
  it.each(JOURNEYS)(
    "$name",
    async (journey) => {
      const service = await startService();
      try {
        await journey.run({ browser, service, motion: "reduce", moves: [] });
      } finally {
        await service.stop();
      }
    },
    JOURNEY_LIMIT_MS,
  );
});
