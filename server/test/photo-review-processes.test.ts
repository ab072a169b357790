/*
 * Runs two service processes on the same data and sends related steps through different ones: a
 * photo is uploaded through one, saved or reviewed through the other, and the queue and the
 * Finder's list are then read from both. A process that relied on its own kept replies would show
 * an old state. The tests depend on their order, as the second starts from the photo the first
 * left reviewed.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  accountIdOf,
  type FormFields,
  register,
  registerAdmin,
  type TestAccount,
  type TestAdministrator,
  uploadPhoto,
  useService,
} from "./helpers.js";
import { processEnv, type ServiceProcess, spawnService } from "./support/processes.js";

// The review queue and review before showing on two service processes sharing one database: what
// one process records, the other lists and shows, its kept replies included.
const env = { PHOTO_REVIEW_BEFORE_SHOWN: "true" };
/**
 * This service also provides the data folder, from which the second process gets its settings.
 */
const one = useService(env);
let other: ServiceProcess;
let admin: TestAdministrator;
let finder: TestAccount;
let velmora: TestAccount;
let id: string;

beforeAll(async () => {
  other = await spawnService({
    ...(await processEnv(one.dataDir)),
    ...env,
  });
  // The accounts are made through one process only, yet their tokens are used on both.
  admin = await registerAdmin(one);
  finder = await register(one, "finder");
  velmora = await register(one, "velmora");
  id = await accountIdOf(one, velmora.name);
});
afterAll(async () => {
  // The second process is undefined if it failed to start, and the cleanup must not hide that
  // error with another.
  await other?.stop();
});

interface Reader {
  command(fields: FormFields): Promise<string>;
}

/**
 * Stored addresses are compared by file name only. An empty address gives "", as lastIndexOf
 * returns -1 and the slice then starts at 0.
 */
const nameOf = (url: string) => url.slice(url.lastIndexOf("/") + 1);

/** The queue as image names by slot, oldest first. */
async function queued(on: Reader): Promise<[string, string][]> {
  // Only the first page is read, which is enough for the single entry these tests expect at most.
  const page = JSON.parse(
    await on.command({ sCodigoWebPhp: admin.token, sPaginaPhp: "1", Mandato: "VerFotosPendientes" }),
  );
  return (page.Registros as { Foto: string; Direccion: string }[]).map((e) => [e.Foto, nameOf(e.Direccion)]);
}

/** The image a Finder's list shows for the Velmora ("" for none). */
async function listed(on: Reader): Promise<string> {
  const list = JSON.parse(
    await on.command({ sCodigoWebPhp: finder.token, sOrdenPhp: "Order By Name", Mandato: "VerVelmoras" }),
  );
  const row = (list as { Nombre: string; DireccionFoto: string }[]).find((r) => r.Nombre === velmora.name);
  // "missing" keeps a Velmora absent from the list apart from one listed without a photo, which
  // gives "".
  return row ? nameOf(row.DireccionFoto) : "missing";
}

/**
 * The address says which photo the administrator was looking at, so the service can tell a review
 * of a replaced photo from one of the current photo.
 */
const review = (on: Reader, token: string, url: string) =>
  on.command([
    ["sCodigoWebPhp", token],
    ["sCuentaPhp", id],
    ["sFotoPhp", "perfil"],
    ["sDireccionFotoPhp", url],
    ["Mandato", "RevisarFoto"],
  ]);

/**
 * Checks the reply itself, so a save that failed stops the test here and not at a later, less
 * clear comparison.
 */
const savePerfil = async (on: Reader, url: string) =>
  expect(
    await on.command({ sCodigoWebPhp: velmora.token, sDireccionFotoPhp: url, Mandato: "GrabarFotoPerfil" }),
  ).toBe("Photo saved.");

describe("the review queue on two processes", () => {
  it("a photo saved through one is queued and held on both; reviewed through the other, both show it", async () => {
    // Both processes answer the list first, and may keep that answer.
    expect([await listed(one), await listed(other)]).toEqual(["", ""]);
    const first = await uploadPhoto(one);
    await savePerfil(other, first);
    expect([await queued(one), await queued(other)]).toEqual([
      [["perfil", nameOf(first)]],
      [["perfil", nameOf(first)]],
    ]);
    expect([await listed(one), await listed(other)]).toEqual(["", ""]);
    expect(await review(other, admin.token, first)).toBe("The photo is marked reviewed.");
    expect([await queued(one), await queued(other)]).toEqual([[], []]);
    // Both processes answered "" before the review, so an old kept reply would show here as "".
    expect([await listed(one), await listed(other)]).toEqual([nameOf(first), nameOf(first)]);
  });

  it("a replacement through one replaces the entry on both, the reviewed photo stays on both lists until administrators on both review it at once", async () => {
    // The photo reviewed in the test before; it must stay visible while its replacements wait.
    const shown = await listed(other);
    const second = await uploadPhoto(one);
    await savePerfil(one, second);
    const third = await uploadPhoto(one);
    await savePerfil(other, third);
    expect([await queued(one), await queued(other)]).toEqual([
      [["perfil", nameOf(third)]],
      [["perfil", nameOf(third)]],
    ]);
    expect([await listed(one), await listed(other)]).toEqual([shown, shown]);
    // Reviewing the replaced second photo must not approve the third, which nobody has looked at
    // yet.
    expect(await review(one, admin.token, second)).toBe(
      "This photo was replaced; its replacement waits for review.",
    );
    const colleague = await registerAdmin(one);
    // Two administrators review the same photo through different processes at once, so a check
    // held in one process's memory would not be enough to let only one succeed.
    const replies = await Promise.all([
      review(one, admin.token, third),
      review(other, colleague.token, third),
    ]);
    // Either request may win, so the replies are sorted before comparing: exactly one marks the
    // photo and the other learns that it was done.
    expect(replies.sort()).toEqual(["The photo is marked reviewed.", "This photo was already reviewed."]);
    expect([await listed(one), await listed(other)]).toEqual([nameOf(third), nameOf(third)]);
    expect([await queued(one), await queued(other)]).toEqual([[], []]);
  });
});
