/*
 * Drives the accounts list through the app harness: a test opens the list from the side panel,
 * answers the waiting request with a paged reply, then reads the rendered rows or the fields of
 * the next request. The request fields are compared in order, so they pin the prefix and page the
 * view sends. Replies are given by hand, which lets a test act while a request is still
 * unanswered.
 */
import { describe, expect, it } from "vitest";
import type { Harness } from "../../test/harness";
import { ADMIN, onConsole, openEntry, paged, rows } from "./console.fixture";

const account = (
  id: string,
  name: string,
  type: unknown,
  city: string,
  signedIn: string,
  suspended: unknown,
) => ({
  IDUsuario: id,
  Nombre: name,
  IDTipo: type,
  Ciudad: city,
  dtCreada: "2026-12-01",
  dtIngreso: signedIn,
  Suspendida: suspended,
});

async function accounts(): Promise<Harness> {
  const h = await onConsole();
  await openEntry(h, "liCuentas");
  return h;
}

/**
 * Reads the latest list request only, so it has to be called after the tap or key that sends one
 * has settled.
 */
const asked = (h: Harness) => {
  const r = h.transport.last("ListarCuentas");
  return [r.field("sUsuarioPhp"), r.field("sPaginaPhp")];
};

describe("the accounts view", () => {
  it("lists every account at first, each with kind, city, created, last sign-in and a suspended mark", async () => {
    const h = await accounts();
    expect(h.transport.last("ListarCuentas").fields).toEqual([
      ["sCodigoWebPhp", ADMIN.idUsuario],
      ["sUsuarioPhp", ""],
      ["sPaginaPhp", "1"],
      ["Mandato", "ListarCuentas"],
    ]);
    // The kinds come as the numbers 100 and 1 and as the text "2", and all must be read alike. The
    // empty city must leave no stray separator, and "LI" is shown as it came while "MI" becomes
    // Miami.
    await h.reply(
      "ListarCuentas",
      paged([
        account("a1", "admin", 100, "", "2026-12-23 08:00", 0),
        account("a2", "Aurora", 1, "MI", "2026-12-22 09:00", 0),
        account("a3", "fake", "2", "LI", "", 1),
      ]),
    );
    expect(rows(h, "listaCuentas")).toEqual([
      "admin | Administrator | created 2026-12-01 · last sign-in 2026-12-23 08:00",
      "Aurora | Velmora · Miami | created 2026-12-01 · last sign-in 2026-12-22 09:00",
      "fake | Finder · LI | created 2026-12-01 · never signed in | Suspended",
    ]);
  });

  it("shows an empty list when no name starts so", async () => {
    const h = await accounts();
    h.type("tBuscarCuenta", "zz");
    await h.click("btBuscarCuenta");
    await h.reply("ListarCuentas", paged([]));
    expect(h.$("listaCuentas").children).toHaveLength(0);
  });

  it("searches by the typed prefix, as typed, from page 1, by the button or Enter; paging keeps to the last search", async () => {
    const h = await accounts();
    await h.reply("ListarCuentas", paged([account("a2", "Aurora", 1, "MI", "", 0)], 1, 5));
    // The leading space and the signs % and _ must reach the service unchanged.
    h.type("tBuscarCuenta", " Au%_");
    await h.click("btBuscarCuenta");
    expect(asked(h)).toEqual([" Au%_", "1"]);
    await h.reply("ListarCuentas", paged([account("a2", "Aurora", 1, "MI", "", 0)], 1, 2));
    // Typing alone starts no search: the next page still belongs to " Au%_", and only Enter takes
    // up "other", again from page 1.
    h.type("tBuscarCuenta", "other");
    await h.click("btSiguiente");
    expect(asked(h)).toEqual([" Au%_", "2"]);
    h.$("tBuscarCuenta").dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    await h.settle();
    expect(asked(h)).toEqual(["other", "1"]);
  });

  it("opens an account, and comes back to the same search and page", async () => {
    const h = await accounts();
    h.type("tBuscarCuenta", "au");
    await h.click("btBuscarCuenta");
    // The search asked for page 1 but the reply says page 3, so coming back must ask for page 3.
    await h.reply("ListarCuentas", paged([account("a2", "Aurora", 1, "MI", "", 0)], 3, 3));
    h.$("listaCuentas").querySelector("button")!.click();
    await h.settle();
    expect(h.transport.last("VerCuenta").fields).toEqual([
      ["sCodigoWebPhp", ADMIN.idUsuario],
      ["sCuentaPhp", "a2"],
      ["Mandato", "VerCuenta"],
    ]);
    // The account's detail is still unanswered here; going back must not wait for it.
    await h.click("btAtras");
    expect(h.$<HTMLInputElement>("tBuscarCuenta").value).toBe("au");
    expect(asked(h)).toEqual(["au", "3"]);
  });
});
