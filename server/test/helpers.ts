import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { crc32 } from "node:zlib";
import type { FastifyInstance } from "fastify";
import pg from "pg";
import { PNG } from "pngjs";
import { afterAll, beforeAll, inject } from "vitest";
import { createAdministrator } from "../src/admin/operator.js";
import { buildServer } from "../src/app.js";
import { type Config, loadConfig } from "../src/config.js";
import { withDatabase, withSchema } from "./support/postgres.js";

export const COMMAND = "/velmora/appmovil/ajaxService.php";
export const UPLOAD = "/velmora/appmovil/subirimagen.php";

export type FormFields = Record<string, string> | [string, string][];

export interface Service {
  readonly base: string;
  readonly app: FastifyInstance;
  readonly dataDir: string;
  /** Sends a form-encoded command and gives the reply text. */
  command(fields: FormFields): Promise<string>;
  /** The raw response of a form post. */
  post(path: string, body: string, contentType?: string): Promise<Response>;
  upload(dataUrl: string): Promise<string>;
  stop(): Promise<void>;
}

export function tempDataDir(): string {
  return mkdtempSync(join(tmpdir(), "velmoras-test-"));
}

/** True in the PostgreSQL run of the suite. */
export const onPostgres = process.env.VELMORAS_TEST_DB === "postgres";

/** The schema that stands for a data folder on PostgreSQL: the same folder, the same data. */
function schemaOf(dataDir: string): string {
  return `t_${createHash("sha256").update(dataDir).digest("hex").slice(0, 24)}`;
}

/** Runs one statement on the run's own database (or at `url`), on a connection of its own. */
export async function postgresQuery(sql: string, url = inject("pgUrl")): Promise<pg.QueryResult> {
  const client = new pg.Client(url);
  await client.connect();
  try {
    return await client.query(sql);
  } finally {
    await client.end();
  }
}

/**
 * The settings that put a service on the run's database: nothing on SQLite; on PostgreSQL the
 * data folder's own schema (made here when new), so that each test's service starts empty.
 */
export async function databaseEnv(dataDir: string): Promise<Record<string, string>> {
  if (!onPostgres) return {};
  const schema = schemaOf(dataDir);
  await postgresQuery(`create schema if not exists ${schema}`);
  return { DATABASE_URL: withSchema(inject("pgUrl"), schema), DATABASE_POOL_SIZE: "4" };
}

/**
 * The settings for a service whose test changes its tables themselves, and what removes that
 * database afterwards. On PostgreSQL the service gets a database of its own: a table or column
 * dropped in a schema of the shared one fails the start-up of every other test's service reading
 * the catalog at that moment (the run's end drops it too, should the test stop before). On SQLite
 * the data folder is already its own.
 */
export async function ownDatabaseEnv(
  dataDir: string,
): Promise<{ env: Record<string, string>; drop: () => Promise<void> }> {
  if (!onPostgres) return { env: {}, drop: async () => {} };
  const run = inject("pgUrl");
  const name = `${new URL(run).pathname.slice(1)}_${schemaOf(dataDir)}`;
  await postgresQuery(`create database ${name}`);
  return {
    env: { DATABASE_URL: withDatabase(run, name), DATABASE_POOL_SIZE: "4" },
    drop: async () => {
      await postgresQuery(`drop database if exists ${name} with (force)`);
    },
  };
}

/** Everything the database of a data folder stores, as one text (to look for what must not be there). */
export async function storedText(dataDir: string): Promise<string> {
  if (!onPostgres) {
    return ["velmoras.sqlite", "velmoras.sqlite-wal"]
      .map((f) => join(dataDir, f))
      .filter((f) => existsSync(f))
      .map((f) => readFileSync(f).toString("latin1"))
      .join("");
  }
  const schema = schemaOf(dataDir);
  const tables = await postgresQuery(
    `select table_name from information_schema.tables where table_schema = '${schema}'`,
  );
  let all = "";
  for (const { table_name } of tables.rows as { table_name: string }[]) {
    const rows = await postgresQuery(`select * from ${schema}.${table_name}`);
    all += JSON.stringify(rows.rows);
  }
  return all;
}

const BUILT_APP = join(import.meta.dirname, "..", "..", "app", "dist");

/**
 * The app folder a test service serves at "/", as users run it: the build of `npm run build`, or
 * while there is none (the service suite run on its own) a one-page stand-in, served by the same
 * static plugin.
 */
function servedApp(): string {
  return existsSync(join(BUILT_APP, "index.html")) ? BUILT_APP : join(import.meta.dirname, "fixtures", "app");
}

