/**
 * Cold start of the built app, timed in the page, against a blank page served the same way (same
 * server, same headers), loads taking turns in one Chromium (each round starting with the next page).
 * Each load has a browser context of its own, so its cache, storage and compiled code are empty:
 * every load is cold.
 * Per round: first contentful paint, DOMContentLoaded and the load event (navigation timing) of the
 * app over the blank page's; min / median / max of each ratio over the rounds. Also: the gzip weight
 * of what the page loads up to its load event, and of the whole app.
 *
 *   npm run build && npx tsx bench/app-start.ts [rounds]
 *   APP_DIST=path/to/an/earlier/dist npx tsx bench/app-start.ts
 *   BEFORE=path/to/an/earlier/dist npx tsx bench/app-start.ts   # that build too, in the same rounds
 *   WARM=1 npx tsx bench/app-start.ts   # a second visit instead: each page loaded once before, cache warm
 *   CPU=4 npx tsx bench/app-start.ts    # the page's processor slowed down 4 times, as on a modest phone
 *
 * The blank page has one line of text: a page with nothing to paint has no contentful paint.
 */
import { readdirSync, readFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser } from "playwright-core";
import { ensureBuilt, launchBrowser, ROOT } from "../e2e/support/browser";
import { securityHeaders } from "../server/src/security/headers.js";
import { median, spread } from "./support/figures.js";

const ROUNDS = Number(process.argv[2] ?? process.env.RUNS ?? 25);
/**
 * A returning visit: each context loads its page once before the timed load, so the page's files come
 * from the cache at once (as they come from its own files in a phone shell) and the start-up script
 * is at hand before the first paint.
 */
const WARM = process.env.WARM === "1";
/** How many times slower than this machine's the pages' processor runs (Chromium's throttling). */
const CPU = Number(process.env.CPU ?? 1);
/** The built app to time: app/dist, or another build (an earlier one, say) named by APP_DIST. */
const DIST = process.env.APP_DIST ? resolve(process.env.APP_DIST) : join(ROOT, "app", "dist");
/**
 * Another build timed in the same rounds, taking its turn with the others (served under /before/): a
 * change is judged by the ratio of the two builds measured side by side, not by two runs apart.
 */
const BEFORE = process.env.BEFORE ? resolve(process.env.BEFORE) : undefined;
const BLANK =
  "<!doctype html><html lang=en><head><meta charset=utf-8><title>blank</title></head><body><p>blank</p></body></html>";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
};

/** Timings of one load, in milliseconds from the start of the navigation, as the page measured them. */
interface Load {
  readonly fcp: number;
  readonly dcl: number;
  readonly load: number;
  /** When the welcome screen's on-show handler had run (the app only). */
  readonly shown: number;
  /** The files the page fetched up to its load event, by path. */
  readonly fetched: readonly string[];
}

if (!process.env.APP_DIST) ensureBuilt();
const page = readFileSync(join(DIST, "index.html"), "utf8");
const headers = securityHeaders({ publicUrl: undefined }, page)("app");
const beforeHeaders = BEFORE
  ? securityHeaders({ publicUrl: undefined }, readFileSync(join(BEFORE, "index.html"), "utf8"))("app")
  : headers;
// The same build with its inline stylesheet linked as a file instead, timed beside it: the choice
// between the two is made by these figures.
const inlined = /<style>([\s\S]*?)<\/style>/.exec(page);
const LINKED = inlined
  ? {
      page: page.replace(inlined[0], '<link rel="stylesheet" crossorigin href="./assets/linked-sheet.css">'),
      sheet: inlined[1] ?? "",
    }
  : undefined;
const server = createServer((req, res) => {
  const path = normalize(decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname));
  const made: Record<string, [string, string]> = {
    "/blank.html": [BLANK, ".html"],
    ...(LINKED
      ? { "/linked.html": [LINKED.page, ".html"], "/assets/linked-sheet.css": [LINKED.sheet, ".css"] }
      : {}),
  };
  const [body, type] = made[path] ?? [];
  if (body !== undefined && type) {
    res.writeHead(200, { ...headers, "Content-Type": TYPES[type] }).end(body);
    return;
  }
  const earlier = BEFORE !== undefined && path.startsWith("/before/");
  const root = earlier ? BEFORE : DIST;
  const inRoot = earlier ? path.slice("/before".length) : path;
  const file = join(root, inRoot === "/" ? "index.html" : inRoot);
  try {
    if (!file.startsWith(root)) throw new Error("outside");
    const body = readFileSync(file);
    res.writeHead(200, {
      ...(earlier ? beforeHeaders : headers),
      "Content-Type": TYPES[extname(file)] ?? "application/octet-stream",
    });
    res.end(body);
  } catch {
    res.writeHead(404).end();
  }
});
await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

/** Records, in page time, when the welcome screen first carries `data-shown`. */
function watchShown(): void {
  const w = window as unknown as { __shown?: number };
  new MutationObserver((_, observer) => {
    if (document.querySelector("[data-screen=index][data-shown]")) {
      w.__shown = performance.now();
      observer.disconnect();
    }
  }).observe(document, { subtree: true, childList: true, attributes: true });
}

