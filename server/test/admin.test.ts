/*
 * Tests the administrator's daily work: answering waiting messages and marking the Finders'
 * choices as handled. Accounts act through their own sessions, the administrator's commands go
 * through run or runJson, and the outcome is read back from the inbox, the conversation, the
 * sender's message center and the history. All tests share one service and administrator, so lists
 * may hold records from earlier tests; they are filtered to the accounts at hand or compared with
 * a count taken before.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { answerMessage } from "../src/admin/operator.js";
import {
  accountIdOf,
  publicIdOf,
  register,
  registerAdmin,
  type TestAccount,
  type TestAdministrator,
  useService,
} from "./helpers.js";

const svc = useService();
let admin: TestAdministrator;

beforeAll(async () => {
  admin = await registerAdmin(svc, "Center Admin");
});

type Form = [string, string][];

/** An administrator command with its fields, sent with the administrator's session. */
const run = (mandato: string, fields: Form = [], token = admin.token) =>
  svc.command([["sCodigoWebPhp", token], ...fields, ["Mandato", mandato]]);
/**
 * Only for replies that are JSON; a plain sentence or ":(" makes the parse throw, so such replies
 * are checked with run.
 */
const runJson = async (mandato: string, fields: Form = []) => JSON.parse(await run(mandato, fields));

const send = (account: TestAccount, body: string) =>
  svc.command({ sCodigoWebPhp: account.token, sMensajePhp: body, Mandato: "EnviarMensaje" });

interface Page<T> {
  Total: number;
  Pagina: number;
  Paginas: number;
  Registros: T[];
}

interface Waiting {
  idMensaje: number;
  IDUsuario: string;
  Nombre: string;
  IDTipo: number;
  dtFecha: string;
  vcMensaje: string;
}

/**
 * Quien is who acted and Cuenta the account concerned. Detalle depends on the action: the id of
 * the answered message for "answer", the Velmora's name for "handled".
 */
interface HistoryEntry {
  dtFecha: string;
  Quien: string;
  Accion: string;
  Cuenta: string;
  Detalle: string;
}

/**
 * Reads only the first page, newest entry first, which suffices for the few entries made here.
 */
async function historyOf(publicId: string): Promise<HistoryEntry[]> {
  const page: Page<HistoryEntry> = await runJson("VerHistorial", [
    ["sCuentaPhp", publicId],
    ["sPaginaPhp", "1"],
  ]);
  return page.Registros;
}

const DATE = /^\d{4}-\d\d-\d\d \d\d:\d\d UTC$/;

