/*
 * Checks what a visitor sees before and while the app's scripts arrive: the built page paints a
 * styled welcome screen by itself, moves wait for or survive missing screen code, and the content
 * policy accepts only the built page's inline style. The first two tests put scripts between page
 * and server to hold, pass or fail script requests, and change that with set as the story goes on.
 * welcomeLook takes a snapshot of the screen that is compared with WELCOME at each stage, so any
 * drift between the bare page and the running app shows up.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page, Route } from "playwright-core";
import { describe, expect, it } from "vitest";
import { ROOT, serveApp, watchPolicy } from "./support/browser";
import { appInChromium } from "./support/suite";

const app = appInChromium();

/**
 * Read when called, not when the module loads, so the build has to exist only once a test runs.
 */
const builtPage = () => readFileSync(join(ROOT, "app", "dist", "index.html"), "utf8");

/** The page's own script, which every other script of the app is loaded from. */
function entryScript(): string {
  // Captures just the file name, the form in which requests are compared later. A page without a
  // match throws, since otherwise the entry script would silently be counted among the chunks.
  const found = /<script type="module"[^>]*src="\.\/assets\/([^"]+\.js)"/.exec(builtPage());
  if (!found?.[1]) throw new Error("the built page names no module script");
  return found[1];
}

type Way = "hold" | "pass" | "fail";
type Kind = "entry" | "chunks";

/**
 * The app's scripts under the test's hand: the page's entry script and the screens' chunks (every
 * other script), each held until let through, passed, or refused as a network failure would be.
 */
async function scripts(page: Page) {
  const entry = entryScript();
  // Both kinds start on hold, so this must be called before the page is opened, and a test has to
  // release the entry script itself.
  const ways: Record<Kind, Way> = { entry: "hold", chunks: "hold" };
  const held: { kind: Kind; route: Route }[] = [];
  const asked: string[] = [];
  // For "hold" nothing is done with the route, which leaves the browser's request pending.
  const answer = (route: Route, way: Way) =>
    way === "pass" ? route.continue() : way === "fail" ? route.abort("failed") : undefined;
  await page.route("**/assets/*.js", async (route) => {
    const name = new URL(route.request().url()).pathname.split("/").pop() ?? "";
    const kind: Kind = name === entry ? "entry" : "chunks";
    // Noted before the way is looked at, so held and failed requests are listed too.
    asked.push(name);
    if (ways[kind] === "hold") held.push({ kind, route });
    else await answer(route, ways[kind]);
  });
  return {
    entry,
    asked,
    async set(kind: Kind, way: Way): Promise<void> {
      // The new way is set first so that a request arriving meanwhile follows it. The waiting
      // routes are then taken out of held, in place because the route handler shares the array,
      // before they are answered, so none is answered twice.
      ways[kind] = way;
      const waiting = held.filter((h) => h.kind === kind);
      held.splice(0, held.length, ...held.filter((h) => h.kind !== kind));
      await Promise.all(waiting.map((h) => answer(h.route, way)));
    },
  };
}

/** What the welcome screen looks like: its section, its texts, and styles that only the app's sheet gives. */
function welcomeLook(page: Page) {
  return page.evaluate(() => {
    // A missing section, text or picture comes back as undefined and fails the comparison, while a
    // missing element passed to style makes the call throw.
    const section = document.querySelector<HTMLElement>("#app > section[data-screen=index]");
    const style = (selector: string) => getComputedStyle(document.querySelector(selector)!);
    return {
      sections: document.querySelectorAll("#app > section").length,
      shown: section?.hasAttribute("data-shown"),
      texts: ["#btAccept", "#btContacto", "#btnTerminos", ".caption-strong"].map((s) =>
        document.querySelector(s)?.textContent?.trim(),
      ),
      picture: document.querySelector<HTMLImageElement>(".welcome-picture")?.getAttribute("src"),
      accept: style("#btAccept").backgroundColor,
      footer: style(".fixed-footer").position,
      column: style("#app").maxWidth,
      overlayHidden: document.querySelector<HTMLElement>("#modal")?.hidden,
      painted: performance.getEntriesByName("first-contentful-paint").length,
    };
  });
}

/**
 * Leaves out shown, which each comparison adds: false for the bare page, true once the app has
 * taken over. Colours and lengths are in the browser's computed form.
 */
const WELCOME = {
  sections: 1,
  texts: ["Accept Terms and Conditions", "Contact Us", "See Terms and Conditions", "18 years or older"],
  picture: "./assets/welcome.jpg",
  accept: "rgb(91, 42, 134)",
  footer: "fixed",
  column: "560px",
  overlayHidden: true,
  painted: 1,
};

