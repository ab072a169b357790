/**
 * A phone's first visit over an emulated slow 4G link (150 ms round trip, 1.6 Mbit/s down, 750 kbit/s
 * up): the bytes on the wire until the welcome screen is ready and the network is quiet, and the time
 * until it is ready (shown, the year written) against a blank page's load on the same link. The app is
 * served by the service itself (its compression, its headers), asked for as a phone asks: a 390 by 844
 * screen at 3 device pixels a CSS pixel, Chromium's own Accept headers (br, avif and webp). Loads take
 * turns in one Chromium, each in a fresh context (cache empty), each round starting with the next page.
 *
 *   npm run build && npx tsx bench/first-visit.ts [rounds]
 *   BEFORE=path/to/an/earlier/dist npx tsx bench/first-visit.ts   # that build too, in the same rounds
 */
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser } from "playwright-core";
import { ensureBuilt, launchBrowser, ROOT } from "../e2e/support/browser";
import { buildServer } from "../server/src/app.js";
import { loadConfig } from "../server/src/config.js";
import { median, spread } from "./support/figures.js";

const ROUNDS = Number(process.argv[2] ?? process.env.RUNS ?? 15);
const DIST = join(ROOT, "app", "dist");
const BEFORE = process.env.BEFORE ? resolve(process.env.BEFORE) : undefined;
/** Slow 4G as the page audits emulate it. */
const LINK = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};
/** The network counts as quiet once no request has been under way for this long. */
const QUIET_MS = 600;
const BLANK =
  "<!doctype html><html lang=en><head><meta charset=utf-8><title>blank</title></head><body><p>blank</p></body></html>";

interface Visit {
  /** The welcome screen ready (the app), or the load event's end (the blank page), in ms from the navigation. */
  readonly ready: number;
  /** The page's load event's end (every picture of the first view drawn), in ms from the navigation. */
  readonly loaded: number;
  /** Bytes received for the first view, headers included, by path: all but the scripts asked for once the page has loaded. */
  readonly bytes: ReadonlyMap<string, number>;
  /** Bytes of the scripts the app asked for once the page had loaded, ahead of the screens to come. */
  readonly after: number;
}

