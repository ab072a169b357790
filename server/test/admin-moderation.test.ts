/*
 * Exercises the administrator's actions on single accounts: suspending, restoring, removing photos
 * and resetting passwords. A test typically sends the action as the administrator, then looks at
 * its effect from outside, through the owner's session, a finder's lists, the stored files or the
 * database, and last reads the account's history. One service, administrator and finder are shared
 * by nearly all tests, so a test registers the account it changes, or uses the one its group set
 * up. The logging test starts a second service because it needs to capture log output.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "../src/app.js";
import { hashToken } from "../src/security/tokens.js";
import { sweepImages } from "../src/storage/sweep.js";
import {
  accountIdOf,
  databaseEnv,
  httpClient,
  imageHeld,
  publicIdOf,
  register,
  registerAdmin,
  removeDataDir,
  type Service,
  storedText,
  type TestAccount,
  type TestAdministrator,
  tempDataDir,
  testConfig,
  uploadPhoto,
  useService,
} from "./helpers.js";

const svc = useService();
let admin: TestAdministrator;
let finder: TestAccount;

beforeAll(async () => {
  admin = await registerAdmin(svc);
  finder = await register(svc, "finder", { city: "NY" });
});

type Form = [string, string][];
/**
 * Returns the raw reply, since most actions answer with a plain sentence; callers parse it
 * themselves where JSON is expected.
 */
const run = (mandato: string, fields: Form = []) =>
  svc.command([["sCodigoWebPhp", admin.token], ...fields, ["Mandato", mandato]]);
const onAccount = (mandato: string, publicId: string, extra: Form = []) =>
  run(mandato, [["sCuentaPhp", publicId], ...extra]);

/**
 * On success the reply is a JSON array whose first record carries the new session token in
 * IDUsuario. Otherwise it is the text "False Account ", with a trailing space that the comparisons
 * include.
 */
const signIn = (name: string, password: string) =>
  svc.command([
    ["sUsuarioPhp", name],
    ["sClavePhp", password],
    ["Mandato", "IngresarCuenta"],
  ]);

/**
 * Mandato comes after the spread, so the fields passed in cannot replace the command.
 */
const byFinder = (mandato: string, fields: Record<string, string> = {}) =>
  svc.command({ sCodigoWebPhp: finder.token, ...fields, Mandato: mandato });

/**
 * Tells for each of four browse lists whether the name is in it. The result is keyed by list, so a
 * failed comparison shows which list is wrong. The account must be registered in city "TA", or the
 * "its city" entry is false even for a visible Velmora.
 */
async function listed(name: string): Promise<Record<string, boolean>> {
  const lists = {
    "by name": await byFinder("VerVelmoras", { sOrdenPhp: "Order By Name" }),
    "by likes": await byFinder("VerVelmoras", { sOrdenPhp: "Filter by Likes" }),
    "its city": await byFinder("VerVelmorasPorCiudad", { sCiudadPhp: "TA", sOrdenPhp: "Order By Name" }),
    "every city": await byFinder("VerVelmorasPorCiudad", { sCiudadPhp: "SI", sOrdenPhp: "Order By Name" }),
  };
  return Object.fromEntries(
    Object.entries(lists).map(([list, reply]) => [
      list,
      (JSON.parse(reply) as { Nombre: string }[]).some((r) => r.Nombre === name),
    ]),
  );
}

const everywhere = (shown: boolean) => ({
  "by name": shown,
  "by likes": shown,
  "its city": shown,
  "every city": shown,
});

/**
 * Reads the first history page, newest entry first, and drops the date so that entries can be
 * compared exactly.
 */
async function historyOf(publicId: string) {
  const page = JSON.parse(await onAccount("VerHistorial", publicId, [["sPaginaPhp", "1"]]));
  return (page.Registros as { Quien: string; Accion: string; Cuenta: string; Detalle: string }[]).map((e) => [
    e.Quien,
    e.Accion,
    e.Cuenta,
    e.Detalle,
  ]);
}

