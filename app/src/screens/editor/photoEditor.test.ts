/*
 * Tests the photo editor from the stored photo target to the saved address: loading the current
 * photo, picking a file, turning it, uploading the surface and saving the result. Requests wait in
 * a scripted transport and decoding can be held by name, so the tests choose the order in which
 * replies and pictures arrive. The faked canvas records where each drawn picture's corners land,
 * and its export names the surface's size, which lets the tests check geometry without pixels. The
 * fakes are set up anew before each test and the spies are restored after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Harness, startApp, TEST_HOST } from "../../test/harness";
import type { ScriptedRequest } from "../../test/transport";
import { NOT_A_PICTURE, NOTHING_TO_UPLOAD, UPLOADED } from "./photoEditor";
import { imaging } from "./surface";

/*
 * jsdom decodes no pictures and has no canvas, so decoding and drawing are faked here: a URL or a data
 * URL whose text names a size ("600x300") decodes to a picture of that size, anything else does not
 * decode. The pixels themselves are checked in Chromium (e2e/editor.test.ts).
 */
const decodedAs = new WeakMap<HTMLImageElement, { src: string; width: number; height: number }>();
/**
 * Consulted when a load starts, so a name has to be added before the pick or reply that begins it.
 * Releasing a picture does not take its name out: a later load of the same name waits again until
 * the next test clears the set.
 */
const holds = new Set<string>();
/**
 * The resolver of each waiting load, by picture name. Two waiting loads of one name would share an
 * entry and the earlier could not be released, so the tests hold different names.
 */
const releases = new Map<string, () => void>();
let drawing: { rotate: ReturnType<typeof vi.fn>; drawImage: ReturnType<typeof vi.fn> };

/**
 * The six numbers in the canvas's own order: a point (x, y) lands at (m0·x + m2·y + m4, m1·x +
 * m3·y + m5).
 */
type Matrix = [number, number, number, number, number, number];
type Point = [number, number];
const IDENTITY: Matrix = [1, 0, 0, 1, 0, 0];
/** Where the drawn picture's corners fell on the surface, rounded to whole pixels. */
interface Draw {
  readonly topLeft: Point;
  readonly topRight: Point;
  readonly bottomLeft: Point;
}
let draws: Draw[] = [];

/**
 * A data URL must have an image type before its content counts, so "notes 640x480" sent as
 * text/plain has no size although its text names one. Otherwise the first "WxH" decides: "600x300"
 * gives 600 by 300, and "broken" gives undefined, which the fake loader reports as not decodable.
 */
function sizeNamedBy(url: string): { width: number; height: number } | undefined {
  let text = url;
  const data = /^data:([^;,]*);base64,(.*)$/.exec(url);
  if (data) {
    if (!data[1]!.startsWith("image/")) return undefined;
    text = atob(data[2]!);
  }
  const m = /(\d+)x(\d+)/.exec(text);
  return m ? { width: Number(m[1]), height: Number(m[2]) } : undefined;
}

/**
 * A size counts only while the image still has the source it was decoded from. Once `src` changes,
 * both sides read 0 until the new picture is decoded, so an old size cannot pass for the new one.
 */
function natural(img: HTMLImageElement, side: "width" | "height"): number {
  const d = decodedAs.get(img);
  return d && d.src === img.getAttribute("src") ? d[side] : 0;
}