/** A service on a data folder of its own, serving the built app at `appDir`. */
async function serviceOf(appDir: string) {
  const dataDir = mkdtempSync(join(tmpdir(), "velmoras-bench-visit-"));
  const app = await buildServer(loadConfig({ DATA_DIR: dataDir, SEED_DEMO: "false", APP_DIR: appDir }));
  const base = await app.listen({ port: 0, host: "127.0.0.1" });
  return {
    base,
    stop: async () => {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Records, in page time, when the welcome screen carries `data-shown` and its year. */
function watchReady(): void {
  const w = window as unknown as { __ready?: number };
  new MutationObserver((_, observer) => {
    const section = document.querySelector("[data-screen=index][data-shown]");
    if (section && document.getElementById("aa")?.textContent) {
      w.__ready = performance.now();
      observer.disconnect();
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
}

async function visit(browser: Browser, url: string, app: boolean): Promise<Visit> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
  });
  try {
    const page = await context.newPage();
    if (app) await page.addInitScript(watchReady);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", LINK);
    const paths = new Map<string, string>();
    const early = new Set<string>();
    const sentAt = new Map<string, { at: number; script: boolean }>();
    let loadedAt = Number.POSITIVE_INFINITY;
    const bytes = new Map<string, number>();
    let after = 0;
    const open = new Set<string>();
    let lastActivity = Date.now();
    cdp.on("Network.requestWillBeSent", (e) => {
      paths.set(e.requestId, new URL(e.request.url).pathname);
      sentAt.set(e.requestId, { at: e.timestamp, script: e.type === "Script" });
      open.add(e.requestId);
      lastActivity = Date.now();
    });
    const finish = (id: string, length: number) => {
      lengths.set(id, (lengths.get(id) ?? 0) + length);
      open.delete(id);
      lastActivity = Date.now();
    };
    await cdp.send("Page.enable");
    cdp.on("Page.loadEventFired", (e) => {
      loadedAt = Math.min(loadedAt, e.timestamp);
    });
    const lengths = new Map<string, number>();
    cdp.on("Network.loadingFinished", (e) => finish(e.requestId, e.encodedDataLength));
    cdp.on("Network.loadingFailed", (e) => finish(e.requestId, 0));
    await page.goto(url, { waitUntil: "load" });
    await page.waitForFunction(
      (app) => !app || (window as unknown as { __ready?: number }).__ready !== undefined,
      app,
      { polling: 5 },
    );
    while (open.size > 0 || Date.now() - lastActivity < QUIET_MS) await page.waitForTimeout(50);
    const [ready, loaded] = await page.evaluate((app) => {
      const load = (performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming)
        .loadEventEnd;
      return [app ? (window as unknown as { __ready: number }).__ready : load, load];
    }, app);
    for (const [id, length] of lengths) {
      const sent = sentAt.get(id);
      if (sent?.script && sent.at >= loadedAt) {
        after += length;
        continue;
      }
      early.add(id);
      const path = paths.get(id) ?? "?";
      bytes.set(path, (bytes.get(path) ?? 0) + length);
    }
    return { ready, loaded, bytes, after };
  } finally {
    await context.close();
  }
}

if (!process.env.BEFORE) ensureBuilt();
const blankServer = createServer((_req, res) => {
  res.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-cache" }).end(BLANK);
});
await new Promise<void>((r) => blankServer.listen(0, "127.0.0.1", r));
const blankUrl = `http://127.0.0.1:${(blankServer.address() as AddressInfo).port}/`;
const now = await serviceOf(DIST);
const earlier = BEFORE ? await serviceOf(BEFORE) : undefined;

const browser = await launchBrowser();
const loads: Record<string, Visit[]> = { blank: [], app: [], before: [] };
try {
  const pages: [string, string, boolean][] = [
    ["blank", blankUrl, false],
    ["app", `${now.base}/`, true],
    ...(earlier ? [["before", `${earlier.base}/`, true] as [string, string, boolean]] : []),
  ];
  // The browser itself warms up on these; they are not counted.
  for (const [, url, app] of pages) await visit(browser, url, app);
  for (let i = 0; i < ROUNDS; i++) {
    for (let k = 0; k < pages.length; k++) {
      const [name, url, app] = pages[(i + k) % pages.length] as [string, string, boolean];
      loads[name]?.push(await visit(browser, url, app));
    }
  }
} finally {
  await browser.close();
  blankServer.close();
  await now.stop();
  await earlier?.stop();
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const total = (v: Visit) => [...v.bytes.values()].reduce((a, b) => a + b, 0);
const perRound = (name: string, at: (v: Visit) => number = (v) => v.ready) =>
  (loads[name] ?? []).map((v, i) => at(v) / (loads.blank?.[i]?.ready ?? Number.NaN));

console.log(
  `${ROUNDS} rounds over emulated slow 4G (150 ms, 1.6 Mbit/s), blank / app${earlier ? " / earlier build" : ""} taking turns, a fresh context each`,
);
for (const name of earlier ? ["app", "before"] : ["app"]) {
  const visits = loads[name] ?? [];
  const first = visits[0];
  const label = name === "app" ? "app" : `earlier build (${BEFORE})`;
  console.log(`${label}:`);
  console.log(
    `  on the wire for the first view: ${spread(
      visits.map(total).map((n) => n / 1024),
      1,
    )} KB (goal: at most 30 KB)`,
  );
  console.log(`  fetched after it, ahead of the next screens: ${kb(median(visits.map((v) => v.after)))}`);
  if (first) {
    console.log(`  files: ${[...first.bytes.entries()].map(([path, n]) => `${path} ${kb(n)}`).join(", ")}`);
  }
  console.log(`  ready: median ${median(visits.map((v) => v.ready)).toFixed(0)} ms`);
  console.log(`  ready / blank page's load: ${spread(perRound(name))} (goal: at most 2.0)`);
  console.log(
    `  its own load event (the welcome picture drawn) / blank page's load: ${spread(perRound(name, (v) => v.loaded))}`,
  );
}
console.log(`blank page's load: median ${median((loads.blank ?? []).map((v) => v.ready)).toFixed(0)} ms`);
