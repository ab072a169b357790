/*
 * Follows a report of a Velmora from the Finder's command to its handling by an administrator, all
 * through one service. The helpers send commands and hand back the plain reply or its parsed JSON;
 * where a reply cannot show what was stored, the cases read the tables directly. One administrator
 * reads the queue and the account history, and both handle reports. Reports left waiting by one
 * case may still be queued in the next, so the cases pick out their own account's id or count from
 * a total taken first.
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

// A Finder's report of a Velmora and its way through the console's queue.
const svc = useService({ REPORTS_PER_DAY: "3", NEW_ACCOUNT_LIMIT_PER_ADDRESS: "1000" });
let admin: TestAdministrator;
/**
 * Needed only where two administrators act on one report at the same moment.
 */
let second: TestAdministrator;

beforeAll(async () => {
  admin = await registerAdmin(svc);
  second = await registerAdmin(svc);
});

/**
 * Cuts an address down to its last segment, so that "a/b.png" and "b.png" both give "b.png".
 * Without a slash lastIndexOf gives -1, and slice(0) keeps the whole text.
 */
const nameOf = (url: string) => url.slice(url.lastIndexOf("/") + 1);

/** A Velmora with a profile photo and a biography, and her public id. */
async function velmoraWithContent(bio: string) {
  const velmora = await register(svc, "velmora");
  const photo = await uploadPhoto(svc);
  // The upload was given no account; this command, sent with her token, is what puts the photo on
  // her profile.
  await svc.command({ sCodigoWebPhp: velmora.token, sDireccionFotoPhp: photo, Mandato: "GrabarFotoPerfil" });
  await svc.command({ sCodigoWebPhp: velmora.token, sBioPhp: bio, sTipoBioPhp: "1", Mandato: "GuardarBio" });
  // Reports name an account by its public id, so it is looked up here from the registered name.
  return { velmora, photo, id: await accountIdOf(svc, velmora.name) };
}

/**
 * Sends the id, reason and text unchecked, so that a case can pass malformed ones. The reply stays
 * plain text, because thanks and refusals are both sentences rather than JSON.
 */
const report = (who: TestAccount, id: string, reason = "foto", body = "") =>
  svc.command({
    sCodigoWebPhp: who.token,
    sVelmoraPhp: id,
    sMotivoPhp: reason,
    sTextoPhp: body,
    Mandato: "Reportar",
  });

/**
 * Expects JSON: a refusal in plain text would make the parse throw and fail the case.
 */
async function queue(page = "1") {
  return JSON.parse(
    await svc.command({ sCodigoWebPhp: admin.token, sPaginaPhp: page, Mandato: "VerReportes" }),
  );
}

/**
 * The slot matters to "quitar", which removes one photo; the other actions are sent with it empty.
 */
const handle = (by: TestAdministrator, id: number, action: string, slot = "") =>
  svc.command({
    sCodigoWebPhp: by.token,
    sIdReportePhp: String(id),
    sAccionPhp: action,
    sFotoPhp: slot,
    Mandato: "AtenderReporte",
  });

async function audited(id: string): Promise<string[]> {
  const page = JSON.parse(
    await svc.command({
      sCodigoWebPhp: admin.token,
      sCuentaPhp: id,
      sPaginaPhp: "1",
      Mandato: "VerHistorial",
    }),
  );
  // An entry without a detail keeps the joining space, as in "suspended ". The order is the
  // reply's own, newest first, and the cases below rely on it.
  return (page.Registros as { Accion: string; Detalle: string }[]).map((e) => `${e.Accion} ${e.Detalle}`);
}

