/*
 * Starts two service processes on one data directory and checks that they act as one service. A
 * test usually writes through one process and reads through the other, or sends the same request
 * to both, for sessions, images, sign-in failures, lists and likes. The processes live for the
 * whole file, so accounts made by earlier tests are still there in later ones, and each test
 * registers its own under a fresh name.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pngBytes, removeDataDir, tempDataDir } from "./helpers.js";
import { processEnv, type ServiceProcess, spawnService } from "./support/processes.js";

// Two service processes on one database, as behind a load balancer: whatever one process
// records, the other serves.
let dir: string;
/**
 * Still unset if the start fails, which is why afterAll stops them with an optional call.
 */
let a: ServiceProcess;
let b: ServiceProcess;

beforeAll(async () => {
  dir = tempDataDir();
  // Both processes get the same settings. The low limits let three wrong passwords lock a name and
  // two records fill a list.
  const env = {
    ...(await processEnv(dir)),
    SIGNIN_LIMIT_PER_NAME: "3",
    LIST_LIMIT: "2",
  };
  a = await spawnService(env);
  b = await spawnService(env);
});
afterAll(async () => {
  // Both must have stopped before the directory they work on is removed.
  await Promise.all([a?.stop(), b?.stop()]);
  removeDataDir(dir);
});

/**
 * Keeps names and passwords distinct on the shared database: if the third account is a Velmora, it
 * is proc3k01 with the password secret-3.
 */
let counter = 0;
async function newAccount(on: ServiceProcess, kind: "01" | "02") {
  counter += 1;
  const name = `proc${counter}k${kind}`;
  const password = `secret-${counter}`;
  const token = await on.command([
    ["sCodigoWebPhp", ""],
    ["sEmailPhp", `${name}@example.com`],
    ["sUsuarioPhp", name],
    ["sClavePhp", password],
    ["sTipoPhp", kind],
    ["sCategoriaPhp", "00"],
    ["sEstadoPhp", "--"],
    ["sCiudadPhp", "MI"],
    ["Mandato", "NuevaCuenta"],
  ]);
  // A new account is answered with its session token, 32 digits without a leading zero. A refusal
  // in words fails here, before a test goes on with it as a token.
  expect(token).toMatch(/^[1-9]\d{31}$/);
  return { name, password, token };
}

const signIn = (on: ServiceProcess, name: string, password: string) =>
  on.command([
    ["sUsuarioPhp", name],
    ["sClavePhp", password],
    ["Mandato", "IngresarCuenta"],
  ]);

