// The journeys end to end (e2e/support/journeys.ts), timed: for every move, the time from the tap to the
// next screen shown (its on-show handler returned), measured inside the page, and the longest task of the
// page's main thread during the move, read from a performance trace. The app as it is now is measured
// against a baseline app built from an earlier commit (BASELINE, default the last one before the back
// action, the focus after a move and the inert content behind the side panel), both served by the current
// service, interleaved in each round (baseline, subject, subject, baseline), with reduced motion (the
// app's own work and the service's replies) and with the fade as a person sees it. The floor is the same
// tap-to-shown measurement on a blank page whose tap shows a bare section at the next animation frame.
// Run: npx tsx bench/journeys.ts   (ROUNDS=n rounds, default 3; BASELINE=<commit>)
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { launchBrowser, ROOT } from "../e2e/support/browser";
import { JOURNEYS, type JourneyEnv, type Move, PHONE, recordMoves } from "../e2e/support/journeys";
import { startService } from "../e2e/support/service";

const ROUNDS = Number(process.env.ROUNDS ?? 3);
const BASELINE = process.env.BASELINE ?? "4a8b417";
const FLOOR_TAPS = 50;
const OUT = join(ROOT, "bench", "out", "journeys");

const sorted = (xs: readonly number[]) => [...xs].sort((a, b) => a - b);
const quantile = (xs: readonly number[], q: number) =>
  sorted(xs)[Math.min(xs.length - 1, Math.floor(xs.length * q))]!;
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
    const service = await startService({ env: { APP_DIR: appDir } });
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
  "tap to next screen (median)": (s: Sample) =>
    quantile(
      s.moves.map((m) => m.ms),
      0.5,
    ),
  "longest task during a move (max)": (s: Sample) => Math.max(...s.tasks),
  "longest task during a move (median over moves)": (s: Sample) => quantile(s.tasks, 0.5),
} as const;

type Build = "baseline" | "subject";
type Motion = JourneyEnv["motion"];

try {
  const dirs: Record<Build, string> = {
    baseline: buildApp("baseline", BASELINE),
    subject: buildApp("subject"),
  };
  const base = await floor();
  const floorMedian = quantile(base, 0.5);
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
    for (const [build, motion] of round % 2 === 0 ? order : [...order].reverse()) {
      samples[motion][build].push(await journeys(dirs[build], motion));
    }
  }

  console.log(
    `${JOURNEYS.length} journeys x ${ROUNDS} rounds, phone-sized Chromium; baseline: the app of ${BASELINE}; ` +
      "subject: the app of the working tree; both served by the current service",
  );
  console.log(
    `floor (a blank page's tap showing a bare section at the next frame): median ${ms(floorMedian)} over ${base.length} taps`,
  );
  for (const motion of ["reduce", "no-preference"] as const) {
    const label = motion === "reduce" ? "reduced motion (no fade)" : "with the fade (220 ms)";
    const moves = samples[motion].subject.reduce((n, s) => n + s.moves.length, 0);
    console.log(`\n${label}: ${moves} moves of the subject over the rounds`);
    for (const [figure, of] of Object.entries(FIGURES)) {
      const a = samples[motion].baseline.map(of);
      const b = samples[motion].subject.map(of);
      const ratios = b.map((v, i) => v / a[i]!);
      console.log(
        `  ${figure}: baseline median ${ms(quantile(a, 0.5))}, subject median ${ms(quantile(b, 0.5))}; ` +
          `subject / baseline per round: min ${quantile(ratios, 0).toFixed(2)}, ` +
          `median ${quantile(ratios, 0.5).toFixed(2)}, max ${quantile(ratios, 1).toFixed(2)}`,
      );
    }
    const medians = samples[motion].subject.map(FIGURES["tap to next screen (median)"]);
    console.log(
      `  subject's tap to next screen: ${(quantile(medians, 0.5) / floorMedian).toFixed(1)} times the floor`,
    );
  }
  const subjectMoves = (motion: Motion) => samples[motion].subject.flatMap((s) => s.moves);
  const median = (motion: Motion) =>
    quantile(
      subjectMoves(motion).map((m) => m.ms),
      0.5,
    );
  console.log(`\nthe fade's share of the subject's move: ${ms(median("no-preference") - median("reduce"))}`);
  const slowest = sorted(subjectMoves("reduce").map((m) => m.ms)).at(-1);
  const byScreen = subjectMoves("reduce").find((m) => m.ms === slowest);
  if (byScreen) console.log(`slowest move with reduced motion: to ${byScreen.screen}, ${ms(byScreen.ms)}`);
} finally {
  await browser.close();
}
