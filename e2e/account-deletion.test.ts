/*
 * Runs two account deletions with Vitest, each against its own started service: a Velmora who
 * deletes herself inside the app, and a Finder who uses a web page. Accounts and their data are
 * prepared through service commands, the browser then does the deleting, and the service is asked
 * again afterwards. Both tests share one Chromium but open separate contexts, so local storage
 * doesn't carry over. What watchPolicy gathers goes into an array per test, which must still be
 * empty once the browser part has ended.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { axeFindings } from "./support/axe";
import { watchPolicy } from "./support/browser";
import { createAccount, Driver, PHONE, savePhoto } from "./support/journeys";
import { type RunningService, startService } from "./support/service";
import { chromium } from "./support/suite";

// A person deleting her account, end to end: the built app in Chromium against the real service, and
// the service's deletion page for someone without the app.
const LIMIT_MS = 60_000;
const chrome = chromium();

/**
 * Account creation, the sign-in fields and the later checks read the same object, so they can't
 * drift apart. The space in the name matters too: the downloaded file's expected name has a hyphen
 * there.
 */
const VELMORA = {
  name: "Vesna Leaving",
  password: "vesna-password-1",
  email: "vesna@example.com",
  kind: "01",
  category: "01",
  city: "MI",
} as const;
const FINDER = {
  name: "Fabian Looking",
  password: "fabian-password-1",
  email: "fabian@example.com",
  kind: "02",
  category: "00",
  city: "MI",
} as const;

/**
 * A reply of JSON null becomes an empty list, so callers can search the result directly. A reply
 * that isn't JSON makes JSON.parse throw and fails the test.
 */
const listed = async (service: RunningService, finderId: string) =>
  (JSON.parse(
    await service.command("VerVelmoras", { sCodigoWebPhp: finderId, sOrdenPhp: "Order By Name" }),
  ) as {
    Nombre: string;
    IDUsuario: string;
  }[]) ?? [];

/**
 * The service is stopped even when the test body throws, so a failed test doesn't leave it
 * running. Starting lies outside the try because a start that fails gives nothing to stop. The
 * contact address set here is the one the deletion page is later expected to show.
 */
async function withService(use: (service: RunningService) => Promise<void>): Promise<void> {
  const service = await startService({ env: { CENTER_CONTACT: "privacy@velmoras.example" } });
  try {
    await use(service);
  } finally {
    await service.stop();
  }
}

