/*
 * Checks in Chromium that a browse list too large for Web Storage survives a reload, and that
 * small values written just before a reload do too. Each test gets a fresh context whose service
 * requests are answered by a route: sign-in succeeds as a Finder, and a list request gets the
 * reply the test has set, once. After the reload no reply is set, so what the browse screen shows
 * has to come from the local store. The walk from welcome to browse is repeated then, as the app
 * starts over.
 */
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { velmorasList } from "./support/fixtures";
import { appInChromium } from "./support/suite";

const chromium = appInChromium();

interface Session {
  readonly context: BrowserContext;
  readonly page: Page;
  /** The fields of every `PonerVelmora` sent. */
  readonly details: URLSearchParams[];
  /** The reply to the next list request; undefined leaves that request unanswered. */
  listReply: string | undefined;
}

async function session(): Promise<Session> {
  const context = await chromium.browser.newContext({ reducedMotion: "reduce" });
  const page = await context.newPage();
  // The route reads listReply from this object when a request arrives, so a test can still set it
  // after session() has returned.
  const s: Session = { context, page, details: [], listReply: undefined };
  await page.route("**/velmora/appmovil/**", async (route) => {
    const fields = new URLSearchParams(route.request().postData() ?? "");
    const command = fields.get("Mandato");
    if (command === "IngresarCuenta") return route.fulfill({ body: '[{"IDUsuario":"12","IDTipo":"2"}]' });
    if (command === "VerVelmoras") {
      const body = s.listReply;
      s.listReply = undefined;
      if (body !== undefined) return route.fulfill({ body });
      return; // left waiting: the screen works on the stored list meanwhile
    }
    if (command === "PonerVelmora") s.details.push(fields);
    return route.fulfill({ body: "[]" });
  });
  return s;
}

/** Welcome, sign-in as a Finder, and the browse screen. */
async function toFinder(page: Page): Promise<void> {
  await page.locator('section[data-screen="index"][data-shown] #btAccept').click();
  await page.locator('section[data-screen="inicio"][data-shown]').waitFor();
  await page.fill("#tUsuario", "finder");
  await page.fill("#tClave", "secret");
  await page.click("#btnIngresarUser");
  await page.locator('section[data-screen="finder"][data-shown]').waitFor();
}

/**
 * Locators are strict: a second h2 in the list would make this throw, so it also requires a single
 * entry on show.
 */
const shownName = (page: Page) => page.locator("#listaFinders h2").textContent();

/** Waits until IndexedDB holds a value of the given length under the key. */
async function persisted(page: Page, key: string, length: number): Promise<void> {
  // Up to 200 tries, 50 ms apart: at least 10 seconds of waiting before it gives up.
  for (let i = 0; i < 200; i++) {
    const stored = await page.evaluate(
      (k) =>
        new Promise<number>((resolve) => {
          // Opened without a version, the database is taken as it stands; its "values" store must
          // exist by now, or transaction() throws.
          const req = indexedDB.open("velmoras-store");
          req.onsuccess = () => {
            const get = req.result.transaction("values").objectStore("values").get(k);
            get.onsuccess = () => {
              // Only the length leaves the page, which spares copying millions of characters on
              // every try. A missing or non-string value gives -1, which matches no length, so the
              // loop goes on.
              resolve(typeof get.result === "string" ? get.result.length : -1);
              req.result.close();
            };
            get.onerror = () => resolve(-1);
          };
          req.onerror = () => resolve(-1);
        }),
      key,
    );
    if (stored === length) return;
    await page.waitForTimeout(50);
  }
  throw new Error(`${key} never reached IndexedDB`);
}

describe("local store in Chromium", () => {
  it("holds a 100,000-entry browse list that Web Storage refuses, and reads it back after a reload", async () => {
    const s = await session();
    const { page } = s;
    const list = velmorasList(100_000);
    // Guards the fixture's size: a shorter list might fit into Web Storage and the refusal below
    // would prove nothing.
    expect(list.length).toBeGreaterThan(14_000_000);
    await page.goto(chromium.url);

    const refused = await page.evaluate((text) => {
      try {
        localStorage.setItem("probe", text);
        localStorage.removeItem("probe");
        return "";
      } catch (e) {
        return (e as DOMException).name;
      }
    }, list);
    expect(refused).toBe("QuotaExceededError");

    // Set before the walk, because entering the browse screen sends the list request that uses it
    // up.
    s.listReply = list;
    await toFinder(page);
    await page.locator("#listaFinders h2", { hasText: "Velmora 0" }).waitFor();
    await page.click("#btnSumar");
    await page.click("#btnSumar");
    expect(await shownName(page)).toBe("Velmora 2");
    // IndexedDB writes finish asynchronously, so the reload has to wait until the whole list is
    // stored.
    await persisted(page, "Velmoras", list.length);

    await page.reload();
    await toFinder(page);
    // The list request is unanswered this time, so no entry is drawn until a tap.
    expect(await page.locator("#listaFinders h2").count()).toBe(0);
    await page.click("#btnSumar");
    // The position was 2 before the reload; one tap makes it 3, read from the stored list.
    expect(await shownName(page)).toBe("Velmora 3");
    const largest = await page.evaluate(() =>
      Math.max(0, ...Object.keys(localStorage).map((k) => localStorage.getItem(k)?.length ?? 0)),
    );
    expect(largest).toBeLessThan(100_000);
    await page.click("#btVelmora");
    await page.locator('section[data-screen="velmora"][data-shown]').waitFor();
    // The fixture numbers its ids from 1000, so Velmora 3 has id 1003.
    expect(s.details.at(-1)?.get("sVelmoraPhp")).toBe("1003");
    await s.context.close();
  });

  it("keeps the position and the shown id written right before a reload", async () => {
    const s = await session();
    const { page } = s;
    await page.goto(chromium.url);
    s.listReply = velmorasList(3);
    await toFinder(page);
    await page.locator("#listaFinders h2", { hasText: "Velmora 0" }).waitFor();
    await page.click("#btnSumar");
    // No wait between the tap and the reload: the position 1 and its id must already be stored.
    await page.reload();

    await toFinder(page);
    await page.click("#btVelmora");
    await page.locator('section[data-screen="velmora"][data-shown]').waitFor();
    expect(s.details.at(-1)?.get("sCodigoWebPhp")).toBe("12");
    // Nothing was tapped in the list since the reload, so 1001, the id of Velmora 1, comes from
    // the store.
    expect(s.details.at(-1)?.get("sVelmoraPhp")).toBe("1001");
    await page.click("#btAtrasfinder");
    await page.locator('section[data-screen="finder"][data-shown]').waitFor();
    await page.click("#btnSumar");
    // From the kept position 1, one tap reaches Velmora 2, the last of the three.
    expect(await shownName(page)).toBe("Velmora 2");
    await s.context.close();
  });
});
