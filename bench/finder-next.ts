// The browse screen at scale, in headless Chromium, with 1,000, 10,000 and 100,000 Velmoras stored:
// - a next tap, laid out: a batch of taps, each followed by a read of the list area's height (which
//   makes the browser lay the new entry out), against the least such a tap can do, a bare button of the
//   same screen whose tap draws the next entry of a list held parsed in the page into an element of the
//   same classes beside the list area, laid out the same way;
// - the handling of a list reply (from the reply text being read to the first entry drawn, laid out, and
//   the list stored), against one JSON.parse of the same list in the same page (what handling it costs at least);
// - the first tap after a restart (the stored list read back), against one JSON.parse of the stored text.
// Each pair is measured in every round, which of the two goes first alternating; min / median / max of
// the ratio over the rounds. Run: npm run build && npx tsx bench/finder-next.ts   (ROUNDS=n, default 7)
import type { Page } from "playwright-core";
import { launchBrowser, serveApp } from "../e2e/support/browser";
import { velmorasList } from "../e2e/support/fixtures";
import { median, ratios, spread } from "./support/figures.js";

const SIZES = [1_000, 10_000, 100_000];
const ROUNDS = Number(process.env.ROUNDS ?? 7);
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

/**
 * Puts the bare tap in the finder screen showing: a hidden button whose tap draws entry i + 1 of `text`'s
 * list (parsed here, once) into an element with the list area's classes, placed beside it, built as the
 * app builds an entry (name, picture in its frame, heart button with its icon and likes together, two line
 * breaks).
 */
function addBareTap(text: string): Promise<void> {
  return page.evaluate((text) => {
    const list = JSON.parse(text) as { Nombre: string; DireccionFoto: string; Likes: number }[];
    const area = document.querySelector<HTMLElement>("#listaFinders")!;
    const host = document.createElement("div");
    host.className = area.className;
    host.id = "benchBareEntry";
    area.after(host);
    const heart = document.querySelector("#btOrden svg")!;
    const button = document.createElement("button");
    button.type = "button";
    button.id = "benchBareNext";
    button.hidden = true;
    let i = 0;
    button.addEventListener("click", () => {
      const record = list[++i % list.length]!;
      const view = document.createDocumentFragment();
      const name = document.createElement("h2");
      name.className = "center";
      name.textContent = record.Nombre;
      const photo = document.createElement("img");
      photo.alt = record.Nombre;
      photo.src = record.DireccionFoto;
      photo.decoding = "async";
      photo.className = "entry-photo";
      const like = document.createElement("button");
      like.type = "button";
      like.className = "icon-button";
      like.setAttribute("aria-label", "Open profile");
      like.append(heart.cloneNode(true));
      const likes = document.createElement("h4");
      likes.textContent = String(record.Likes);
      const frame = document.createElement("div");
      frame.className = "entry-frame";
      frame.append(photo);
      const liked = document.createElement("div");
      liked.className = "entry-likes";
      liked.append(like, likes);
      view.append(name, frame, liked, document.createElement("br"), document.createElement("br"));
      host.replaceChildren(view);
    });
    host.after(button);
  }, text);
}

/** Milliseconds from the reply text read to the end of its handling (the list area's change). */
async function listReply(city: string): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as { __drawnAt?: number };
    w.__drawnAt = undefined;
    const area = document.querySelector("#listaFinders")!;
    const seen = new MutationObserver(() => {
      // Reading the area's height lays the drawn entry out first.
      if ((area as HTMLElement).offsetHeight >= 0) w.__drawnAt = performance.now();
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

/**
 * Milliseconds of one JSON.parse of the page's text `name`, over as many parses as fill 5 ms (the page's
 * clock is coarse).
 */
function parseTime(name: "__lastText" | "__storedText"): Promise<number> {
  return page.evaluate((name) => {
    const text = (window as unknown as Record<string, string>)[name]!;
    let count = 0;
    const t0 = performance.now();
    let ms = 0;
    do {
      JSON.parse(text);
      count++;
      ms = performance.now() - t0;
    } while (ms < 5);
    return ms / count;
  }, name);
}

/**
 * Milliseconds per tap of `button`, each followed by a read of `area`'s height, over a batch of taps
 * timed together (the page's clock is coarse); fails when a tap drew nothing (the end of the list).
 */
function taps(button: string, area: string, count: number): Promise<number> {
  return page.evaluate(
    ({ button, area, count }) => {
      const next = document.querySelector<HTMLElement>(button)!;
      const shown = document.querySelector<HTMLElement>(area)!;
      let stale = 0;
      let height = 0;
      const t0 = performance.now();
      for (let i = 0; i < count; i++) {
        const before = shown.firstChild;
        next.click();
        height += shown.offsetHeight;
        if (shown.firstChild === before) stale++;
      }
      const ms = (performance.now() - t0) / count;
      if (stale > 0 || height === 0) throw new Error(`${stale} of ${count} taps of ${button} drew nothing`);
      return ms;
    },
    { button, area, count },
  );
}

const nextTaps = () => taps("#btnSumar", "#listaFinders", TAPS);
const bareTaps = () => taps("#benchBareNext", "#benchBareEntry", TAPS);

/** The stored list's length, read back from IndexedDB; its text is kept in the page for parseTime. */
async function storedText(): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const req = indexedDB.open("velmoras-store");
        req.onsuccess = () => {
          const get = req.result.transaction("values").objectStore("values").get("Velmoras");
          get.onsuccess = () => {
            const text = typeof get.result === "string" ? get.result : "";
            (window as unknown as { __storedText: string }).__storedText = text;
            resolve(text === "" ? -1 : text.length);
            req.result.close();
          };
        };
        req.onerror = () => resolve(-1);
      }),
  );
}