describe("suspending and restoring an account", () => {
  it("a suspended Velmora cannot sign in, is out of every list and profile, and its sessions end; restoring brings it back", async () => {
    const velmora = await register(svc, "velmora", { city: "TA" });
    const id = await publicIdOf(svc, finder.token, velmora.name);
    // A second session next to the one from register, to prove that suspending ends all of an
    // account's sessions and not just the latest.
    const second = JSON.parse(await signIn(velmora.name, velmora.password))[0].IDUsuario as string;
    expect(await listed(velmora.name)).toEqual(everywhere(true));

    expect(await onAccount("SuspenderCuenta", id)).toBe("The account is suspended.");
    expect(await onAccount("SuspenderCuenta", id)).toBe("The account was already suspended.");
    // Both sessions are over, and no sign-in opens another, with the right password or not.
    for (const token of [velmora.token, second]) {
      expect(await svc.command({ sCodigoWebPhp: token, Mandato: "PerfilUsuario" })).toBe(
        "Please sign in again.",
      );
    }
    // A refused token alone would not show that the session is gone, as the account's state could
    // cause the refusal. The rows themselves must have been deleted, which is also why restoring
    // does not revive them.
    const sessions = await svc.app.services.db
      .selectFrom("sessions")
      .innerJoin("accounts", "accounts.id", "sessions.account_id")
      .select("token_hash")
      .where("accounts.name", "=", velmora.name)
      .execute();
    expect(sessions).toEqual([]);
    expect(await signIn(velmora.name, velmora.password)).toBe("False Account ");
    expect(await signIn(velmora.name, "wrong password")).toBe("False Account ");
    expect(await listed(velmora.name)).toEqual(everywhere(false));
    // The profile command answers an account it does not show with the literal text "Undefined",
    // while Like and Contactar answer with a sentence.
    expect(await byFinder("PonerVelmora", { sVelmoraPhp: id })).toBe("Undefined");
    expect(await byFinder("Like", { sVelmoraPhp: id })).toBe("This Velmora was not found.");
    expect(await byFinder("Contactar", { sVelmoraPhp: id })).toBe("This Velmora was not found.");
    // The console still sees it.
    expect(JSON.parse(await onAccount("VerCuenta", id)).Suspendida).toBe(1);

    expect(await onAccount("RestaurarCuenta", id)).toBe("The account is restored.");
    expect(await onAccount("RestaurarCuenta", id)).toBe("The account is not suspended.");
    expect(await listed(velmora.name)).toEqual(everywhere(true));
    expect(JSON.parse(await byFinder("PonerVelmora", { sVelmoraPhp: id }))[0].Nombre).toBe(velmora.name);
    expect(await byFinder("Like", { sVelmoraPhp: id })).toMatch(/^Thank you!/);
    // The ended sessions stay ended; the owner signs in again.
    expect(await svc.command({ sCodigoWebPhp: velmora.token, Mandato: "PerfilUsuario" })).toBe(
      "Please sign in again.",
    );
    expect(JSON.parse(await signIn(velmora.name, velmora.password))[0].IDTipo).toBe("1");

    // Only the sign-in with the right password is recorded as refused.
    expect(await historyOf(id)).toEqual([
      [admin.name, "restored", velmora.name, ""],
      [velmora.name, "sign-in refused", velmora.name, ""],
      [admin.name, "suspended", velmora.name, ""],
    ]);
  });

  it.each(["finder", "staff"] as const)("a suspended %s cannot sign in either", async (kind) => {
    const account = await register(svc, kind);
    const id = await accountIdOf(svc, account.name);
    expect(await onAccount("SuspenderCuenta", id)).toBe("The account is suspended.");
    expect(await signIn(account.name, account.password)).toBe("False Account ");
    // Commands differ in how they answer an ended session: reading messages gives ":(", sending
    // one gives the sentence asking for a new sign-in.
    expect(await svc.command({ sCodigoWebPhp: account.token, Mandato: "MostrarMensaje" })).toBe(":(");
    expect(
      await svc.command({ sCodigoWebPhp: account.token, sMensajePhp: "hi", Mandato: "EnviarMensaje" }),
    ).toBe("Please sign in again.");
  });

  it("a session started by a sign-in that crossed the suspension is not accepted", async () => {
    const velmora = await register(svc, "velmora");
    const id = await accountIdOf(svc, velmora.name);
    expect(await onAccount("SuspenderCuenta", id)).toBe("The account is suspended.");
    // As a sign-in would leave it that checked the account just before the suspension and
    // stored its session after it.
    const token = `1${"2".repeat(31)}`;
    const db = svc.app.services.db;
    const account = await db
      .selectFrom("accounts")
      .select("id")
      .where("public_id", "=", id)
      .executeTakeFirstOrThrow();
    const now = new Date().toISOString();
    // Written directly to the table because the service opens no session for a suspended account.
    // The row is complete and valid for one day, so only the account's suspension can cause the
    // refusal that follows.
    await db
      .insertInto("sessions")
      .values({
        token_hash: hashToken(token),
        account_id: Number(account.id),
        created_at: now,
        expires_at: new Date(Date.now() + 86_400_000).toISOString(),
        used_at: now,
      })
      .execute();
    const profile = () => svc.command({ sCodigoWebPhp: token, Mandato: "PerfilUsuario" });
    expect(await profile()).toBe("Please sign in again.");
    await onAccount("RestaurarCuenta", id);
    // The same token works once the account is restored. This shows that the earlier refusal came
    // from the suspension and not from a badly formed row.
    expect(JSON.parse(await profile()).Nombre).toBe(velmora.name);
  });
});