beforeEach(() => {
  holds.clear();
  releases.clear();
  // The source is set before any waiting and the size recorded after it. During a hold the image
  // thus has its new address but no natural size; a picture that does not decode keeps its address
  // and returns false.
  vi.spyOn(imaging, "load").mockImplementation(async (img, url) => {
    img.src = url;
    const name = nameIn(url);
    if (holds.has(name)) await new Promise<void>((go) => releases.set(name, go));
    const size = sizeNamedBy(url);
    if (!size) return false;
    decodedAs.set(img, { src: url, ...size });
    return true;
  });
  // A `function` and not an arrow, because the getter needs the image it is read from as `this`.
  vi.spyOn(HTMLImageElement.prototype, "naturalWidth", "get").mockImplementation(function (
    this: HTMLImageElement,
  ) {
    return natural(this, "width");
  });
  vi.spyOn(HTMLImageElement.prototype, "naturalHeight", "get").mockImplementation(function (
    this: HTMLImageElement,
  ) {
    return natural(this, "height");
  });
  // The fake context keeps the drawing transform, so that each draw tells where the picture's corners
  // land on the surface.
  let m = IDENTITY;
  draws = [];
  drawing = {
    rotate: vi.fn((rad: number) => {
      const [cos, sin] = [Math.cos(rad), Math.sin(rad)];
      // The turn is multiplied in on the right, as a canvas does, so it applies within the
      // translation already made. After a translate by (150, 0), a quarter turn gives [0, 1, -1,
      // 0, 150, 0]: the corner (0, 0) lands at (150, 0) and (300, 0) at (150, 300).
      m = [
        m[0] * cos + m[2] * sin,
        m[1] * cos + m[3] * sin,
        m[2] * cos - m[0] * sin,
        m[3] * cos - m[1] * sin,
        m[4],
        m[5],
      ];
    }),
    drawImage: vi.fn((img: HTMLImageElement, x: number, y: number, w?: number, h?: number) => {
      // Without a width and height the picture is drawn at its natural size, which is how the
      // current photo is first shown.
      const width = w ?? img.naturalWidth;
      const height = h ?? img.naturalHeight;
      // (+ 0 makes a rounded -0 plain 0)
      const at = (px: number, py: number): Point => [
        Math.round(m[0] * px + m[2] * py + m[4]) + 0,
        Math.round(m[1] * px + m[3] * py + m[5]) + 0,
      ];
      // Three corners are enough: they fix the fourth and also tell a turn from a mirror image,
      // which the surface's size alone could not.
      draws.push({ topLeft: at(x, y), topRight: at(x + width, y), bottomLeft: at(x, y + height) });
    }),
  };
  // Holds the same spies as `drawing`, so calls the editor makes on the context can be checked
  // there. Calling a canvas method that is not listed here throws.
  const g = {
    ...drawing,
    translate: vi.fn((x: number, y: number) => {
      // The shift goes through the current turn and scale, so the order of `translate` and
      // `rotate` matters here as on a real canvas.
      m = [m[0], m[1], m[2], m[3], m[0] * x + m[2] * y + m[4], m[1] * x + m[3] * y + m[5]];
    }),
    setTransform: vi.fn((...t: Matrix) => {
      m = t;
    }),
  };
  // The surface sets its size before every drawing, which clears the platform's transform too.
  vi.spyOn(imaging, "context").mockImplementation(() => {
    m = IDENTITY;
    return g as unknown as CanvasRenderingContext2D;
  });
  vi.spyOn(imaging, "exportPng").mockImplementation(
    (c) => `data:image/png;base64,SURFACE-${c.width}x${c.height}`,
  );
});

afterEach(() => {
  // `imaging` and the image prototype are shared objects, so spies left on them would outlive the
  // test.
  vi.restoreAllMocks();
});

/** The text a data URL carries (the fake picture's name), or the URL itself. */
function nameIn(url: string): string {
  // Takes any type, unlike `sizeNamedBy`, so a text file's name can be read back as well.
  const data = /^data:[^,]*;base64,(.*)$/.exec(url);
  return data ? atob(data[1]!) : url;
}

/** Holds the decoding of the picture named `name` until `release(name)`. */
function hold(name: string): void {
  holds.add(name);
}
async function release(h: Harness, name: string): Promise<void> {
  // Does nothing if no load waits under that name. The settling afterwards lets the editor finish
  // its work on the decoded picture before the test looks.
  releases.get(name)?.();
  await h.settle();
}

/**
 * Opens the editor for account "11" in area "1" unless `store` overrides them. The request for the
 * current photo is left unanswered, so each test decides whether and when it arrives.
 */
async function editor(store: Record<string, string>): Promise<Harness> {
  const h = await startApp({ store: { idUsuario: "11", tipoUsuario: "1", ...store } });
  await h.go("perfil");
  return h;
}

/**
 * The file's content is its name, which is what the fake decoder reads. An undefined name stands
 * for a cleared selection, with a change event but no file.
 */
async function pick(h: Harness, name: string | undefined, type = "image/png"): Promise<void> {
  const input = h.$<HTMLInputElement>("archivoImagen");
  const files = name === undefined ? [] : [new File([name], `${name}.png`, { type })];
  // The input's `files` takes no plain array by assignment, so the property is redefined on the
  // element. It has to be configurable, or a second pick in the same test would throw.
  Object.defineProperty(input, "files", { value: files, configurable: true });
  input.dispatchEvent(new Event("change", { bubbles: true }));
  await h.settle();
}

function surface(h: Harness): string {
  const c = h.$<HTMLCanvasElement>("fotocanvas");
  return `${c.width}x${c.height}`;
}

/** What the hidden image holds: the fake picture's name, "empty" without a source. */
function hidden(h: Harness): string {
  // The attribute and not the `src` property, which reads as an empty string when there is no
  // source and resolves an address when there is one.
  const src = h.$<HTMLImageElement>("fotohide").getAttribute("src");
  return src === null ? "empty" : nameIn(src);
}

/**
 * Degrees as passed to the context, not reduced to one circle: a fifth quarter turn reads 450.
 * Undefined when nothing has been rotated since the spy was made or cleared.
 */
