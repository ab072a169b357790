import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAccount, Driver, type JourneyEnv, type NewAccount } from "./support/journeys";
import { quartersPng, turnedOnce } from "./support/quarters";
import { type RunningService, startService } from "./support/service";
import { chromium } from "./support/suite";

// The photo editor as a Velmora uses it, against the real service: a landscape photo turned and saved
// whole, and an upload over a slow phone link that shows its progress.

const browser = chromium();
let service: RunningService;
const account: NewAccount = {
  name: "Lumi Vela",
  password: "quarter-turn 90",
  email: "lumi@example.com",
  kind: "01",
  category: "00",
  city: "MI",
};

beforeAll(async () => {
  service = await startService();
  await createAccount(service, account);
});

afterAll(async () => {
  await service?.stop();
});

/** Signs the Velmora in and opens the photo editor on the profile photo. */
async function editorOfProfilePhoto(): Promise<Driver> {
  const env: JourneyEnv = { browser: browser.browser, service, motion: "reduce", moves: [] };
  const d = await Driver.inNewContext(env);
  await d.goto(service.url);
  await d.tap("btAccept", "inicio");
  await d.type("tUsuario", account.name);
  await d.type("tClave", account.password);
  await d.tap("btnIngresarUser", "prospect");
  await d.tap("btPerfil", "menuprospect");
  await d.tap("btPerfil", "perfil");
  await d.settled();
  return d;
}

async function pickLandscape(d: Driver, noise = false): Promise<void> {
  await d.page.setInputFiles("section[data-shown] #archivoImagen", {
    name: "landscape.png",
    mimeType: "image/png",
    buffer: quartersPng(600, 300, noise),
  });
  await d.page.waitForFunction(() => {
    const c = document.querySelector<HTMLCanvasElement>("section[data-shown] #fotocanvas");
    return c?.width === 300 && c.height === 150;
  });
}

describe("the photo editor against the real service", () => {
  it("saves a landscape photo turned once as the whole picture turned: 150 by 300, its corners moved on", async () => {
    const d = await editorOfProfilePhoto();
    try {
      await pickLandscape(d);
      await d.tap("rotar");
      await d.tap("subirimagen");
      expect(await d.box()).toBe("Photo saved.");
      await d.tap("liCerrar", "menuprospect");
      await d.page.waitForFunction(() => {
        const img = document.querySelector<HTMLImageElement>("section[data-shown] #espacioFoto img");
        return !!img && img.src.includes("/imgvelmoras/") && img.complete && img.naturalWidth > 0;
      });
      const src = await d.$("#espacioFoto img").getAttribute("src");
      // The service's own copy of the photo.
      const response = await fetch(new URL(src!, service.url));
      expect(response.status).toBe(200);
      const stored = PNG.sync.read(Buffer.from(await response.arrayBuffer()));
      expect([stored.width, stored.height]).toEqual([150, 300]);
      const pixel = (x: number, y: number) => stored.data.subarray((y * 150 + x) * 4, (y * 150 + x) * 4 + 4);
      expect(stored.data.every((v, i) => i % 4 !== 3 || v === 255)).toBe(true);
      // Turned clockwise: the bottom-left quarter (blue) comes to the top-left, and so on round.
      expect(turnedOnce(pixel, 150, 300, 0)).toBe(true);
    } finally {
      await d.close();
    }
  });

  it("shows the bar moving over a slow link, bytes sent of the picture's, and takes it away with the reply", async () => {
    const d = await editorOfProfilePhoto();
    try {
      await pickLandscape(d, true);
      const cdp = await d.page.context().newCDPSession(d.page);
      await cdp.send("Network.enable");
      // About a phone's slow upload: 64 KiB a second, so that the picture takes a few seconds.
      await cdp.send("Network.emulateNetworkConditions", {
        offline: false,
        latency: 100,
        downloadThroughput: -1,
        uploadThroughput: 64 * 1024,
      });
      // Every share the bar says, as it says it.
      await d.page.evaluate(() => {
        const said: string[] = [];
        const bar = document.querySelector("section[data-shown] #barraSubida")!;
        new MutationObserver(() => {
          const text = bar.getAttribute("aria-valuetext") ?? "";
          if (said.at(-1) !== text) said.push(text);
        }).observe(bar, { attributes: true, attributeFilter: ["aria-valuetext"] });
        Object.assign(window, { said });
      });
      await d.tap("subirimagen");
      expect(await d.box()).toBe("Photo saved.");
      expect(await d.$("#progresoSubida").isHidden()).toBe(true);
      const said = await d.page.evaluate(() => (window as unknown as { said: string[] }).said);
      const shares = said.map((t) => Number(/^(\d+)%$/.exec(t)?.[1] ?? Number.NaN));
      expect(
        shares.every((n) => n >= 0 && n <= 100),
        said.join(" "),
      ).toBe(true);
      // It moved: several shares between the ends, rising, up to the whole picture sent.
      expect(shares.filter((n) => n > 0 && n < 100).length, said.join(" ")).toBeGreaterThanOrEqual(3);
      expect(shares.slice(1).every((n, i) => n >= shares[i]!)).toBe(true);
      expect(shares.at(-1)).toBe(100);
    } finally {
      await d.close();
    }
  });
});