describe("removing a photo", () => {
  let velmora: TestAccount;
  let id: string;
  // Slot name to uploaded address, filled by the setup below and read by the removal tests.
  const photos = new Map<string, string>();
  // Slot, the command that saves into it, and the catalog number, which is empty for slots that
  // need none. "catalogo2", for example, is saved by GrabarFotoCatalogo with sFotoPhp "2", whereas
  // QuitarFoto takes the whole slot name in that same field.
  const saves: [string, string, string][] = [
    ["perfil", "GrabarFotoPerfil", ""],
    ["portada", "GrabarFotoPortada", ""],
    ["catalogo2", "GrabarFotoCatalogo", "2"],
    ["tarnel", "GrabarFotoPerfilTarnel", ""],
    ["portadatarnel", "GrabarFotoPortadaTarnel", ""],
    ["tarnelc3", "GrabarFotoCatalogoTarnel", "3"],
    ["quisset", "GrabarFotoPerfilQuisset", ""],
    ["portadaquisset", "GrabarFotoPortadaQuisset", ""],
    ["quissetc4", "GrabarFotoCatalogoQuisset", "4"],
  ];
  beforeAll(async () => {
    velmora = await register(svc, "velmora", { city: "TA" });
    id = await publicIdOf(svc, finder.token, velmora.name);
    for (const [slot, save, n] of saves) {
      const url = await uploadPhoto(svc);
      photos.set(slot, url);
      const reply = await svc.command([
        ["sCodigoWebPhp", velmora.token],
        ["sDireccionFotoPhp", url],
        ...(n ? ([["sFotoPhp", n]] as Form) : []),
        ["Mandato", save],
      ]);
      expect(reply).toBe("Photo saved.");
    }
  });

  // Returns a function instead of sending at once: the table below is built while tests are being
  // collected, before beforeAll has set velmora. The token is read only when a test calls the
  // function. The same holds for id in publicProfile.
  const own = (mandato: string) => () => svc.command({ sCodigoWebPhp: velmora.token, Mandato: mandato });
  const publicProfile = () => byFinder("PonerVelmora", { sVelmoraPhp: id });
  // Narrows the list to this Velmora's own record, so an address found or missing in the text says
  // something about that record alone.
  const listPhoto = async () =>
    JSON.stringify(
      (
        JSON.parse(await byFinder("VerVelmoras", { sOrdenPhp: "Order By Name" })) as { Nombre: string }[]
      ).find((r) => r.Nombre === velmora.name),
    );
  /** Where each slot's photo shows: the owner's load commands, the public profile and the browse list. */
  const SHOWN_BY: [string, (() => Promise<string>)[]][] = [
    ["perfil", [own("PerfilUsuario"), listPhoto]],
    ["portada", [own("Portada"), publicProfile]],
    ["catalogo2", [own("Catalogo"), publicProfile]],
    ["tarnel", [own("PerfilTarnel"), own("PerfilUsuarioTarnel")]],
    ["portadatarnel", [own("PortadaTarnel")]],
    ["tarnelc3", [own("CatalogoTarnel")]],
    ["quisset", [own("PerfilQuisset"), own("PerfilUsuarioQuisset")]],
    ["portadaquisset", [own("PortadaQuisset")]],
    ["quissetc4", [own("CatalogoQuisset")]],
  ];

  it.each(SHOWN_BY)(
    "the %s photo is gone from every load command, and then from the disk",
    async (slot, loads) => {
      const url = photos.get(slot) ?? "";
      // After the removal the replies are searched for the bare file name, which also catches the
      // photo under a differently written address.
      const name = url.slice(url.lastIndexOf("/") + 1);
      // Each load must show the photo first; without this the later check for its absence would
      // pass for a command that never returned it.
      for (const load of loads) expect(await load()).toContain(url);
      const account = JSON.parse(await onAccount("VerCuenta", id));
      expect(account.Fotos.find((f: { Foto: string }) => f.Foto === slot).Direccion).toBe(url);

      expect(await onAccount("QuitarFoto", id, [["sFotoPhp", slot]])).toBe("The photo was removed.");
      // The repeated call shows that the slot is really empty and that removing from an empty slot
      // is answered with its own sentence.
      expect(await onAccount("QuitarFoto", id, [["sFotoPhp", slot]])).toBe("This slot holds no photo.");
      for (const load of loads) expect(await load()).not.toContain(name);
      const after = JSON.parse(await onAccount("VerCuenta", id));
      expect(after.Fotos.find((f: { Foto: string }) => f.Foto === slot).Direccion).toBe("");

      // Taken down at once: its address answers nothing, without waiting for the sweep's delay.
      expect(await imageHeld(svc, name)).toBe(false);
      expect((await fetch(url)).status).toBe(404);
      expect((await historyOf(id))[0]).toEqual([admin.name, "photo removed", velmora.name, slot]);
    },
  );

  it("leaves the file to the image sweep when the store cannot remove it at once", async () => {
    const url = await uploadPhoto(svc);
    const name = url.slice(url.lastIndexOf("/") + 1);
    // Uses catalogo1, which the setup leaves free, so the test does not depend on the removals
    // before it.
    await svc.command([
      ["sCodigoWebPhp", velmora.token],
      ["sDireccionFotoPhp", url],
      ["sFotoPhp", "1"],
      ["Mandato", "GrabarFotoCatalogo"],
    ]);
    const store = svc.app.services.images;
    const remove = store.remove;
    // Makes the immediate deletion fail. The slot must still be cleared and the administrator
    // still be told of success, with only the file left behind.
    store.remove = () => Promise.reject(new Error("storage fault"));
    try {
      expect(await onAccount("QuitarFoto", id, [["sFotoPhp", "catalogo1"]])).toBe("The photo was removed.");
    } finally {
      // The store belongs to the shared service, so it is put back even when the expectation
      // fails; otherwise later removals would fail too.
      store.remove = remove;
    }
    expect(await onAccount("QuitarFoto", id, [["sFotoPhp", "catalogo1"]])).toBe("This slot holds no photo.");
    expect(await imageHeld(svc, name)).toBe(true);
    const { imageUnusedMs } = svc.app.services.config;
    // Passes a time one minute beyond the configured unused period instead of waiting, so the file
    // just orphaned is old enough to be swept.
    await sweepImages(svc.app.services.db, store, imageUnusedMs, Date.now() + imageUnusedMs + 60_000);
    expect(await imageHeld(svc, name)).toBe(false);
    expect((await fetch(url)).status).toBe(404);
  });

  // Which slots exist depends on the kind of account: "portada" and "tarnel" are valid for a
  // Velmora but are refused for the Staff and the Finder account. Catalog slots end at 4.
  it.each([
    ["a slot of no account", "velmora", "catalogo5"],
    ["an empty slot name", "velmora", ""],
    ["a Velmora slot on a Staff account", "staff", "portada"],
    ["a sub-profile slot on a Finder account", "finder", "tarnel"],
  ] as const)("refuses %s", async (_case, kind, slot) => {
    const account = kind === "velmora" ? velmora : await register(svc, kind);
    expect(await onAccount("QuitarFoto", await accountIdOf(svc, account.name), [["sFotoPhp", slot]])).toBe(
      "This photo slot does not exist.",
    );
  });

  it("lists every slot of each kind of account, and the biographies of a Velmora", async () => {
    const staff = await register(svc, "staff");
    const shown = async (name: string) =>
      JSON.parse(await onAccount("VerCuenta", await accountIdOf(svc, name)));
    const velmoraView = await shown(velmora.name);
    expect(velmoraView.Fotos.map((f: { Foto: string }) => f.Foto)).toEqual([
      "perfil",
      "portada",
      "catalogo1",
      "catalogo2",
      "catalogo3",
      "catalogo4",
      "tarnel",
      "portadatarnel",
      "tarnelc1",
      "tarnelc2",
      "tarnelc3",
      "tarnelc4",
      "quisset",
      "portadaquisset",
      "quissetc1",
      "quissetc2",
      "quissetc3",
      "quissetc4",
    ]);
    expect(velmoraView.Bios).toEqual([
      { Tipo: "1", vcBio: "" },
      { Tipo: "4", vcBio: "" },
      { Tipo: "5", vcBio: "" },
    ]);
    // Compares the full set of keys, so a field added to the reply by accident, such as a password
    // hash, fails here. The default sort puts capitals before small letters, hence the dt names at
    // the end.
    expect(Object.keys(velmoraView).sort()).toEqual([
      "Bios",
      "Ciudad",
      "Fotos",
      "IDTipo",
      "IDUsuario",
      "Nombre",
      "Suspendida",
      "dtCreada",
      "dtIngreso",
    ]);
    const staffView = await shown(staff.name);
    expect([staffView.IDTipo, staffView.Fotos.map((f: { Foto: string }) => f.Foto), staffView.Bios]).toEqual([
      3,
      ["perfil", "catalogo1", "catalogo2", "catalogo3", "catalogo4"],
      [],
    ]);
    const finderView = await shown(finder.name);
    // A slot without a photo is still listed, with an empty address, so the finder shows one entry
    // although it never saved a photo.
    expect([finderView.IDTipo, finderView.Ciudad, finderView.Fotos]).toEqual([
      2,
      "NY",
      [{ Foto: "perfil", Direccion: "" }],
    ]);
    const adminView = await shown(admin.name);
    expect([adminView.IDTipo, adminView.dtIngreso]).toEqual([100, expect.stringMatching(/ UTC$/)]);
  });
});

