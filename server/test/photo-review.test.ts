/*
 * Checks the queue in which saved photos wait for an administrator, and the command that marks one
 * reviewed. Photos are saved with the accounts' own tokens, while the queue is read and reviewed
 * with the administrator's, which beforeAll must have set first. Many checks compare the whole
 * queue, so tests empty it again before the next one begins, mostly through reviewAll. The second
 * group works on one shared account, whose first photo stays unreviewed until the refused requests
 * have been tried.
 */
import { beforeAll, describe, expect, it } from "vitest";
import {
  accountIdOf,
  register,
  registerAdmin,
  type TestAccount,
  type TestAdministrator,
  uploadPhoto,
  useService,
} from "./helpers.js";

// A service of its own, so that the queue holds exactly what this file saves.
const svc = useService({ NEW_ACCOUNT_LIMIT_PER_ADDRESS: "1000" });
/**
 * Filled once for the file by beforeAll; run reads it at each call, so no command may be sent
 * through run before that.
 */
let admin: TestAdministrator;

type Form = [string, string][];

/**
 * One waiting photo. IDUsuario is the account's public id, IDTipo is 1 for a Velmora, 2 for a
 * Finder and 3 for staff, and dtFecha is the time of the save in UTC, to the minute.
 */
interface Entry {
  IDUsuario: string;
  Nombre: string;
  IDTipo: number;
  Foto: string;
  Direccion: string;
  dtFecha: string;
}
/**
 * Total counts the entries of all pages, not of this one. Pagina is the page really given, which
 * can differ from the one asked for, and Paginas is 1 even for an empty queue.
 */
interface Page {
  Total: number;
  Pagina: number;
  Paginas: number;
  Registros: Entry[];
}

/**
 * Sends a command as the administrator: the token goes first and the command name last, with the
 * given fields between them in their order.
 */
const run = (mandato: string, fields: Form = []) =>
  svc.command([["sCodigoWebPhp", admin.token], ...fields, ["Mandato", mandato]]);
/**
 * The page is passed as text, so that a test can also ask for something that is not a number.
 */
const queue = async (page = "1"): Promise<Page> =>
  JSON.parse(await run("VerFotosPendientes", [["sPaginaPhp", page]]));
/** The queue's entries as account name, slot and address, oldest first. */
const queued = async () => (await queue()).Registros.map((e) => [e.Nombre, e.Foto, e.Direccion]);
/**
 * Gives the reply as it is, without checking it, because many tests expect a refusal here.
 */
const review = (publicId: string, slot: string, address: string) =>
  run("RevisarFoto", [
    ["sCuentaPhp", publicId],
    ["sFotoPhp", slot],
    ["sDireccionFotoPhp", address],
  ]);

/**
 * The command and catalogue number for each slot. The key type is plain string, so a slot that
 * isn't listed still compiles; save then sends an empty command name, and its check of the reply
 * is there to catch that.
 */
const SAVES: Record<string, [string, string]> = {
  perfil: ["GrabarFotoPerfil", ""],
  portada: ["GrabarFotoPortada", ""],
  catalogo1: ["GrabarFotoCatalogo", "1"],
  catalogo3: ["GrabarFotoCatalogo", "3"],
  tarnel: ["GrabarFotoPerfilTarnel", ""],
  portadaquisset: ["GrabarFotoPortadaQuisset", ""],
  tarnelc2: ["GrabarFotoCatalogoTarnel", "2"],
};

/** Saves a new upload (or the address given) on the account's slot; gives its address. */
async function save(account: TestAccount, slot: keyof typeof SAVES, address?: string): Promise<string> {
  // Giving an address saves an image that is already uploaded, which is how a test saves the same
  // photo twice.
  const url = address ?? (await uploadPhoto(svc));
  const [mandato, n] = SAVES[slot] ?? ["", ""];
  const reply = await svc.command([
    ["sCodigoWebPhp", account.token],
    ["sDireccionFotoPhp", url],
    ...(n ? ([["sFotoPhp", n]] as Form) : []),
    ["Mandato", mandato],
  ]);
  expect(reply).toBe("Photo saved.");
  return url;
}