describe("several service processes on one database", () => {
  it("share accounts and sessions, both ways, and a session ended on one is ended on the other", async () => {
    const velmora = await newAccount(a, "01");
    expect(JSON.parse(await b.command({ sCodigoWebPhp: velmora.token, Mandato: "PerfilUsuario" }))).toEqual({
      DireccionFoto: "",
      Nombre: velmora.name,
    });
    // Signing in gives a record whose IDUsuario serves as the token of the new session, separate
    // from the one received at registration.
    const [record] = JSON.parse(await signIn(b, velmora.name, velmora.password));
    expect(record.IDTipo).toBe("1");
    // Both processes have just answered for the new session (and may keep that answer)...
    for (const on of [a, b]) {
      expect(
        JSON.parse(await on.command({ sCodigoWebPhp: record.IDUsuario, Mandato: "PerfilUsuario" })).Nombre,
      ).toBe(velmora.name);
    }
    // ...and a new password set through A ends it, on both processes, from the next request on.
    const changed = await a.command([
      ["sCodigoWebPhp", velmora.token],
      ["sEmailPhp", ""],
      ["sUsuarioPhp", velmora.name],
      ["sClavePhp", "a-new-password"],
      ["sTipoPhp", "00"],
      ["sCategoriaPhp", "00"],
      ["sEstadoPhp", "--"],
      ["sCiudadPhp", "SI"],
      ["Mandato", "RegistrarCuenta"],
    ]);
    // The session that changed the password keeps its token; only the one from the later sign-in
    // is ended.
    expect(changed).toBe(velmora.token);
    for (const on of [a, b]) {
      // Both processes had accepted this token just before, so an answer kept in memory by either
      // of them would show up here.
      expect(await on.command({ sCodigoWebPhp: record.IDUsuario, Mandato: "PerfilUsuario" })).toBe(
        "Please sign in again.",
      );
    }
    expect(JSON.parse(await a.command({ sCodigoWebPhp: velmora.token, Mandato: "VerUsuario" })).Nombre).toBe(
      velmora.name,
    );
  });

  it("serve an image uploaded through the other process, cacheable for the photos' time", async () => {
    const velmora = await newAccount(b, "01");
    const bytes = pngBytes(5, 7, 0x3c);
    const name = await a.upload(`data:image/png;base64,${bytes.toString("base64")}`);
    expect(name).toMatch(/^[0-9a-f]{32}\.png$/);
    // The address names process A as the host, but the save goes to B, which must recognise the
    // image even though it did not receive the upload.
    const saved = await b.command([
      ["sCodigoWebPhp", velmora.token],
      ["sDireccionFotoPhp", `${a.base}/velmora/appmovil/imgvelmoras/${name}`],
      ["Mandato", "GrabarFotoPerfil"],
    ]);
    expect(saved).toBe("Photo saved.");
    const profile = JSON.parse(await a.command({ sCodigoWebPhp: velmora.token, Mandato: "PerfilUsuario" }));
    expect(profile.DireccionFoto).toBe(`${a.base}/velmora/appmovil/imgvelmoras/${name}`);
    for (const on of [a, b]) {
      const response = await fetch(`${on.base}/velmora/appmovil/imgvelmoras/${name}`);
      expect(response.status).toBe(200);
      expect(response.headers.get("content-type")).toBe("image/png");
      expect(response.headers.get("cache-control")).toBe("public, max-age=3600");
      // Comparing the bytes shows that both processes serve the uploaded file unchanged, not
      // merely some image of that name.
      expect(Buffer.from(await response.arrayBuffer()).equals(bytes)).toBe(true);
    }
  });

  it("count sign-in failures together: failures spread over both processes lock the name on both", async () => {
    const finder = await newAccount(a, "02");
    expect(await signIn(a, finder.name, "wrong-1")).toBe("False Account ");
    expect(await signIn(b, finder.name, "wrong-2")).toBe("False Account ");
    expect(await signIn(a, finder.name, "wrong-3")).toBe("False Account ");
    // The limit is 3, and neither process saw more than two of the failures, so only a shared
    // count can lock the name. The right password then gets the same reply as a wrong one.
    for (const on of [a, b]) expect(await signIn(on, finder.name, finder.password)).toBe("False Account ");
  });

  it("bound every list reply and count each like once, whichever process takes it", async () => {
    const finder = await newAccount(a, "02");
    // Registers on A, B and A in turn. Three Velmoras are more than the list limit of 2, so the
    // limit really cuts the list.
    for (let i = 0; i < 3; i++) await newAccount(i % 2 ? a : b, "01");
    const lists = await Promise.all(
      [a, b].map(async (on) =>
        JSON.parse(
          await on.command({
            sCodigoWebPhp: finder.token,
            sOrdenPhp: "Order By Name",
            Mandato: "VerVelmoras",
          }),
        ),
      ),
    );
    expect(lists.map((l) => l.length)).toEqual([2, 2]);
    // The same records; photo addresses name the host that answered.
    const hostless = (l: { DireccionFoto: string }[]) =>
      l.map((r) => ({ ...r, DireccionFoto: r.DireccionFoto.replace(/^http:\/\/[^/]+/, "") }));
    // The order must agree as well as the content, so both processes have to cut the list at the
    // same place.
    expect(hostless(lists[1])).toEqual(hostless(lists[0]));
    const target = lists[0][0].IDUsuario as string;
    // Two likes go to each process at the same time, so counting them once can't rest on what a
    // single process remembers.
    const replies = await Promise.all(
      [a, b, a, b].map((on) =>
        on.command({ sCodigoWebPhp: finder.token, sVelmoraPhp: target, Mandato: "Like" }),
      ),
    );
    expect(replies.filter((r) => r.startsWith("Thank you!"))).toHaveLength(1);
    // One like thanked and three refused account for the four replies, so none of them failed in
    // another way.
    expect(replies.filter((r) => r.startsWith("You already like"))).toHaveLength(3);
  });
});
