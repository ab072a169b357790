/*
 * Drives the photo editor in a real Chromium and checks its canvas by pixel: how a picture is
 * fitted, turned by quarters, kept after a bad pick, exported and saved. Each test gets its own
 * browser context from openEditor, whose route handler answers in the server's place and records
 * uploads and saves. A picture comes in through pick or as the current photo, drawn waits until it
 * shows, and clicks on the page's buttons do the rest. Results are read off the canvas, or out of
 * the PNG in a recorded upload. The test pictures code position as colour, so a wrong turn or
 * scale gives a wrong colour.
 */
import type { BrowserContext, Page, Route } from "playwright-core";
import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import { PHOTO_SERVICE } from "./support/fixtures";
import { appInChromium } from "./support/suite";

type Rgba = [number, number, number, number];

/** A PNG whose pixel (x, y) is `paint(x, y)`. */
function png(width: number, height: number, paint: (x: number, y: number) => Rgba): Buffer {
  const image = new PNG({ width, height });
  // The image holds four bytes a pixel, row after row from the top: in a 300-wide picture, pixel
  // (10, 75) starts at byte (75 * 300 + 10) * 4 = 90040.
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) image.data.set(paint(x, y), (y * width + x) * 4);
  return PNG.sync.write(image);
}

const RED: Rgba = [255, 0, 0, 255];
const GREEN: Rgba = [0, 255, 0, 255];
const BLUE: Rgba = [0, 0, 255, 255];
const YELLOW: Rgba = [255, 255, 0, 255];

/** Quadrants: red top-left, green top-right, blue bottom-left, yellow bottom-right. */
function quadrants(width: number, height: number): Buffer {
  // The middle lines belong to the right and bottom halves: in a 600x300 picture x = 299 is still
  // red and x = 300 is green.
  return png(width, height, (x, y) =>
    y < height / 2 ? (x < width / 2 ? RED : GREEN) : x < width / 2 ? BLUE : YELLOW,
  );
}

/** Red grows across the width; blue marks the bottom half. */
const gradient = png(300, 150, (x, y) => [Math.round((x * 255) / 299), 0, y < 75 ? 0 : 255, 255]);

/** A current photo whose every pixel can be told apart: red and green are x and y modulo 256. */
const current = png(600, 400, (x, y) => [x & 255, y & 255, x < 300 ? 0 : 255, 255]);

interface Surface {
  readonly width: number;
  readonly height: number;
  readonly data: number[];
}

/**
 * The point must lie inside the surface, since the offset is not checked: an x equal to the width
 * would read the first pixel of the next row.
 */
function at(s: Surface, x: number, y: number): Rgba {
  const i = (y * s.width + x) * 4;
  return s.data.slice(i, i + 4) as Rgba;
}

/**
 * Compares channel by channel, alpha included, leaving room for the blending and rounding of a
 * scaled picture. The gradient's red rises by 255 / 299, about 0.85 a column, so the tolerance of
 * 6 used with it hides a shift of at most some seven columns.
 */
function near(actual: Rgba, expected: Rgba, tolerance = 4): boolean {
  return actual.every((v, i) => Math.abs(v - expected[i]!) <= tolerance);
}

const chromium = appInChromium();

interface Editor {
  readonly page: Page;
  readonly context: BrowserContext;
  /** The `dataPhp` of every upload, in order. */
  readonly uploads: string[];
  /**
   * The form fields of each request whose Mandato starts with "GrabarFoto", in order of arrival.
   */
  readonly saves: URLSearchParams[];
}

/**
 * Opens the photo editor the way the app can reach it without the Velmora screens: welcome, sign-in,
 * "New User", then the new-account screen's Go Back, which leads a signed-in Velmora to the editor.
 */