describe("resetting a password", () => {
  it("gives a new random password once: it signs in, the old one does not, and every session ends", async () => {
    const velmora = await register(svc, "velmora");
    const id = await accountIdOf(svc, velmora.name);
    const first = JSON.parse(await onAccount("NuevaClaveCuenta", id));
    expect(Object.keys(first)).toEqual(["Clave"]);
    expect(first.Clave).toMatch(/^[a-km-np-zA-HJ-NP-Z2-9]{16}$/);
    expect(await svc.command({ sCodigoWebPhp: velmora.token, Mandato: "PerfilUsuario" })).toBe(
      "Please sign in again.",
    );
    expect(await signIn(velmora.name, velmora.password)).toBe("False Account ");
    const session = JSON.parse(await signIn(velmora.name, first.Clave))[0].IDUsuario;
    expect(JSON.parse(await svc.command({ sCodigoWebPhp: session, Mandato: "PerfilUsuario" })).Nombre).toBe(
      velmora.name,
    );

    // The second reset must do to the first generated password and its session what the first did
    // to the original ones.
    const second = JSON.parse(await onAccount("NuevaClaveCuenta", id)).Clave;
    expect(second).not.toBe(first.Clave);
    expect(await signIn(velmora.name, first.Clave)).toBe("False Account ");
    expect(await svc.command({ sCodigoWebPhp: session, Mandato: "PerfilUsuario" })).toBe(
      "Please sign in again.",
    );
    // Stored only as a hash, and the audit log names the reset, never the password.
    const stored = await storedText(svc.dataDir);
    expect(stored).not.toContain(first.Clave);
    expect(stored).not.toContain(second);
    // Two entries for two resets, with an empty detail. The sign-ins with outdated passwords in
    // between leave no entry, as this account is not suspended.
    expect(await historyOf(id)).toEqual([
      [admin.name, "password reset", velmora.name, ""],
      [admin.name, "password reset", velmora.name, ""],
    ]);
  });
});