function lastTurn(): number | undefined {
  const rad = drawing.rotate.mock.calls.at(-1)?.[0] as number | undefined;
  return rad === undefined ? undefined : Math.round((rad * 180) / Math.PI);
}

/**
 * Answers the upload only. If a file name came back, the save request it causes is still open when
 * this returns.
 */
async function uploadAndSave(h: Harness, stored = "f.png"): Promise<void> {
  await h.click("subirimagen");
  await h.reply("serviiiii", stored);
}

const GROUP_1 = { "1": "menuprospect" };
// target, load command, save command, photo number, where Go Back leads for the areas "1", "4", "5"
const TARGETS: [string, string, string, string, Record<string, string>][] = [
  ["PERFIL", "PerfilUsuario", "GrabarFotoPerfil", "", GROUP_1],
  ["PORTADA", "Portada", "GrabarFotoPortada", "", { "1": "portada" }],
  ...["1", "2", "3", "4"].flatMap((n): [string, string, string, string, Record<string, string>][] => [
    [`CATALOGO${n}`, "Catalogo", "GrabarFotoCatalogo", n, { "1": "catalogo" }],
    [`TARNELC${n}`, "CatalogoTarnel", "GrabarFotoCatalogoTarnel", n, { "4": "catalogotarnel" }],
    [`QUISSETC${n}`, "CatalogoQuisset", "GrabarFotoCatalogoQuisset", n, { "5": "catalogoquisset" }],
  ]),
  ["TARNEL", "PerfilUsuarioTarnel", "GrabarFotoPerfilTarnel", "", { "4": "perfiltarnel" }],
  ["QUISSET", "PerfilUsuarioQuisset", "GrabarFotoPerfilQuisset", "", { "5": "perfilquisset" }],
  ["PORTADATARNEL", "PortadaTarnel", "GrabarFotoPortadaTarnel", "", { "4": "portadatarnel" }],
  ["PORTADAQUISSET", "PortadaQuisset", "GrabarFotoPortadaQuisset", "", { "5": "portadaquisset" }],
  ["perfil", "", "", "", {}],
  ["CATALOGO5", "", "", "", {}],
  ["", "", "", "", {}],
];

describe("photo targets", () => {
  // The last three rows match no target: wrong case, a fifth catalogue photo and an empty name.
  // Their requests are still sent, with an empty `Mandato`, and Go Back stays on the editor except
  // in areas "2" and "3".
  it.each(TARGETS)("%j loads with %j, saves with %j (photo %j)", async (target, load, save, number, back) => {
    const h = await editor({ FotoCambiar: target });
    expect(h.transport.last().fields).toEqual([
      ["sCodigoWebPhp", "11"],
      ["Mandato", load],
    ]);
    expect(h.loaderShown).toBe(true);

    await pick(h, "600x300");
    await uploadAndSave(h, "f.png");
    const url = `${TEST_HOST}/velmora/appmovil/imgvelmoras/f.png`;
    // Matches the three catalogue commands, whose saves carry the photo's number ahead of
    // `Mandato`. The other saves have no such field, and the comparison would fail on an extra
    // one.
    const catalogue = load.includes("Catalogo");
    expect(h.transport.last().fields).toEqual([
      ["sCodigoWebPhp", "11"],
      ["sDireccionFotoPhp", url],
      ...(catalogue ? [["sFotoPhp", number]] : []),
      ["Mandato", save],
    ]);

    // A fresh app for each area. Areas "2" and "3" lead to their own home whatever the target; the
    // others follow the row's table and otherwise stay: TARNELC3 leads to "catalogotarnel" in area
    // "4" but remains on "perfil" in area "1".
    for (const area of ["1", "2", "3", "4", "5", "0", undefined]) {
      const shown = await startApp({ store: { tipoUsuario: area, FotoCambiar: target } });
      await shown.go("perfil");
      await shown.click("liCerrar");
      const home = area === "2" ? "finder" : area === "3" ? "staff" : undefined;
      expect(shown.current, `area ${area}`).toBe(home ?? back[area ?? ""] ?? "perfil");
    }
  });

  it("reads the area when shown and the photo target at the tap", async () => {
    const h = await editor({ tipoUsuario: "4", FotoCambiar: "TARNEL" });
    h.store.set("tipoUsuario", "1");
    h.store.set("FotoCambiar", "TARNELC3");
    await h.click("liCerrar");
    // Possible only with the area from the showing and the target from the tap: TARNELC3 in area
    // "1" would stay here, and TARNEL in area "4" would lead to "perfiltarnel".
    expect(h.current).toBe("catalogotarnel");
    expect(h.store.get("FotoCambiar")).toBe("TARNELC3");
  });
});