describe("a report", () => {
  it("keeps what the Finder was shown, beside what the account shows now", async () => {
    const { velmora, photo, id } = await velmoraWithContent("Hello, I sing");
    const finder = await register(svc, "finder");
    // The spaces around the text are there to be trimmed: the queue must show "Rude words".
    expect(await report(finder, id, "bio", "  Rude words  ")).toBe(
      `Thank you. The Velmora Center will look at your report of ${velmora.name}.`,
    );
    // Photo and biography both change after the report, so what was kept and what is current can
    // no longer be equal by chance.
    const replaced = await uploadPhoto(svc);
    await svc.command({
      sCodigoWebPhp: velmora.token,
      sDireccionFotoPhp: replaced,
      Mandato: "GrabarFotoPerfil",
    });
    await svc.command({
      sCodigoWebPhp: velmora.token,
      sBioPhp: "Changed",
      sTipoBioPhp: "1",
      Mandato: "GuardarBio",
    });
    // Found by account id because other reports may wait too. Only the first page is read, so
    // fewer than 20 older reports may be ahead of this one.
    const entry = (await queue()).Registros.find((r: { IDUsuario: string }) => r.IDUsuario === id);
    expect(entry).toMatchObject({
      Nombre: velmora.name,
      Finder: finder.name,
      Motivo: "bio",
      vcTexto: "Rude words",
      Reportes: 1,
      vcBio: "Hello, I sing",
      vcBioAhora: "Changed",
    });
    // The same pair for the photo: Direccion must be the one shown when the report was made, Ahora
    // its replacement.
    const perfil = entry.Fotos.find((f: { Foto: string }) => f.Foto === "perfil");
    expect([nameOf(perfil.Direccion), nameOf(perfil.Ahora)]).toEqual([nameOf(photo), nameOf(replaced)]);
  });

  it("is refused a second time while one waits, past the day's bound, and when malformed", async () => {
    const finder = await register(svc, "finder");
    const ids = [];
    // One Velmora more than the three reports a day allows, so the last refusal comes from the
    // bound and not from a repeat.
    for (let i = 0; i < 4; i++) ids.push((await velmoraWithContent(`Bio ${i}`)).id);
    const [first, ...others] = ids as [string, ...string[]];
    expect(await report(finder, first)).toMatch(/^Thank you\./);
    // Another reason does not make it a new report: what counts is that this Finder already has
    // one waiting for this account.
    expect(await report(finder, first, "otro")).toMatch(
      /^You already reported .*; the Velmora Center is looking at it\.$/,
    );
    // The refused repeat took nothing from the day's allowance: the first report and these two
    // make the three.
    expect(await report(finder, others[0] ?? "")).toMatch(/^Thank you\./);
    expect(await report(finder, others[1] ?? "")).toMatch(/^Thank you\./);
    // REPORTS_PER_DAY is 3 here: the fourth of the day is refused and not kept.
    expect(await report(finder, others[2] ?? "")).toBe(
      "You have sent as many reports as a day allows. Please try again tomorrow.",
    );
    const velmora = await register(svc, "velmora");
    const staff = await register(svc, "staff");
    // A Finder with no reports yet, so the refusals below cannot come from the daily bound.
    const fresh = await register(svc, "finder");
    // Each row has one thing wrong: the kind of account, the reason, or a text of 501 characters,
    // one past the limit.
    for (const [who, reason, body, answer] of [
      [velmora, "foto", "", "Only Finders can report a Velmora."],
      [staff, "foto", "", "Only Finders can report a Velmora."],
      [fresh, "", "", "Please choose a reason for the report."],
      [fresh, "nonsense", "", "Please choose a reason for the report."],
      [fresh, "otro", "x".repeat(501), "The report is too long (at most 500 characters)."],
    ] as const) {
      expect(await report(who, first, reason, body)).toBe(answer);
    }
    // Here "nonsense" stands as the account's id; the reason falls back to the valid "foto".
    expect(await report(fresh, "nonsense")).toBe("This Velmora was not found.");
    expect(await report({ ...fresh, token: "" }, first)).toBe("Please sign in again.");
    const kept = await svc.app.services.db
      .selectFrom("reports")
      .select("id")
      .where("finder_id", "in", (eb) =>
        eb.selectFrom("accounts").select("id").where("name", "in", [finder.name, fresh.name]),
      )
      .execute();
    // Three accepted from the first Finder and none from the fresh one: no refusal left a row
    // behind.
    expect(kept).toHaveLength(3);
  });
});