describe("a reset password in the service's log", () => {
  it("appears nowhere in what a logging service writes", async () => {
    const dir = tempDataDir();
    const lines: string[] = [];
    // A separate server with logging on, whose stream collects each line in memory so that the
    // whole output can be searched.
    const app = await buildServer(testConfig(dir, await databaseEnv(dir)), {
      logger: true,
      logStream: { write: (line: string) => void lines.push(line) },
    });
    try {
      // Port 0 lets the operating system choose a free port, so this server can run beside the
      // shared one.
      const base = await app.listen({ port: 0, host: "127.0.0.1" });
      // Assembled by hand in the shape the helpers expect, so registerAdmin and register work on
      // this server too.
      const logged: Service = { base, app, dataDir: dir, ...httpClient(base), stop: () => app.close() };
      const other = await registerAdmin(logged);
      const velmora = await register(logged, "velmora");
      const reply = await logged.command({
        sCodigoWebPhp: other.token,
        sCuentaPhp: await accountIdOf(logged, velmora.name),
        Mandato: "NuevaClaveCuenta",
      });
      const { Clave } = JSON.parse(reply);
      // Signing in with it sends it once more, in a request body.
      const signedIn = await logged.command([
        ["sUsuarioPhp", velmora.name],
        ["sClavePhp", Clave],
        ["Mandato", "IngresarCuenta"],
      ]);
      expect(JSON.parse(signedIn)[0].IDTipo).toBe("1");
      // The requests were logged, the password in none of their lines.
      expect(lines.join("")).toContain("ajaxService.php");
      expect(lines.join("")).not.toContain(Clave);
    } finally {
      // The server is closed before its directory is deleted, as it may still be using files
      // there.
      await app.close();
      removeDataDir(dir);
    }
  });
});