describe("current photo", () => {
  // target, load reply, what the hidden image then holds, the surface afterwards
  // (a 600x300 file was picked before the reply arrived: "unchanged" keeps it)
  it.each([
    ["PERFIL", '{"DireccionFoto":"http://p/200x120.jpg","Nombre":"A"}', "http://p/200x120.jpg", "200x120"],
    ["PERFIL", '{"DireccionFoto":""}', "empty", "300x150"],
    ["PERFIL", "[]", "unchanged", "300x150"],
    ["PERFIL", "<html>", "unchanged", "300x150"],
    [
      "PORTADA",
      '[{"vcBackground":"http://p/10x10.jpg"},{"vcBackground":"http://p/600x400.jpg"}]',
      "http://p/600x400.jpg",
      "600x400",
    ],
    ["PORTADA", "[]", "empty", "300x150"],
    ["PORTADA", "Undefined Portrait", "unchanged", "300x150"],
    [
      "CATALOGO3",
      '[{"vcCatalogo3":"http://p/1x1.jpg"},{"vcCatalogo1":"http://p/9x9.jpg","vcCatalogo3":"http://p/30x40.jpg"}]',
      "http://p/30x40.jpg",
      "30x40",
    ],
    ["CATALOGO1", "Undefined Catalogue", "unchanged", "300x150"],
    ["CATALOGO2", '[{"vcCatalogo1":"http://p/9x9.jpg"}]', "empty", "300x150"],
    [
      "QUISSETC2",
      '[{"vcCatQuisset2":"http://p/1x1.jpg"},{"vcCatQuisset2":"http://p/7x8.jpg"}]',
      "http://p/7x8.jpg",
      "7x8",
    ],
    ["TARNELC4", '[{"vcCatTarnel4":"http://p/5x6.jpg"}]', "http://p/5x6.jpg", "5x6"],
    ["TARNEL", '{"vcTarnel":"http://p/40x20.jpg"}', "http://p/40x20.jpg", "40x20"],
    ["QUISSET", '{"vcQuisset":"http://p/20x40.jpg"}', "http://p/20x40.jpg", "20x40"],
    ["PORTADATARNEL", "http://p/320x200.jpg", "http://p/320x200.jpg", "320x200"],
    ["PORTADATARNEL", "Undefined Portrait", "unchanged", "300x150"],
    ["PORTADAQUISSET", "http://p/no-size.jpg", "http://p/no-size.jpg", "300x150"],
    ["PORTADAQUISSET", "Undefined Portrait ", "Undefined Portrait ", "300x150"],
    ["perfil", '{"DireccionFoto":"http://p/20x20.jpg"}', "empty", "300x150"],
    ["perfil", "not json", "unchanged", "300x150"],
  ])("%s answered %s: hidden image %s, surface %s", async (target, reply, expected, size) => {
    const h = await editor({ FotoCambiar: target });
    // Picked before the reply, so a reply that is ignored can be told from one that empties the
    // image. In a list the last record counts: for PORTADA, 10x10 followed by 600x400 shows
    // 600x400.
    await pick(h, "600x300");
    await h.transport.last().reply(reply);
    await h.settle();
    expect(h.loaderShown).toBe(false);
    expect(hidden(h)).toBe(expected === "unchanged" ? "600x300" : expected);
    // The surface changes only when the new photo decodes. For an emptied image, or an address
    // such as "no-size.jpg", it keeps the 300x150 drawing of the picked file although the hidden
    // image has changed.
    expect(surface(h)).toBe(size);
  });

  it("is blank at 300x300 until the current photo has loaded, then unscaled; Rotate fits it", async () => {
    const h = await editor({ FotoCambiar: "PERFIL" });
    hold("http://p/600x400.jpg");
    await h.reply("PerfilUsuario", '{"DireccionFoto":"http://p/600x400.jpg"}');
    expect(surface(h)).toBe("300x300");
    await release(h, "http://p/600x400.jpg");
    expect(surface(h)).toBe("600x400");
    expect(drawing.drawImage).toHaveBeenLastCalledWith(h.$("fotohide"), 0, 0);
    await h.click("rotar");
    // Turning fits the photo into 300 by 300 first: 600x400 becomes 300x200, and its sides swap to
    // 200x300.
    expect(surface(h)).toBe("200x300");
    expect(lastTurn()).toBe(90);
  });

  it("leaves the screen usable after the load fails", async () => {
    const h = await editor({ FotoCambiar: "PORTADA" });
    h.transport.last("Portada").fail("timeout");
    await h.settle();
    expect(await h.messages()).toEqual(["Sin conexión: Verifique la red."]);
    await pick(h, "100x50");
    await h.click("rotar");
    await uploadAndSave(h);
    expect(h.transport.last().command).toBe("GrabarFotoPortada");
    // The 100x50 file is enlarged to 300x150 and turned once, hence 150x300.
    expect(h.transport.last("serviiiii").field("dataPhp")).toBe("data:image/png;base64,SURFACE-150x300");
  });
});

