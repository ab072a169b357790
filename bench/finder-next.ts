// The browse screen at scale, in headless Chromium: the cost of one next tap with 1,000, 10,000 and
// 100,000 Velmoras stored, the time of the list reply handling (from the reply text being read to the
// first entry drawn and the list stored), and the first tap after a restart, against the cost of one
// JSON.parse of the same list measured in the same page (what a tap that parsed the stored list again
// would pay at least). Run: npm run build && npx tsx bench/finder-next.ts
import type { Page } from "playwright-core";
import { launchBrowser, serveApp } from "../e2e/support/browser";
import { velmorasList } from "../e2e/support/fixtures";
import { median } from "./support/figures.js";

const SIZES = [1_000, 10_000, 100_000];
const ROUNDS = Number(process.env.ROUNDS ?? 5);
const TAPS = 100;

const served = await serveApp();
const browser = await launchBrowser();
const context = await browser.newContext({ reducedMotion: "reduce" });
const page = await context.newPage();

// Marks when a reply's text has been read, so that the handling can be timed from there.
await page.addInitScript(() => {
  const w = window as unknown as { __textAt: number; __lastText: string };
  const text = Response.prototype.text;
  Response.prototype.text = async function (this: Response) {
    const t = await text.call(this);
    w.__textAt = performance.now();
    w.__lastText = t;
    return t;
  };
});

let listBody = "";
await page.route("**/velmora/appmovil/**", async (route) => {
  const command = new URLSearchParams(route.request().postData() ?? "").get("Mandato");
  if (command === "IngresarCuenta") return route.fulfill({ body: '[{"IDUsuario":"12","IDTipo":"2"}]' });
  if (command === "VerVelmorasPorCiudad") return route.fulfill({ body: listBody });
  // The list asked for on show is left waiting: taps then work on the stored list.
});

async function toFinder(p: Page): Promise<void> {
  await p.locator('section[data-screen="index"][data-shown] #btAccept').click();
  await p.locator('section[data-screen="inicio"][data-shown]').waitFor();
  await p.fill("#tUsuario", "finder");
  await p.fill("#tClave", "secret");
  await p.click("#btnIngresarUser");
  await p.locator('section[data-screen="finder"][data-shown]').waitFor();
}

/** Milliseconds from the reply text read to the end of its handling (the list area's change). */
async function listReply(city: string): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as { __drawnAt?: number };
    w.__drawnAt = undefined;
    const area = document.querySelector("#listaFinders")!;
    const seen = new MutationObserver(() => {
      w.__drawnAt = performance.now();
      seen.disconnect();
    });
    seen.observe(area, { childList: true });
  });
  await page.selectOption("#tCiudad", city);
  await page.waitForFunction(() => (window as unknown as { __drawnAt?: number }).__drawnAt !== undefined);
  return page.evaluate(() => {
    const w = window as unknown as { __drawnAt: number; __textAt: number };
    return w.__drawnAt - w.__textAt;
  });
}

/** Milliseconds per next tap, over a batch of taps timed together (the clock is coarse). */
function nextTaps(count: number): Promise<number> {
  return page.evaluate((n) => {
    const next = document.querySelector<HTMLElement>("#btnSumar")!;
    const t0 = performance.now();
    for (let i = 0; i < n; i++) next.click();
    return (performance.now() - t0) / n;
  }, count);
}

async function oneTap(): Promise<number> {
  return page.evaluate(() => {
    const t0 = performance.now();
    document.querySelector<HTMLElement>("#btnSumar")!.click();
    return performance.now() - t0;
  });
}

async function persisted(length: number): Promise<void> {
  for (let i = 0; i < 400; i++) {
    const stored = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const req = indexedDB.open("velmoras-store");
          req.onsuccess = () => {
            const get = req.result.transaction("values").objectStore("values").get("Velmoras");
            get.onsuccess = () => {
              resolve(typeof get.result === "string" ? get.result.length : -1);
              req.result.close();
            };
          };
          req.onerror = () => resolve(-1);
        }),
    );
    if (stored === length) return;
    await page.waitForTimeout(50);
  }
  throw new Error("the list never reached IndexedDB");
}

interface Row {
  n: number;
  mb: number;
  parse: number;
  reply: number;
  tap: number;
  firstAfterRestart: number;
  tapAfterRestart: number;
}
const rows: Row[] = [];

await page.goto(served.url);
await toFinder(page);
for (const n of SIZES) {
  listBody = velmorasList(n);
  const replies: number[] = [];
  for (let r = 0; r < ROUNDS; r++) replies.push(await listReply(r % 2 === 0 ? "MI" : "OR"));
  const parses: number[] = [];
  for (let r = 0; r < ROUNDS; r++)
    parses.push(
      await page.evaluate(() => {
        const t0 = performance.now();
        JSON.parse((window as unknown as { __lastText: string }).__lastText);
        return performance.now() - t0;
      }),
    );
  const taps: number[] = [];
  for (let r = 0; r < ROUNDS; r++) taps.push(await nextTaps(TAPS));

  await persisted(listBody.length);
  await page.reload();
  await toFinder(page);
  const first = await oneTap();
  const after: number[] = [];
  for (let r = 0; r < ROUNDS; r++) after.push(await nextTaps(TAPS));
  rows.push({
    n,
    mb: listBody.length / 1e6,
    parse: median(parses),
    reply: median(replies),
    tap: median(taps),
    firstAfterRestart: first,
    tapAfterRestart: median(after),
  });
}

await context.close();
await browser.close();
await served.close();

const base = rows[0]!;
const f = (ms: number, digits = 2) => ms.toFixed(digits).padStart(9);
console.log(`Browse screen in headless Chromium (median of ${ROUNDS}; taps timed in batches of ${TAPS})`);
console.log(
  "  Velmoras    MB   JSON.parse ms  reply ms  reply/parse  next tap µs  tap vs 1,000  parse/tap  1st tap after restart ms  tap after restart µs",
);
for (const r of rows) {
  console.log(
    `${String(r.n).padStart(10)} ${r.mb.toFixed(1).padStart(5)} ${f(r.parse).padStart(15)} ${f(r.reply)} ${f(
      r.reply / r.parse,
    ).padStart(12)} ${f(r.tap * 1000, 1).padStart(12)} ${f(r.tap / base.tap).padStart(13)} ${f(
      r.parse / r.tap,
      0,
    ).padStart(10)} ${f(r.firstAfterRestart).padStart(25)} ${f(r.tapAfterRestart * 1000, 1).padStart(21)}`,
  );
}