async function openEditor(target: string, loadReply: string): Promise<Editor> {
  const context = await chromium.browser.newContext({ reducedMotion: "reduce" });
  const page = await context.newPage();
  const uploads: string[] = [];
  const saves: URLSearchParams[] = [];
  // The order of the checks matters. A photo on PHOTO_SERVICE has a path that also ends in
  // /imgvelmoras/current.png, so it must be caught first: the later branch sends no
  // Access-Control-Allow-Origin header, without which the canvas could not be read back.
  const answer = async (route: Route) => {
    const path = new URL(route.request().url()).pathname;
    // A request without a body, such as one for an image, has null post data and yields an empty
    // set of fields.
    const fields = new URLSearchParams(route.request().postData() ?? "");
    if (path.endsWith("/subirimagen.php")) {
      uploads.push(fields.get("dataPhp") ?? "");
      return route.fulfill({ status: 200, contentType: "text/plain", body: "stored.png" });
    }
    if (route.request().url().startsWith(`${PHOTO_SERVICE}/`))
      return route.fulfill({
        status: 200,
        contentType: "image/png",
        headers: { "Access-Control-Allow-Origin": "*" },
        body: current,
      });
    if (path.endsWith("/imgvelmoras/current.png"))
      return route.fulfill({ status: 200, contentType: "image/png", body: current });
    const mandato = fields.get("Mandato") ?? "";
    // A photo save is recorded and then answered "Saved" like every other "Grabar" command; a
    // command with any other name gets the test's loadReply.
    if (mandato.startsWith("GrabarFoto")) saves.push(fields);
    const body = mandato.startsWith("Grabar") ? "Saved" : loadReply;
    return route.fulfill({ status: 200, contentType: "text/plain", body });
  };
  // Set up before the first navigation so that no request slips past. The leading ** matches any
  // host, which brings the photo service's URLs to the same handler.
  await page.route("**/velmora/appmovil/**", answer);
  await page.goto(chromium.url);
  await page.click("#btAccept");
  await page.waitForSelector("[data-screen=inicio][data-shown]");
  await page.click("#btNuevo");
  await page.waitForSelector("[data-screen=nuevacuenta][data-shown]");
  // The function runs inside the page and cannot see this scope, so target is handed over as an
  // argument. The values must be in storage before Go Back is clicked, as that click is what opens
  // the editor; the id "11" turns up again in the saved fields.
  await page.evaluate((t) => {
    localStorage.setItem("velmoras:idUsuario", "11");
    localStorage.setItem("velmoras:tipoUsuario", "1");
    localStorage.setItem("velmoras:FotoCambiar", t);
  }, target);
  await page.click("#liConfigAtras");
  await page.waitForSelector("[data-screen=perfil][data-shown]");
  await expect.poll(() => page.isHidden("#loader")).toBe(true);
  // The caller now owns the context and has to close it. Both arrays stay live: the route handler
  // goes on adding to them.
  return { page, context, uploads, saves };
}

function surface(page: Page): Promise<Surface> {
  // getImageData throws on a canvas tainted by another origin's image, so every reading also
  // proves that the canvas is still readable. The pixels are copied to a plain array to be
  // returned from the page as one.
  return page.evaluate(() => {
    const c = document.querySelector<HTMLCanvasElement>("#fotocanvas")!;
    const data = c.getContext("2d")!.getImageData(0, 0, c.width, c.height).data;
    return { width: c.width, height: c.height, data: Array.from(data) };
  });
}

/**
 * Returns once the input has its file, without waiting for the picture to be decoded; drawn does
 * that waiting.
 */
async function pick(page: Page, picture: Buffer, name = "photo.png", mimeType = "image/png"): Promise<void> {
  await page.setInputFiles("#archivoImagen", { name, mimeType, buffer: picture });
}

/** Waits until the surface has this size and something is drawn on it. */
async function drawn(page: Page, width: number, height: number): Promise<Surface> {
  // Size alone is not enough: an untouched surface is already 300x300, just what a 1000x1000
  // picture needs. The opaque centre pixel tells the two apart.
  await expect
    .poll(async () => {
      const s = await surface(page);
      return s.width === width && s.height === height && at(s, width >> 1, height >> 1)[3] === 255;
    })
    .toBe(true);
  return surface(page);
}

const NO_PHOTO = '{"DireccionFoto":""}';

