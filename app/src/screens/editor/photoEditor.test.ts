import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Harness, startApp, TEST_HOST } from "../../test/harness";
import { UPLOADED } from "./photoEditor";
import { imaging } from "./surface";

/*
 * jsdom decodes no pictures and has no canvas, so decoding and drawing are faked here: a URL or a data
 * URL whose text names a size ("600x300") decodes to a picture of that size, anything else does not
 * decode. The pixels themselves are checked in Chromium (e2e/editor.test.ts).
 */
const decodedAs = new WeakMap<HTMLImageElement, { src: string; width: number; height: number }>();
const holds = new Set<string>();
const releases = new Map<string, () => void>();
let drawing: { rotate: ReturnType<typeof vi.fn>; drawImage: ReturnType<typeof vi.fn> };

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

function natural(img: HTMLImageElement, side: "width" | "height"): number {
  const d = decodedAs.get(img);
  return d && d.src === img.getAttribute("src") ? d[side] : 0;
}

beforeEach(() => {
  holds.clear();
  releases.clear();
  vi.spyOn(imaging, "load").mockImplementation(async (img, url) => {
    img.src = url;
    const name = nameIn(url);
    if (holds.has(name)) await new Promise<void>((go) => releases.set(name, go));
    const size = sizeNamedBy(url);
    if (!size) return false;
    decodedAs.set(img, { src: url, ...size });
    return true;
  });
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
  drawing = { rotate: vi.fn(), drawImage: vi.fn() };
  const g = { ...drawing, translate: vi.fn(), setTransform: vi.fn() };
  vi.spyOn(imaging, "context").mockReturnValue(g as unknown as CanvasRenderingContext2D);
  vi.spyOn(imaging, "exportPng").mockImplementation(
    (c) => `data:image/png;base64,SURFACE-${c.width}x${c.height}`,
  );
});

afterEach(() => {
  vi.restoreAllMocks();
});

/** The text a data URL carries (the fake picture's name), or the URL itself. */
function nameIn(url: string): string {
  const data = /^data:[^,]*;base64,(.*)$/.exec(url);
  return data ? atob(data[1]!) : url;
}

/** Holds the decoding of the picture named `name` until `release(name)`. */
function hold(name: string): void {
  holds.add(name);
}
async function release(h: Harness, name: string): Promise<void> {
  releases.get(name)?.();
  await h.settle();
}

async function editor(store: Record<string, string>): Promise<Harness> {
  const h = await startApp({ store: { idUsuario: "11", tipoUsuario: "1", ...store } });
  await h.go("perfil");
  return h;
}

async function pick(h: Harness, name: string | undefined, type = "image/png"): Promise<void> {
  const input = h.$<HTMLInputElement>("archivoImagen");
  const files = name === undefined ? [] : [new File([name], `${name}.png`, { type })];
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
  const src = h.$<HTMLImageElement>("fotohide").getAttribute("src");
  return src === null ? "empty" : nameIn(src);
}

