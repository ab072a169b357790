/*
 * Drives the app's photo editor in Chromium and checks its canvas pixel by pixel: how a picture is
 * fitted, turned, refused and uploaded. openEditor answers the backend's requests through one
 * route handler, which records uploads and saves in arrays that the tests read. The tests supply
 * pictures whose colours reveal position, wait in drawn until the canvas shows them, then compare
 * single pixels through at and near. Each test opens its own context and closes it in a finally
 * block, so the stored sign-in values don't carry over.
 */
import type { BrowserContext, Page, Route } from "playwright-core";
import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import { NOT_A_PICTURE, NOTHING_TO_UPLOAD } from "../app/src/screens/editor/photoEditor";
import { PHOTO_SERVICE } from "./support/fixtures";
import { BLUE, GREEN, quartersPng, RED, turnedOnce, YELLOW } from "./support/quarters";
import { appInChromium } from "./support/suite";

/**
 * Red, green, blue and alpha, each from 0 to 255.
 */
type Rgba = readonly [number, number, number, number];

/** A PNG whose pixel (x, y) is `paint(x, y)`. */
function png(width: number, height: number, paint: (x: number, y: number) => Rgba): Buffer {
  // The pixel data is one flat array, row after row, four bytes a pixel. In a picture 300 wide,
  // pixel (0, 1) starts at byte (1 * 300 + 0) * 4 = 1200.
  const image = new PNG({ width, height });
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) image.data.set(paint(x, y), (y * width + x) * 4);
  return PNG.sync.write(image);
}

/** Red grows across the width; blue marks the bottom half. */
const gradient = png(300, 150, (x, y) => [Math.round((x * 255) / 299), 0, y < 75 ? 0 : 255, 255]);

/** A current photo whose every pixel can be told apart: red and green are x and y modulo 256. */
const current = png(600, 400, (x, y) => [x & 255, y & 255, x < 300 ? 0 : 255, 255]);

/**
 * A copy of the canvas taken at one moment. It doesn't follow later drawing, so a test must read a
 * new one after each turn.
 */
interface Surface {
  readonly width: number;
  readonly height: number;
  readonly data: number[];
}

/**
 * The coordinates must lie inside the surface. An x past the right edge reads from the next row,
 * and an index past the end gives fewer than four values.
 */
function at(s: Surface, x: number, y: number): Rgba {
  const i = (y * s.width + x) * 4;
  return s.data.slice(i, i + 4) as unknown as Rgba;
}

/**
 * Compares channel by channel, alpha included, so a transparent pixel doesn't pass for an opaque
 * colour. With the default tolerance a red of 251 matches 255 but 250 doesn't. The slack is for
 * scaled pictures; unscaled ones are compared exactly.
 */
function near(actual: Rgba, expected: Rgba, tolerance = 4): boolean {
  return actual.every((v, i) => Math.abs(v - expected[i]!) <= tolerance);
}

const chromium = appInChromium();

/**
 * The arrays are the ones the route handler keeps filling, so a test can poll them. The caller
 * owns the context and has to close it.
 */
interface Editor {
  readonly page: Page;
  readonly context: BrowserContext;
  /** The `dataPhp` of every upload, in order. */
  readonly uploads: string[];
  /**
   * The form fields of each request whose Mandato begins with GrabarFoto, in order.
   */
  readonly saves: URLSearchParams[];
}

/**
 * Opens the photo editor the way the app can reach it without the Velmora screens: welcome, sign-in,
 * "New User", then the new-account screen's Go Back, which leads a signed-in Velmora to the editor.
 */