export function testConfig(dataDir: string, env: Record<string, string> = {}): Config {
  return loadConfig({ DATA_DIR: dataDir, SEED_DEMO: "false", APP_DIR: servedApp(), ...env });
}

/** Form posts to a service at `base`, as the app sends them: commands and uploads. */
export function httpClient(base: string) {
  const post = (
    path: string,
    body: string,
    contentType = "application/x-www-form-urlencoded; charset=UTF-8",
  ) => fetch(base + path, { method: "POST", headers: { "content-type": contentType }, body });
  return {
    post,
    async command(fields: FormFields): Promise<string> {
      const response = await post(COMMAND, new URLSearchParams(fields).toString());
      if (response.status !== 200) throw new Error(`status ${response.status}: ${await response.text()}`);
      return response.text();
    },
    async upload(dataUrl: string): Promise<string> {
      const response = await post(
        UPLOAD,
        new URLSearchParams([
          ["dataPhp", dataUrl],
          ["Mandato", "serviiiii"],
        ]).toString(),
      );
      return response.text();
    },
  };
}

/** Starts the service on a loopback port over the given (or a fresh) data folder. */
export async function startService(
  env: Record<string, string> = {},
  dataDir = tempDataDir(),
): Promise<Service> {
  const app = await buildServer(testConfig(dataDir, { ...(await databaseEnv(dataDir)), ...env }));
  const address = await app.listen({ port: 0, host: "127.0.0.1" });
  const service: Service = {
    base: address,
    app,
    dataDir,
    ...httpClient(address),
    stop: () => app.close(),
  };
  return service;
}

/** Every folder and file under `dir` (itself included, as "."), by path within it, with its mode in octal. */
export function modesUnder(dir: string): Record<string, string> {
  const modes: Record<string, string> = { ".": (statSync(dir).mode & 0o777).toString(8) };
  for (const entry of readdirSync(dir, { recursive: true }) as string[])
    modes[entry] = (statSync(join(dir, entry)).mode & 0o777).toString(8);
  return modes;
}

/** What every one of them must be for the service's user alone: the folders 0700, the files 0600. */
export function privateModes(dir: string): Record<string, string> {
  return Object.fromEntries(
    Object.keys(modesUnder(dir)).map((path) => [
      path,
      statSync(join(dir, path)).isDirectory() ? "700" : "600",
    ]),
  );
}

/** Removes the data folder (the run's PostgreSQL database is dropped as a whole at the end). */
export function removeDataDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

/**
 * One service for all the tests of a file: started before the first, stopped after the last,
 * its data folder then removed. Given `sameDataAs`, it runs on that service's data folder (and
 * database) instead of a fresh one, and leaves the folder to that service to remove; vitest runs
 * the after-all hooks last registered first, so that one is stopped before the folder goes.
 */
export function useService(env: Record<string, string> = {}, sameDataAs?: Service): Service {
  let started: Service | undefined;
  beforeAll(async () => {
    started = await startService(env, sameDataAs?.dataDir);
  });
  afterAll(async () => {
    if (!started) return;
    await started.stop();
    if (!sameDataAs) removeDataDir(started.dataDir);
  });
  const current = (): Service => {
    if (!started) throw new Error("the file's service is used before it started");
    return started;
  };
  return {
    get base() {
      return current().base;
    },
    get app() {
      return current().app;
    },
    get dataDir() {
      return current().dataDir;
    },
    command: (fields) => current().command(fields),
    post: (path, body, contentType) => current().post(path, body, contentType),
    upload: (dataUrl) => current().upload(dataUrl),
    stop: () => current().stop(),
  };
}

/** Runs `use` on a service of its own over a fresh data folder, then stops it and removes the folder. */
export async function withService<T>(env: Record<string, string>, use: (service: Service) => Promise<T>) {
  const service = await startService(env);
  try {
    return await use(service);
  } finally {
    await service.stop();
    removeDataDir(service.dataDir);
  }
}

export function pngBytes(width: number, height: number, fill = 0x80): Buffer {
  const png = new PNG({ width, height });
  png.data.fill(fill);
  return PNG.sync.write(png);
}

export function pngDataUrl(width = 4, height = 3): string {
  return `data:image/png;base64,${pngBytes(width, height).toString("base64")}`;
}

export const KIND = { velmora: "01", finder: "02", staff: "03" } as const;

let counter = 0;
export interface TestAccount {
  readonly name: string;
  readonly password: string;
  /** The session credential handed out at creation. */
  readonly token: string;
}

