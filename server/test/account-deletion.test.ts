import { execFile } from "node:child_process";
import { join } from "node:path";
import { promisify } from "node:util";
import { sql } from "kysely";
import { describe, expect, it } from "vitest";
import { LAST_ADMINISTRATOR, SENTINEL, SIGN_IN_AGAIN } from "../../protocol/replies.js";
import { readAudit } from "../src/admin/audit.js";
import {
  accountIdOf,
  bioSave,
  databaseEnv,
  imageHeld,
  onPostgres,
  publicIdOf,
  register,
  registerAdmin,
  type Service,
  type TestAccount,
  uploadPhoto,
  useService,
  withService,
} from "./helpers.js";

const DELETED = "Your account was deleted.";

/** Every table of the schema, read from the database's catalogue: a table added later is counted too. */
async function tableNames(service: Service): Promise<string[]> {
  const db = service.app.services.db;
  const rows = onPostgres
    ? await sql<{ name: string }>`select table_name as name from information_schema.tables
        where table_schema = current_schema() and table_type = 'BASE TABLE' order by 1`.execute(db)
    : await sql<{ name: string }>`select name from sqlite_master
        where type = 'table' and name not like 'sqlite_%' order by 1`.execute(db);
  return rows.rows.map((r) => r.name);
}

async function rowsOf(service: Service, table: string): Promise<Record<string, unknown>[]> {
  const rows = await sql<Record<string, unknown>>`select * from ${sql.table(table)}`.execute(
    service.app.services.db,
  );
  return rows.rows;
}

/** What names an account: its number in a column that holds account numbers, or one of its texts. */
interface Identity {
  readonly id: number;
  readonly texts: readonly string[];
}

async function identityOf(service: Service, name: string): Promise<Identity> {
  const db = service.app.services.db;
  const account = await db
    .selectFrom("accounts")
    .select(["id", "public_id", "name_key", "name_skeleton", "email"])
    .where("name", "=", name)
    .executeTakeFirstOrThrow();
  const id = Number(account.id);
  const images = await db.selectFrom("images").select("name").where("owner_id", "=", id).execute();
  const sessions = await db
    .selectFrom("sessions")
    .select("token_hash")
    .where("account_id", "=", id)
    .execute();
  return {
    id,
    texts: [
      account.public_id,
      account.name_key,
      account.name_skeleton,
      account.email,
      `history:${id}`,
      ...images.map((i) => i.name),
      ...sessions.map((s) => s.token_hash),
    ],
  };
}

/** Columns that hold account numbers: `id` of the accounts, any `..._id`, and who handled a choice. */
const accountColumn = (table: string, column: string) =>
  (table === "accounts" && column === "id") || column.endsWith("_id") || column === "handled_by";

/**
 * The audit names an account by its number once it is gone, as it must; the embedded read cache's
 * log of written accounts is a log of numbers, pruned as it grows. Their texts are still searched.
 */
const BY_NUMBER: ReadonlySet<string> = new Set([
  "audit_log.actor_id",
  "audit_log.subject_id",
  "read_changes.account_id",
]);

/** A key naming the account by its number after its kind, as the limits and versions write them ("message-account:12"). */
const byNumber = (who: Identity, text: string) => new RegExp(`^[\\w-]+:${who.id}$`).test(text);

/** Every row of every table that names the account, as "table.column: value". */
async function census(service: Service, who: Identity): Promise<string[]> {
  const found: string[] = [];
  for (const table of await tableNames(service)) {
    for (const row of await rowsOf(service, table)) {
      for (const [column, value] of Object.entries(row)) {
        if (value === null || value === undefined) continue;
        const at = `${table}.${column}`;
        if (accountColumn(table, column) && !BY_NUMBER.has(at) && Number(value) === who.id)
          found.push(`${at}: ${String(value)}`);
        if (
          typeof value === "string" &&
          (who.texts.some((t) => t !== "" && value.includes(t)) || byNumber(who, value))
        )
          found.push(`${at}: ${value}`);
      }
    }
  }
  return found;
}

/**
 * Every row of the tables that hold the users' data, as text, leaving out those naming the account;
 * the versions, the write log, the limits' windows and the audit are left out whole (a deletion bumps,
 * appends or counts there by design).
 */
