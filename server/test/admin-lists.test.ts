/*
 * Drives the console's list commands over a database of known content and checks how they page,
 * filter and order records. The setup makes 51 named accounts and one administrator, whose token
 * `run` puts in each form; `accounts` and `names` narrow that to the account list. The tests share
 * the database and depend on their order: the empty inbox is read before the last test fills it,
 * and that test also registers a Finder, which would upset the earlier count of all accounts.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { FINDER, VELMORA } from "../src/db/schema.js";
import { insertAccount } from "../src/security/accounts.js";
import { register, registerAdmin, type TestAdministrator, useService } from "./helpers.js";

// A service of its own, so that every list holds exactly what this file puts in it.
const svc = useService();
let admin: TestAdministrator;

type Form = [string, string][];
/**
 * Fields travel as pairs, not as an object, so that a test can send the same name twice. The reply
 * must be JSON: a plain text answer makes the parse throw and fails the test.
 */
const run = async (mandato: string, fields: Form) =>
  JSON.parse(await svc.command([["sCodigoWebPhp", admin.token], ...fields, ["Mandato", mandato]]));

interface Page {
  Total: number;
  Pagina: number;
  Paginas: number;
  /**
   * The fields differ by list: accounts carry Nombre, inbox messages vcMensaje.
   */
  Registros: Record<string, unknown>[];
}

const accounts = (prefix: string, page: string): Promise<Page> =>
  run("ListarCuentas", [
    ["sUsuarioPhp", prefix],
    ["sPaginaPhp", page],
  ]);
const names = (page: Page) => page.Registros.map((r) => r.Nombre);

/** "Page 01" to "Page 45", made straight in the database (no password is ever checked for them). */
const PAGED = Array.from({ length: 45 }, (_, i) => `Page ${String(i + 1).padStart(2, "0")}`);
/**
 * Twins that tell a literal match from a pattern: were % or _ taken as a wildcard, "50%" would
 * also find "50x off" and "a_" would find "axb c".
 */
const PLAIN = ["50% off", "50x off", "a_b c", "axb c", "back\\slash", "backxslash"];

beforeAll(async () => {
  admin = await registerAdmin(svc, "zz admin");
  const db = svc.app.services.db;
  for (const [i, name] of [...PAGED, ...PLAIN].entries()) {
    // Types alternate by position: "50% off" is at index 45, odd, hence the Finder (IDTipo 2)
    // expected below.
    await insertAccount(db, { name, password: "", type: i % 2 ? FINDER : VELMORA, city: "MI" }, "unusable");
  }
});

describe("paged lists", () => {
  // A whole number past the end is held to the last page (4 gives 3), while zero, signs, blanks,
  // fractions and letters give the first. So does the twenty-digit number, unlike 999999999.
  it.each([
    ["", 1],
    ["1", 1],
    ["2", 2],
    ["3", 3],
    ["4", 3],
    ["999999999", 3],
    ["0", 1],
    ["-3", 1],
    ["abc", 1],
    ["2abc", 1],
    [" 2", 1],
    ["1.5", 1],
    ["99999999999999999999", 1],
  ])("page %j of 45 accounts reads as page %i", async (asked, shown) => {
    const page = await accounts("page", asked);
    expect([page.Total, page.Pagina, page.Paginas]).toEqual([45, shown, 3]);
    // Page 3 is slice(40, 60), the five names from "Page 41" to "Page 45".
    expect(names(page)).toEqual(PAGED.slice((shown - 1) * 20, shown * 20));
  });

  it("a page field sent twice reads as the first page", async () => {
    // Neither value wins: taking the first would show page 2, taking the last page 3.
    const page = await run("ListarCuentas", [
      ["sUsuarioPhp", "page"],
      ["sPaginaPhp", "2"],
      ["sPaginaPhp", "3"],
    ]);
    expect([page.Pagina, names(page)[0]]).toEqual([1, "Page 01"]);
  });

  it.each([
    [
      "case-blind",
      "PAGE 1",
      [
        "Page 10",
        "Page 11",
        "Page 12",
        "Page 13",
        "Page 14",
        "Page 15",
        "Page 16",
        "Page 17",
        "Page 18",
        "Page 19",
      ],
    ],
    ["a prefix only", "age", []],
    ["% as a plain character", "50%", ["50% off"]],
    ["_ as a plain character", "a_", ["a_b c"]],
    ["\\ as a plain character", "back\\", ["back\\slash"]],
    ["a prefix longer than any name", "x".repeat(65), []],
  ])("the name prefix is %s", async (_case, prefix, expected) => {
    const page = await accounts(prefix, "1");
    expect(names(page)).toEqual(expected);
    expect(page.Total).toBe(expected.length);
    expect(page.Paginas).toBe(1);
  });

  it("an empty prefix lists every kind of account by name, administrators too", async () => {
    const first = await accounts("", "1");
    // 45 + 6 + 1 = 52 accounts, so three pages, the last ending with "zz admin".
    expect(first.Total).toBe(PAGED.length + PLAIN.length + 1);
    const last = await accounts("", String(first.Paginas));
    expect(names(last).at(-1)).toBe("zz admin");
    expect(last.Registros.at(-1)).toEqual({
      IDUsuario: admin.publicId,
      Nombre: "zz admin",
      IDTipo: 100,
      Ciudad: "",
      dtCreada: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d UTC$/),
      dtIngreso: expect.stringMatching(/ UTC$/),
      Suspendida: 0,
    });
    // Never signed in: an empty last sign-in.
    expect(first.Registros[0]).toMatchObject({ Nombre: "50% off", IDTipo: 2, Ciudad: "MI", dtIngreso: "" });
  });

  it("an empty list is one page without records, whatever page is asked", async () => {
    for (const asked of ["1", "7"]) {
      expect(await run("VerPendientes", [["sPaginaPhp", asked]])).toEqual({
        Total: 0,
        Pagina: 1,
        Paginas: 1,
        Registros: [],
      });
    }
    expect(await run("VerElecciones", [["sPaginaPhp", "1"]])).toEqual({
      Total: 0,
      Pagina: 1,
      Paginas: 1,
      Registros: [],
    });
  });

  it("the inbox pages its waiting messages oldest first", async () => {
    const finder = await register(svc, "finder");
    for (let i = 1; i <= 25; i++) {
      expect(
        await svc.command({
          sCodigoWebPhp: finder.token,
          sMensajePhp: `question ${i}`,
          Mandato: "EnviarMensaje",
        }),
      ).toBe(":)");
    }
    const first = await run("VerPendientes", [["sPaginaPhp", "1"]]);
    const second = await run("VerPendientes", [["sPaginaPhp", "2"]]);
    expect([first.Total, first.Paginas, second.Pagina]).toEqual([25, 2, 2]);
    const texts = [...first.Registros, ...second.Registros].map((m: { vcMensaje: string }) => m.vcMensaje);
    // Pages of 20 and 5 joined: no question is lost, repeated or out of order at the page break.
    expect(texts).toEqual(Array.from({ length: 25 }, (_, i) => `question ${i + 1}`));
    // The answer follows the last message: none of the author's messages waits any more.
    const last = second.Registros.at(-1).idMensaje;
    await svc.command({
      sCodigoWebPhp: admin.token,
      sIdMensajePhp: String(last),
      sMensajePhp: "All answered",
      Mandato: "ResponderMensaje",
    });
    expect((await run("VerPendientes", [["sPaginaPhp", "1"]])).Total).toBe(0);
  });
});
