// The journeys end to end (e2e/support/journeys.ts), timed: for every move, the time from the tap to the
// next screen shown (its on-show handler returned), measured inside the page, and the longest task of the
// page's main thread during the move, read from a performance trace. The app as it is now is measured
// against a baseline app built from an earlier commit (BASELINE, default the last one before the back
// action, the focus after a move and the inert content behind the side panel), both served by the current
// service, interleaved in each round (baseline, subject, subject, baseline), with reduced motion (the
// app's own work and the service's replies) and with the fade as a person sees it. The floor is the same
// tap-to-shown measurement on a blank page whose tap shows a bare section at the next animation frame,
// measured in every round too (first in one round, last in the next). The service runs as users run it
// (npm start: the compiled service, its default settings, its request log on), a fresh one per journey.
// Run: npx tsx bench/journeys.ts   (ROUNDS=n rounds, default 3; BASELINE=<commit>)
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { launchBrowser, ROOT } from "../e2e/support/browser";
import { JOURNEYS, type JourneyEnv, type Move, PHONE, recordMoves } from "../e2e/support/journeys";
import { startService } from "../e2e/support/service";
import { median, ratios, spread } from "./support/figures.js";
import { DEPLOYED } from "./support/service.js";

const ROUNDS = Number(process.env.ROUNDS ?? 3);
const BASELINE = process.env.BASELINE ?? "4a8b417";
const FLOOR_TAPS = 50;
const OUT = join(ROOT, "bench", "out", "journeys");

const ms = (n: number) => `${n.toFixed(1)} ms`;

/** Builds the app of `commit` (or of the working tree) into its own folder; resolves with that folder. */
function buildApp(name: string, commit?: string): string {
  const outDir = join(OUT, name);
  let config = join(ROOT, "app", "vite.config.ts");
  let src: string | undefined;
  if (commit) {
    // The commit's app sources in a temporary folder, with this checkout's packages linked beside them.
    src = mkdtempSync(join(tmpdir(), "velmoras-bench-app-"));
    const archive = execFileSync("git", ["archive", commit, "app"], { cwd: ROOT, maxBuffer: 1 << 28 });
    execFileSync("tar", ["-x", "-C", src], { input: archive });
    symlinkSync(join(ROOT, "node_modules"), join(src, "node_modules"), "dir");
    config = join(src, "app", "vite.config.ts");
  }
  try {
    execFileSync("npx", ["vite", "build", "--config", config, "--outDir", outDir, "--emptyOutDir"], {
      cwd: ROOT,
      stdio: "ignore",
    });
  } finally {
    // rmSync removes the link, never what it points to.
    if (src) rmSync(src, { recursive: true, force: true });
  }
  return outDir;
}

interface Sample {
  readonly moves: Move[];
  readonly tasks: number[];
}

const browser = await launchBrowser();

/** Every journey once against the given build, each on a fresh service; its moves and their longest tasks. */
async function journeys(appDir: string, motion: JourneyEnv["motion"]): Promise<Sample> {
  const moves: Move[] = [];
  const tasks: number[] = [];
  for (const journey of JOURNEYS) {
    const service = await startService({ entry: DEPLOYED.entry, env: { ...DEPLOYED.env, APP_DIR: appDir } });
    try {
      await journey.run({ browser, service, motion, moves, tasks });
    } finally {
      await service.stop();
    }
  }
  return { moves, tasks };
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

/** One figure of a sample: the median tap to shown, or the longest task of any move. */
const FIGURES = {
  "tap to next screen (median)": (s: Sample) => median(s.moves.map((m) => m.ms)),
  "longest task during a move (max)": (s: Sample) => Math.max(...s.tasks),
  "longest task during a move (median over moves)": (s: Sample) => median(s.tasks),
} as const;

type Build = "baseline" | "subject";
type Motion = JourneyEnv["motion"];

try {
  const dirs: Record<Build, string> = {
    baseline: buildApp("baseline", BASELINE),
    subject: buildApp("subject"),
  };
  // The floor's median tap of each round.
  const floors: number[] = [];
  const samples: Record<Motion, Record<Build, Sample[]>> = {
    reduce: { baseline: [], subject: [] },
    "no-preference": { baseline: [], subject: [] },
  };
  for (let round = 0; round < ROUNDS; round++) {
    // ABBA within a round: each build runs first as often as it runs second.
    const order: [Build, Motion][] = [
      ["baseline", "reduce"],
      ["subject", "reduce"],
      ["subject", "no-preference"],
      ["baseline", "no-preference"],
    ];
    if (round % 2 === 0) floors.push(median(await floor()));
    for (const [build, motion] of round % 2 === 0 ? order : [...order].reverse()) {
      samples[motion][build].push(await journeys(dirs[build], motion));
    }
    if (round % 2 === 1) floors.push(median(await floor()));
  }

  console.log(
    `${JOURNEYS.length} journeys x ${ROUNDS} rounds, phone-sized Chromium; baseline: the app of ${BASELINE}; ` +
      "subject: the app of the working tree; both served by the current service as users run it",
  );
  console.log(
    `floor (a blank page's tap showing a bare section at the next frame, ${FLOOR_TAPS} taps a round): ` +
      `median per round ${spread(floors, 1)} ms`,
  );
  for (const motion of ["reduce", "no-preference"] as const) {
    const label = motion === "reduce" ? "reduced motion (no fade)" : "with the fade (220 ms)";
    const moves = samples[motion].subject.reduce((n, s) => n + s.moves.length, 0);
    console.log(`\n${label}: ${moves} moves of the subject over the rounds`);
    for (const [figure, of] of Object.entries(FIGURES)) {
      const a = samples[motion].baseline.map(of);
      const b = samples[motion].subject.map(of);
      console.log(
        `  ${figure}: baseline median ${ms(median(a))}, subject median ${ms(median(b))}; ` +
          `subject / baseline per round: ${spread(ratios(b, a))}`,
      );
    }
    const medians = samples[motion].subject.map(FIGURES["tap to next screen (median)"]);
    console.log(`  subject's tap to next screen / the floor, per round: ${spread(ratios(medians, floors))}`);
  }
  const subjectMoves = (motion: Motion) => samples[motion].subject.flatMap((s) => s.moves);
  const medianMove = (motion: Motion) => median(subjectMoves(motion).map((m) => m.ms));
  console.log(
    `\nthe fade's share of the subject's move: ${ms(medianMove("no-preference") - medianMove("reduce"))}`,
  );
  const slowest = Math.max(...subjectMoves("reduce").map((m) => m.ms));
  const byScreen = subjectMoves("reduce").find((m) => m.ms === slowest);
  if (byScreen) console.log(`slowest move with reduced motion: to ${byScreen.screen}, ${ms(byScreen.ms)}`);
} finally {
  await browser.close();
}
