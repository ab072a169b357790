/*
 * Checks in Chromium that the built page paints its welcome screen before a script has run, and
 * that the app then takes over that same screen. Two tests route the app's scripts through a gate,
 * which must be in place before the page is opened, and open it step by step; the other two load
 * the page ungated and watch its requests or the content policy's refusals. One snapshot of the
 * welcome screen, taken in the page, is compared with the same expected look throughout, with only
 * the shown mark differing. Each test has its own browser context, closed even when an expectation
 * fails.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page, Route } from "playwright-core";
import { describe, expect, it } from "vitest";
import { ROOT, serveApp, watchPolicy } from "./support/browser";
import { appInChromium } from "./support/suite";

const app = appInChromium();

const builtPage = () => readFileSync(join(ROOT, "app", "dist", "index.html"), "utf8");

/**
 * The tag must carry no attribute but its type, so an entry loaded by address does not match. The
 * lazy group spans line breaks and stops at the first closing tag.
 */
const INLINE_ENTRY = /<script type="module">([\s\S]*?)<\/script>/;
/**
 * Where the test serves the page's own script from when the page carries it inline: beside the page,
 * whose addresses the inline script's are, so that it runs there as it runs in the page.
 */
const LIFTED = "page-entry.js";

/** The page's own script, which every other script of the app is loaded from: its file, or its inline text. */
function entryScript(): { readonly name: string; readonly inline?: string } {
  const page = builtPage();
  const inline = INLINE_ENTRY.exec(page)?.[1];
  if (inline !== undefined) return { name: LIFTED, inline };
  // The captured name leaves out the assets folder, so that it can be compared with the last path
  // segment of a request: "./assets/main.js" gives "main.js".
  const found = /<script type="module"[^>]*src="\.\/assets\/([^"]+\.js)"/.exec(page);
  if (!found?.[1]) throw new Error("the built page names no module script");
  return { name: found[1] };
}

type Way = "hold" | "pass" | "fail";
type Kind = "entry" | "chunks";

/**
 * The app's scripts under the test's hand: the page's entry script and the screens' chunks (every
 * other script), each held until let through, passed, or refused as a network failure would be. A
 * page that carries its entry script inline is served with that script loaded from a file instead,
 * so that it can be held as well.
 */
async function scripts(page: Page) {
  const entry = entryScript();
  const ways: Record<Kind, Way> = { entry: "hold", chunks: "hold" };
  const held: { kind: Kind; route: Route }[] = [];
  const asked: string[] = [];
  // Holding does nothing to the route, which leaves the browser's request pending. An entry lifted
  // out of the page is answered with the text read from the build; other scripts go on to the
  // server.
  const answer = (route: Route, kind: Kind, way: Way) =>
    way === "fail"
      ? route.abort("failed")
      : way === "hold"
        ? undefined
        : kind === "entry" && entry.inline !== undefined
          ? route.fulfill({ status: 200, contentType: "text/javascript", body: entry.inline })
          : route.continue();
  if (entry.inline !== undefined) {
    // The fetched response lends its status and headers to the altered page, so only the body
    // differs from what the server sent.
    await page.route(app.url, async (route) => {
      const response = await route.fetch();
      const html = (await response.text()).replace(
        INLINE_ENTRY,
        () => `<script type="module" src="./${LIFTED}"></script>`,
      );
      await route.fulfill({ response, body: html });
    });
  }
  const take = async (route: Route) => {
    const name = new URL(route.request().url()).pathname.split("/").pop() ?? "";
    const kind: Kind = name === entry.name ? "entry" : "chunks";
    // Noted before the way is looked up, so a held or refused request counts as asked for too.
    asked.push(name);
    if (ways[kind] === "hold") held.push({ kind, route });
    else await answer(route, kind, ways[kind]);
  };
  await page.route("**/assets/*.js", take);
  // The lifted script is asked for beside the page, not under the assets folder, so the pattern
  // above does not catch it.
  await page.route(`**/${LIFTED}`, take);
  return {
    entry: entry.name,
    asked,
    async set(kind: Kind, way: Way): Promise<void> {
      // The new way is set before the waiting requests are answered, so a request that arrives
      // meanwhile follows it instead of joining the held ones.
      ways[kind] = way;
      const waiting = held.filter((h) => h.kind === kind);
      // Emptied in place, because the request handler pushes to this same array. Requests of the
      // other kind stay held.
      held.splice(0, held.length, ...held.filter((h) => h.kind !== kind));
      await Promise.all(waiting.map((h) => answer(h.route, kind, way)));
    },
  };
}