async function othersRows(service: Service, who: Identity): Promise<Record<string, string[]>> {
  const moving = new Set([
    "cache_versions",
    "read_changes",
    "limits",
    "audit_log",
    "kysely_migration",
    "kysely_migration_lock",
  ]);
  const out: Record<string, string[]> = {};
  for (const table of await tableNames(service)) {
    if (moving.has(table)) continue;
    const rows = (await rowsOf(service, table)).filter(
      (row) =>
        !Object.entries(row).some(
          ([column, value]) =>
            (accountColumn(table, column) && Number(value) === who.id) ||
            (typeof value === "string" && (who.texts.some((t) => value.includes(t)) || byNumber(who, value))),
        ),
    );
    out[table] = rows
      .map((r) => JSON.stringify(r, (_k, v) => (Buffer.isBuffer(v) ? v.toString("base64") : v)))
      .sort();
  }
  return out;
}

const deleteOwn = (service: Pick<Service, "command">, account: TestAccount, password = account.password) =>
  service.command([
    ["sCodigoWebPhp", account.token],
    ["sClavePhp", password],
    ["Mandato", "BorrarCuenta"],
  ]);

const signIn = (service: Pick<Service, "command">, name: string, password: string) =>
  service.command([
    ["sUsuarioPhp", name],
    ["sClavePhp", password],
    ["Mandato", "IngresarCuenta"],
  ]);

const savePhoto = (service: Service, token: string, mandato: string, url: string, slot?: string) =>
  service.command([
    ["sCodigoWebPhp", token],
    ["sDireccionFotoPhp", url],
    ...(slot ? ([["sFotoPhp", slot]] as [string, string][]) : []),
    ["Mandato", mandato],
  ]);

/** A Velmora with photos in three slots, two biographies and a conversation the center answered. */
async function fullVelmora(service: Service, admin: { token: string }, name: string): Promise<TestAccount> {
  const velmora = await register(service, "velmora", { name });
  expect(await savePhoto(service, velmora.token, "GrabarFotoPerfil", await uploadPhoto(service))).not.toBe(
    "",
  );
  await savePhoto(service, velmora.token, "GrabarFotoCatalogo", await uploadPhoto(service, 5, 3), "1");
  await savePhoto(service, velmora.token, "GrabarFotoPerfilTarnel", await uploadPhoto(service, 6, 3));
  expect(
    (await service.post("/velmora/appmovil/ajaxService.php", bioSave(velmora.token, `I am ${name}.`))).ok,
  ).toBe(true);
  await service.command({
    sCodigoWebPhp: velmora.token,
    sBioPhp: "Tarnel's story",
    sTipoBioPhp: "4",
    Mandato: "GuardarBio",
  });
  expect(
    await service.command({
      sCodigoWebPhp: velmora.token,
      sMensajePhp: `Hello from ${name}`,
      Mandato: "EnviarMensaje",
    }),
  ).toBe(":)");
  const [waiting] = JSON.parse(
    await service.command({ sCodigoWebPhp: admin.token, sPaginaPhp: "1", Mandato: "VerPendientes" }),
  ).Registros.filter(
    (m: { Nombre?: string; Velmora?: string; vcMensaje: string }) => m.vcMensaje === `Hello from ${name}`,
  );
  await service.command({
    sCodigoWebPhp: admin.token,
    sIdMensajePhp: String(waiting.idMensaje),
    sMensajePhp: "Welcome!",
    Mandato: "ResponderMensaje",
  });
  // A second device, and the place it signed in from known for the name.
  expect(JSON.parse(await signIn(service, velmora.name, velmora.password))[0].IDTipo).toBe("1");
  return velmora;
}

