import { sql } from "kysely";
import { describe, expect, it } from "vitest";
import { onPostgres, register, type Service, uploadPhoto, useService, withService } from "./helpers.js";

// The session lookup and the profile photo may be answered from a read cache (SQLite). Each
// case reads first (so the answer may be kept), changes the data, and reads again at once.
const one = useService();
const two = useService({}, one);

const profile = async (svc: Service, token: string) =>
  svc.command({ sCodigoWebPhp: token, Mandato: "PerfilUsuario" });

describe("answers that may be kept are never stale", () => {
  it("come from the read connection, which only the embedded database has", () => {
    expect(typeof one.app.services.reader).toBe(onPostgres ? "undefined" : "function");
  });

  it.runIf(onPostgres)("run as statements PostgreSQL keeps prepared on each connection", async () => {
    // One connection: the statements it lists are those the commands ran on it.
    await withService({ DATABASE_POOL_SIZE: "1" }, async (svc) => {
      const velmora = await register(svc, "velmora");
      const prepared = async () =>
        (
          await sql<{ name: string }>`select name from pg_prepared_statements`.execute(svc.app.services.db)
        ).rows
          .map((r) => r.name)
          .sort();
      const before = await prepared();
      expect(JSON.parse(await profile(svc, velmora.token)).Nombre).toBe(velmora.name);
      const after = await prepared();
      expect(after.length).toBeGreaterThan(before.length);
      // Run again, the same statements serve: none is prepared anew under another name.
      expect(JSON.parse(await profile(svc, velmora.token)).Nombre).toBe(velmora.name);
      expect(await prepared()).toEqual(after);
    });
  });

  it.each([
    ["the same service", () => one],
    ["another service on the same database", () => two],
  ])("a saved photo shows at once through %s", async (_case, reader) => {
    const velmora = await register(one, "velmora");
    expect(JSON.parse(await profile(reader(), velmora.token)).DireccionFoto).toBe("");
    const photo = await uploadPhoto(one);
    await one.command([
      ["sCodigoWebPhp", velmora.token],
      ["sDireccionFotoPhp", photo],
      ["Mandato", "GrabarFotoPerfil"],
    ]);
    const shown: string = JSON.parse(await profile(reader(), velmora.token)).DireccionFoto;
    expect(shown.slice(shown.lastIndexOf("/"))).toBe(photo.slice(photo.lastIndexOf("/")));
  });

  it.each([
    ["the same service", () => one],
    ["another service on the same database", () => two],
  ])("a session ended by a new password is refused at once through %s", async (_case, reader) => {
    const velmora = await register(one, "velmora", { password: "first-password" });
    const [other] = JSON.parse(
      await one.command([
        ["sUsuarioPhp", velmora.name],
        ["sClavePhp", "first-password"],
        ["Mandato", "IngresarCuenta"],
      ]),
    );
    expect(JSON.parse(await profile(reader(), other.IDUsuario)).Nombre).toBe(velmora.name);
    await one.command([
      ["sCodigoWebPhp", velmora.token],
      ["sEmailPhp", ""],
      ["sUsuarioPhp", velmora.name],
      ["sClavePhp", "second-password"],
      ["sTipoPhp", "00"],
      ["sCategoriaPhp", "00"],
      ["sEstadoPhp", "--"],
      ["sCiudadPhp", "SI"],
      ["Mandato", "RegistrarCuenta"],
    ]);
    expect(await profile(reader(), other.IDUsuario)).toBe("Please sign in again.");
    expect(JSON.parse(await profile(reader(), velmora.token)).Nombre).toBe(velmora.name);
  });
});