/** What the welcome screen looks like: its section, its texts, and styles that only the app's sheet gives. */
function welcomeLook(page: Page) {
  // This function runs inside the page: it can use nothing from the test's scope, and its result
  // must be plain data.
  return page.evaluate(() => {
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
 * The values are as the browser computes them, so a colour reads as rgb whatever the sheet's
 * notation: #5b2a86 would read rgb(91, 42, 134). The shown mark is left out because each
 * comparison adds its own.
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
      // The page's load event waits for its module script, which is held here, so the default wait
      // would never end.
      await page.goto(app.url, { waitUntil: "commit" });
      await page.waitForFunction(() => performance.getEntriesByName("first-contentful-paint").length > 0);
      expect(await welcomeLook(page)).toEqual({ ...WELCOME, shown: false });
      expect(js.asked).toEqual([js.entry]);

      // The page's script runs; the screens' chunks are asked for once the page has loaded, and a
      // move waits for them with the welcome screen still showing.
      await js.set("entry", "pass");
      await page.waitForSelector("[data-screen=index][data-shown]");
      await expect.poll(() => page.textContent("#aa")).toBe(String(new Date().getFullYear()));
      await expect.poll(() => js.asked.length).toBeGreaterThan(1);
      await page.click("#btAccept");
      // That nothing changes cannot be polled for, so the move gets a fixed time in which it could
      // wrongly clear the screen.
      await page.waitForTimeout(300);
      expect(await welcomeLook(page)).toEqual({ ...WELCOME, shown: true });

      await js.set("chunks", "pass");
      await page.waitForSelector("[data-screen=inicio][data-shown]");
      // The new screen has taken the welcome screen's place; a count of two would mean that the
      // old one was left behind.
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
      // Nothing is held yet, so these calls only choose how later requests are answered. With the
      // entry passing, the plain page load below can finish.
      await js.set("entry", "pass");
      await js.set("chunks", "fail");
      await page.goto(app.url);
      await page.waitForSelector("[data-screen=index][data-shown]");
      await page.click("#btAccept");
      await page.waitForSelector("#msgbox[open]");
      expect(await page.textContent("#msgbox-text")).toBe(
        "This screen could not be loaded. Check the connection and try again.",
      );
      await page.click("#msgbox-ok");
      await page.click("#btnTerminos");
      expect(await page.isVisible("#terminos")).toBe(true);
      await page.click("#modalAccept");
      expect(await welcomeLook(page)).toEqual({ ...WELCOME, shown: true });

      await js.set("chunks", "pass");
      // The same tap must ask for the code again: a failure remembered from the first attempt
      // would leave the wait below to time out.
      await page.click("#btAccept");
      await page.waitForSelector("[data-screen=inicio][data-shown]");
      expect(await page.isHidden("#msgbox")).toBe(true);
    } finally {
      await context.close();
    }
  });

  it("starts the app from the page's own script: no script file is asked for before the page has loaded, and its buttons work", async () => {
    // With an entry loaded from a file, that file would itself be a script asked for before the
    // load, and the expectation below could not hold.
    expect(entryScript().inline).toBeDefined();
    const context = await app.browser.newContext();
    try {
      const refused: string[] = [];
      watchPolicy(context, refused);
      const page = await context.newPage();
      const scriptsAsked: { name: string; afterLoad: boolean }[] = [];
      let loaded = false;
      page.on("load", () => {
        loaded = true;
      });
      // The flag is read at the moment of each request, so both listeners must be attached before
      // the page is opened.
      page.on("request", (request) => {
        if (request.resourceType() === "script")
          scriptsAsked.push({ name: new URL(request.url()).pathname, afterLoad: loaded });
      });
      await page.goto(app.url);
      await page.waitForSelector("[data-screen=index][data-shown]");
      await expect.poll(() => page.textContent("#aa")).toBe(String(new Date().getFullYear()));
      expect(scriptsAsked.filter((s) => !s.afterLoad)).toEqual([]);
      await page.click("#btAccept");
      await page.waitForSelector("[data-screen=inicio][data-shown]");
      await page.fill("#tUsuario", "ana");
      expect(await page.inputValue("#tUsuario")).toBe("ana");
      // Each script once: the screens' chunks take the page's app, not a second copy of it.
      const names = scriptsAsked.map((s) => s.name);
      // A script asked for twice makes the set smaller than the list: two requests for one path
      // give 1 against 2.
      expect(new Set(names).size).toBe(names.length);
      expect(refused).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("refuses an inline script that is not the built page's: the welcome screen still paints, and no app starts", async () => {
    const tampered = await serveApp({
      page: (html) => html.replace('<script type="module">', '<script type="module">document.title="x";'),
    });
    const context = await app.browser.newContext();
    try {
      const refused: string[] = [];
      watchPolicy(context, refused);
      const page = await context.newPage();
      await page.goto(tampered.url);
      await page.waitForFunction(() => performance.getEntriesByName("first-contentful-paint").length > 0);
      // The violation report reaches the server on its own time, after the paint, so it is polled
      // for.
      await expect.poll(() => tampered.violations.some((r) => /script-src/.test(r))).toBe(true);
      expect(refused.some((m) => /script/i.test(m))).toBe(true);
      expect(await welcomeLook(page)).toEqual({ ...WELCOME, shown: false });
      // The added statement would have made the title "x", so the unchanged title shows that the
      // altered script did not run.
      expect(await page.title()).toBe("Velmoras App");
      expect(await page.textContent("#aa")).toBe("");
    } finally {
      await context.close();
      await tampered.close();
    }
  });

  it("runs the built page's inline style under the policy, and refuses one that is not the built page's", async () => {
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
      // Checked before the second page is opened, since both pages add their refusals to this one
      // list.
      expect(refused).toEqual([]);

      await page.goto(tampered.url);
      // Only the style was altered, so the page's script still runs and marks the screen as shown.
      await page.waitForSelector("[data-screen=index][data-shown]");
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