describe("deleting one's own account", () => {
  const service = useService();

  it("removes the account and every row naming it, leaving others' rows as they were but for the likes it gave", async () => {
    const admin = await registerAdmin(service);
    const zelda = await fullVelmora(service, admin, "Zelda Quorn");
    const other = await fullVelmora(service, admin, "Olga Prism");
    const finder = await register(service, "finder", { name: "Felix Tarrow" });
    const otherFinder = await register(service, "finder", { name: "Gus Ambler" });
    for (const [who, velmora] of [
      [finder, zelda],
      [finder, other],
      [otherFinder, zelda],
    ] as const) {
      const id = await publicIdOf(service, who.token, velmora.name);
      await service.command({ sCodigoWebPhp: who.token, sVelmoraPhp: id, Mandato: "Like" });
      await service.command({ sCodigoWebPhp: who.token, sVelmoraPhp: id, Mandato: "Contactar" });
    }
    const cases = [
      // A Velmora: her photos, biographies, conversation, likes and choices received go.
      { account: zelda, lowered: {} },
      // A Finder: the likes it gave go, the Velmoras' counts lowered by one.
      { account: finder, lowered: { "Olga Prism": 1 } },
    ];
    const deletedIds: number[] = [];
    for (const { account, lowered } of cases) {
      const who = await identityOf(service, account.name);
      deletedIds.push(who.id);
      const images = who.texts.filter((t) => /^[0-9a-f]{32}\.png$/.test(t));
      expect(await census(service, who)).not.toEqual([]);
      const likesBefore = await service.app.services.db
        .selectFrom("accounts")
        .select(["name", "likes"])
        .execute();
      const before = await othersRows(service, who);

      expect(await deleteOwn(service, account)).toBe(DELETED);

      expect(await census(service, who)).toEqual([]);
      for (const image of images) expect(await imageHeld(service, image)).toBe(false);
      const likesAfter = await service.app.services.db
        .selectFrom("accounts")
        .select(["name", "likes"])
        .execute();
      const expected = likesBefore
        .filter((r) => r.name !== account.name)
        .map((r) => ({
          name: r.name,
          likes: Number(r.likes) - ((lowered as Record<string, number>)[r.name] ?? 0),
        }));
      expect(likesAfter.map((r) => ({ name: r.name, likes: Number(r.likes) }))).toEqual(
        expect.arrayContaining(expected),
      );
      expect(likesAfter).toHaveLength(expected.length);
      const after = await othersRows(service, who);
      const plain = (rows: Record<string, string[]>) => ({
        ...rows,
        accounts: rows.accounts?.map((r) => JSON.stringify({ ...JSON.parse(r), likes: 0 })).sort(),
      });
      expect(plain(after)).toEqual(plain(before));
      // Signed out on every device, and the password opens nothing: the name is free again.
      expect(await service.command({ sCodigoWebPhp: account.token, Mandato: "VerUsuario" })).toBe(
        SIGN_IN_AGAIN,
      );
      expect(await signIn(service, account.name, account.password)).toBe(SENTINEL.falseAccount);
      expect(
        await service.command({ sCodigoWebPhp: "", sUsuarioPhp: account.name, Mandato: "BuscarCuenta" }),
      ).toBe(account.name);
    }
    // The audit keeps what concerned her (the center's answer), naming her by her number, and her deletion.
    const entries = await readAudit(service.app.services.db, { account: deletedIds[0] }, 0, 10);
    expect(entries.map((e) => [e.who, e.action, e.whom])).toEqual([
      [`#${deletedIds[0]}`, "account deleted", `#${deletedIds[0]}`],
      [admin.name, "answer", `#${deletedIds[0]}`],
    ]);
  });

  it("refuses a wrong password, counting it as a sign-in's, until even the right one is refused", async () => {
    await withService({ SIGNIN_LIMIT_PER_NAME_ADDRESS: "3" }, async (own) => {
      const velmora = await register(own, "velmora");
      for (let i = 0; i < 3; i++)
        expect(await deleteOwn(own, velmora, "not-the-password")).toBe(SENTINEL.falseAccount);
      expect(await deleteOwn(own, velmora)).toBe(SENTINEL.falseAccount);
      // The same count as the sign-in's: a sign-in with the right password is refused too.
      expect(await signIn(own, velmora.name, velmora.password)).toBe(SENTINEL.falseAccount);
      expect(
        JSON.parse(await own.command({ sCodigoWebPhp: velmora.token, Mandato: "VerUsuario" })).Nombre,
      ).toBe(velmora.name);
    });
  });

  it("refuses the last administrator, and deletes one that has another beside it", async () => {
    await withService({}, async (own) => {
      const first = await registerAdmin(own);
      expect(await deleteOwn(own, first)).toBe(LAST_ADMINISTRATOR);
      expect(await own.command({ sCodigoWebPhp: first.token, Mandato: "VerTablero" })).not.toBe(
        SENTINEL.adminOnly,
      );
      const second = await registerAdmin(own);
      expect(await deleteOwn(own, first)).toBe(DELETED);
      expect(await deleteOwn(own, second)).toBe(LAST_ADMINISTRATOR);
    });
  });

  it("gives the account's number to no later account", async () => {
    await withService({}, async (own) => {
      const admin = await registerAdmin(own);
      const gone = await register(own, "velmora");
      const goneId = (await identityOf(own, gone.name)).id;
      expect(await deleteOwn(own, gone)).toBe(DELETED);
      const next = await register(own, "velmora");
      expect((await identityOf(own, next.name)).id).not.toBe(goneId);
      expect(
        await own.command({
          sCodigoWebPhp: admin.token,
          sCuentaPhp: await accountIdOf(own, next.name),
          sPaginaPhp: "1",
          Mandato: "VerHistorial",
        }),
      ).not.toContain("account deleted");
    });
  });
});