async function openEditor(
  target: string,
  loadReply: string,
  /** Resolves when the upload may be answered (at once unless given). */
  uploadHeld: () => Promise<void> = async () => {},
): Promise<Editor> {
  const context = await chromium.browser.newContext({ reducedMotion: "reduce" });
  const page = await context.newPage();
  const uploads: string[] = [];
  const saves: URLSearchParams[] = [];
  // The order of the checks matters: the upload and the two photo addresses are recognised first,
  // and whatever remains is treated as a command and answered with text.
  const answer = async (route: Route) => {
    const path = new URL(route.request().url()).pathname;
    const fields = new URLSearchParams(route.request().postData() ?? "");
    if (path.endsWith("/subirimagen.php")) {
      uploads.push(fields.get("dataPhp") ?? "");
      // The upload is recorded before the wait, so a test can see it while its reply is still held
      // back.
      await uploadHeld();
      return route.fulfill({ status: 200, contentType: "text/plain", body: "stored.png" });
    }
    // This photo comes from another origin, so the browser lets the canvas be read back only if
    // the reply carries the CORS header. The same photo from the app's own origin, below, needs
    // none.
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
    if (mandato.startsWith("GrabarFoto")) saves.push(fields);
    // Commands that begin with Grabar are told "Saved"; others, such as the one that loads the
    // current photo, get the reply the test chose.
    const body = mandato.startsWith("Grabar") ? "Saved" : loadReply;
    return route.fulfill({ status: 200, contentType: "text/plain", body });
  };
  // Set before the first navigation, so that no matching request slips past the handler.
  await page.route("**/velmora/appmovil/**", answer);
  await page.goto(chromium.url);
  await page.click("#btAccept");
  await page.waitForSelector("[data-screen=inicio][data-shown]");
  await page.click("#btNuevo");
  await page.waitForSelector("[data-screen=nuevacuenta][data-shown]");
  // The function runs in the page and can't see this scope, so the target is passed as an
  // argument. The values must be stored before Go Back is clicked, because they are what makes the
  // app take the user for a signed-in Velmora.
  await page.evaluate((t) => {
    localStorage.setItem("velmoras:idUsuario", "11");
    localStorage.setItem("velmoras:tipoUsuario", "1");
    localStorage.setItem("velmoras:FotoCambiar", t);
  }, target);
  await page.click("#liConfigAtras");
  await page.waitForSelector("[data-screen=perfil][data-shown]");
  // Waits for the loading overlay to go, so that a test doesn't act while the editor is still
  // fetching the current photo.
  await expect.poll(() => page.isHidden("#loader")).toBe(true);
  return { page, context, uploads, saves };
}

/**
 * Size and pixels are read in one call, so they belong together. The pixels are copied into a
 * plain array to travel back from the page. getImageData throws on a canvas tainted by another
 * origin, so reading also proves that it isn't.
 */
function surface(page: Page): Promise<Surface> {
  return page.evaluate(() => {
    const c = document.querySelector<HTMLCanvasElement>("#fotocanvas")!;
    const data = c.getContext("2d")!.getImageData(0, 0, c.width, c.height).data;
    return { width: c.width, height: c.height, data: Array.from(data) };
  });
}

/**
 * The file exists only in memory, and its name and type are whatever the caller claims. That lets
 * a test offer plain text as a PNG.
 */
async function pick(page: Page, picture: Buffer, name = "photo.png", mimeType = "image/png"): Promise<void> {
  await page.setInputFiles("#archivoImagen", { name, mimeType, buffer: picture });
}

