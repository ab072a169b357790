/*
 * Runs one set of accounts on each of two services, one holding changed biographies for review
 * before Finders see them and one showing them at once. A text goes in through `save`, appears to
 * staff through `queued`, is settled by `review`, and is read as a Finder would read it through
 * `shown`. The tests run in order on shared accounts: the removal test starts from the reviewed
 * "Third" and the waiting "Fourth" that the first test leaves behind.
 */
import { beforeAll, describe, expect, it } from "vitest";
import {
  accountIdOf,
  register,
  registerAdmin,
  type TestAccount,
  type TestAdministrator,
  useService,
} from "./helpers.js";

// A changed biography in the center's queue beside the photos; with review before showing, Finders
// read the last one reviewed (or none) until the new one is reviewed.
const on = useService({ PHOTO_REVIEW_BEFORE_SHOWN: "true" });
const off = useService();

type Service = typeof on;

async function actors(svc: Service) {
  return {
    admin: await registerAdmin(svc),
    finder: await register(svc, "finder"),
    velmora: await register(svc, "velmora"),
  };
}

let withReview: Awaited<ReturnType<typeof actors>>;
let without: Awaited<ReturnType<typeof actors>>;

beforeAll(async () => {
  withReview = await actors(on);
  without = await actors(off);
});

/**
 * Kind "1" is the default here and in `review`, so a call without a kind always concerns the same
 * biography.
 */
const save = (svc: Service, who: TestAccount, body: string, kind = "1") =>
  svc.command({ sCodigoWebPhp: who.token, sBioPhp: body, sTipoBioPhp: kind, Mandato: "GuardarBio" });

async function shown(svc: Service, a: Awaited<ReturnType<typeof actors>>): Promise<string> {
  const id = await accountIdOf(svc, a.velmora.name);
  const reply = await svc.command({
    sCodigoWebPhp: a.finder.token,
    sVelmoraPhp: id,
    Mandato: "PonerVelmora",
  });
  // The detail reply is a JSON array, and its first record carries the text this Finder may read,
  // empty when none has been reviewed.
  return JSON.parse(reply)[0].vcBio;
}

async function queued(svc: Service, admin: TestAdministrator) {
  const page = JSON.parse(
    await svc.command({ sCodigoWebPhp: admin.token, sPaginaPhp: "1", Mandato: "VerBiosPendientes" }),
  );
  // Each row is cut down to name, kind and text, so one `toEqual` checks which texts wait and that
  // nothing else does.
  return (page.Registros as { Nombre: string; Tipo: string; vcBio: string }[]).map((r) => [
    r.Nombre,
    r.Tipo,
    r.vcBio,
  ]);
}

/**
 * The reviewed text travels with the command, so a review counts only for the text the reviewer
 * actually read: "Second" is refused once "Third" has replaced it.
 */
const review = async (svc: Service, a: Awaited<ReturnType<typeof actors>>, body: string, kind = "1") =>
  svc.command({
    sCodigoWebPhp: a.admin.token,
    sCuentaPhp: await accountIdOf(svc, a.velmora.name),
    sTipoBioPhp: kind,
    sBioPhp: body,
    Mandato: "RevisarBio",
  });

describe("a changed biography", () => {
  it("with review before showing, is held from Finders until reviewed, the last reviewed shown meanwhile", async () => {
    const a = withReview;
    const name = a.velmora.name;
    expect(await save(on, a.velmora, "First")).toBe("Bio saved.");
    expect(await shown(on, a)).toBe("");
    expect(await queued(on, a.admin)).toEqual([[name, "1", "First"]]);
    expect(await review(on, a, "First")).toBe("The biography is marked reviewed.");
    expect(await shown(on, a)).toBe("First");
    expect(await queued(on, a.admin)).toEqual([]);
    // Changed twice before review: the reviewed one stays shown; the review of a text since changed does not count.
    await save(on, a.velmora, "Second");
    await save(on, a.velmora, "Third");
    expect(await shown(on, a)).toBe("First");
    // Two saves leave one row, since the queue holds the current text of a kind and not each
    // change.
    expect(await queued(on, a.admin)).toEqual([[name, "1", "Third"]]);
    expect(await review(on, a, "Second")).toBe("This biography was changed; the new one waits for review.");
    expect(await shown(on, a)).toBe("First");
    expect(await review(on, a, "Third")).toBe("The biography is marked reviewed.");
    expect(await review(on, a, "Third")).toBe("This biography was already reviewed.");
    expect(await shown(on, a)).toBe("Third");
    // The owner reads her own text at once.
    await save(on, a.velmora, "Fourth");
    expect(
      await on.command({ sCodigoWebPhp: a.velmora.token, sTipoBioPhp: "1", Mandato: "MostrarBio" }),
    ).toBe("Fourth");
    expect(await shown(on, a)).toBe("Third");
  });

  it("without it, is shown at once and still queued", async () => {
    const a = without;
    await save(off, a.velmora, "Open");
    expect(await shown(off, a)).toBe("Open");
    expect(await queued(off, a.admin)).toEqual([[a.velmora.name, "1", "Open"]]);
  });

  it("is removed by the console, audited, and gone for Finders", async () => {
    const a = withReview;
    const id = await accountIdOf(on, a.velmora.name);
    // Kind "4" is saved so that there is a second waiting text, which removing kind "1" must leave
    // alone.
    await save(on, a.velmora, "Tarnel text", "4");
    const remove = (kind: string) =>
      on.command({ sCodigoWebPhp: a.admin.token, sCuentaPhp: id, sTipoBioPhp: kind, Mandato: "QuitarBio" });
    // One removal takes away both the shown "Third" and the waiting "Fourth", which is why the
    // next removal finds nothing of this kind.
    expect(await remove("1")).toBe("The biography was removed.");
    expect(await remove("1")).toBe("This profile has no biography of this kind.");
    expect(await remove("9")).toBe("This profile has no such biography.");
    expect(await shown(on, a)).toBe("");
    expect(await queued(on, a.admin)).toEqual([[a.velmora.name, "4", "Tarnel text"]]);
    const history = JSON.parse(
      await on.command({
        sCodigoWebPhp: a.admin.token,
        sCuentaPhp: id,
        sPaginaPhp: "1",
        Mandato: "VerHistorial",
      }),
    );
    // The newest entry comes first. Only the reviews of "First" and "Third" were recorded; the
    // refused review of "Second" and the repeated one of "Third" left no entry.
    expect(
      (history.Registros as { Accion: string; Detalle: string }[]).map((e) => `${e.Accion} ${e.Detalle}`),
    ).toEqual(["biography removed 1", "biography reviewed 1", "biography reviewed 1"]);
    const board = JSON.parse(await on.command({ sCodigoWebPhp: a.admin.token, Mandato: "VerTablero" }));
    expect(board.BiosPendientes).toBe(1);
  });
});