describe("deleting an account end to end", () => {
  it(
    "a Velmora with photos, a biography and messages downloads her data, deletes herself, and is gone",
    async () => {
      await withService(async (service) => {
        const velmoraId = await createAccount(service, VELMORA);
        await savePhoto(service, velmoraId, "GrabarFotoPerfil");
        await savePhoto(service, velmoraId, "GrabarFotoCatalogo", "1");
        await service.command("GuardarBio", {
          sCodigoWebPhp: velmoraId,
          sBioPhp: "Dancer from Milan.",
          sTipoBioPhp: "1",
        });
        expect(
          await service.command("EnviarMensaje", { sCodigoWebPhp: velmoraId, sMensajePhp: "Any castings?" }),
        ).toBe(":)");
        const waiting = await service.admin("messages");
        // The listing is free text, so the message number is read from the line that holds the
        // question: "#12 ... Any castings?" gives "12". The dot doesn't cross line breaks, so the
        // number and the question must stand on the same line.
        const id = /#(\d+)\s.*Any castings\?/.exec(waiting)?.[1] ?? "";
        // The answer is passed word by word; the downloaded copy must hold it joined as "Friday at
        // ten."
        await service.admin("answer", id, "Friday", "at", "ten.");
        const finderId = await createAccount(service, FINDER);
        const her = (await listed(service, finderId)).find((v) => v.Nombre === VELMORA.name);
        // Checked before the like is sent, so a missing listing fails here and not as a like for
        // an empty id.
        expect(her).toBeDefined();
        // This one like is what the copy's Likes: 1 counts.
        await service.command("Like", { sCodigoWebPhp: finderId, sVelmoraPhp: her?.IDUsuario ?? "" });

        const refused: string[] = [];
        const context = await chrome.browser.newContext({
          viewport: PHONE,
          reducedMotion: "reduce",
          acceptDownloads: true,
        });
        watchPolicy(context, refused);
        const d = await Driver.open(context, {
          browser: chrome.browser,
          service,
          motion: "reduce",
          moves: [],
        });
        try {
          await d.goto(service.url);
          await d.tap("btAccept", "inicio");
          await d.type("tUsuario", VELMORA.name);
          await d.type("tClave", VELMORA.password);
          await d.tap("btnIngresarUser", "prospect");
          await d.tap("btPerfil", "menuprospect");
          await d.tap("liCuenta", "configcuenta");
          await d.until("#tUsuario", "value", VELMORA.name);

          // Download My Data: one JSON file, named after her, holding what the account showed.
          const [download] = await Promise.all([d.page.waitForEvent("download"), d.tap("btDescargarDatos")]);
          // The wait for the download event was started before the tap, so a download that begins
          // at once isn't missed.
          expect(download.suggestedFilename()).toBe("velmoras-Vesna-Leaving.json");
          // Playwright removes a context's downloads when the context closes, so the file has to
          // be read before the finally block runs.
          const copy = JSON.parse(readFileSync((await download.path()) ?? "", "utf8"));
          expect(copy).toMatchObject({ Nombre: VELMORA.name, Email: VELMORA.email, Likes: 1 });
          expect(copy.Bios).toContainEqual({ Tipo: "1", vcBio: "Dancer from Milan." });
          // Keyed by Foto, the photos can be checked without relying on their order in the file.
          const photos = Object.fromEntries(
            copy.Fotos.map((f: { Foto: string; Direccion: string }) => [f.Foto, f.Direccion]),
          );
          expect(photos.perfil).toMatch(/\/velmora\/appmovil\/imgvelmoras\/[0-9a-f]{32}\.png$/);
          expect(photos.catalogo1).toMatch(/\.png$/);
          // toEqual compares order as well, so the question must come before its answer.
          expect(copy.Mensajes.map((m: { vcMensaje: string }) => m.vcMensaje)).toEqual([
            "Any castings?",
            "Friday at ten.",
          ]);

          // Delete Account: the warning, then the password, masked; then the welcome screen.
          await d.tap("btBorrarCuenta");
          await d.page.locator("dialog#msgbox[open]").waitFor();
          expect(await d.page.textContent("#msgbox-text")).toContain("cannot be undone");
          await d.page.click("#msgbox-ok");
          // The warning and the password prompt use the same message box, so the visible input
          // shows that the second step has begun. getAttribute doesn't wait for visibility;
          // without this wait the type could be read while the warning is still up.
          await d.page.locator("#msgbox-input:visible").waitFor();
          expect(await d.page.getAttribute("#msgbox-input", "type")).toBe("password");
          await d.page.fill("#msgbox-input", VELMORA.password);
          await d.page.click("#msgbox-ok");
          await d.screen("index");
          expect(await d.box()).toBe("Your account was deleted.");
          // Either a removed key or an empty one passes, since null is turned into an empty
          // string.
          expect(await d.page.evaluate(() => localStorage.getItem("velmoras:idUsuario") ?? "")).toBe("");

          // Signing in again is refused.
          await d.tap("btAccept", "inicio");
          await d.type("tUsuario", VELMORA.name);
          await d.type("tClave", VELMORA.password);
          await d.tap("btnIngresarUser");
          expect(await d.box()).toBe("Account Error");
        } finally {
          await d.close();
        }
        // Compared after the finally block, so an error in the journey is reported first and the
        // whole journey is covered.
        expect(refused).toEqual([]);
        // A Finder's next list no longer holds her.
        expect((await listed(service, finderId)).map((v) => v.Nombre)).not.toContain(VELMORA.name);
      });
    },
    LIMIT_MS,
  );

  it(
    "the deletion page deletes a Finder who no longer has the app",
    async () => {
      await withService(async (service) => {
        const finderId = await createAccount(service, FINDER);
        const refused: string[] = [];
        const context = await chrome.browser.newContext({ viewport: PHONE });
        watchPolicy(context, refused);
        const page = await context.newPage();
        try {
          await page.goto(`${service.url}account/delete`);
          expect(await page.textContent("#contacto")).toContain("privacy@velmoras.example");
          // Read by a screen reader as a form of labelled fields, at a phone's width without sideways scrolling.
          expect(await axeFindings(page)).toEqual([]);
          expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
            PHONE.width,
          );
          await page.getByLabel("User Name").fill(FINDER.name);
          // The wrong password comes first: the same account is then deleted with the right one,
          // which shows that the refusal left it in place.
          await page.getByLabel("Password").fill("not-her-password");
          await page.click("#btBorrarCuenta");
          expect(await page.textContent("#resultado")).toContain("nothing was deleted");
          // Checked a second time because the page now carries the result message.
          expect(await axeFindings(page)).toEqual([]);
          await page.getByLabel("User Name").fill(FINDER.name);
          await page.getByLabel("Password").fill(FINDER.password);
          await page.click("#btBorrarCuenta");
          expect(await page.textContent("#resultado")).toContain("Your account was deleted.");
          expect(await page.getAttribute("#resultado", "role")).toBe("status");
        } finally {
          await context.close();
        }
        expect(refused).toEqual([]);
        // The id was issued before the deletion, so this shows that an old id stops working, while
        // the next check covers name and password.
        expect(await service.command("VerUsuario", { sCodigoWebPhp: finderId })).toBe(
          "Please sign in again.",
        );
        expect(
          await service.command("IngresarCuenta", { sUsuarioPhp: FINDER.name, sClavePhp: FINDER.password }),
        ).toBe("False Account ");
      });
    },
    LIMIT_MS,
  );
});
