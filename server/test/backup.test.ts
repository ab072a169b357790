import { execFile } from "node:child_process";
import { readdirSync, readFileSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import {
  databaseEnv,
  onPostgres,
  register,
  removeDataDir,
  type Service,
  startService,
  type TestAccount,
  tempDataDir,
  uploadPhoto,
} from "./helpers.js";

const REPOSITORY = join(import.meta.dirname, "..", "..");
const run = promisify(execFile);

/** `npm run admin -- <args>` on the data folder, as its own process: its exit code and what it printed. */
async function admin(dataDir: string, ...args: string[]) {
  try {
    const { stdout, stderr } = await run(
      process.execPath,
      ["--import", "tsx", join("server", "scripts", "admin.ts"), ...args],
      {
        cwd: REPOSITORY,
        env: { PATH: process.env.PATH ?? "", DATA_DIR: dataDir, ...(await databaseEnv(dataDir)) },
      },
    );
    return { code: 0, output: stdout + stderr };
  } catch (error) {
    const failed = error as { code?: number; stdout?: string; stderr?: string };
    return { code: failed.code ?? -1, output: (failed.stdout ?? "") + (failed.stderr ?? "") };
  }
}

const signIn = (svc: Service, account: TestAccount) =>
  svc.command([
    ["sUsuarioPhp", account.name],
    ["sClavePhp", account.password],
    ["Mandato", "IngresarCuenta"],
  ]);

const historyOf = async (svc: Service, token: string) =>
  (
    JSON.parse(await svc.command({ sCodigoWebPhp: token, Mandato: "MostrarMensaje" })) as {
      vcMensaje: string;
    }[]
  ).map((m) => m.vcMensaje);

describe.skipIf(onPostgres)("the online backup", () => {
  it("copies a running service during a burst of writes: a new service on the copy signs in, serves the photos and holds every message answered before it began", async () => {
    const svc = await startService({ MESSAGE_LIMIT_PER_ACCOUNT: "1000000" });
    const copy = join(tempDataDir(), "backup");
    let onCopy: Service | undefined;
    try {
      const writers = await Promise.all(Array.from({ length: 5 }, () => register(svc, "velmora")));
      const photos: Record<string, Buffer> = {};
      for (const [i, writer] of writers.entries()) {
        const url = await uploadPhoto(svc, 10 + i, 8);
        await svc.command({
          sCodigoWebPhp: writer.token,
          sDireccionFotoPhp: url,
          Mandato: "GrabarFotoPerfil",
        });
        photos[writer.name] = Buffer.from(await (await fetch(url)).arrayBuffer());
      }

      // Each writer sends messages one after another, and uploads, until told to stop.
      const answered: { account: string; text: string; at: number }[] = [];
      let stop = false;
      const burst = Promise.all(
        writers.map(async (writer) => {
          for (let i = 0; !stop; i++) {
            const text = `${writer.name} message ${i}`;
            const reply = await svc.command({
              sCodigoWebPhp: writer.token,
              sMensajePhp: text,
              Mandato: "EnviarMensaje",
            });
            if (reply === ":)") answered.push({ account: writer.name, text, at: Date.now() });
            if (i % 5 === 0) await uploadPhoto(svc);
            await new Promise((resolve) => setTimeout(resolve, 5));
          }
        }),
      );
      await new Promise((resolve) => setTimeout(resolve, 150));
      const began = Date.now();
      const backup = await admin(svc.dataDir, "backup", copy);
      stop = true;
      await burst;
      expect(backup.output).toMatch(/^Backed up 5 accounts, \d+ messages and \d+ image files into /);
      expect(backup.code).toBe(0);
      const ended = Date.now();
      const before = answered.filter((m) => m.at < began);
      expect(before.length).toBeGreaterThan(0);
      // The writes went on while the copy was taken.
      expect(answered.filter((m) => m.at > began && m.at < ended).length).toBeGreaterThan(10);

      expect(await admin(svc.dataDir, "verify", copy)).toMatchObject({ code: 0 });
      await svc.stop();

      onCopy = await startService({}, copy);
      for (const writer of writers) {
        const [record] = JSON.parse(await signIn(onCopy, writer)) as { IDUsuario: string }[];
        const token = record?.IDUsuario ?? "";
        expect(token).toMatch(/^[1-9]\d{29,}$/);
        const profile = JSON.parse(
          await onCopy.command({ sCodigoWebPhp: token, Mandato: "PerfilUsuario" }),
        ) as {
          DireccionFoto: string;
        };
        const served = await fetch(profile.DireccionFoto);
        expect(served.status).toBe(200);
        expect(Buffer.from(await served.arrayBuffer()).equals(photos[writer.name] as Buffer)).toBe(true);
        const held = await historyOf(onCopy, token);
        const expected = before.filter((m) => m.account === writer.name).map((m) => m.text);
        expect(expected.filter((text) => !held.includes(text))).toEqual([]);
      }
    } finally {
      await svc.stop().catch(() => {});
      await onCopy?.stop();
      removeDataDir(svc.dataDir);
      removeDataDir(join(copy, ".."));
    }
  });

  it("fails to verify a damaged copy, naming what is wrong", async () => {
    const svc = await startService();
    const root = tempDataDir();
    try {
      const writer = await register(svc, "velmora");
      const url = await uploadPhoto(svc);
      await svc.command({ sCodigoWebPhp: writer.token, sDireccionFotoPhp: url, Mandato: "GrabarFotoPerfil" });
      const damages: [string, (dir: string) => void, RegExp][] = [
        [
          "a photo changed",
          (dir) => {
            const [name] = readdirSync(join(dir, "images"));
            writeFileSync(join(dir, "images", name ?? ""), "not the picture");
          },
          /images\/[0-9a-f]{32}\.png differs from its checksum/,
        ],
        [
          "a photo gone",
          (dir) => {
            const [name] = readdirSync(join(dir, "images"));
            rmSync(join(dir, "images", name ?? ""));
          },
          /images\/[0-9a-f]{32}\.png is missing/,
        ],
        [
          "the database cut short",
          (dir) => truncateSync(join(dir, "velmoras.sqlite"), 4096),
          /velmoras\.sqlite/,
        ],
        [
          "the manifest's counts changed",
          (dir) => {
            const path = join(dir, "manifest.json");
            const manifest = JSON.parse(readFileSync(path, "utf8"));
            manifest.rows.accounts += 1;
            writeFileSync(path, JSON.stringify(manifest));
          },
          /accounts holds 1 rows, the manifest 2/,
        ],
        ["no manifest", (dir) => rmSync(join(dir, "manifest.json")), /not a finished backup/],
      ];
      for (const [what, damage, problem] of damages) {
        const dir = join(root, what.replaceAll(" ", "-"));
        expect((await admin(svc.dataDir, "backup", dir)).code, what).toBe(0);
        expect((await admin(svc.dataDir, "verify", dir)).code, what).toBe(0);
        damage(dir);
        const verdict = await admin(svc.dataDir, "verify", dir);
        expect(verdict.code, what).toBe(1);
        expect(verdict.output, what).toMatch(problem);
      }
      // A folder that holds anything is never written into.
      const refused = await admin(svc.dataDir, "backup", join(root, "no-manifest"));
      expect(refused.code).toBe(1);
      expect(refused.output).toMatch(/is not empty/);
    } finally {
      await svc.stop();
      removeDataDir(svc.dataDir);
      removeDataDir(root);
    }
  });
});

describe.skipIf(!onPostgres)("the backup on PostgreSQL", () => {
  it("says how to back up with the database's own tools, and copies nothing", async () => {
    const dataDir = tempDataDir();
    const dir = join(dataDir, "backup");
    try {
      const answer = await admin(dataDir, "backup", dir);
      expect(answer.code).toBe(2);
      expect(answer.output).toContain("pg_dump");
      expect(answer.output).toContain("image_files");
      expect(readdirSync(dataDir)).toEqual([]);
    } finally {
      removeDataDir(dataDir);
    }
  });
});
