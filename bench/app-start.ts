// The weight of the built app (gzip JavaScript and CSS) and its cold start to the welcome screen in
// headless Chromium, as a ratio to a blank page served the same way. Run: npx tsx bench/app-start.ts
import { readdirSync, readFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join } from "node:path";
import { gzipSync } from "node:zlib";
import { ensureBuilt, launchBrowser, ROOT } from "../e2e/support/browser";
import { median } from "./support/figures.js";

const RUNS = Number(process.env.RUNS ?? 9);
const DIST = join(ROOT, "app", "dist");
const BLANK =
  "<!doctype html><html><head><meta charset=utf-8><title>blank</title></head><body></body></html>";

ensureBuilt();
const assets = readdirSync(join(DIST, "assets"));
let js = 0;
let css = 0;
for (const name of assets) {
  const size = gzipSync(readFileSync(join(DIST, "assets", name)), { level: 9 }).length;
  if (name.endsWith(".js")) js += size;
  if (name.endsWith(".css")) css += size;
}

const types: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".png": "image/png",
  ".jpg": "image/jpeg",
};
const server = createServer((req, res) => {
  const path = new URL(req.url ?? "/", "http://x").pathname;
  if (path === "/blank.html") {
    res.writeHead(200, { "Content-Type": "text/html" }).end(BLANK);
    return;
  }
  const file = join(DIST, path === "/" ? "index.html" : path);
  try {
    const body = readFileSync(file);
    res.writeHead(200, { "Content-Type": types[extname(file)] ?? "application/octet-stream" }).end(body);
  } catch {
    res.writeHead(404).end();
  }
});
await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

const browser = await launchBrowser();
async function coldStart(url: string, ready: string): Promise<number> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const t0 = performance.now();
  await page.goto(url, { waitUntil: "commit" });
  await page.waitForSelector(ready, { state: "attached" });
  const ms = performance.now() - t0;
  await context.close();
  return ms;
}
const app: number[] = [];
const blank: number[] = [];
await coldStart(`${base}/`, "[data-screen=index][data-shown]"); // warm the browser process itself
for (let i = 0; i < RUNS; i++) {
  blank.push(await coldStart(`${base}/blank.html`, "body"));
  app.push(await coldStart(`${base}/`, "[data-screen=index][data-shown]"));
}
await browser.close();
server.close();

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
console.log(`gzip JavaScript: ${kb(js)}  CSS: ${kb(css)}  total: ${kb(js + css)} (goal: under 40 KB)`);
console.log(
  `cold start to the welcome screen: median ${median(app).toFixed(1)} ms; blank page: ${median(blank).toFixed(1)} ms;` +
    ` ratio ${(median(app) / median(blank)).toFixed(2)} (goal: at most 1.5), ${RUNS} runs`,
);