describe("picking and turning", () => {
  it.each([
    ["600x300", "300x150"],
    ["100x50", "300x150"],
    ["1000x1000", "300x300"],
    ["640x427", "300x200"],
  ])("a picked %s picture gives a %s surface, drawn at the real fitted size", async (name, size) => {
    const h = await editor({ FotoCambiar: "PERFIL" });
    await pick(h, name);
    expect(surface(h)).toBe(size);
    expect(hidden(h)).toBe(name);
    const [w, h0] = name.split("x").map(Number) as [number, number];
    // The smaller ratio makes the longer side 300, enlarging small pictures too: 100x50 is scaled
    // by 3. For 640x427 the scale is 0.46875 and the drawn height about 200.16, while the surface
    // has a whole 200.
    const s = Math.min(300 / w, 300 / h0);
    expect(drawing.drawImage).toHaveBeenLastCalledWith(h.$("fotohide"), 0, 0, w * s, h0 * s);
    await h.click("rotar");
    expect(surface(h)).toBe(size.split("x").reverse().join("x"));
  });

  it("keeps counting turns across a new picture, which is drawn upright", async () => {
    const h = await editor({ FotoCambiar: "PERFIL" });
    await pick(h, "600x300");
    await h.click("rotar");
    await h.click("rotar");
    expect(lastTurn()).toBe(180);
    // Forgets the earlier turns, so that the next check sees only what drawing the new picture
    // does.
    drawing.rotate.mockClear();
    await pick(h, "100x50");
    expect(drawing.rotate).not.toHaveBeenCalled();
    await h.click("rotar");
    // The third tap in all. The count went on from 180 although the new picture was drawn upright,
    // so one tap takes it to 270.
    expect(lastTurn()).toBe(270);
    await h.click("rotar");
    await h.click("rotar");
    expect(lastTurn()).toBe(450);
  });

  it("does nothing at Rotate while the hidden image holds no picture, and counts no turn", async () => {
    const h = await editor({ FotoCambiar: "PERFIL" });
    await h.click("rotar");
    await h.reply("PerfilUsuario", '{"DireccionFoto":""}');
    await h.click("rotar");
    expect(surface(h)).toBe("300x300");
    expect(drawing.rotate).not.toHaveBeenCalled();
    await pick(h, "600x300");
    await h.click("rotar");
    // 90 and not 270: the two taps made without a picture were not counted.
    expect(lastTurn()).toBe(90);
  });

  it("a file that is not a picture says so and leaves the surface blank; Rotate then turns the earlier picture", async () => {
    const h = await editor({ FotoCambiar: "PERFIL" });
    await pick(h, "100x50");
    await pick(h, "notes 640x480", "text/plain");
    expect(await h.messages()).toEqual([NOT_A_PICTURE]);
    expect(surface(h)).toBe("300x300");
    // The refused file never reached the hidden image, so Rotate still has the 100x50 picture to
    // draw.
    expect(hidden(h)).toBe("100x50");
    await h.click("rotar");
    expect(surface(h)).toBe("150x300");
    expect(lastTurn()).toBe(90);
  });

  it("a cleared selection blanks the surface and reads nothing", async () => {
    const h = await editor({ FotoCambiar: "PERFIL" });
    await pick(h, "600x300");
    // Counts the loads so far; an unchanged number after the cleared selection shows that no
    // decoding was started.
    const reads = vi.mocked(imaging.load).mock.calls.length;
    await pick(h, undefined);
    expect(surface(h)).toBe("300x300");
    expect(vi.mocked(imaging.load).mock.calls.length).toBe(reads);
    expect(hidden(h)).toBe("600x300");
  });

  it.each([
    ["the first finishes last", ["100x100", "600x300"], "600x300", "300x150"],
    ["the second finishes last", ["600x300", "100x100"], "100x100", "300x300"],
  ])("two quick picks: %s and stays", async (_, order, winner, size) => {
    const h = await editor({ FotoCambiar: "PERFIL" });
    hold("600x300");
    hold("100x100");
    await pick(h, "600x300");
    // Both loads now wait and the surface is blank. The picture released last wins, whichever was
    // picked last, as the two orders in the table show.
    await pick(h, "100x100");
    expect(surface(h)).toBe("300x300");
    for (const name of order) await release(h, name);
    expect(hidden(h)).toBe(winner);
    expect(surface(h)).toBe(size);
  });

  it("a current photo that arrives after a pick replaces it in the hidden image", async () => {
    const h = await editor({ FotoCambiar: "TARNEL" });
    await pick(h, "600x300");
    await h.reply("PerfilUsuarioTarnel", '{"vcTarnel":"http://p/50x100.jpg"}');
    expect(hidden(h)).toBe("http://p/50x100.jpg");
    await h.click("rotar");
    // The size tells which picture was turned: 50x100 fits as 150x300 and turns to 300x150,
    // whereas the picked 600x300 would have given 150x300.
    expect(surface(h)).toBe("300x150");
  });
});