function lastTurn(): number | undefined {
  const rad = drawing.rotate.mock.calls.at(-1)?.[0] as number | undefined;
  return rad === undefined ? undefined : Math.round((rad * 180) / Math.PI);
}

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
  it.each(TARGETS)("%j loads with %j, saves with %j (photo %j)", async (target, load, save, number, back) => {
    const h = await editor({ FotoCambiar: target });
    expect(h.transport.last().fields).toEqual([
      ["sCodigoWebPhp", "11"],
      ["Mandato", load],
    ]);
    expect(h.loaderShown).toBe(true);

    await uploadAndSave(h, "f.png");
    const url = `${TEST_HOST}/velmora/appmovil/imgvelmoras/f.png`;
    const catalogue = load.includes("Catalogo");
    expect(h.transport.last().fields).toEqual([
      ["sCodigoWebPhp", "11"],
      ["sDireccionFotoPhp", url],
      ...(catalogue ? [["sFotoPhp", number]] : []),
      ["Mandato", save],
    ]);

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
    await pick(h, "600x300");
    await h.transport.last().reply(reply);
    await h.settle();
    expect(h.loaderShown).toBe(false);
    expect(hidden(h)).toBe(expected === "unchanged" ? "600x300" : expected);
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
    expect(surface(h)).toBe("300x200");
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
    expect(h.transport.last("serviiiii").field("dataPhp")).toBe("data:image/png;base64,SURFACE-300x150");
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
    const s = Math.min(300 / w, 300 / h0);
    expect(drawing.drawImage).toHaveBeenLastCalledWith(h.$("fotohide"), 0, 0, w * s, h0 * s);
    await h.click("rotar");
    expect(surface(h)).toBe(size);
  });

  it("keeps counting turns across a new picture, which is drawn upright", async () => {
    const h = await editor({ FotoCambiar: "PERFIL" });
    await pick(h, "600x300");
    await h.click("rotar");
    await h.click("rotar");
    expect(lastTurn()).toBe(180);
    drawing.rotate.mockClear();
    await pick(h, "100x50");
    expect(drawing.rotate).not.toHaveBeenCalled();
    await h.click("rotar");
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
    expect(lastTurn()).toBe(90);
  });

  it("a file that is not a picture leaves the surface blank; Rotate then turns the earlier picture", async () => {
    const h = await editor({ FotoCambiar: "PERFIL" });
    await pick(h, "100x50");
    await pick(h, "notes 640x480", "text/plain");
    expect(surface(h)).toBe("300x300");
    expect(hidden(h)).toBe("100x50");
    await h.click("rotar");
    expect(surface(h)).toBe("300x150");
    expect(lastTurn()).toBe(90);
  });

  it("a cleared selection blanks the surface and reads nothing", async () => {
    const h = await editor({ FotoCambiar: "PERFIL" });
    await pick(h, "600x300");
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
    expect(surface(h)).toBe("150x300");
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
    await h.reply("serviiiii", " a b%20.png ");
    expect(h.$("respuesta").textContent).toBe(UPLOADED);
    expect(UPLOADED).toBe("Successfull Upload Image ");
    const save = h.transport.last("GrabarFotoCatalogo");
    expect(save.field("sDireccionFotoPhp")).toBe(`${TEST_HOST}/velmora/appmovil/imgvelmoras/ a b%20.png `);
    expect(save.field("sFotoPhp")).toBe("2");
    expect(h.loaderShown).toBe(true);
    await h.reply("GrabarFotoCatalogo", "  <b>Saved</b> ");
    expect(h.loaderShown).toBe(false);
    expect(await h.messages()).toEqual(["  <b>Saved</b> "]);
    expect(surface(h)).toBe("300x150");
    expect(h.current).toBe("perfil");
  });

  it("exports the blank surface when nothing was drawn", async () => {
    const h = await editor({ FotoCambiar: "PORTADA" });
    await h.click("subirimagen");
    expect(h.transport.last("serviiiii").field("dataPhp")).toBe("data:image/png;base64,SURFACE-300x300");
  });

  it.each([
    ["the refusal", "Impossible upload the image."],
    ["an empty file name", ""],
  ])("ends silently at %s: no label, no save, no message", async (_, reply) => {
    const h = await editor({ FotoCambiar: "PERFIL" });
    await h.reply("PerfilUsuario", "{}");
    await uploadAndSave(h, reply);
    expect(h.$("respuesta").textContent).toBe("");
    expect(h.transport.commands()).toEqual(["PerfilUsuario", "serviiiii"]);
    expect(h.dialog.open).toBe(false);
    expect(h.loaderShown).toBe(false);
  });

  it("keeps the label after a refusal once written, and reports failures of either step", async () => {
    const h = await editor({ FotoCambiar: "PERFIL" });
    await h.click("subirimagen");
    h.transport.last("serviiiii").reply("", 500);
    await h.settle();
    expect(await h.messages()).toEqual(["Error interno del servidor [500]."]);
    expect(h.transport.pending("GrabarFotoPerfil")).toHaveLength(0);

    await uploadAndSave(h, "f.png");
    h.transport.last("GrabarFotoPerfil").fail("error");
    await h.settle();
    expect(await h.messages()).toEqual(["Sin conexión: Verifique la red."]);
    await uploadAndSave(h, "Impossible upload the image.");
    expect(h.$("respuesta").textContent).toBe(UPLOADED);
  });

  it("runs one chain per tap, side by side", async () => {
    const h = await editor({ FotoCambiar: "TARNELC4" });
    await h.click("subirimagen");
    await h.click("subirimagen");
    const [first, second] = h.transport.pending("serviiiii");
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