async function persisted(length: number): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if ((await storedText()) === length) return;
    await page.waitForTimeout(50);
  }
  throw new Error("the list never reached IndexedDB");
}

/** The first next tap after the page's start, laid out, in ms. */
function firstTap(): Promise<number> {
  return page.evaluate(() => {
    const t0 = performance.now();
    document.querySelector<HTMLElement>("#btnSumar")!.click();
    const height = document.querySelector<HTMLElement>("#listaFinders")!.offsetHeight;
    const ms = performance.now() - t0;
    if (height === 0) throw new Error("the first tap drew nothing");
    return ms;
  });
}

interface Row {
  n: number;
  mb: number;
  parse: number[];
  reply: number[];
  bare: number[];
  tap: number[];
  storedParse: number[];
  first: number[];
  bareAfter: number[];
  tapAfter: number[];
}
const rows: Row[] = [];

await page.goto(served.url);
await toFinder(page);
for (const n of SIZES) {
  listBody = velmorasList(n);
  const row: Row = {
    n,
    mb: listBody.length / 1e6,
    parse: [],
    reply: [],
    bare: [],
    tap: [],
    storedParse: [],
    first: [],
    bareAfter: [],
    tapAfter: [],
  };
  // A reply not counted: it warms up and leaves a text for the first parse.
  await listReply("OR");
  await page.evaluate(() => document.querySelector("#benchBareEntry")?.remove());
  await page.evaluate(() => document.querySelector("#benchBareNext")?.remove());
  await addBareTap(listBody);
  for (let r = 0; r < ROUNDS; r++) {
    // A reply draws the first entry again, so that the taps of each round stay inside the list.
    const city = r % 2 === 0 ? "MI" : "OR";
    if (r % 2 === 0) {
      row.parse.push(await parseTime("__lastText"));
      row.reply.push(await listReply(city));
      row.bare.push(await bareTaps());
      row.tap.push(await nextTaps());
    } else {
      row.reply.push(await listReply(city));
      row.parse.push(await parseTime("__lastText"));
      row.tap.push(await nextTaps());
      row.bare.push(await bareTaps());
    }
  }
  await persisted(listBody.length);
  // Restarts: the first tap parses the stored list; the taps after it go on from the stored position.
  for (let r = 0; r < ROUNDS; r++) {
    await page.reload();
    await toFinder(page);
    row.first.push(await firstTap());
    await storedText();
    row.storedParse.push(await parseTime("__storedText"));
    await addBareTap(listBody);
    if (r % 2 === 0) {
      row.bareAfter.push(await bareTaps());
      row.tapAfter.push(await nextTaps());
    } else {
      row.tapAfter.push(await nextTaps());
      row.bareAfter.push(await bareTaps());
    }
  }
  rows.push(row);
}

await context.close();
await browser.close();
await served.close();

const µs = (ms: readonly number[]) => ms.map((m) => m * 1000);
console.log(
  `Browse screen in headless Chromium, ${ROUNDS} rounds; taps laid out one by one, timed in batches of ${TAPS}`,
);
for (const r of rows) {
  console.log(`\n${r.n.toLocaleString("en")} Velmoras stored (${r.mb.toFixed(1)} MB of JSON)`);
  console.log(`  next tap, laid out:              ${spread(µs(r.tap), 1)} µs`);
  console.log(`  bare tap, laid out:              ${spread(µs(r.bare), 1)} µs`);
  console.log(`  next tap / bare tap:             ${spread(ratios(r.tap, r.bare))}`);
  console.log(`  list reply handled:              ${spread(r.reply)} ms`);
  console.log(`  JSON.parse of the reply:         ${spread(r.parse)} ms`);
  console.log(`  reply / parse:                   ${spread(ratios(r.reply, r.parse))}`);
  console.log(`  first tap after a restart:       ${spread(r.first)} ms`);
  console.log(`  JSON.parse of the stored list:   ${spread(r.storedParse)} ms`);
  console.log(`  first tap / parse:               ${spread(ratios(r.first, r.storedParse))}`);
  console.log(`  tap after a restart / bare tap:  ${spread(ratios(r.tapAfter, r.bareAfter))}`);
}
const small = rows[0];
if (small) {
  const big = rows.at(-1)!;
  console.log(
    `\nnext tap with ${big.n.toLocaleString("en")} stored / with ${small.n.toLocaleString("en")}, by the medians: ` +
      (median(big.tap) / median(small.tap)).toFixed(2),
  );
}