/** Empties the queue by reviewing every entry. */
async function reviewAll() {
  // It asks for the first page each time, because reviewed entries drop out and later ones move
  // up. With 45 entries it handles 20, 20 and 5, and the fourth reading finds none. A review that
  // fails stops the loop through its check, instead of letting it run forever.
  for (;;) {
    const page = await queue();
    if (page.Total === 0) return;
    for (const e of page.Registros) {
      expect(await review(e.IDUsuario, e.Foto, e.Direccion)).toBe("The photo is marked reviewed.");
    }
  }
}

beforeAll(async () => {
  admin = await registerAdmin(svc);
});

describe("the photo review queue", () => {
  it("starts empty", async () => {
    // The raw text is compared, which fixes the field order and the single page of an empty queue.
    // It holds only before any other test has saved a photo.
    expect(await run("VerFotosPendientes", [["sPaginaPhp", "1"]])).toBe(
      '{"Total":0,"Pagina":1,"Paginas":1,"Registros":[]}',
    );
  });

  it("lists every photo saved by any account but an administrator, oldest save first, with account, slot, address and time", async () => {
    const velmora = await register(svc, "velmora");
    const finder = await register(svc, "finder");
    const staff = await register(svc, "staff");
    const before = new Date();
    const saved: [TestAccount, string, string][] = [];
    // Saved one after another, not at once, since the expected order is the order of saving.
    for (const [account, slot] of [
      [velmora, "perfil"],
      [finder, "perfil"],
      [velmora, "catalogo3"],
      [staff, "catalogo1"],
      [velmora, "tarnel"],
      [velmora, "portadaquisset"],
      [velmora, "tarnelc2"],
    ] as const) {
      saved.push([account, slot, await save(account, slot)]);
    }
    // An administrator's own photo needs no review.
    await svc.command({
      sCodigoWebPhp: admin.token,
      sDireccionFotoPhp: await uploadPhoto(svc),
      Mandato: "GrabarFotoPerfil",
    });
    const page = await queue();
    // Seven slots were filled above; the administrator's photo would have made it eight.
    expect(page.Total).toBe(7);
    expect(page.Registros.map((e) => [e.Nombre, e.Foto, e.Direccion])).toEqual(
      saved.map(([account, slot, url]) => [account.name, slot, url]),
    );
    // Builds the queue's time format from the ISO text: the first ten characters are the date, and
    // characters 11 to 15 the time, so T09:05:42.123Z gives 09:05 UTC.
    const minute = (d: Date) => `${d.toISOString().slice(0, 10)} ${d.toISOString().slice(11, 16)} UTC`;
    for (const [i, e] of page.Registros.entries()) {
      const [account] = saved[i] ?? [];
      expect(e.IDUsuario).toBe(await accountIdOf(svc, account?.name ?? ""));
      expect(e.IDTipo).toBe(account === velmora ? 1 : account === finder ? 2 : 3);
      // The minute may turn while the test runs, so both the one before the saves and the current
      // one are accepted.
      expect([minute(before), minute(new Date())]).toContain(e.dtFecha);
    }
    await reviewAll();
  });

  it("keeps one entry a slot: a replacement takes its place at the end, the same image saved again changes nothing", async () => {
    const velmora = await register(svc, "velmora");
    const first = await save(velmora, "perfil");
    const portrait = await save(velmora, "portada");
    expect(await queued()).toEqual([
      [velmora.name, "perfil", first],
      [velmora.name, "portada", portrait],
    ]);
    const { Registros: was } = await queue();
    await save(velmora, "perfil", first);
    // The whole entries are compared, time included, so saving the same image again may neither
    // move the entry nor renew its date.
    expect((await queue()).Registros).toEqual(was);
    const second = await save(velmora, "perfil");
    // The new image takes the old one's entry away and waits behind the portrait, which was saved
    // earlier than it.
    expect(await queued()).toEqual([
      [velmora.name, "portada", portrait],
      [velmora.name, "perfil", second],
    ]);
    await reviewAll();
  });

  it("a removed photo leaves the queue; a reviewed one leaves it until its slot is given another", async () => {
    const velmora = await register(svc, "velmora");
    const id = await accountIdOf(svc, velmora.name);
    const perfil = await save(velmora, "perfil");
    const portada = await save(velmora, "portada");
    const catalogue = await save(velmora, "catalogo1");
    expect(
      await run("QuitarFoto", [
        ["sCuentaPhp", id],
        ["sFotoPhp", "portada"],
      ]),
    ).toBe("The photo was removed.");
    expect(await queued()).toEqual([
      [velmora.name, "perfil", perfil],
      [velmora.name, "catalogo1", catalogue],
    ]);
    expect(await review(id, "perfil", perfil)).toBe("The photo is marked reviewed.");
    expect(await queued()).toEqual([[velmora.name, "catalogo1", catalogue]]);
    // A photo saved on the emptied slot, and one replacing the reviewed photo, wait again.
    const again = await save(velmora, "portada");
    const next = await save(velmora, "perfil");
    // The catalogue photo never left the queue and keeps its place at the front; the two new saves
    // line up behind it.
    expect(await queued()).toEqual([
      [velmora.name, "catalogo1", catalogue],
      [velmora.name, "portada", again],
      [velmora.name, "perfil", next],
    ]);
    expect(portada).not.toBe(again);
    // Every review is in the audit log, the slot as its detail.
    const history = JSON.parse(
      await run("VerHistorial", [
        ["sCuentaPhp", id],
        ["sPaginaPhp", "1"],
      ]),
    );
    // The log is given newest first, so the review comes before the removal that preceded it. The
    // owner's own saves are not in it.
    expect(history.Registros.map((e: Record<string, string>) => [e.Quien, e.Accion, e.Detalle])).toEqual([
      [admin.name, "photo reviewed", "perfil"],
      [admin.name, "photo removed", "portada"],
    ]);
    await reviewAll();
  });

  it("holds the photos of a suspended account too", async () => {
    const velmora = await register(svc, "velmora");
    const photo = await save(velmora, "perfil");
    const id = await accountIdOf(svc, velmora.name);
    expect(await run("SuspenderCuenta", [["sCuentaPhp", id]])).toBe("The account is suspended.");
    expect(await queued()).toEqual([[velmora.name, "perfil", photo]]);
    // Suspension blocks neither the entry nor its review. This also empties the queue, as it was
    // the only photo waiting.
    expect(await review(id, "perfil", photo)).toBe("The photo is marked reviewed.");
  });

  it("comes in pages of 20, oldest first", async () => {
    // Fifteen accounts with three photos each make 45 entries, that is, two full pages of 20 and a
    // last one of 5.
    const velmoras = await Promise.all(Array.from({ length: 15 }, () => register(svc, "velmora")));
    const saved: string[] = [];
    // Waiting for each save in turn gives the known order that the pages are compared with; sent
    // together, the saves could be recorded in any order.
    for (const v of velmoras) {
      for (const slot of ["perfil", "portada", "catalogo1"] as const) saved.push(await save(v, slot));
    }
    const pages = await Promise.all(["1", "2", "3", "4", "x"].map(queue));
    // A page past the end gives the last one, so 4 becomes 3, and text that is no number gives the
    // first.
    expect(pages.map((p) => [p.Total, p.Pagina, p.Paginas])).toEqual([
      [45, 1, 3],
      [45, 2, 3],
      [45, 3, 3],
      [45, 3, 3],
      [45, 1, 3],
    ]);
    // Joined together, the three pages must give each address once and in order, so an entry
    // repeated or skipped between two pages would show.
    expect(pages.slice(0, 3).flatMap((p) => p.Registros.map((e) => e.Direccion))).toEqual(saved);
    await reviewAll();
  });
});