/** Registers an account through NuevaCuenta. */
export async function register(
  service: Pick<Service, "command">,
  kind: keyof typeof KIND,
  options: { name?: string; city?: string; password?: string } = {},
): Promise<TestAccount> {
  counter += 1;
  const name = options.name ?? `user${counter}${kind}`;
  const password = options.password ?? `pw-${counter}-secret`;
  const token = await service.command([
    ["sCodigoWebPhp", ""],
    ["sEmailPhp", `${name}@example.com`],
    ["sUsuarioPhp", name],
    ["sClavePhp", password],
    ["sTipoPhp", KIND[kind]],
    ["sCategoriaPhp", "00"],
    ["sEstadoPhp", "--"],
    ["sCiudadPhp", options.city ?? "MI"],
    ["Mandato", "NuevaCuenta"],
  ]);
  if (!/^[1-9]\d{29,}$/.test(token)) throw new Error(`registration of ${name} refused: ${token}`);
  return { name, password, token };
}

/** The public id of a Velmora, as a Finder's list shows it. */
export async function publicIdOf(service: Service, token: string, name: string): Promise<string> {
  const list = JSON.parse(
    await service.command({ sCodigoWebPhp: token, sOrdenPhp: "Order By Name", Mandato: "VerVelmoras" }),
  ) as { Nombre: string; IDUsuario: string }[];
  const entry = list.find((r) => r.Nombre === name);
  if (!entry) throw new Error(`${name} is not listed`);
  return entry.IDUsuario;
}

/** Whether the store holds the image's bytes: its file, or its row where the images live in the database. */
export async function imageHeld(service: Service, name: string): Promise<boolean> {
  if (existsSync(join(service.dataDir, "images", name))) return true;
  const row = await service.app.services.db
    .selectFrom("image_files")
    .select("name")
    .where("name", "=", name)
    .executeTakeFirst();
  return row !== undefined;
}

/** Uploads a picture and gives its photo address. */
export async function uploadPhoto(service: Service, width = 4, height = 3): Promise<string> {
  const name = await service.upload(pngDataUrl(width, height));
  if (!/^[0-9a-f]{32}\.png$/.test(name)) throw new Error(`upload refused: ${name}`);
  return `${service.base}/velmora/appmovil/imgvelmoras/${name}`;
}

/** The form of a GuardarBio of the Velmora's own biography, for tests that need its raw response. */
export function bioSave(token: string, body: string): string {
  return new URLSearchParams({
    sCodigoWebPhp: token,
    sBioPhp: body,
    sTipoBioPhp: "1",
    Mandato: "GuardarBio",
  }).toString();
}

export interface TestAdministrator extends TestAccount {
  readonly publicId: string;
}

/** Creates an administrator as the operator's command line does, and signs it in. */
export async function registerAdmin(service: Service, name?: string): Promise<TestAdministrator> {
  counter += 1;
  const account = { name: name ?? `admin${counter}`, password: `admin-password-${counter}` };
  await createAdministrator(service.app.services.db, account.name, account.password);
  const reply = await service.command([
    ["sUsuarioPhp", account.name],
    ["sClavePhp", account.password],
    ["Mandato", "IngresarCuenta"],
  ]);
  const [record] = JSON.parse(reply) as { IDUsuario: string; IDTipo: unknown }[];
  if (record?.IDTipo !== 100) throw new Error(`the administrator ${account.name} did not sign in: ${reply}`);
  return { ...account, token: record.IDUsuario, publicId: await accountIdOf(service, account.name) };
}

/** The public id of any account, as the administrators' commands name it. */
export async function accountIdOf(service: Service, name: string): Promise<string> {
  const row = await service.app.services.db
    .selectFrom("accounts")
    .select("public_id")
    .where("name", "=", name)
    .executeTakeFirstOrThrow();
  return row.public_id;
}

/** One PNG chunk: its length, type, data and CRC, for hand-built pictures. */
export function pngChunk(type: string, data: Buffer): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, "latin1");
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** The account form of NuevaCuenta and RegistrarCuenta for a Finder named `name`. */
export const accountForm = (name: string, mandato: string, token = ""): [string, string][] => [
  ["sCodigoWebPhp", token],
  ["sEmailPhp", "someone@example.com"],
  ["sUsuarioPhp", name],
  ["sClavePhp", "a-good-password"],
  ["sTipoPhp", "02"],
  ["sCategoriaPhp", "00"],
  ["sEstadoPhp", "--"],
  ["sCiudadPhp", "MI"],
  ["Mandato", mandato],
];
