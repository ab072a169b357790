/*
 * Runs the built app in a real Chromium to check its first screens and what it remembers between
 * browser runs. One server, started before the tests and closed after them, serves both, while
 * each test keeps its browser profile in a temporary directory. The second test launches twice on
 * the same directory, so what the first launch stored is there for the second. Its sign-in is
 * answered by a page route, so no service has to run.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumPath, type Served, serveApp } from "./support/browser";

let served: Served;

beforeAll(async () => {
  served = await serveApp();
});

afterAll(async () => {
  await served.close();
});

/**
 * A persistent context keeps its storage in the profile directory, where an ordinary context would
 * drop it on close. A second launch on the same path therefore finds the first one's data.
 */
function openContext(profile: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-sync"],
  });
}

/** Answers sign-in as the service would for an accepted Finder account. */
async function answerSignIn(page: Page): Promise<void> {
  await page.route("**/velmora/appmovil/ajaxService.php", async (route) => {
    const fields = new URLSearchParams(route.request().postData() ?? "");
    // Account type "2" leads to the finder screen that the test waits for; other commands get an
    // empty JSON list.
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
      // Polled because the year may be filled in after the screen is marked shown.
      await expect.poll(() => page.textContent("#aa")).toBe(String(new Date().getFullYear()));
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
      const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
      // Finding the name shows that the snapshot holds the sign-in data, so the two absences below
      // mean something.
      expect(stored).toContain("ana");
      expect(stored).not.toContain("pässword");
      // Covers a percent-encoded copy too, which would contain p%C3%A4ssword.
      expect(stored).not.toContain(encodeURIComponent("pässword"));
      // Chromium locks a profile to one running instance, so the first must end before the next
      // launch.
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
});
