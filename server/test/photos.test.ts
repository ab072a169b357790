/*
 * Saves photos and biographies through the service's commands and reads them back through the
 * matching load commands, covering empty, replaced and refused values. One Velmora is registered
 * once and shared by the cases that overwrite or only compare with an earlier reply. Cases that
 * depend on empty slots register an account of their own, since the shared one collects photos as
 * the cases run.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { register, type TestAccount, uploadPhoto, useService } from "./helpers.js";

const svc = useService();
let velmora: TestAccount;
beforeAll(async () => {
  velmora = await register(svc, "velmora");
});

const load = (token: string, mandato: string) => svc.command({ sCodigoWebPhp: token, Mandato: mandato });
/**
 * Without a slot the sFotoPhp field is left out altogether. The test is against undefined, not for
 * a falsy value, so an empty slot "" is still sent, which the refused-slot cases rely on.
 */
const save = (token: string, mandato: string, url: string, slot?: string) =>
  svc.command(
    slot === undefined
      ? [
          ["sCodigoWebPhp", token],
          ["sDireccionFotoPhp", url],
          ["Mandato", mandato],
        ]
      : [
          ["sCodigoWebPhp", token],
          ["sDireccionFotoPhp", url],
          ["sFotoPhp", slot],
          ["Mandato", mandato],
        ],
  );

/** Where each saved photo shows up again: the load command and how its reply gives the address. */
const PHOTO_TARGETS: [string, string | undefined, string, (reply: string) => string][] = [
  ["GrabarFotoPerfil", undefined, "PerfilUsuario", (r) => JSON.parse(r).DireccionFoto],
  ["GrabarFotoPortada", undefined, "Portada", (r) => JSON.parse(r)[0].vcBackground],
  ["GrabarFotoCatalogo", "3", "Catalogo", (r) => JSON.parse(r)[0].vcCatalogo3],
  ["GrabarFotoPerfilTarnel", undefined, "PerfilUsuarioTarnel", (r) => JSON.parse(r).vcTarnel],
  ["GrabarFotoPerfilTarnel", undefined, "PerfilTarnel", (r) => r],
  ["GrabarFotoPerfilQuisset", undefined, "PerfilUsuarioQuisset", (r) => JSON.parse(r).vcQuisset],
  ["GrabarFotoPerfilQuisset", undefined, "PerfilQuisset", (r) => r],
  ["GrabarFotoPortadaTarnel", undefined, "PortadaTarnel", (r) => r],
  ["GrabarFotoPortadaQuisset", undefined, "PortadaQuisset", (r) => r],
  ["GrabarFotoCatalogoTarnel", "1", "CatalogoTarnel", (r) => JSON.parse(r)[0].vcCatTarnel1],
  ["GrabarFotoCatalogoQuisset", "4", "CatalogoQuisset", (r) => JSON.parse(r)[0].vcCatQuisset4],
];

describe("a fresh Velmora's empty photos", () => {
  it("answers each load command in its empty form", async () => {
    // A new account is needed because the shared one may already hold photos. Empty takes several
    // forms: a JSON object or array with empty strings, a plain empty reply, or the text
    // "Undefined Portrait", depending on the command.
    const fresh = await register(svc, "velmora");
    expect(JSON.parse(await load(fresh.token, "PerfilUsuario"))).toEqual({
      DireccionFoto: "",
      Nombre: fresh.name,
    });
    for (const m of ["Portada", "PortadaTarnel", "PortadaQuisset"])
      expect(await load(fresh.token, m)).toBe("Undefined Portrait");
    expect(JSON.parse(await load(fresh.token, "Catalogo"))).toEqual([
      { vcCatalogo1: "", vcCatalogo2: "", vcCatalogo3: "", vcCatalogo4: "" },
    ]);
    expect(JSON.parse(await load(fresh.token, "CatalogoTarnel"))).toEqual([
      { vcCatTarnel1: "", vcCatTarnel2: "", vcCatTarnel3: "", vcCatTarnel4: "" },
    ]);
    expect(await load(fresh.token, "PerfilTarnel")).toBe("");
    expect(JSON.parse(await load(fresh.token, "PerfilUsuarioQuisset"))).toEqual({ vcQuisset: "" });
  });
});