async function coldLoad(browser: Browser, url: string, app: boolean): Promise<Load> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    if (app) await page.addInitScript(watchShown);
    if (CPU > 1)
      await (await context.newCDPSession(page)).send("Emulation.setCPUThrottlingRate", { rate: CPU });
    if (WARM) {
      await page.goto(url, { waitUntil: "load" });
      await page.goto("about:blank");
    }
    await page.goto(url, { waitUntil: "load" });
    // loadEventEnd is written once the load handlers have returned; the paint entry once it is presented.
    await page.waitForFunction(
      (app) => {
        const nav = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming | undefined;
        const fcp = performance.getEntriesByName("first-contentful-paint").length > 0;
        const shown = !app || (window as unknown as { __shown?: number }).__shown !== undefined;
        return nav !== undefined && nav.loadEventEnd > 0 && fcp && shown;
      },
      app,
      { polling: 5 },
    );
    return await page.evaluate(() => {
      const nav = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming;
      const fcp = performance.getEntriesByName("first-contentful-paint")[0]!;
      const fetched = (performance.getEntriesByType("resource") as PerformanceResourceTiming[])
        .filter((r) => r.startTime <= nav.loadEventStart)
        .map((r) => new URL(r.name).pathname);
      return {
        fcp: fcp.startTime,
        dcl: nav.domContentLoadedEventEnd,
        load: nav.loadEventEnd,
        shown: (window as unknown as { __shown?: number }).__shown ?? Number.NaN,
        fetched,
      };
    });
  } finally {
    await context.close();
  }
}

const gzip = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length;
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

const browser = await launchBrowser();
const blank: Load[] = [];
const app: Load[] = [];
const linked: Load[] = [];
const before: Load[] = [];
try {
  // The browser process itself warms up on these; they are not counted.
  await coldLoad(browser, `${base}/blank.html`, false);
  await coldLoad(browser, `${base}/`, true);
  const pages: [string, boolean, Load[]][] = [
    ["/blank.html", false, blank],
    ["/", true, app],
    ...(LINKED ? [["/linked.html", true, linked] as [string, boolean, Load[]]] : []),
    ...(BEFORE ? [["/before/", true, before] as [string, boolean, Load[]]] : []),
  ];
  for (let i = 0; i < ROUNDS; i++) {
    // Each round starts with the next page in turn, so that none always comes first.
    for (let k = 0; k < pages.length; k++) {
      const [path, isApp, into] = pages[(i + k) % pages.length]!;
      into.push(await coldLoad(browser, `${base}${path}`, isApp));
    }
  }
} finally {
  await browser.close();
  server.close();
}

const ratios = (key: "fcp" | "dcl" | "load", of = app, over = blank) =>
  of.map((a, i) => a[key] / over[i]![key]);
const ms = (loads: Load[], key: keyof Omit<Load, "fetched">) =>
  `${median(loads.map((l) => l[key])).toFixed(1)} ms`;

const all = readdirSync(join(DIST, "assets"));
const weigh = (ext: string) =>
  all.filter((n) => n.endsWith(ext)).reduce((sum, n) => sum + gzip(join(DIST, "assets", n)), 0);
const firstLoad = new Set([
  "/index.html",
  ...(app[0]?.fetched ?? []).map((p) => (p === "/" ? "/index.html" : p)),
]);
let upToLoad = gzip(join(DIST, "index.html"));
for (const path of firstLoad) if (/\.(js|css)$/.test(path)) upToLoad += gzip(join(DIST, path));

console.log(
  `gzip: index.html ${kb(gzip(join(DIST, "index.html")))}, JavaScript ${kb(weigh(".js"))}, CSS ${kb(weigh(".css"))};` +
    ` HTML, scripts and styles fetched up to the load event ${kb(upToLoad)}`,
);
console.log(`fetched up to the load event: ${[...firstLoad].join(" ")}`);
console.log(
  `${ROUNDS} rounds, blank / app${LINKED ? " / app with its stylesheet linked" : ""}${BEFORE ? " / earlier build" : ""} taking turns (each round starting with the next), a fresh browser context per load${WARM ? ", each page loaded once before (cache warm)" : ""}${CPU > 1 ? `, processor ${CPU} times slower` : ""}`,
);
console.log(
  `medians  blank: paint ${ms(blank, "fcp")}, DOMContentLoaded ${ms(blank, "dcl")}, load ${ms(blank, "load")}` +
    `\n         app:   paint ${ms(app, "fcp")}, DOMContentLoaded ${ms(app, "dcl")}, load ${ms(app, "load")},` +
    ` welcome screen shown ${ms(app, "shown")}`,
);
console.log(`first contentful paint, app / blank: ${spread(ratios("fcp"))} (goal: at most 1.2)`);
console.log(`DOMContentLoaded, app / blank:       ${spread(ratios("dcl"))}`);
console.log(`load event, app / blank:             ${spread(ratios("load"))} (goal: at most 1.6)`);
if (LINKED) {
  console.log("the same build with its stylesheet linked instead of inlined:");
  console.log(`first contentful paint, linked / blank: ${spread(ratios("fcp", linked))}`);
  console.log(`load event, linked / blank:             ${spread(ratios("load", linked))}`);
}
if (BEFORE) {
  console.log(`the earlier build (${BEFORE}):`);
  console.log(
    `medians  paint ${ms(before, "fcp")}, DOMContentLoaded ${ms(before, "dcl")}, load ${ms(before, "load")},` +
      ` welcome screen shown ${ms(before, "shown")}`,
  );
  console.log(`first contentful paint, earlier / blank: ${spread(ratios("fcp", before))}`);
  console.log(`load event, earlier / blank:             ${spread(ratios("load", before))}`);
  console.log(`first contentful paint, app / earlier:   ${spread(ratios("fcp", app, before))}`);
  console.log(`DOMContentLoaded, app / earlier:         ${spread(ratios("dcl", app, before))}`);
  console.log(`load event, app / earlier:               ${spread(ratios("load", app, before))}`);
}
