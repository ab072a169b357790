/*
 * Drives the built app in a real Chromium and checks what a user meets from a cold start up to
 * sign-in. The tests share one static server, opened before them and closed after them, while each
 * brings its own browser, so nothing stored by one reaches another. Two of them run on a profile
 * directory on disk, which lets the second close the browser and open it again on the same
 * storage. The third runs in a throwaway context with a fake native bridge injected, and reads
 * back the calls which the app made to it.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumPath, launchBrowser, type Served, serveApp } from "./support/browser";

let served: Served;

beforeAll(async () => {
  served = await serveApp();
});

afterAll(async () => {
  await served.close();
});

/**
 * A persistent context keeps localStorage in the profile directory, where an ordinary context
 * would drop it on close. Chromium locks a profile while it is in use, so close the context before
 * opening the same directory again or deleting it. The caller owns both.
 */
function openContext(profile: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-sync"],
  });
}

/** Answers sign-in as the service would for an accepted Finder account. */
async function answerSignIn(page: Page): Promise<void> {
  // Register this before the page sends a command: the static server has no service behind it and
  // would answer this path with index.html and status 200. The route belongs to this page alone,
  // so a page opened later needs its own.
  await page.route("**/velmora/appmovil/ajaxService.php", async (route) => {
    // A request without a body counts as one with no fields and gets the empty list, like every
    // command other than sign-in.
    const fields = new URLSearchParams(route.request().postData() ?? "");
    const body =
      fields.get("Mandato") === "IngresarCuenta"
        ? '[{"IDUsuario":"123456789012345678901234567890","IDTipo":"2"}]'
        : "[]";
    await route.fulfill({ status: 200, contentType: "text/plain", body });
  });
}

describe("start-up and navigation in Chromium", () => {
  it("shows the welcome screen first, the year after the ready signal, and moves to sign-in", async () => {
    const profile = mkdtempSync(join(tmpdir(), "velmoras-"));
    const context = await openContext(profile);
    try {
      const page = await context.newPage();
      await page.goto(served.url);
      await page.waitForSelector("[data-screen=index][data-shown]");
      await expect.poll(() => page.textContent("#aa")).toBe(String(new Date().getFullYear()));
      // Counting the sections shows that a screen takes the place of the one before it; the same
      // count after the tap would be 2 if the welcome screen stayed in the document.
      expect(await page.locator("#app > section").count()).toBe(1);
      expect(await page.isHidden("#loader")).toBe(true);

      await page.click("#btAccept");
      await page.waitForSelector("[data-screen=inicio][data-shown]");
      expect(await page.locator("#app > section").count()).toBe(1);
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  it("remembers the user name and password across a restart of the browser, never in the clear", async () => {
    const profile = mkdtempSync(join(tmpdir(), "velmoras-"));
    try {
      let context = await openContext(profile);
      let page = await context.newPage();
      await answerSignIn(page);
      await page.goto(served.url);
      await page.click("#btAccept");
      await page.waitForSelector("[data-screen=inicio][data-shown]");
      await page.fill("#tUsuario", "ana");
      await page.fill("#tClave", "pässword 1");
      await page.click("#btnIngresarUser");
      await page.waitForSelector("[data-screen=finder]");
      // the password is written once its encryption has finished
      await page.waitForFunction(() => localStorage.getItem("velmoras:clave.enc") !== null);
      // The spread copies every stored entry, so the checks below cover all keys and not just the
      // password's own.
      const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
      // Finding the user name proves that the dump holds real data; on an empty one the two
      // negative checks would pass without testing anything.
      expect(stored).toContain("ana");
      expect(stored).not.toContain("pässword");
      // Percent-encoding would hide the password from the plain search: "pässword" becomes
      // "p%C3%A4ssword".
      expect(stored).not.toContain(encodeURIComponent("pässword"));
      await context.close();

      context = await openContext(profile);
      page = await context.newPage();
      await page.goto(served.url);
      await page.click("#btAccept");
      await page.waitForSelector("[data-screen=inicio][data-shown]");
      expect(await page.inputValue("#tUsuario")).toBe("ana");
      // filled by the time the screen is shown, not some time later
      expect(await page.inputValue("#tClave")).toBe("pässword 1");
      await context.close();
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  });

  it("starts inside a phone shell: the password read through the shell's bridge, the back button taken", async () => {
    // Capacitor's bridge as the Android shell puts it in place before the page's scripts run: the
    // plugins' native methods, each answered at once (no password kept), every call written down.
    const bridge = `
      const methods = (names, rtype) => names.map((name) => ({ name, rtype }));
      window.__shellCalls = [];
      window.Capacitor = {
        isNativePlatform: () => true,
        getPlatform: () => "android",
        Plugins: {},
        PluginHeaders: [
          { name: "SecureStorage", methods: methods(["internalGetItem", "internalSetItem", "internalRemoveItem",
            "setSynchronizeKeychain", "clearItemsWithPrefix", "getPrefixedKeys"], "promise") },
          { name: "App", methods: [...methods(["addListener"], "callback"), ...methods(["removeListener", "exitApp"], "promise")] },
        ],
        nativePromise: (plugin, method, options) => {
          window.__shellCalls.push([plugin, method, options]);
          return Promise.resolve(method === "internalGetItem" ? { data: "" } : {});
        },
        nativeCallback: (plugin, method, options, callback) => {
          window.__shellCalls.push([plugin, method, options]);
          window.__backButton = callback;
          return "callback-1";
        },
      };
      window.androidBridge = { postMessage: () => {} };`;
    const browser = await launchBrowser();
    try {
      const context = await browser.newContext();
      // Init scripts run before the page's own scripts, so this must come before goto for the app
      // to find the bridge as it starts.
      await context.addInitScript(bridge);
      const page = await context.newPage();
      await page.goto(served.url);
      await page.waitForSelector("[data-screen=index][data-shown]", { timeout: 10_000 });
      await expect.poll(() => page.textContent("#aa")).toBe(String(new Date().getFullYear()));
      const calls = () =>
        page.evaluate(
          () => (window as unknown as { __shellCalls: [string, string, unknown][] }).__shellCalls,
        );
      // Compares the whole list, so an extra call or another order fails. Waiting for
      // App.addListener also ensures that the bridge has stored the callback which is invoked
      // below.
      await expect
        .poll(async () => (await calls()).map(([plugin, method]) => `${plugin}.${method}`))
        .toEqual(["SecureStorage.internalGetItem", "App.addListener"]);
      // Index 2 holds the options of the recorded call. Only the end of the key is matched, which
      // leaves its prefix free.
      expect((await calls())[0]?.[2]).toMatchObject({ prefixedKey: expect.stringMatching(/clave$/) });
      // The back button on the welcome screen leaves the app.
      await page.evaluate(() => (window as unknown as { __backButton: () => void }).__backButton());
      // Looks for the exit call anywhere in the list, since the start-up calls are still recorded
      // ahead of it.
      await expect
        .poll(async () => (await calls()).map(([plugin, method]) => `${plugin}.${method}`))
        .toContain("App.exitApp");
    } finally {
      await browser.close();
    }
  });
});