const pageForm = (name: string, password: string) =>
  new URLSearchParams({ sUsuarioPhp: name, sClavePhp: password }).toString();

describe("the deletion page", () => {
  const service = useService({ CENTER_CONTACT: "privacy@velmoras.example" });

  it("is a plain form under the app's policy, with the center's contact", async () => {
    const response = await fetch(`${service.base}/account/delete`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toMatch(/^text\/html/);
    const policy = response.headers.get("content-security-policy") ?? "";
    expect(policy).toContain("default-src 'self'");
    expect(policy).toContain("form-action 'self'");
    expect(policy).not.toContain("unsafe-inline");
    const html = await response.text();
    expect(html).not.toMatch(/<script|<style|style=/i);
    expect(html).toContain('<form method="post" action="/account/delete">');
    expect(html).toContain('href="mailto:privacy@velmoras.example"');
    const style = await fetch(`${service.base}/account/delete.css`);
    expect(style.headers.get("content-type")).toMatch(/^text\/css/);
  });

  it("deletes the account whose password is given, and refuses a wrong one with nothing deleted", async () => {
    const finder = await register(service, "finder");
    const wrong = await service.post("/account/delete", pageForm(finder.name, "wrong-password"));
    expect(wrong.status).toBe(401);
    expect(await wrong.text()).toContain("nothing was deleted");
    expect(
      JSON.parse(await service.command({ sCodigoWebPhp: finder.token, Mandato: "VerUsuario" })).Nombre,
    ).toBe(finder.name);
    // The name in another case names the same account, as at sign-in.
    const right = await service.post("/account/delete", pageForm(finder.name.toUpperCase(), finder.password));
    expect(right.status).toBe(200);
    expect(await right.text()).toContain("Your account was deleted.");
    expect(await service.command({ sCodigoWebPhp: finder.token, Mandato: "VerUsuario" })).toBe(SIGN_IN_AGAIN);
    expect(await signIn(service, finder.name, finder.password)).toBe(SENTINEL.falseAccount);
    const again = await service.post("/account/delete", pageForm(finder.name, finder.password));
    expect(again.status).toBe(401);
    const unclear = await service.post("/account/delete", `${pageForm(finder.name, "x")}&sClavePhp=y`);
    expect(unclear.status).toBe(400);
  });

  it("tells the app the center's contact, and nothing when it is unset", async () => {
    expect(await service.command({ Mandato: "VerContacto" })).toBe("privacy@velmoras.example");
    await withService({}, async (own) => expect(await own.command({ Mandato: "VerContacto" })).toBe(""));
  });
});

describe("a copy of one's data", () => {
  const service = useService();

  it("holds the account's fields, photos, biographies, likes, choices and conversation", async () => {
    const admin = await registerAdmin(service);
    const velmora = await fullVelmora(service, admin, "Dana Copy");
    const finder = await register(service, "finder", { name: "Ezra Copy" });
    const id = await publicIdOf(service, finder.token, velmora.name);
    await service.command({ sCodigoWebPhp: finder.token, sVelmoraPhp: id, Mandato: "Like" });
    await service.command({ sCodigoWebPhp: finder.token, sVelmoraPhp: id, Mandato: "Contactar" });

    const hers = JSON.parse(
      await service.command({ sCodigoWebPhp: velmora.token, Mandato: "DescargarDatos" }),
    );
    expect(hers).toMatchObject({
      Nombre: "Dana Copy",
      Email: "Dana Copy@example.com",
      Tipo: 1,
      Ciudad: "MI",
      Likes: 1,
      Suspendida: 0,
    });
    expect(hers.dtCreada).toMatch(/^\d{4}-/);
    expect(hers.dtIngreso).toMatch(/^\d{4}-/);
    const photos = Object.fromEntries(
      hers.Fotos.map((f: { Foto: string; Direccion: string }) => [f.Foto, f.Direccion]),
    );
    expect(photos.perfil).toMatch(/\/velmora\/appmovil\/imgvelmoras\/[0-9a-f]{32}\.png$/);
    expect(photos.catalogo1).toMatch(/\.png$/);
    expect(photos.catalogo2).toBe("");
    expect(hers.Bios).toEqual(
      expect.arrayContaining([
        { Tipo: "1", vcBio: "I am Dana Copy." },
        { Tipo: "4", vcBio: "Tarnel's story" },
      ]),
    );
    expect(hers.Mensajes.map((m: { vcMensaje: string; Centro: number }) => [m.Centro, m.vcMensaje])).toEqual([
      [0, "Hello from Dana Copy"],
      [1, "Welcome!"],
    ]);
    expect(hers.Sesiones).toHaveLength(2);
    expect(JSON.stringify(hers)).not.toMatch(/password|hash|token/i);

    const his = JSON.parse(await service.command({ sCodigoWebPhp: finder.token, Mandato: "DescargarDatos" }));
    expect(his.LikesDados.map((l: { Velmora: string }) => l.Velmora)).toEqual(["Dana Copy"]);
    expect(his.Elecciones.map((l: { Velmora: string }) => l.Velmora)).toEqual(["Dana Copy"]);
    expect(await service.command({ sCodigoWebPhp: "", Mandato: "DescargarDatos" })).toBe(SIGN_IN_AGAIN);
  });
});

const REPOSITORY = join(import.meta.dirname, "..", "..");

/** The operator's command line on the service's data, as its own process; gives what it prints and its exit code. */
async function operator(
  service: Service,
  ...args: string[]
): Promise<{ code: number; out: string; err: string }> {
  const env = {
    PATH: process.env.PATH ?? "",
    DATA_DIR: service.dataDir,
    ...(await databaseEnv(service.dataDir)),
  };
  const command = [
    process.execPath,
    ["--import", "tsx", join("server", "scripts", "admin.ts"), ...args],
  ] as const;
  try {
    const { stdout, stderr } = await promisify(execFile)(command[0], command[1], { cwd: REPOSITORY, env });
    return { code: 0, out: stdout, err: stderr };
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, out: failed.stdout, err: failed.stderr };
  }
}