describe("actions aimed at an administrator", () => {
  it.each([
    ["QuitarFoto", [["sFotoPhp", "perfil"]] as Form],
    ["SuspenderCuenta", [] as Form],
    ["RestaurarCuenta", [] as Form],
    ["NuevaClaveCuenta", [] as Form],
  ])("%s refuses and changes nothing", async (mandato, extra) => {
    // A second administrator with a photo of its own, so that each of the four actions would have
    // something to change if it were carried out.
    const other = await registerAdmin(svc);
    const photo = await uploadPhoto(svc);
    await svc.command({ sCodigoWebPhp: other.token, sDireccionFotoPhp: photo, Mandato: "GrabarFotoPerfil" });
    // Covers both a fellow administrator and the acting administrator itself; neither may be
    // changed from the console.
    for (const target of [other.publicId, admin.publicId]) {
      expect(await onAccount(mandato, target, extra)).toBe(
        "Administrator accounts are managed with the operator's command line.",
      );
    }
    // This one reply shows two things: the session is still accepted and the photo is still in
    // place. The sign-in below then rules out a suspension or a new password.
    expect(
      JSON.parse(await svc.command({ sCodigoWebPhp: other.token, Mandato: "PerfilUsuario" })).DireccionFoto,
    ).toBe(photo);
    expect(JSON.parse(await signIn(other.name, other.password))[0].IDTipo).toBe(100);
    // Refused attempts are not recorded in the target's history either.
    expect(await historyOf(other.publicId)).toEqual([]);
  });

  it.each([
    "QuitarFoto",
    "SuspenderCuenta",
    "RestaurarCuenta",
    "NuevaClaveCuenta",
    "VerCuenta",
    "VerConversacion",
    "VerHistorial",
  ])("%s answers an unknown or malformed account id as not found", async (mandato) => {
    // The plain "1" matters as well: a bare number must not be accepted in place of the public id.
    // The id is kept beside the reply so that a failure names the input that caused it.
    for (const bad of ["", "AAAAAAAAAAAA", "x", "' or 1=1 --", "1"]) {
      expect([bad, await onAccount(mandato, bad, [["sFotoPhp", "perfil"]])]).toEqual([
        bad,
        "This account was not found.",
      ]);
    }
  });
});
