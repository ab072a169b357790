import { type RawBuilder, sql } from "kysely";
import { describe, expect, it } from "vitest";
import { hashToken } from "../src/security/tokens.js";
import { SENTINEL } from "../src/wire/replies.js";
import { onPostgres, register, type Service, uploadPhoto, useService, withService } from "./helpers.js";

// The session lookup and the profile photo may be answered from a read cache (SQLite). Each
// case reads first (so the answer may be kept), changes the data, and reads again at once.
// The file registers more accounts from one address than a service allows by default.
const one = useService({ NEW_ACCOUNT_LIMIT_PER_ADDRESS: "1000" });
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

describe("kept answers and writes from elsewhere", () => {
  const signIn = async (svc: Service, name: string, password: string) =>
    JSON.parse(
      await svc.command([
        ["sUsuarioPhp", name],
        ["sClavePhp", password],
        ["Mandato", "IngresarCuenta"],
      ]),
    )[0].IDUsuario as string;
  const accountOf = (token: string) =>
    sql`(select account_id from sessions where token_hash = ${hashToken(token)})`;

  // Plain SQL on the other service's connection, as the operator or another process would write.
  it.each<[string, (token: string) => RawBuilder<unknown>, (reply: string) => void]>([
    [
      "a session ended",
      (token) => sql`delete from sessions where token_hash = ${hashToken(token)}`,
      (reply) => expect(reply).toBe("Please sign in again."),
    ],
    [
      "an account suspended",
      (token) => sql`update accounts set suspended_at = 'now' where id = ${accountOf(token)}`,
      (reply) => expect(reply).toBe("Please sign in again."),
    ],
    [
      "an account renamed",
      (token) => sql`update accounts set name = 'Renamed' where id = ${accountOf(token)}`,
      (reply) => expect(JSON.parse(reply).Nombre).toBe("Renamed"),
    ],
    [
      "a photo removed",
      (token) => sql`delete from photos where account_id = ${accountOf(token)}`,
      (reply) => expect(JSON.parse(reply).DireccionFoto).toBe(""),
    ],
  ])("%s by plain SQL is seen by the next request", async (_case, write, check) => {
    const velmora = await register(one, "velmora");
    const photo = await uploadPhoto(one);
    await one.command([
      ["sCodigoWebPhp", velmora.token],
      ["sDireccionFotoPhp", photo],
      ["Mandato", "GrabarFotoPerfil"],
    ]);
    expect(JSON.parse(await profile(one, velmora.token)).Nombre).toBe(velmora.name);
    await write(velmora.token).execute(two.app.services.db);
    check(await profile(one, velmora.token));
    check(await profile(two, velmora.token));
  });

  it("a session ended while others sign in and the account is busy is refused by every later request", async () => {
    const velmora = await register(one, "velmora");
    const others = await Promise.all(Array.from({ length: 6 }, () => register(one, "finder")));
    const busy = () =>
      Array.from({ length: 20 }, (_, i) => profile(i % 2 ? one : two, velmora.token).then(JSON.parse));
    const signIns = () => others.map((o, i) => signIn(i % 2 ? one : two, o.name, o.password));
    const before = await Promise.all([...busy(), ...signIns()]);
    expect(before.slice(0, 20).every((r) => r.Nombre === velmora.name)).toBe(true);
    // The end commits in the middle of a burst on both services.
    const during = Promise.all([...busy().map((p) => p.catch(() => "ended")), ...signIns()]);
    await sql`delete from sessions where token_hash = ${hashToken(velmora.token)}`.execute(
      two.app.services.db,
    );
    const tokens = (await during).slice(20) as string[];
    const after = await Promise.all([
      ...Array.from({ length: 20 }, (_, i) => profile(i % 2 ? one : two, velmora.token)),
      ...tokens.map((t) => profile(one, t)),
    ]);
    expect(after.slice(0, 20)).toEqual(Array(20).fill("Please sign in again."));
    expect(after.slice(20).map((r) => JSON.parse(r).Nombre)).toEqual(others.map((o) => o.name));
  });
});

describe("many sessions at once", () => {
  it("each request of a burst across both services answers with its own account's data", async () => {
    const velmoras = await Promise.all(Array.from({ length: 8 }, () => register(one, "velmora")));
    const saved = new Map<string, { photo: string; portrait?: string }>();
    for (const [at, velmora] of velmoras.entries()) {
      const save = async (photo: string, command: string) =>
        one.command([
          ["sCodigoWebPhp", velmora.token],
          ["sDireccionFotoPhp", photo],
          ["Mandato", command],
        ]);
      const photo = await uploadPhoto(one, 4 + at, 3);
      await save(photo, "GrabarFotoPerfil");
      const portrait = at % 2 ? await uploadPhoto(one, 5 + at, 4) : undefined;
      if (portrait) await save(portrait, "GrabarFotoPortada");
      saved.set(velmora.token, { photo, ...(portrait ? { portrait } : {}) });
    }
    const fileOf = (url: string) => url.slice(url.lastIndexOf("/") + 1);
    const asks = velmoras.flatMap((velmora, at) =>
      [one, two, two, one].map((svc, turn) => ({
        velmora,
        svc,
        command: (at + turn) % 2 ? "Portada" : "PerfilUsuario",
      })),
    );
    // Shuffled by a fixed rule, so that neighbours in the burst belong to different accounts.
    const order = asks.map((_, i) => (i * 13) % asks.length);
    const answers = await Promise.all(
      order.map(async (i) => {
        const { velmora, svc, command } = asks[i]!;
        return {
          velmora,
          command,
          reply: await svc.command({ sCodigoWebPhp: velmora.token, Mandato: command }),
        };
      }),
    );
    for (const { velmora, command, reply } of answers) {
      const own = saved.get(velmora.token)!;
      if (command === "PerfilUsuario") {
        const { Nombre, DireccionFoto } = JSON.parse(reply);
        expect([Nombre, fileOf(DireccionFoto)]).toEqual([velmora.name, fileOf(own.photo)]);
      } else if (own.portrait) {
        expect(fileOf(JSON.parse(reply)[0].vcBackground)).toBe(fileOf(own.portrait));
      } else {
        expect(reply).toBe(SENTINEL.undefinedPortrait);
      }
    }
  });
});