describe("upload and save", () => {
  it("uploads the surface as it stands, then saves the photo URL and shows the reply unchanged", async () => {
    const h = await editor({ FotoCambiar: "CATALOGO2" });
    await pick(h, "600x300");
    await h.click("subirimagen");
    const upload = h.transport.last("serviiiii");
    expect(upload.url).toBe(`${TEST_HOST}/velmora/appmovil/subirimagen.php`);
    expect(upload.fields).toEqual([
      ["dataPhp", "data:image/png;base64,SURFACE-300x150"],
      ["Mandato", "serviiiii"],
    ]);
    expect(h.loaderShown).toBe(true);
    // Spaces and "%20" in the stored name must reach the save unchanged, so trimming or encoding
    // it on the way would fail here.
    await h.reply("serviiiii", " a b%20.png ");
    expect(h.$("respuesta").textContent).toBe(UPLOADED);
    expect(UPLOADED).toBe("Successfull Upload Image ");
    const save = h.transport.last("GrabarFotoCatalogo");
    expect(save.field("sDireccionFotoPhp")).toBe(`${TEST_HOST}/velmora/appmovil/imgvelmoras/ a b%20.png `);
    expect(save.field("sFotoPhp")).toBe("2");
    // The indicator stays on between the two steps and goes only with the reply to the save.
    expect(h.loaderShown).toBe(true);
    await h.reply("GrabarFotoCatalogo", "  <b>Saved</b> ");
    expect(h.loaderShown).toBe(false);
    expect(await h.messages()).toEqual(["  <b>Saved</b> "]);
    expect(surface(h)).toBe("300x150");
    expect(h.current).toBe("perfil");
  });

  it.each([
    ["the refusal", "Impossible upload the image."],
    ["an empty file name", ""],
  ])("ends silently at %s: no label, no save, no message", async (_, reply) => {
    const h = await editor({ FotoCambiar: "PERFIL" });
    await h.reply("PerfilUsuario", "{}");
    await pick(h, "100x50");
    await uploadAndSave(h, reply);
    expect(h.$("respuesta").textContent).toBe("");
    // No save command follows: the chain ends at the upload's reply, and an empty name is treated
    // like the refusal.
    expect(h.transport.commands()).toEqual(["PerfilUsuario", "serviiiii"]);
    expect(h.dialog.open).toBe(false);
    expect(h.loaderShown).toBe(false);
  });

  it("keeps the label after a refusal once written, and reports failures of either step", async () => {
    const h = await editor({ FotoCambiar: "PERFIL" });
    await pick(h, "100x50");
    await h.click("subirimagen");
    h.transport.last("serviiiii").reply("", 500);
    await h.settle();
    expect(await h.messages()).toEqual(["Error interno del servidor [500]."]);
    expect(h.transport.pending("GrabarFotoPerfil")).toHaveLength(0);

    await uploadAndSave(h, "f.png");
    h.transport.last("GrabarFotoPerfil").fail("error");
    await h.settle();
    expect(await h.messages()).toEqual(["Sin conexión: Verifique la red."]);
    // The label was written by the successful upload before this one; a later refusal neither
    // clears nor rewrites it.
    await uploadAndSave(h, "Impossible upload the image.");
    expect(h.$("respuesta").textContent).toBe(UPLOADED);
  });

  it("runs one chain per tap, side by side", async () => {
    const h = await editor({ FotoCambiar: "TARNELC4" });
    await pick(h, "100x50");
    await h.click("subirimagen");
    await h.click("subirimagen");
    const [first, second] = h.transport.pending("serviiiii");
    // Answered in reverse, so the saves come in the order of the replies and not of the taps. Each
    // chain keeps its own file name.
    second!.reply("two.png");
    first!.reply("one.png");
    await h.settle();
    const saves = h.transport.pending("GrabarFotoCatalogoTarnel");
    expect(saves.map((r) => r.field("sDireccionFotoPhp")?.split("/").at(-1))).toEqual(["two.png", "one.png"]);
    expect(saves.map((r) => r.field("sFotoPhp"))).toEqual(["4", "4"]);
    for (const r of saves) r.reply("ok");
    await h.settle();
    expect(await h.messages()).toEqual(["ok", "ok"]);
  });
});