describe("the image surface in Chromium", () => {
  // The surface is 300 wide and its height follows the picture's shape, for small pictures too:
  // 640x427 gives 427 * 300 / 640 = 200.2, rounded to 200.
  it.each([
    [600, 300, 300, 150],
    [100, 50, 300, 150],
    [640, 427, 300, 200],
  ])("a picked %ix%i picture fills a %ix%i surface", async (w, h, sw, sh) => {
    const { page, context } = await openEditor("PERFIL", NO_PHOTO);
    try {
      await pick(page, quadrants(w, h));
      const s = await drawn(page, sw, sh);
      // The outermost pixels are read, so a picture that stopped short of an edge or was shifted
      // would fail.
      expect(near(at(s, 0, 0), RED)).toBe(true);
      expect(near(at(s, sw - 1, 0), GREEN)).toBe(true);
      expect(near(at(s, 0, sh - 1), BLUE)).toBe(true);
      expect(near(at(s, sw - 1, sh - 1), YELLOW)).toBe(true);
    } finally {
      await context.close();
    }
  });

  it("turns a 1000x1000 picture on a 300x300 surface without clipping it", async () => {
    const { page, context } = await openEditor("PERFIL", NO_PHOTO);
    try {
      await pick(page, quadrants(1000, 1000));
      let s = await drawn(page, 300, 300);
      // corners clockwise from the top-left; each quarter turn moves every colour one corner on
      const corners = (x: Surface) => [at(x, 1, 1), at(x, 298, 1), at(x, 298, 298), at(x, 1, 298)];
      const ring = [RED, GREEN, YELLOW, BLUE];
      for (let turn = 0; turn <= 4; turn++) {
        if (turn > 0) {
          await page.click("#rotar");
          // Read straight after the click without polling, so the turn has to be drawn by the time
          // the click returns.
          s = await surface(page);
        }
        expect([s.width, s.height]).toEqual([300, 300]);
        // Adding 8 keeps the index positive up to turn 4. After one turn, corner 0 takes ring[(0 -
        // 1 + 8) % 4] = ring[3], the blue that was bottom-left; after four turns each colour is
        // home again.
        const expected = ring.map((_, i) => ring[(i - turn + 8) % 4]!);
        corners(s).forEach((c, i) => {
          expect(near(c, expected[i]!), `turn ${turn} corner ${i}: ${c}`).toBe(true);
        });
      }
    } finally {
      await context.close();
    }
  });

  it("turns a 300x150 picture a quarter clockwise between 75-pixel transparent bands, then over, then upright", async () => {
    const { page, context } = await openEditor("PERFIL", NO_PHOTO);
    try {
      await pick(page, gradient);
      await drawn(page, 300, 150);
      const red = (pictureX: number) => Math.round((pictureX * 255) / 299);

      await page.click("#rotar");
      let s = await surface(page);
      expect([s.width, s.height]).toEqual([300, 150]);
      // Turned, the picture is 150 wide and 300 high and is not shrunk to fit. Centred, it leaves
      // (300 - 150) / 2 = 75 clear columns on each side, 0 to 74 and 225 to 299, and loses 75
      // pixels at the top and bottom.
      for (const y of [5, 70, 80, 144]) {
        for (const x of [0, 37, 74, 225, 262, 299]) expect(at(s, x, y)[3], `band ${x},${y}`).toBe(0);
        // surface row y shows picture column 75 + y; surface column x shows picture row 224 - x
        for (const x of [76, 140, 160, 223]) {
          // Column 76 shows picture row 148, in the blue half, while column 160 shows row 64,
          // above it.
          const bottomHalf = 224 - x >= 75;
          expect(
            near(at(s, x, y), [red(75 + y), 0, bottomHalf ? 255 : 0, 255], 6),
            `${x},${y}: ${at(s, x, y)}`,
          ).toBe(true);
        }
      }

      // Half a turn fills the surface again: (x, y) shows picture pixel (299 - x, 149 - y), which
      // puts the blue half on top.
      await page.click("#rotar");
      s = await surface(page);
      for (const [x, y] of [
        [0, 0],
        [299, 0],
        [150, 40],
        [20, 140],
        [299, 149],
      ] as const)
        expect(
          near(at(s, x, y), [red(299 - x), 0, y < 75 ? 255 : 0, 255], 6),
          `${x},${y}: ${at(s, x, y)}`,
        ).toBe(true);

      await page.click("#rotar");
      await page.click("#rotar");
      s = await surface(page);
      for (const [x, y] of [
        [0, 0],
        [299, 0],
        [150, 100],
        [20, 140],
      ] as const)
        expect(near(at(s, x, y), [red(x), 0, y < 75 ? 0 : 255, 255], 6), `${x},${y}: ${at(s, x, y)}`).toBe(
          true,
        );
    } finally {
      await context.close();
    }
  });

  it("shows a 600x400 current photo unscaled, and the first tap fits and turns it between 50-pixel bands", async () => {
    const { page, context } = await openEditor(
      "PERFIL",
      '{"DireccionFoto":"/velmora/appmovil/imgvelmoras/current.png"}',
    );
    try {
      let s = await drawn(page, 600, 400);
      // Compared exactly, since an unscaled copy blends nothing: (300, 200) must be [44, 200, 255,
      // 255], as 300 & 255 is 44.
      for (const [x, y] of [
        [0, 0],
        [257, 3],
        [300, 200],
        [599, 399],
      ] as const)
        expect(at(s, x, y)).toEqual([x & 255, y & 255, x < 300 ? 0 : 255, 255]);

      await page.click("#rotar");
      s = await surface(page);
      // Fitting halves the photo to 300x200; turned it is 200 wide, leaving (300 - 200) / 2 = 50
      // clear columns on each side. The samples skip columns 50 and 249, the picture's own edges.
      expect([s.width, s.height]).toEqual([300, 200]);
      for (const y of [0, 100, 199]) {
        for (const x of [0, 49, 250, 299]) expect(at(s, x, y)[3], `band ${x},${y}`).toBe(0);
        for (const x of [51, 150, 248]) expect(at(s, x, y)[3], `picture ${x},${y}`).toBe(255);
      }
      // surface row y shows the photo's column 100 + 2y: its left half above the middle, right half below
      expect(at(s, 150, 40)[2]).toBeLessThan(10);
      // Row 160 shows photo column 100 + 320 = 420, past the change to blue at 300; row 40 shows
      // column 180, before it.
      expect(at(s, 150, 160)[2]).toBeGreaterThan(245);
    } finally {
      await context.close();
    }
  });

  it("draws a current photo from another origin without tainting the surface, so it still exports", async () => {
    const { page, context, uploads } = await openEditor(
      "PERFIL",
      `{"DireccionFoto":"${PHOTO_SERVICE}/velmora/appmovil/imgvelmoras/current.png"}`,
    );
    try {
      await drawn(page, 600, 400);
      await page.click("#subirimagen");
      await expect.poll(() => uploads.length).toBe(1);
      // The upload is a data URL, and the base64 text of the PNG follows its comma.
      const image = PNG.sync.read(Buffer.from(uploads[0]!.split(",")[1]!, "base64"));
      expect([image.width, image.height]).toEqual([600, 400]);
      expect([...image.data.subarray(0, 4)]).toEqual([0, 0, 0, 255]);
    } finally {
      await context.close();
    }
  });

  it("keeps the earlier picture when the picked file is not a picture, and turns it", async () => {
    const { page, context } = await openEditor("PERFIL", NO_PHOTO);
    try {
      await pick(page, quadrants(600, 300));
      await drawn(page, 300, 150);
      await pick(page, Buffer.from("not a picture"), "notes.txt", "text/plain");
      await expect.poll(async () => (await surface(page)).width).toBe(300);
      const blank = await surface(page);
      // A failed pick leaves a blank square surface. The height shows it, because the earlier
      // surface was 300 wide as well.
      expect([blank.width, blank.height]).toEqual([300, 300]);
      expect(blank.data.every((v) => v === 0)).toBe(true);

      await page.click("#rotar");
      const s = await surface(page);
      expect([s.width, s.height]).toEqual([300, 150]);
      expect(at(s, 74, 75)[3]).toBe(0);
      // The next turn brings the earlier picture back: (100, 20) shows row 224 - 100 = 124 and
      // column 75 + 20 = 95 of the fitted picture, its blue quarter.
      expect(near(at(s, 100, 20), BLUE)).toBe(true);
    } finally {
      await context.close();
    }
  });

  it("exports an untouched surface as a fully transparent 300x300 PNG, and saves its URL", async () => {
    const { page, context, uploads, saves } = await openEditor("CATALOGO2", "Undefined Catalogue");
    try {
      await page.click("#rotar");
      await page.click("#subirimagen");
      // The message carries the reply to the save, which needs the name returned by the upload, so
      // both records can be read afterwards without polling.
      await expect.poll(() => page.textContent("#msgbox-text")).toBe("Saved");
      expect(await page.textContent("#respuesta")).toBe("Successfull Upload Image ");
      expect(uploads).toHaveLength(1);
      const prefix = "data:image/png;base64,";
      expect(uploads[0]!.startsWith(prefix)).toBe(true);
      const image = PNG.sync.read(Buffer.from(uploads[0]!.slice(prefix.length), "base64"));
      expect([image.width, image.height]).toEqual([300, 300]);
      expect(image.data.every((v) => v === 0)).toBe(true);
      // Comparing the entries as a list also fixes their order and rules out extra fields. The
      // file name is the one the route handler gave in reply to the upload.
      expect([...saves[0]!.entries()]).toEqual([
        ["sCodigoWebPhp", "11"],
        ["sDireccionFotoPhp", `${chromium.url}velmora/appmovil/imgvelmoras/stored.png`],
        ["sFotoPhp", "2"],
        ["Mandato", "GrabarFotoCatalogo"],
      ]);
    } finally {
      await context.close();
    }
  });

  it("exports a turned picture with its transparent bands", async () => {
    const { page, context, uploads } = await openEditor("PERFIL", NO_PHOTO);
    try {
      await pick(page, quadrants(600, 300));
      await drawn(page, 300, 150);
      await page.click("#rotar");
      await page.click("#subirimagen");
      await expect.poll(() => uploads.length).toBe(1);
      const image = PNG.sync.read(Buffer.from(uploads[0]!.split(",")[1]!, "base64"));
      expect([image.width, image.height]).toEqual([300, 150]);
      // The + 3 picks the alpha byte on row 75: column 10 lies in the left band, column 150 in the
      // middle of the picture.
      expect(image.data[(75 * 300 + 10) * 4 + 3]).toBe(0);
      expect(image.data[(75 * 300 + 150) * 4 + 3]).toBe(255);
    } finally {
      await context.close();
    }
  });
});