describe("photo save commands", () => {
  // Some save commands appear twice in the table because two load commands show the same photo,
  // one inside JSON and one as the bare address. The read function of each row hides that
  // difference, so one comparison fits them all.
  it.each(PHOTO_TARGETS)("%s (slot %s) is read back by %s", async (saveCommand, slot, loadCommand, read) => {
    const url = await uploadPhoto(svc);
    expect(await save(velmora.token, saveCommand, url, slot)).toBe("Photo saved.");
    expect(read(await load(velmora.token, loadCommand))).toBe(url);
    // The stored file is served from the address handed out.
    const image = await fetch(url);
    expect(image.headers.get("content-type")).toBe("image/png");
  });

  it("writes a catalogue photo into its own slot only", async () => {
    const fresh = await register(svc, "velmora");
    const url = await uploadPhoto(svc);
    await save(fresh.token, "GrabarFotoCatalogo", url, "2");
    // The whole record is compared, so a photo that also landed in slot 1, 3 or 4 would fail here.
    expect(JSON.parse(await load(fresh.token, "Catalogo"))).toEqual([
      { vcCatalogo1: "", vcCatalogo2: url, vcCatalogo3: "", vcCatalogo4: "" },
    ]);
    // The Tarnel catalogue is another catalogue.
    expect(JSON.parse(await load(fresh.token, "CatalogoTarnel"))[0].vcCatTarnel2).toBe("");
  });

  it("replaces a photo saved earlier on the same slot", async () => {
    const first = await uploadPhoto(svc);
    const second = await uploadPhoto(svc);
    await save(velmora.token, "GrabarFotoPortada", first);
    await save(velmora.token, "GrabarFotoPortada", second);
    // The array must hold exactly one entry, so the earlier portrait may not linger as a second
    // record.
    expect(JSON.parse(await load(velmora.token, "Portada"))).toEqual([{ vcBackground: second }]);
  });

  it("lets a Staff member keep a profile photo and job photos, and nothing else", async () => {
    const staff = await register(svc, "staff");
    const url = await uploadPhoto(svc);
    expect(await save(staff.token, "GrabarFotoPerfil", url)).toBe("Photo saved.");
    expect(await save(staff.token, "GrabarFotoCatalogo", url, "1")).toBe("Photo saved.");
    expect(JSON.parse(await load(staff.token, "Catalogo"))[0].vcCatalogo1).toBe(url);
    // The address is the one just accepted twice for this account, so the refusals come from the
    // kind of photo and not from the address.
    for (const m of ["GrabarFotoPortada", "GrabarFotoPerfilTarnel", "GrabarFotoPortadaQuisset"]) {
      expect(await save(staff.token, m, url)).toBe(
        "The photo was not saved: this profile has no such photo.",
      );
    }
    // Loading differs by account kind: for Staff this catalogue answers with a text, while a
    // Velmora without photos gets an array with four empty slots.
    expect(await load(staff.token, "Portada")).toBe("Undefined Portrait");
    expect(await load(staff.token, "CatalogoTarnel")).toBe("Undefined Catalogue");
  });

  // Most rows spoil a freshly uploaded, valid address in one way, so the refusal can be traced to
  // that change. Should a pattern stop matching, the address would stay valid, the save would
  // succeed and the case would fail instead of passing unnoticed.
  it.each([
    ["an address outside the image folder", (u: string) => u.replace("/imgvelmoras/", "/other/")],
    ["a file that was never uploaded", (u: string) => u.replace(/[0-9a-f]{32}/, "0".repeat(32))],
    [
      "a path climbing out of the folder",
      (u: string) => u.replace(/[0-9a-f]{32}\.png$/, "../ajaxService.php"),
    ],
    ["a query after the name", (u: string) => `${u}?x=1`],
    ["a scheme other than http", (u: string) => u.replace(/^http:/, "file:")],
    ["not an address at all", () => "just text"],
    ["an empty address", () => ""],
  ])("refuses %s", async (_case, change) => {
    const url = await uploadPhoto(svc);
    // The shared account may already have a portrait here from an earlier case, so the reply is
    // compared with itself before and after, not with the empty answer.
    const before = await load(velmora.token, "PortadaTarnel");
    expect(await save(velmora.token, "GrabarFotoPortadaTarnel", change(url))).toBe(
      "The photo was not saved: its address is not an image of this service.",
    );
    expect(await load(velmora.token, "PortadaTarnel")).toBe(before);
  });

  // Slots run from 1 to 4, so "0" and "5" lie just outside. "1 " shows that a trailing blank is
  // not trimmed away, and %j prints the values in quotes so that blanks can be seen in the test
  // names.
  it.each(["0", "5", "", "1 ", "one"])("refuses catalogue slot %j", async (slot) => {
    const url = await uploadPhoto(svc);
    expect(await save(velmora.token, "GrabarFotoCatalogo", url, slot)).toBe(
      "The photo was not saved: this profile has no such photo.",
    );
  });
});

describe("biographies", () => {
  it("keeps one biography per kind and answers Undefined Bio for a kind without one", async () => {
    const fresh = await register(svc, "velmora");
    const bio = (kind: string) =>
      svc.command({ sCodigoWebPhp: fresh.token, sTipoBioPhp: kind, Mandato: "MostrarBio" });
    const saveBio = (kind: string, text: string) =>
      svc.command([
        ["sCodigoWebPhp", fresh.token],
        ["sBioPhp", text],
        ["sTipoBioPhp", kind],
        ["Mandato", "GuardarBio"],
      ]);
    expect(await bio("1")).toBe("Undefined Bio");
    await saveBio("1", "Line one\nLine two & «more»");
    await saveBio("5", "The pet");
    // The line break, the ampersand and the quotation marks must come back unchanged, neither
    // escaped nor stripped.
    expect(await bio("1")).toBe("Line one\nLine two & «more»");
    // Kind 4 belongs to this profile but has no text yet; saving kinds 1 and 5 must not fill it.
    expect(await bio("4")).toBe("Undefined Bio");
    expect(await bio("5")).toBe("The pet");
    // Saving an empty text leaves no biography to show.
    await saveBio("5", "");
    expect(await bio("5")).toBe("Undefined Bio");
    // Reading a kind that the profile lacks gives the same answer as reading an empty one, so only
    // the reply to the save tells the two apart.
    for (const kind of ["2", "3", "", "14"]) {
      expect(await saveBio(kind, "nope")).toBe("This profile has no such biography.");
      expect(await bio(kind)).toBe("Undefined Bio");
    }
    // A text of 10,001 characters is refused whole. It is not cut to fit, so kind 4 still has
    // nothing to show afterwards.
    expect(await saveBio("4", "x".repeat(10_001))).toMatch(/too long/);
    expect(await bio("4")).toBe("Undefined Bio");
  });
});