describe("a turn keeps the whole picture", () => {
  type Row = [picture: string, turns: number, surface: string, corners: [Point, Point, Point]];
  // Where the picture's top-left, top-right and bottom-left corners land: each quarter turn moves
  // them one corner on, clockwise, and the surface takes the turned picture's size.
  // biome-ignore format: a table
  const ROWS: Row[] = [
    ["300x150", 1, "150x300", [[150, 0], [150, 300], [0, 0]]],
    ["300x150", 2, "300x150", [[300, 150], [0, 150], [300, 0]]],
    ["300x150", 3, "150x300", [[0, 300], [0, 0], [150, 300]]],
    ["300x150", 4, "300x150", [[0, 0], [300, 0], [0, 150]]],
    ["150x300", 1, "300x150", [[300, 0], [300, 150], [0, 0]]],
    ["150x300", 2, "150x300", [[150, 300], [0, 300], [150, 0]]],
    ["150x300", 3, "300x150", [[0, 150], [0, 0], [300, 150]]],
    ["150x300", 4, "150x300", [[0, 0], [150, 0], [0, 300]]],
    ["300x300", 1, "300x300", [[300, 0], [300, 300], [0, 0]]],
    ["300x300", 2, "300x300", [[300, 300], [0, 300], [300, 0]]],
    ["300x300", 3, "300x300", [[0, 300], [0, 0], [300, 300]]],
    ["300x300", 4, "300x300", [[0, 0], [300, 0], [0, 300]]],
    ["640x427", 1, "200x300", [[200, 0], [200, 300], [0, 0]]],
    ["current 600x400", 0, "600x400", [[0, 0], [600, 0], [0, 400]]],
    ["current 600x400", 1, "200x300", [[200, 0], [200, 300], [0, 0]]],
    ["current 600x400", 2, "300x200", [[300, 200], [0, 200], [300, 0]]],
    ["current 600x400", 3, "200x300", [[0, 300], [0, 0], [200, 300]]],
    ["current 600x400", 4, "300x200", [[0, 0], [300, 0], [0, 200]]],
  ];

  it.each(ROWS)(
    "%s turned %i times: a %s surface holding all of it, exported whole",
    async (name, turns, size, corners) => {
      const h = await editor({ FotoCambiar: "PERFIL" });
      const current = name.startsWith("current ");
      // Rows marked "current" test the loaded photo, the rest a picked file. For the latter the
      // load is answered with an empty address first, so no late photo can replace the pick.
      await h.reply(
        "PerfilUsuario",
        JSON.stringify({ DireccionFoto: current ? `http://p/${name.slice(8)}.jpg` : "" }),
      );
      if (!current) await pick(h, name);
      for (let i = 0; i < turns; i++) await h.click("rotar");
      // With no turn the current photo keeps its own size, 600x400. Four turns bring it upright
      // again but at 300x200, since turning fits it.
      expect(surface(h)).toBe(size);
      const [topLeft, topRight, bottomLeft] = corners;
      expect(draws.at(-1)).toEqual({ topLeft, topRight, bottomLeft });
      await h.click("subirimagen");
      expect(h.transport.last("serviiiii").field("dataPhp")).toBe(`data:image/png;base64,SURFACE-${size}`);
    },
  );
});

describe("nothing blank is uploaded", () => {
  it.each([
    ["a text file", "notes 640x480", "text/plain"],
    ["a picture file that does not decode", "broken", "image/png"],
  ])("%s picked: a message says so, the surface stays blank", async (_, name, type) => {
    const h = await editor({ FotoCambiar: "PERFIL" });
    await pick(h, name, type);
    expect(await h.messages()).toEqual([NOT_A_PICTURE]);
    expect(surface(h)).toBe("300x300");
    // Not even a failed draw is allowed: the blank surface comes from setting its size, not from
    // drawing over it.
    expect(draws).toEqual([]);
  });

  it.each([
    ["before the current photo has loaded", async () => {}],
    ["with no current photo", async (h: Harness) => h.reply("PerfilUsuario", '{"DireccionFoto":""}')],
    [
      "after a cleared selection",
      async (h: Harness) => {
        await pick(h, "600x300");
        await pick(h, undefined);
      },
    ],
    [
      "after a file that is no picture",
      async (h: Harness) => {
        await pick(h, "600x300");
        await pick(h, "notes", "text/plain");
        // Takes the message about the file away, so that the one checked after Upload is Upload's
        // own.
        await h.messages();
      },
    ],
    [
      "while a picked file is still decoding",
      async (h: Harness) => {
        hold("600x300");
        await pick(h, "600x300");
      },
    ],
  ])("Upload with nothing drawn %s sends nothing and says what to do", async (_, before) => {
    // Each row reaches a blank surface by another way; the first does nothing, since the editor
    // opens with the photo's request still unanswered.
    const h = await editor({ FotoCambiar: "PERFIL" });
    await before(h);
    await h.click("subirimagen");
    expect(await h.messages()).toEqual([NOTHING_TO_UPLOAD]);
    expect(h.transport.commands()).toEqual(["PerfilUsuario"]);
    expect(h.$("respuesta").textContent).toBe("");
  });

  it("uploads again once a picture is drawn: a turn of the earlier picture after a file that is none", async () => {
    const h = await editor({ FotoCambiar: "PERFIL" });
    await pick(h, "600x300");
    await pick(h, "notes", "text/plain");
    await h.messages();
    await h.click("rotar");
    await uploadAndSave(h);
    // The surface counts as drawn again after the turn: the earlier 600x300 picture fits as
    // 300x150 and turns to 150x300.
    expect(h.transport.last("serviiiii").field("dataPhp")).toBe("data:image/png;base64,SURFACE-150x300");
    expect(h.transport.last().command).toBe("GrabarFotoPerfil");
  });
});