describe("the center's inbox", () => {
  it("lists the waiting messages oldest first; an answer reaches the sender's message center and leaves the inbox", async () => {
    const velmora = await register(svc, "velmora");
    const staff = await register(svc, "staff");
    expect(await send(velmora, "Is my profile visible?")).toBe(":)");
    expect(await send(staff, "Hello from staff")).toBe(":)");
    const before: Page<Waiting> = await runJson("VerPendientes", [["sPaginaPhp", "1"]]);
    // Keeps the two senders of this test. Filtering preserves the inbox order, so the comparison
    // still proves that the older message comes first.
    const mine = before.Registros.filter((m) => [velmora.name, staff.name].includes(m.Nombre));
    expect(mine.map((m) => [m.Nombre, m.IDTipo, m.vcMensaje])).toEqual([
      [velmora.name, 1, "Is my profile visible?"],
      [staff.name, 3, "Hello from staff"],
    ]);
    expect(mine[0]?.IDUsuario).toBe(await accountIdOf(svc, velmora.name));
    expect(mine[0]?.dtFecha).toMatch(DATE);
    const question = mine[0]?.idMensaje ?? 0;

    expect(
      await run("ResponderMensaje", [
        ["sIdMensajePhp", String(question)],
        ["sMensajePhp", "Yes, it is."],
      ]),
    ).toBe("The answer was sent.");
    const center = JSON.parse(await svc.command({ sCodigoWebPhp: velmora.token, Mandato: "MostrarMensaje" }));
    expect(
      center.map((m: { idRespuesta: number; vcMensaje: string }) => [m.idRespuesta, m.vcMensaje]),
    ).toEqual([
      [0, "Is my profile visible?"],
      [question, "Yes, it is."],
    ]);
    const after: Page<Waiting> = await runJson("VerPendientes", [["sPaginaPhp", "1"]]);
    // Exactly one fewer: the Staff account's message still waits, so an answer clears the inbox
    // for its own recipient only.
    expect(after.Total).toBe(before.Total - 1);
    expect(after.Registros.map((m) => m.idMensaje)).not.toContain(question);

    const conversation = await runJson("VerConversacion", [["sCuentaPhp", mine[0]?.IDUsuario ?? ""]]);
    expect(conversation).toEqual([
      {
        idMensaje: question,
        idRespuesta: 0,
        dtFecha: expect.stringMatching(DATE),
        vcMensaje: "Is my profile visible?",
      },
      {
        idMensaje: expect.any(Number),
        idRespuesta: question,
        dtFecha: expect.stringMatching(DATE),
        vcMensaje: "Yes, it is.",
      },
    ]);
    // An account without messages gets ":(" instead of an empty JSON array.
    expect(
      await run("VerConversacion", [
        ["sCuentaPhp", await accountIdOf(svc, (await register(svc, "finder")).name)],
      ]),
    ).toBe(":(");
  });

  // The limits are exact: 2001 characters is one too many, and blanks with a line break count as
  // empty. "12abc" must not be read as message 12.
  it.each([
    ["an empty answer", "1", "  \n", "The answer is empty."],
    ["a too long answer", "1", "x".repeat(2001), "The answer is too long (at most 2000 characters)."],
    ["an unknown message", "99999999", "hello", "This message was not found."],
    ["a message id that is no number", "12abc", "hello", "This message was not found."],
    ["no message id", "", "hello", "This message was not found."],
  ])("refuses %s and stores nothing", async (_case, id, body, reply) => {
    // Counts the rows in the table itself, since a wrongly stored answer might not show in any
    // list. The count is compared only with an earlier one, so its type does not matter.
    const count = async () =>
      (
        await svc.app.services.db
          .selectFrom("messages")
          .select((eb) => eb.fn.countAll().as("n"))
          .executeTakeFirstOrThrow()
      ).n;
    const before = await count();
    expect(
      await run("ResponderMensaje", [
        ["sIdMensajePhp", id],
        ["sMensajePhp", body],
      ]),
    ).toBe(reply);
    expect(await count()).toEqual(before);
  });

  it("does not answer a center's answer", async () => {
    const finder = await register(svc, "finder");
    await send(finder, "question");
    const id = (await runJson("VerConversacion", [["sCuentaPhp", await accountIdOf(svc, finder.name)]]))[0]
      .idMensaje;
    expect(
      await run("ResponderMensaje", [
        ["sIdMensajePhp", String(id)],
        ["sMensajePhp", "an answer"],
      ]),
    ).toBe("The answer was sent.");
    // The conversation runs oldest first, so index 0 is the question and index 1 the center's
    // answer, whose id is now used as if it were a question.
    const answerId = (
      await runJson("VerConversacion", [["sCuentaPhp", await accountIdOf(svc, finder.name)]])
    )[1].idMensaje;
    expect(
      await run("ResponderMensaje", [
        ["sIdMensajePhp", String(answerId)],
        ["sMensajePhp", "again"],
      ]),
    ).toBe("This message was not found.");
  });

  it("the command line's answer and the console's are one: both stored alike and both in the audit log", async () => {
    const velmora = await register(svc, "velmora");
    await send(velmora, "first");
    await send(velmora, "second");
    const publicId = await accountIdOf(svc, velmora.name);
    const [first, second] = (await runJson("VerConversacion", [["sCuentaPhp", publicId]])).map(
      (m: { idMensaje: number }) => m.idMensaje,
    );
    // Calls the function directly with null where an administrator would be named; the history
    // then shows "command line" as the one who acted.
    expect(await answerMessage(svc.app.services.db, first, "from the terminal", null)).toEqual({
      answered: velmora.name,
    });
    await run("ResponderMensaje", [
      ["sIdMensajePhp", String(second)],
      ["sMensajePhp", "from the console"],
    ]);
    const center = JSON.parse(await svc.command({ sCodigoWebPhp: velmora.token, Mandato: "MostrarMensaje" }));
    expect(
      center.slice(2).map((m: { idRespuesta: number; vcMensaje: string }) => [m.idRespuesta, m.vcMensaje]),
    ).toEqual([
      [first, "from the terminal"],
      [second, "from the console"],
    ]);
    expect((await historyOf(publicId)).map((e) => [e.Quien, e.Accion, e.Cuenta, e.Detalle])).toEqual([
      [admin.name, "answer", velmora.name, String(second)],
      ["command line", "answer", velmora.name, String(first)],
    ]);
    // An administrator's history holds what it did, the command line's answers not.
    const made = (await historyOf(admin.publicId)).map((e) => [e.Quien, e.Accion, e.Cuenta, e.Detalle]);
    // The same entry appears in both histories: the Velmora's because it was the account
    // concerned, the administrator's because it acted.
    expect(made[0]).toEqual([admin.name, "answer", velmora.name, String(second)]);
    expect(made.every(([who]) => who === admin.name)).toBe(true);
  });
});