describe("the reports' queue", () => {
  it("pages the waiting reports oldest first, counting each account's reporters", async () => {
    // Taken before this case adds its own, since earlier cases may have left reports waiting.
    const before = (await queue()).Total as number;
    const { id } = await velmoraWithContent("Paged");
    const finders = [];
    // A Finder can have only one report waiting per account, so 22 reports need 22 Finders. That
    // is two more than a page of 20 holds.
    for (let i = 0; i < 22; i++) finders.push(await register(svc, "finder"));
    for (const f of finders) expect(await report(f, id, "falso")).toMatch(/^Thank you\./);
    const first = await queue();
    // With 5 waiting before, for example, the total is 27 and ceil(27 / 20) gives 2 pages.
    expect([first.Total, first.Paginas]).toEqual([before + 22, Math.ceil((before + 22) / 20)]);
    const last = await queue(String(first.Paginas));
    // There are at least two pages, so the first and the last never overlap. Page 2 is fetched
    // only when it lies between them, which covers queues of up to three pages.
    const all = [
      ...first.Registros,
      ...(first.Paginas > 2 ? (await queue("2")).Registros : []),
      ...last.Registros,
    ];
    const ours = all.filter((r: { IDUsuario: string }) => r.IDUsuario === id);
    // Each row carries the account's whole count, including reporters whose rows fall on another
    // page.
    expect(ours.every((r: { Reportes: number }) => r.Reportes === 22)).toBe(true);
    const ids = all.map((r: { idReporte: number }) => r.idReporte);
    // Ascending ids across the joined pages show the oldest-first order, also where one page meets
    // the next. The copy is needed because sort works in place.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    const board = JSON.parse(await svc.command({ sCodigoWebPhp: admin.token, Mandato: "VerTablero" }));
    expect(board.ReportesPendientes).toBe(first.Total);
  });

  it("dismisses, removes the photo, or suspends, audited, and the report leaves the queue", async () => {
    const finder = await register(svc, "finder");
    const other = await register(svc, "finder");
    const a = await velmoraWithContent("A");
    const b = await velmoraWithContent("B");
    // One report for the first account and two for the second, so that dismissing one can be seen
    // to leave the other waiting.
    for (const [who, v] of [
      [finder, a.id],
      [finder, b.id],
      [other, b.id],
    ] as const) {
      expect(await report(who, v)).toMatch(/^Thank you\./);
    }
    const waiting = async () => {
      // Limited to this case's two accounts and sorted by id, so the rows come in the order the
      // reports were sent.
      const q = await svc.app.services.db
        .selectFrom("reports")
        .innerJoin("accounts", "accounts.id", "reports.account_id")
        .select(["reports.id", "accounts.public_id"])
        .where("handled_at", "is", null)
        .where("accounts.public_id", "in", [a.id, b.id])
        .orderBy("reports.id")
        .execute();
      return q.map((r) => [Number(r.id), r.public_id] as const);
    };
    const [ra, rb1, rb2] = (await waiting()).map(([n]) => n) as [number, number, number];
    // Four requests that must change nothing: an unknown slot, an empty one (she has only a
    // profile photo), an unknown action and an unknown report.
    expect(await handle(admin, ra, "quitar", "nonsense")).toBe("This photo slot does not exist.");
    expect(await handle(admin, ra, "quitar", "portada")).toBe("This slot holds no photo.");
    expect(await handle(admin, ra, "whatever")).toBe("Nothing was changed: the request was not clear.");
    expect(await handle(admin, 999999, "descartar")).toBe("This report was not found.");
    expect((await waiting()).map(([n]) => n)).toEqual([ra, rb1, rb2]);
    expect(await handle(admin, ra, "quitar", "perfil")).toBe(
      "The photo was removed and the report is handled.",
    );
    const photoOf = await svc.command({ sCodigoWebPhp: a.velmora.token, Mandato: "PerfilUsuario" });
    expect(JSON.parse(photoOf).DireccionFoto).toBe("");
    expect(await handle(admin, rb1, "descartar")).toBe("The report is dismissed.");
    // Dismissing closes just the one report; the other Finder's report of the same account still
    // waits.
    expect((await waiting()).map(([n]) => n)).toEqual([rb2]);
    expect(await handle(admin, rb2, "suspender")).toBe(
      "The account is suspended and its reports are handled.",
    );
    expect(await waiting()).toEqual([]);
    expect(await audited(a.id)).toEqual([`report handled ${ra} quitar`, "photo removed perfil"]);
    // Newest first, so read from the bottom: the dismissal, then the suspension, then the handling
    // of the report that led to it.
    expect(await audited(b.id)).toEqual([
      `report handled ${rb2} suspender`,
      "suspended ",
      `report handled ${rb1} descartar`,
    ]);
    // A handled report keeps its row, so it is answered differently from the unknown 999999 above.
    expect(await handle(admin, rb1, "descartar")).toBe("This report was already handled.");
  });

  it("of several administrators at once, handles a report once", async () => {
    const { id } = await velmoraWithContent("Twice");
    const finder = await register(svc, "finder");
    expect(await report(finder, id)).toMatch(/^Thank you\./);
    // The reply to a report does not carry its id, so it is read from the table.
    const row = await svc.app.services.db
      .selectFrom("reports")
      .innerJoin("accounts", "accounts.id", "reports.account_id")
      .select("reports.id")
      .where("accounts.public_id", "=", id)
      .executeTakeFirstOrThrow();
    // Each action would succeed alone; sent together, they compete for the same waiting report.
    const replies = await Promise.all([
      handle(admin, Number(row.id), "quitar", "perfil"),
      handle(second, Number(row.id), "suspender"),
      handle(admin, Number(row.id), "descartar"),
    ]);
    const done = [
      "The photo was removed and the report is handled.",
      "The account is suspended and its reports are handled.",
      "The report is dismissed.",
    ];
    // Which action wins is left open. One success and two "already handled" account for all three
    // replies, so none ended in some other error.
    expect(replies.filter((r) => done.includes(r))).toHaveLength(1);
    expect(replies.filter((r) => r === "This report was already handled.")).toHaveLength(2);
    // Filtered because the winning action may also write an entry of its own, such as the photo's
    // removal.
    expect((await audited(id)).filter((e) => e.startsWith("report handled"))).toHaveLength(1);
  });
});