describe("marking a photo reviewed", () => {
  // Shared by the tests of this group, which follow one another: the photo saved in beforeAll
  // waits through the refused requests and is reviewed in the test after them.
  let velmora: TestAccount;
  let id: string;
  let photo: string;

  beforeAll(async () => {
    velmora = await register(svc, "velmora");
    id = await accountIdOf(svc, velmora.name);
    photo = await save(velmora, "perfil");
  });

  // The fields are given as functions because the table is built before beforeAll has run, when
  // id, photo and admin are still unset. For another image, the last ten characters of the
  // address, six of the name and ".png", are exchanged for others of the same length, so that it
  // still looks like a photo's address.
  it.each([
    ["an account not found", () => ["98765432109876543210", "perfil", photo], "This account was not found."],
    [
      "an administrator",
      () => [admin.publicId, "perfil", photo],
      "Administrator accounts are managed with the operator's command line.",
    ],
    ["a slot no account has", () => [id, "nonsense", photo], "This photo slot does not exist."],
    ["a slot a Velmora has not", () => [id, "quissetc9", photo], "This photo slot does not exist."],
    ["an empty slot", () => [id, "portada", photo], "This slot holds no photo."],
    [
      "another image",
      () => [id, "perfil", `${photo.slice(0, -10)}0000ab.png`],
      "This photo was replaced; its replacement waits for review.",
    ],
    [
      "an address of no image",
      () => [id, "perfil", "https://elsewhere.example/x.png"],
      "This photo was replaced; its replacement waits for review.",
    ],
    ["no account", () => ["", "perfil", photo], "Nothing was changed: the request was not clear."],
    ["no slot", () => [id, "", photo], "Nothing was changed: the request was not clear."],
    ["no address", () => [id, "perfil", ""], "Nothing was changed: the request was not clear."],
  ])("names %s: its reply, and nothing changes", async (_case, fields, reply) => {
    const [account = "", slot = "", address = ""] = fields();
    const before = await queue();
    expect(await review(account, slot, address)).toBe(reply);
    // The whole page is compared, so a refused request may neither take an entry out nor alter
    // one.
    expect(await queue()).toEqual(before);
  });

  it("the photo shown, by its address from any host: reviewed once, then already reviewed", async () => {
    // Only the host differs, so the review must go by the image named in the address and not by
    // the full text.
    const otherHost = photo.replace("127.0.0.1", "localhost");
    expect(await review(id, "perfil", otherHost)).toBe("The photo is marked reviewed.");
    expect(await review(id, "perfil", photo)).toBe("This photo was already reviewed.");
    expect((await queue()).Total).toBe(0);
  });

  it("a photo replaced between the queue's reading and its review is not marked; its replacement waits", async () => {
    const shown = await save(velmora, "perfil");
    // The first entry is the photo just saved, because the test before left the queue empty.
    const [entry] = (await queue()).Registros;
    expect(entry?.Direccion).toBe(shown);
    const replacement = await save(velmora, "perfil");
    // The administrator's request names the image that was seen, not just the slot. That lets the
    // service refuse it here instead of marking a photo nobody has looked at.
    expect(await review(id, "perfil", shown)).toBe(
      "This photo was replaced; its replacement waits for review.",
    );
    expect(await queued()).toEqual([[velmora.name, "perfil", replacement]]);
    expect(await review(id, "perfil", replacement)).toBe("The photo is marked reviewed.");
  });

  it("a photo removed before its review: the slot holds no photo", async () => {
    const shown = await save(velmora, "portada");
    expect(
      await run("QuitarFoto", [
        ["sCuentaPhp", id],
        ["sFotoPhp", "portada"],
      ]),
    ).toBe("The photo was removed.");
    // The reply differs from the one for a replaced photo, since no other image waits on this
    // slot.
    expect(await review(id, "portada", shown)).toBe("This slot holds no photo.");
  });

  it("of administrators reviewing the same photo at once, one marks it, the others find it reviewed, and it is audited once", async () => {
    const others = await Promise.all([registerAdmin(svc), registerAdmin(svc), registerAdmin(svc)]);
    const shown = await save(velmora, "catalogo3");
    // Four administrators send the same review together, each with their own token, so run can't
    // be used: it sends the first one's.
    const replies = await Promise.all(
      [admin, ...others].map((a) =>
        svc.command([
          ["sCodigoWebPhp", a.token],
          ["sCuentaPhp", id],
          ["sFotoPhp", "catalogo3"],
          ["sDireccionFotoPhp", shown],
          ["Mandato", "RevisarFoto"],
        ]),
      ),
    );
    // Any of the four may be the one that marks it, so the replies are sorted before comparing;
    // "The" sorts before "This".
    expect(replies.sort()).toEqual([
      "The photo is marked reviewed.",
      "This photo was already reviewed.",
      "This photo was already reviewed.",
      "This photo was already reviewed.",
    ]);
    const history = JSON.parse(
      await run("VerHistorial", [
        ["sCuentaPhp", id],
        ["sPaginaPhp", "1"],
      ]),
    );
    // The account's log also holds the reviews of earlier tests on its profile slot, so only this
    // slot's are counted.
    const reviews = history.Registros.filter(
      (e: Record<string, string>) => e.Accion === "photo reviewed" && e.Detalle === "catalogo3",
    );
    expect(reviews).toHaveLength(1);
  });
});