describe("the Finders' choices", () => {
  it("lists choices and likes newest first; a choice is marked handled once, a like never", async () => {
    const velmora = await register(svc, "velmora");
    const finder = await register(svc, "finder");
    const velmoraId = await publicIdOf(svc, finder.token, velmora.name);
    const finderId = await accountIdOf(svc, finder.name);
    const act = (mandato: string) =>
      svc.command({ sCodigoWebPhp: finder.token, sVelmoraPhp: velmoraId, Mandato: mandato });
    expect(await act("Like")).toMatch(/^Thank you!/);
    // Ensures that the like and the choice get different times; with equal ones, the newest-first
    // order expected below would not be settled.
    await new Promise((r) => setTimeout(r, 5));
    expect(await act("Contactar")).toMatch(/^You chose /);

    const page = await runJson("VerElecciones", [["sPaginaPhp", "1"]]);
    const ours = page.Registros.filter((r: { IDFinder: string }) => r.IDFinder === finderId);
    // Atendida is 0 for a like as well as for an open choice, so one builder serves both kinds.
    const record = (Clase: string) => ({
      Clase,
      IDFinder: finderId,
      Finder: finder.name,
      IDVelmora: velmoraId,
      Velmora: velmora.name,
      dtFecha: expect.stringMatching(DATE),
      Atendida: 0,
    });
    expect(ours).toEqual([record("Contactar"), record("Like")]);

    // The defaults name the real pair, and the failing cases below replace one or both ids.
    const mark = (f = finderId, v = velmoraId) =>
      run("AtenderEleccion", [
        ["sFinderPhp", f],
        ["sVelmoraPhp", v],
      ]);
    expect(await mark()).toBe("The choice is marked handled.");
    expect(await mark()).toBe("This choice was already marked handled.");
    // A like, the pair turned round, and unknown ids are no choice.
    const other = await register(svc, "finder");
    const otherId = await accountIdOf(svc, other.name);
    await svc.command({ sCodigoWebPhp: other.token, sVelmoraPhp: velmoraId, Mandato: "Like" });
    for (const [f, v] of [
      [otherId, velmoraId],
      [velmoraId, finderId],
      ["AAAAAAAAAAAA", velmoraId],
      ["junk", ""],
    ] as const) {
      expect(await mark(f, v)).toBe("This choice was not found.");
    }
    const after = await runJson("VerElecciones", [["sPaginaPhp", "1"]]);
    // Filters by Velmora this time, to include the second finder's like. The handled choice keeps
    // its place between the two likes, so marking does not change its position in the list.
    const marks = after.Registros.filter((r: { IDVelmora: string }) => r.IDVelmora === velmoraId).map(
      (r: { Clase: string; Finder: string; Atendida: number }) => [r.Clase, r.Finder, r.Atendida],
    );
    expect(marks).toEqual([
      ["Like", other.name, 0],
      ["Contactar", finder.name, 1],
      ["Like", finder.name, 0],
    ]);
    // One entry, filed under the finder: the repeated mark and the marks that found no choice are
    // not recorded, nor are the like and the choice themselves.
    expect((await historyOf(finderId)).map((e) => [e.Quien, e.Accion, e.Cuenta, e.Detalle])).toEqual([
      [admin.name, "handled", finder.name, velmora.name],
    ]);
  });
});