describe("the operator's export and delete-account", () => {
  const service = useService();

  it("prints the account's copy, deletes it, and refuses an unknown name and the last administrator", async () => {
    const admin = await registerAdmin(service);
    const velmora = await fullVelmora(service, admin, "Mara Mailed");
    const exported = await operator(service, "export", "mara mailed");
    expect(exported.code).toBe(0);
    const copy = JSON.parse(exported.out);
    expect(copy).toMatchObject({
      Nombre: "Mara Mailed",
      Bios: expect.arrayContaining([{ Tipo: "1", vcBio: "I am Mara Mailed." }]),
    });
    expect(copy.Fotos.find((f: { Foto: string }) => f.Foto === "perfil").Direccion).toMatch(
      /\/imgvelmoras\/[0-9a-f]{32}\.png$/,
    );

    const who = await identityOf(service, velmora.name);
    const deleted = await operator(service, "delete-account", "Mara Mailed");
    expect(deleted.code).toBe(0);
    expect(deleted.out).toContain("Deleted the account");
    expect(await census(service, who)).toEqual([]);
    expect(await service.command({ sCodigoWebPhp: velmora.token, Mandato: "VerUsuario" })).toBe(
      SIGN_IN_AGAIN,
    );
    const entries = await readAudit(service.app.services.db, { account: who.id }, 0, 10);
    expect(entries.map((e) => [e.who, e.action])).toContainEqual(["command line", "account deleted"]);

    expect(await operator(service, "delete-account", "Mara Mailed")).toMatchObject({
      code: 1,
      err: expect.stringContaining("no account named"),
    });
    expect(await operator(service, "delete-account", admin.name)).toMatchObject({
      code: 1,
      err: expect.stringContaining("last administrator"),
    });
    expect(await service.command({ sCodigoWebPhp: admin.token, Mandato: "VerTablero" })).not.toBe(
      SENTINEL.adminOnly,
    );
  });
});