describe("the first paint", () => {
  it("paints the welcome screen from the page alone, styled, before any script has run; then the app starts as before", async () => {
    const context = await app.browser.newContext();
    try {
      const page = await context.newPage();
      const js = await scripts(page);
      // A held module script keeps the page from reaching its load event, so the default wait
      // would time out here; "commit" returns as soon as the response begins.
      await page.goto(app.url, { waitUntil: "commit" });
      await page.waitForFunction(() => performance.getEntriesByName("first-contentful-paint").length > 0);
      expect(await welcomeLook(page)).toEqual({ ...WELCOME, shown: false });
      // Only the entry script has been requested, and it is still held, so the look just compared
      // owes nothing to script.
      expect(js.asked).toEqual([js.entry]);

      // The page's script runs; the screens' chunks are asked for once the page has loaded, and a
      // move waits for them with the welcome screen still showing.
      await js.set("entry", "pass");
      await page.waitForSelector("[data-screen=index][data-shown]");
      await expect.poll(() => page.textContent("#aa")).toBe(String(new Date().getFullYear()));
      await expect.poll(() => js.asked.length).toBeGreaterThan(1);
      await page.click("#btAccept");
      // A plain pause, because the point is that nothing happens: there is no event to wait for
      // while the move is stuck on its held chunks.
      await page.waitForTimeout(300);
      expect(await welcomeLook(page)).toEqual({ ...WELCOME, shown: true });

      await js.set("chunks", "pass");
      await page.waitForSelector("[data-screen=inicio][data-shown]");
      // The new screen has taken the place of the welcome section instead of being added beside
      // it.
      expect(await page.locator("#app > section").count()).toBe(1);
      await page.fill("#tUsuario", "ana");
      expect(await page.inputValue("#tUsuario")).toBe("ana");
    } finally {
      await context.close();
    }
  });

  it("answers a move whose screen's code cannot be fetched with a message, leaves the welcome screen usable, and moves once it can", async () => {
    const context = await app.browser.newContext();
    try {
      const page = await context.newPage();
      const js = await scripts(page);
      await js.set("entry", "pass");
      // Set before the page opens, so that the chunks fail from their first request.
      await js.set("chunks", "fail");
      await page.goto(app.url);
      await page.waitForSelector("[data-screen=index][data-shown]");
      await page.click("#btAccept");
      await page.waitForSelector("#msgbox[open]");
      expect(await page.textContent("#msgbox-text")).toBe(
        "This screen could not be loaded. Check the connection and try again.",
      );
      await page.click("#msgbox-ok");
      // The terms open and close while the chunks still fail, which shows that this part of the
      // screen does not depend on them.
      await page.click("#btnTerminos");
      expect(await page.isVisible("#terminos")).toBe(true);
      await page.click("#modalAccept");
      expect(await welcomeLook(page)).toEqual({ ...WELCOME, shown: true });

      await js.set("chunks", "pass");
      // The same click now has to succeed without a reload, so the earlier failure must not be
      // remembered.
      await page.click("#btAccept");
      await page.waitForSelector("[data-screen=inicio][data-shown]");
      expect(await page.isHidden("#msgbox")).toBe(true);
    } finally {
      await context.close();
    }
  });

  it("runs the built page's inline style under the policy, and refuses one that is not the built page's", async () => {
    // The added rule changes the text of the inline sheet, and the policy refuses a sheet as a
    // whole. That is why the column's maximum width falls back to "none", the CSS default, at the
    // end.
    const tampered = await serveApp({
      page: (html) => html.replace("<style>", "<style>#app{outline:1px solid}"),
    });
    const context = await app.browser.newContext();
    try {
      const refused: string[] = [];
      watchPolicy(context, refused);
      const page = await context.newPage();
      await page.goto(app.url);
      await page.waitForSelector("[data-screen=index][data-shown]");
      expect(await welcomeLook(page)).toEqual({ ...WELCOME, shown: true });
      // Checked before moving on, because the same array collects the refusals of the altered page
      // next.
      expect(refused).toEqual([]);

      await page.goto(tampered.url);
      await page.waitForSelector("[data-screen=index][data-shown]");
      // The refusal must show up both in the browser context and in the reports of the altered
      // page's server. Either may come after the page is shown, hence the polling.
      await expect.poll(() => refused.some((m) => /style/i.test(m))).toBe(true);
      await expect.poll(() => tampered.violations.some((r) => /style-src/.test(r))).toBe(true);
      // the refused sheet styles nothing
      expect((await welcomeLook(page)).column).toBe("none");
    } finally {
      await context.close();
      await tampered.close();
    }
  });
});
