// The journeys end to end (e2e/support/journeys.ts), timed: for every move, the time from the tap to the
// next screen shown (its on-show handler returned), measured inside the page. Median over all moves, with
// the fade as a person sees it and with reduced motion (the app's own work and the service's replies),
// against the floor of the same measurement on a blank page whose tap shows a bare section at the next
// animation frame.
// Run: npx tsx bench/journeys.ts   (ROUNDS=n runs the journeys n times per motion setting, default 1)
import { launchBrowser } from "../e2e/support/browser";
import { JOURNEYS, type JourneyEnv, type Move, PHONE, recordMoves } from "../e2e/support/journeys";
import { startService } from "../e2e/support/service";

const ROUNDS = Number(process.env.ROUNDS ?? 1);
const FLOOR_TAPS = 50;

const sorted = (xs: readonly number[]) => [...xs].sort((a, b) => a - b);
const quantile = (xs: readonly number[], q: number) =>
  sorted(xs)[Math.min(xs.length - 1, Math.floor(xs.length * q))]!;
const ms = (n: number) => `${n.toFixed(1)} ms`;

const browser = await launchBrowser();

async function journeys(motion: JourneyEnv["motion"]): Promise<Move[]> {
  const moves: Move[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    for (const journey of JOURNEYS) {
      const service = await startService();
      try {
        await journey.run({ browser, service, motion, moves });
      } finally {
        await service.stop();
      }
    }
  }
  return moves;
}

/**
 * The same tap-to-shown measurement on a page that does nothing but put a section in place and mark it
 * shown at the next animation frame: the least a move that is laid out before it shows can take.
 */
async function floor(): Promise<number[]> {
  const context = await browser.newContext({ viewport: PHONE });
  const page = await context.newPage();
  await page.setContent(`<main id="app"></main><button type="button" id="go">Go</button>
<script>
  document.getElementById("go").addEventListener("click", () => {
    const s = document.createElement("section");
    s.dataset.screen = "blank";
    document.getElementById("app").replaceChildren(s);
    requestAnimationFrame(() => s.setAttribute("data-shown", ""));
  });
</script>`);
  await page.evaluate(recordMoves);
  for (let i = 0; i < FLOOR_TAPS; i++) await page.click("#go");
  const moves = await page.evaluate(() => window.__moves ?? []);
  await context.close();
  return moves.map((m) => m.ms);
}

try {
  const base = await floor();
  const faded = await journeys("no-preference");
  const reduced = await journeys("reduce");
  const floorMedian = quantile(base, 0.5);
  const report = (label: string, moves: Move[]) => {
    const times = moves.map((m) => m.ms);
    const median = quantile(times, 0.5);
    console.log(
      `${label}: median ${ms(median)} over ${moves.length} moves (p90 ${ms(quantile(times, 0.9))}, ` +
        `max ${ms(quantile(times, 1))}); ${(median / floorMedian).toFixed(1)} times the floor`,
    );
    return median;
  };
  console.log(
    `tap to next screen shown, ${JOURNEYS.length} journeys x ${ROUNDS} rounds, phone-sized Chromium`,
  );
  console.log(
    `floor (a blank page's tap showing a bare section at the next frame): median ${ms(floorMedian)} over ${base.length} taps`,
  );
  const withFade = report("with the fade (220 ms), as a person sees it", faded);
  const without = report("with reduced motion (no fade)", reduced);
  console.log(`the fade's share of a move: ${ms(withFade - without)}`);
  const slowest = sorted(reduced.map((m) => m.ms)).at(-1);
  const byScreen = reduced.find((m) => m.ms === slowest);
  if (byScreen) console.log(`slowest move with reduced motion: to ${byScreen.screen}, ${ms(byScreen.ms)}`);
} finally {
  await browser.close();
}