/** Waits until the surface has this size and something is drawn on it. */
async function drawn(page: Page, width: number, height: number): Promise<Surface> {
  // Decoding a picked file takes time, hence the polling. The size alone proves little, since a
  // canvas is 300x150 by default; so the centre pixel, (150, 75) at that size, must be opaque too.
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
  // The width becomes 300 and the height follows in proportion, for small pictures as well as
  // large ones: 640x427 gives 427 * 300 / 640 = 200.2, so 200 rows.
  it.each([
    [600, 300, 300, 150],
    [100, 50, 300, 150],
    [640, 427, 300, 200],
  ])("a picked %ix%i picture fills a %ix%i surface", async (w, h, sw, sh) => {
    const { page, context } = await openEditor("PERFIL", NO_PHOTO);
    try {
      await pick(page, quartersPng(w, h));
      const s = await drawn(page, sw, sh);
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
      await pick(page, quartersPng(1000, 1000));
      let s = await drawn(page, 300, 300);
      // corners clockwise from the top-left; each quarter turn moves every colour one corner on
      const corners = (x: Surface) => [at(x, 1, 1), at(x, 298, 1), at(x, 298, 298), at(x, 1, 298)];
      const ring = [RED, GREEN, YELLOW, BLUE];
      // Turn 0 checks the picture before any click, and turn 4 must bring it back to where it
      // began.
      for (let turn = 0; turn <= 4; turn++) {
        if (turn > 0) {
          await page.click("#rotar");
          s = await surface(page);
        }
        expect([s.width, s.height]).toEqual([300, 300]);
        // The + 8 keeps the index from going negative, as i - turn goes down to -4. After one turn
        // the top-left corner gives (0 - 1 + 8) % 4 = 3, which is blue, the colour that was at the
        // bottom left.
        const expected = ring.map((_, i) => ring[(i - turn + 8) % 4]!);
        corners(s).forEach((c, i) => {
          expect(near(c, expected[i]!), `turn ${turn} corner ${i}: ${c}`).toBe(true);
        });
      }
    } finally {
      await context.close();
    }
  });

  it("turns a 300x150 picture a quarter clockwise onto a 150x300 surface holding all of it, then over, then back", async () => {
    const { page, context } = await openEditor("PERFIL", NO_PHOTO);
    try {
      // At 300x150 the picture fits without scaling, so one surface pixel stands for one picture
      // pixel.
      await pick(page, gradient);
      await drawn(page, 300, 150);
      // The red expected in a given picture column, by the same formula the gradient was painted
      // with: column 0 gives 0, column 150 gives 128 and column 299 gives 255.
      const red = (pictureX: number) => Math.round((pictureX * 255) / 299);
      // Each fourth value is an alpha, and one below 255 means that part of the surface was left
      // uncovered.
      const opaque = (s: Surface) => s.data.every((v, i) => i % 4 !== 3 || v === 255);
      // turns, surface size, and the picture's column and row that surface pixel (x, y) shows
      const TURNS: [number, [number, number], (x: number, y: number) => [number, number]][] = [
        [1, [150, 300], (x, y) => [y, 149 - x]],
        [2, [300, 150], (x, y) => [299 - x, 149 - y]],
        [3, [150, 300], (x, y) => [299 - y, x]],
        [4, [300, 150], (x, y) => [x, y]],
      ];
      // The clicks add up: each entry is one quarter turn on from the one before, so the entries
      // must stay in this order.
      for (const [turns, size, shows] of TURNS) {
        await page.click("#rotar");
        const s = await surface(page);
        expect([s.width, s.height], `turn ${turns}`).toEqual(size);
        expect(opaque(s), `turn ${turns}: no transparent band`).toBe(true);
        for (const [x, y] of [
          [0, 0],
          [s.width - 1, 0],
          [0, s.height - 1],
          [s.width - 1, s.height - 1],
          [40, 70],
          [110, 140],
          [70, 80],
        ] as const) {
          // After one turn, surface pixel (40, 70) shows column 70, row 149 - 40 = 109. Its red
          // should be 60, and its blue 255 because row 109 is in the bottom half.
          const [col, row] = shows(x, y);
          expect(
            near(at(s, x, y), [red(col), 0, row < 75 ? 0 : 255, 255], 6),
            `turn ${turns} ${x},${y}: ${at(s, x, y)}`,
          ).toBe(true);
        }
      }
    } finally {
      await context.close();
    }
  });

  it("shows a 600x400 current photo unscaled, and the first tap fits and turns the whole of it onto 200x300", async () => {
    const { page, context } = await openEditor(
      "PERFIL",
      '{"DireccionFoto":"/velmora/appmovil/imgvelmoras/current.png"}',
    );
    try {
      let s = await drawn(page, 600, 400);
      // Compared exactly, because an unscaled photo must arrive unchanged. At (257, 3) the red is
      // 257 & 255 = 1, the green 3 and the blue 0.
      for (const [x, y] of [
        [0, 0],
        [257, 3],
        [300, 200],
        [599, 399],
      ] as const)
        expect(at(s, x, y)).toEqual([x & 255, y & 255, x < 300 ? 0 : 255, 255]);

      await page.click("#rotar");
      s = await surface(page);
      // Fitted to a width of 300, the photo is 300x200, and the quarter turn swaps the sides.
      expect([s.width, s.height]).toEqual([200, 300]);
      expect(s.data.every((v, i) => i % 4 !== 3 || v === 255)).toBe(true);
      // surface row y shows the photo's column 2y: its left half above the middle, its right half below
      for (const x of [2, 100, 197]) {
        // Row 40 shows column 80 and row 260 column 520, both well away from the edge at column
        // 300 where scaling mixes the halves. Blue is the channel to test, as it is constant
        // within each half while red and green change from pixel to pixel.
        expect(at(s, x, 40)[2], `${x},40`).toBeLessThan(10);
        expect(at(s, x, 260)[2], `${x},260`).toBeGreaterThan(245);
      }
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
      // A tainted canvas refuses to export, so an upload that arrives already shows that this one
      // isn't.
      await expect.poll(() => uploads.length).toBe(1);
      // The upload is a data URL; the part after the comma is the PNG in base64.
      const image = PNG.sync.read(Buffer.from(uploads[0]!.split(",")[1]!, "base64"));
      expect([image.width, image.height]).toEqual([600, 400]);
      expect([...image.data.subarray(0, 4)]).toEqual([0, 0, 0, 255]);
    } finally {
      await context.close();
    }
  });

  it("says so when the picked file is not a picture, keeps the earlier picture and turns it", async () => {
    const { page, context } = await openEditor("PERFIL", NO_PHOTO);
    try {
      await pick(page, quartersPng(600, 300));
      await drawn(page, 300, 150);
      // Name and type both claim a PNG, so the refusal can only come from the bytes.
      await pick(page, Buffer.from("not a picture"), "notes.png", "image/png");
      await page.locator("dialog#msgbox[open]").waitFor();
      expect(await page.textContent("#msgbox-text")).toBe(NOT_A_PICTURE);
      await page.click("#msgbox-ok");
      // After the refusal the surface is an empty 300x300. drawn can't be used here, as it waits
      // for an opaque centre.
      const blank = await surface(page);
      expect([blank.width, blank.height]).toEqual([300, 300]);
      expect(blank.data.every((v) => v === 0)).toBe(true);

      await page.click("#rotar");
      const s = await surface(page);
      // These are the sides of the first picture, 300x150, after a turn, so the editor still had
      // it although the surface was blank.
      expect([s.width, s.height]).toEqual([150, 300]);
      // turned clockwise: the bottom-left quarter comes to the top-left
      expect(turnedOnce((x, y) => at(s, x, y), 150, 300, 10, 4)).toBe(true);
    } finally {
      await context.close();
    }
  });

  it("sends nothing while nothing is drawn and says to choose a photo; once one is, uploads it and saves its URL", async () => {
    const { page, context, uploads, saves } = await openEditor("CATALOGO2", "Undefined Catalogue");
    try {
      // A turn with no picture loaded must not make the empty surface count as something to
      // upload.
      await page.click("#rotar");
      await page.click("#subirimagen");
      await page.locator("dialog#msgbox[open]").waitFor();
      expect(await page.textContent("#msgbox-text")).toBe(NOTHING_TO_UPLOAD);
      await page.click("#msgbox-ok");
      expect(uploads).toEqual([]);
      expect(await page.textContent("#respuesta")).toBe("");

      await pick(page, quartersPng(600, 300));
      await drawn(page, 300, 150);
      await page.click("#subirimagen");
      // The box still holds the earlier message at first, hence the polling. "Saved" answers the
      // save request, so by then both the upload and the save have been recorded.
      await expect.poll(() => page.textContent("#msgbox-text")).toBe("Saved");
      expect(await page.textContent("#respuesta")).toBe("Successfull Upload Image ");
      expect(uploads).toHaveLength(1);
      expect(uploads[0]!.startsWith("data:image/png;base64,")).toBe(true);
      // Compared as a list, so the order of the fields counts too. The id is the one openEditor
      // stored, the address joins the app's URL with the name from the upload's reply, and the 2
      // corresponds to CATALOGO2.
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

  it("exports the whole turned picture: a 300x150 picture turned once is a 150x300 PNG, every pixel of it", async () => {
    const { page, context, uploads } = await openEditor("PERFIL", NO_PHOTO);
    try {
      await pick(page, quartersPng(600, 300));
      await drawn(page, 300, 150);
      await page.click("#rotar");
      await page.click("#subirimagen");
      await expect.poll(() => uploads.length).toBe(1);
      const image = PNG.sync.read(Buffer.from(uploads[0]!.split(",")[1]!, "base64"));
      expect([image.width, image.height]).toEqual([150, 300]);
      expect(image.data.every((v, i) => i % 4 !== 3 || v === 255)).toBe(true);
      // Rows are 150 pixels long after the turn, so pixel (0, 1) starts at byte 600. With the old
      // width of 300 the wrong pixels would be read.
      const px = (x: number, y: number) => image.data.subarray((y * 150 + x) * 4, (y * 150 + x) * 4 + 4);
      expect(turnedOnce(px, 150, 300, 1, 4)).toBe(true);
    } finally {
      await context.close();
    }
  });

  it("shows the upload's progress under the surface while it runs, and takes it away with the reply", async () => {
    // Filled in when the upload reaches the route handler, which then waits for it; calling it
    // lets the reply go out.
    let answer: (() => void) | undefined;
    const { page, context } = await openEditor("PERFIL", NO_PHOTO, () => new Promise((go) => (answer = go)));
    try {
      const bar = page.locator("#progresoSubida");
      expect(await bar.isHidden()).toBe(true);
      await pick(page, quartersPng(600, 300));
      await drawn(page, 300, 150);
      await page.click("#subirimagen");
      await bar.waitFor({ state: "visible" });
      const progress = page.getByRole("progressbar", { name: "Uploading the photo" });
      // Its value, the text said for it and the percentage shown beside it agree (the routed request here
      // reports no bytes sent; the bar's moving is seen against the real service).
      const look = await progress.evaluate((p: HTMLProgressElement) => ({
        value: p.value,
        max: p.max,
        said: p.getAttribute("aria-valuetext"),
        shown: document.querySelector("#porcentajeSubida")?.textContent,
      }));
      // The values were read in a single call, so progress made between two reads can't make them
      // disagree.
      expect(look.max).toBe(100);
      expect(look.said).toBe(`${look.value}%`);
      expect(look.shown).toBe(`${look.value}%`);
      // While the reply is held back, the loading overlay must stay up along with the bar.
      expect(await page.isHidden("#loader")).toBe(false);
      answer!();
      await bar.waitFor({ state: "hidden" });
      await expect.poll(() => page.textContent("#msgbox-text")).toBe("Saved");
    } finally {
      await context.close();
    }
  });
});