describe("the upload's progress bar", () => {
  // Reads the value in each form the bar gives it, the element's own, the text inside it, the one
  // for screen readers and the visible percentage, so that one comparison catches a form left
  // behind.
  function bar(h: Harness) {
    const holder = h.$("progresoSubida");
    const progress = h.$<HTMLProgressElement>("barraSubida");
    return {
      shown: !holder.hidden,
      value: progress.value,
      max: progress.max,
      text: progress.textContent,
      valuetext: progress.getAttribute("aria-valuetext"),
      percent: h.$("porcentajeSubida").textContent,
    };
  }
  const at = (value: number) => ({
    shown: true,
    value,
    max: 100,
    text: `${value}%`,
    valuetext: `${value}%`,
    percent: `${value}%`,
  });

  it("follows the bytes sent of the picture's, under the loading indicator, and goes with the reply", async () => {
    const h = await editor({ FotoCambiar: "PERFIL" });
    await h.reply("PerfilUsuario", "{}");
    expect(bar(h).shown).toBe(false);
    await pick(h, "600x300");
    await h.click("subirimagen");
    const upload = h.transport.last("serviiiii");
    expect(upload.watched).toBe(true);
    // Shown at 0 as soon as Upload is tapped, before any progress is reported.
    expect(bar(h)).toEqual(at(0));
    // sent, total: what the bar then shows
    for (const [sent, total, shown] of [
      [0, 2000, 0],
      [500, 2000, 25],
      [1000, 2000, 50],
      [1999, 2000, 99],
      [2000, 2000, 100],
    ] as const) {
      // Percentages are rounded down: 1999 of 2000 is 99.95 and shows 99, so 100 appears only when
      // everything is sent.
      upload.progress(sent, total);
      expect(bar(h), `${sent} of ${total}`).toEqual(at(shown));
    }
    expect(h.loaderShown).toBe(true);
    await h.reply("serviiiii", "f.png");
    expect(bar(h).shown).toBe(false);
    // Only the upload asks for progress; the save runs under the loading indicator alone.
    expect(h.transport.last("GrabarFotoPerfil").watched).toBe(false);
    expect(h.loaderShown).toBe(true);
  });

  it.each([
    ["the refusal", (r: ScriptedRequest) => r.reply("Impossible upload the image.")],
    ["a failure", (r: ScriptedRequest) => r.fail("timeout")],
    ["an error status", (r: ScriptedRequest) => r.reply("", 500)],
  ])("goes at %s", async (_, end) => {
    const h = await editor({ FotoCambiar: "PERFIL" });
    await pick(h, "600x300");
    await h.click("subirimagen");
    h.transport.last("serviiiii").progress(300, 1000);
    expect(bar(h)).toEqual(at(30));
    end(h.transport.last("serviiiii"));
    await h.settle();
    await h.messages();
    expect(bar(h).shown).toBe(false);
  });

  it("shows two uploads side by side together, until the last has its reply", async () => {
    const h = await editor({ FotoCambiar: "PERFIL" });
    await pick(h, "600x300");
    await h.click("subirimagen");
    await h.click("subirimagen");
    const [first, second] = h.transport.pending("serviiiii");
    first!.progress(1000, 1000);
    // The second upload has not reported its size yet and so does not count: 1000 of 1000. Once it
    // reports 0 of 1000, the sum is 1000 of 2000, or 50.
    expect(bar(h)).toEqual(at(100));
    second!.progress(0, 1000);
    expect(bar(h)).toEqual(at(50));
    first!.reply("one.png");
    await h.settle();
    // The answered upload leaves the sum with its bytes, so the bar falls back to the other's 0 of
    // 1000 instead of staying at 50.
    expect(bar(h)).toEqual(at(0));
    second!.progress(1000, 1000);
    second!.reply("two.png");
    await h.settle();
    expect(bar(h).shown).toBe(false);
  });

  it("is the screen's own: a new showing starts without it", async () => {
    const h = await editor({ FotoCambiar: "PERFIL" });
    await pick(h, "600x300");
    await h.click("subirimagen");
    // The upload is still unanswered here, so the bar is hidden by the new showing and not by a
    // reply.
    await h.go("perfil");
    expect(bar(h).shown).toBe(false);
  });
});
