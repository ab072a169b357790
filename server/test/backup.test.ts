/*
 * Runs the admin script's backup and verify commands as separate processes and judges them by exit
 * code, printed text and the files they leave. Most tests make a copy, change something in it or
 * around it, and then expect verify or backup to refuse with a certain message. The first test
 * copies a service that is still being written to and starts a second service on the result. The
 * small helpers launch the script and keep the test in step with a process that is still running.
 * With PostgreSQL the file-based suites are skipped and one test checks the advice given instead.
 */
import { execFile, execFileSync } from "node:child_process";
import {
  closeSync,
  constants,
  cpSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { basename, join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  databaseEnv,
  modesUnder,
  onPostgres,
  privateModes,
  register,
  removeDataDir,
  type Service,
  startService,
  type TestAccount,
  tempDataDir,
  uploadPhoto,
} from "./helpers.js";

/**
 * Two levels up from the test folder. The child process runs from here because the script's path
 * is given relative to it.
 */
const REPOSITORY = join(import.meta.dirname, "..", "..");
const run = promisify(execFile);

/** `npm run admin -- <args>` on the data folder, as its own process: its exit code and what it printed. */
function admin(dataDir: string, ...args: string[]) {
  return adminWith({}, dataDir, ...args);
}

/** The same, with these settings besides. */
async function adminWith(settings: Record<string, string>, dataDir: string, ...args: string[]) {
  try {
    // The environment is built from nothing, so settings of the shell running the tests do not
    // leak into the script. The caller's settings are spread last and win over DATA_DIR and the
    // database's.
    const { stdout, stderr } = await run(
      process.execPath,
      ["--import", "tsx", join("server", "scripts", "admin.ts"), ...args],
      {
        cwd: REPOSITORY,
        env: {
          PATH: process.env.PATH ?? "",
          DATA_DIR: dataDir,
          ...(await databaseEnv(dataDir)),
          ...settings,
        },
      },
    );
    return { code: 0, output: stdout + stderr };
  } catch (error) {
    // The promised execFile rejects on a non-zero exit, and the error carries the code and both
    // outputs. Turning that into a plain result lets tests check failures like successes. A
    // process ended by a signal has no code and gives -1, which cannot pass for 0.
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
    // The limit is raised far above what the burst can send, so the writers are not refused
    // halfway through.
    const svc = await startService({ MESSAGE_LIMIT_PER_ACCOUNT: "1000000" });
    // The copy goes into a folder that does not exist yet, inside a temporary one. That is why the
    // cleanup removes the parent of this path.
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
        // The bytes are kept as the running service delivers them, before the backup, so that the
        // copy's answer can be compared byte for byte.
        photos[writer.name] = Buffer.from(await (await fetch(url)).arrayBuffer());
      }

      // Each writer sends messages one after another, and uploads, until told to stop.
      const answered: { account: string; text: string; at: number }[] = [];
      let stop = false;
      // Not awaited here: the loops have to keep running while the backup process works. Each one
      // looks at the shared stop flag before its next round.
      const burst = Promise.all(
        writers.map(async (writer) => {
          for (let i = 0; !stop; i++) {
            const text = `${writer.name} message ${i}`;
            const reply = await svc.command({
              sCodigoWebPhp: writer.token,
              sMensajePhp: text,
              Mandato: "EnviarMensaje",
            });
            // The time is taken after the reply arrives, so a message stamped before the backup
            // began had certainly been answered by then. Messages with another reply are not
            // expected in the copy.
            if (reply === ":)") answered.push({ account: writer.name, text, at: Date.now() });
            // Uploads happen in rounds 0, 5, 10 and so on, so new image files as well as new rows
            // appear during the copy.
            if (i % 5 === 0) await uploadPhoto(svc);
            await new Promise((resolve) => setTimeout(resolve, 5));
          }
        }),
      );
      // A head start, so that some messages are already answered when the backup begins; otherwise
      // the check on lost messages would have nothing to compare.
      await new Promise((resolve) => setTimeout(resolve, 150));
      const began = Date.now();
      const backup = await admin(svc.dataDir, "backup", copy);
      // The flag is set only after the backup process has ended, so the writes span the whole
      // copy. Awaiting the burst next lets requests under way finish before the service is
      // stopped.
      stop = true;
      await burst;
      expect(backup.output).toMatch(/^Backed up 5 accounts, \d+ messages and \d+ image files into /);
      expect(backup.code).toBe(0);
      const ended = Date.now();
      // Only messages answered before the start must be in the copy. One answered while it was
      // being taken may be in it or not, and neither counts as an error.
      const before = answered.filter((m) => m.at < began);
      expect(before.length).toBeGreaterThan(0);
      // The writes went on while the copy was taken.
      expect(answered.filter((m) => m.at > began && m.at < ended).length).toBeGreaterThan(10);

      expect(await admin(svc.dataDir, "verify", copy)).toMatchObject({ code: 0 });
      // The first service is stopped before the second one starts, so sign-ins, photos and
      // messages below can come only from the copy.
      await svc.stop();

      onCopy = await startService({}, copy);
      for (const writer of writers) {
        const [record] = JSON.parse(await signIn(onCopy, writer)) as { IDUsuario: string }[];
        const token = record?.IDUsuario ?? "";
        // A credential is at least 30 digits and does not start with 0. An empty or missing one
        // stops the test here, not in a less clear failure later.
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
        // Lists the expected texts that are absent, so a failure names the lost messages. Extra
        // ones written during the copy are allowed.
        expect(expected.filter((text) => !held.includes(text))).toEqual([]);
      }
    } finally {
      // On the normal path the service has already been stopped above. An error from stopping it
      // again is ignored so that it cannot hide the test's own failure or skip the cleanup after
      // it.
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
      // Each row gives a name, a way to spoil a finished copy and the message verify must print
      // about it. The names also become folder names, with blanks turned into hyphens.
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
            // The copy holds one account, so adding 1 makes the manifest claim 2 while the
            // database still has 1, the two numbers in the expected message.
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
        // The untouched copy must verify first. Only then does the failure after the damage show
        // that the damage caused it.
        expect((await admin(svc.dataDir, "verify", dir)).code, what).toBe(0);
        damage(dir);
        const verdict = await admin(svc.dataDir, "verify", dir);
        expect(verdict.code, what).toBe(1);
        expect(verdict.output, what).toMatch(problem);
      }
      // A folder that holds anything is never written into.
      const refused = await admin(svc.dataDir, "backup", join(root, "no-manifest"));
      // The folder is the one left by the last row: its manifest is gone but the database and
      // images remain, and that is enough to refuse it.
      expect(refused.code).toBe(1);
      expect(refused.output).toMatch(/is not empty/);
    } finally {
      await svc.stop();
      removeDataDir(svc.dataDir);
      removeDataDir(root);
    }
  });
});

/** Waits for `check` to hold (a step of another process), failing after a while rather than forever. */
async function until(check: () => boolean, what: string): Promise<void> {
  // Gives up after 20 seconds and looks again every 10 milliseconds. The check may do work of its
  // own, as the pipe's opening does below, so it can be called many times.
  const deadline = Date.now() + 20_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Writes `bytes` into the named pipe `fifo` once its reader has it open, unless `gone` says the reader went. */
async function feed(fifo: string, bytes: Buffer, gone: () => boolean): Promise<void> {
  let fd: number | undefined;
  await until(() => {
    try {
      // Without a reader yet, a pipe opened this way refuses (ENXIO) instead of waiting.
      fd = openSync(fifo, constants.O_WRONLY | constants.O_NONBLOCK);
      return true;
    } catch {
      // A failed opening counts as "no reader yet" and is tried again, unless the reading process
      // has ended. In that case the wait succeeds with fd still unset, and the function returns
      // without writing.
      return gone();
    }
  }, "the pipe's reader");
  if (fd === undefined) return;
  try {
    writeSync(fd, bytes);
  } catch (error) {
    // A reader that closes without reading to the end (one that copies the size the pipe shows: 0).
    if ((error as NodeJS.ErrnoException).code !== "EPIPE") throw error;
  } finally {
    closeSync(fd);
  }
}

describe.skipIf(onPostgres)("what the backup writes and what verify reads", () => {
  let umask: number;
  let root: string;
  /** A stopped service's data folder: one Velmora with a photo. */
  let dataDir: string;
  let photo: string;
  /** A built app's folder, as the service serves it at "/". */
  let app: string;
  beforeAll(async () => {
    // Child processes inherit this umask. With 022 new files would normally be readable by others,
    // so private modes in the copy must come from the script itself. The setting belongs to the
    // whole process, so the old value is kept and put back at the end.
    umask = process.umask(0o022);
    root = tempDataDir();
    const svc = await startService({}, join(root, "data"));
    try {
      const writer = await register(svc, "velmora");
      const url = await uploadPhoto(svc);
      await svc.command({ sCodigoWebPhp: writer.token, sDireccionFotoPhp: url, Mandato: "GrabarFotoPerfil" });
      // The last part of the photo's address is also its file name in the images folder, which
      // later tests use to find the file.
      photo = basename(url);
    } finally {
      await svc.stop();
    }
    dataDir = svc.dataDir;
    app = join(root, "app");
    mkdirSync(app);
    writeFileSync(join(app, "index.html"), "<!doctype html><title>Velmoras</title>\n");
  });
  afterAll(() => {
    process.umask(umask);
    removeDataDir(root);
  });

  it("makes the copy's folders 0700 and its files 0600 under umask 022, in a new folder and in an empty one open to others", async () => {
    const open = join(root, "open-to-others");
    mkdirSync(open, { mode: 0o755 });
    for (const dir of [join(root, "backups", "new"), open]) {
      expect((await admin(dataDir, "backup", dir)).code, dir).toBe(0);
      const modes = modesUnder(dir);
      // The expected entries are checked first, because comparing modes alone would also pass for
      // a folder that is missing some of them.
      expect(Object.keys(modes), dir).toEqual(
        expect.arrayContaining(["velmoras.sqlite", "manifest.json", "images", `images/${photo}`]),
      );
      expect(modes, dir).toEqual(privateModes(dir));
      expect((await admin(dataDir, "verify", dir)).code, dir).toBe(0);
    }
  });

  // Each gives the data folder to copy and the folder to copy it into, made in `at`.
  const served: [string, (at: string) => { from: string; into: string; made: string }][] = [
    [
      "a backup folder inside the app folder",
      () => ({ from: dataDir, into: join(app, "bk"), made: join(app, "bk") }),
    ],
    [
      "a backup folder reached through a link into the app folder",
      (at) => {
        // The copy is asked for at link/copy but would really land in the app folder. The "made"
        // path names that real place, so the test looks where files would appear.
        symlinkSync(app, join(at, "link"));
        return { from: dataDir, into: join(at, "link", "copy"), made: join(app, "copy") };
      },
    ],
    [
      "a data folder inside the app folder",
      (at) => {
        cpSync(dataDir, join(app, "data"), { recursive: true });
        return { from: join(app, "data"), into: join(at, "copy"), made: join(at, "copy") };
      },
    ],
  ];

  it.each(served)("refuses %s, saying why, and copies nothing", async (what, make) => {
    const at = join(root, what.replaceAll(" ", "-"));
    mkdirSync(at);
    // The row's function runs here and not when the table is built, because app and dataDir get
    // their values only in the setup.
    const { from, into, made } = make(at);
    try {
      const answer = await adminWith({ APP_DIR: app }, from, "backup", into);
      expect(answer.code).toBe(1);
      expect(answer.output).toMatch(
        /^admin: The (backup folder|data folder DATA_DIR) .* is inside the app folder .* \(APP_DIR\), whose every file the service serves to anyone: give a folder outside it\n$/,
      );
      expect(existsSync(made)).toBe(false);
    } finally {
      // One row copies the data folder into the shared app folder; it is removed so that later
      // tests find the app folder as it was. For the other rows there is nothing to delete, and
      // force keeps that from being an error.
      rmSync(join(app, "data"), { recursive: true, force: true });
    }
  });

  it("refuses to write its manifest through a link planted while it copies, and leaves the linked file as it was", async () => {
    // The photo's file a pipe: the copy waits at it, in the folder it made, until the test feeds it.
    const gated = join(root, "gated");
    cpSync(dataDir, gated, { recursive: true });
    const file = join(gated, "images", photo);
    const bytes = readFileSync(file);
    rmSync(file);
    // Opening a named pipe for reading waits until someone opens it for writing. That holds the
    // copy at this photo for as long as the test needs.
    execFileSync("mkfifo", [file]);
    const victim = join(root, "notes.txt");
    writeFileSync(victim, "not the backup's to write\n");
    const dir = join(root, "gated-copy");
    let ended = false;
    // The process is left running while the test goes on. The flag is set on any ending, so the
    // waits below stop early if the script quits before reaching the pipe.
    const backup = admin(gated, "backup", dir).finally(() => {
      ended = true;
    });
    // The images folder shows that the script has accepted the target and begun. The links must be
    // planted after that, since a folder with entries would be refused, and before the pipe is
    // fed, since the manifest could be written soon after.
    await until(() => ended || existsSync(join(dir, "images")), "the copy's image folder");
    // Where the manifest goes, and where it was written first before it was renamed into place.
    for (const name of ["manifest.json", ".manifest.json.part"]) symlinkSync(victim, join(dir, name));
    await feed(file, bytes, () => ended);
    const answer = await backup;
    expect(readFileSync(victim, "utf8")).toBe("not the backup's to write\n");
    expect(answer.output).toMatch(/manifest\.json was there already \(.*\): nothing was replaced/);
    expect(answer.code).toBe(1);
  });

  /** Makes the copy's manifest name this database file. */
  const databaseNamed = (dir: string, file: string) => {
    const path = join(dir, "manifest.json");
    const manifest = JSON.parse(readFileSync(path, "utf8"));
    manifest.database.file = file;
    writeFileSync(path, JSON.stringify(manifest));
  };
  /** Moves one entry of the copy into `away`; gives where it went. */
  const moveAway = (dir: string, away: string, name: string) => {
    renameSync(join(dir, name), join(away, name));
    return join(away, name);
  };
  // Each leads verify out of the copy `dir` to what was moved to the folder `away` beside it.
  const outside: [string, (dir: string, away: string) => void][] = [
    [
      "its database file named by a path that goes up",
      (dir, away) => {
        // The file is moved before the manifest is changed. For a copy named X the new entry reads
        // ../X-away/velmoras.sqlite, which points at a real database, so verify cannot refuse
        // merely because the file is missing.
        moveAway(dir, away, "velmoras.sqlite");
        databaseNamed(dir, `../${basename(away)}/velmoras.sqlite`);
      },
    ],
    [
      "its database file named by an absolute path",
      (dir, away) => databaseNamed(dir, moveAway(dir, away, "velmoras.sqlite")),
    ],
    ...["velmoras.sqlite", "images", "manifest.json"].map(
      (name): [string, (dir: string, away: string) => void] => [
        `its ${name} a link out of the folder`,
        (dir, away) => symlinkSync(moveAway(dir, away, name), join(dir, name)),
      ],
    ),
  ];

  it.each(outside)("refuses to verify a copy with %s", async (what, lead) => {
    const dir = join(root, what.replaceAll(" ", "-"));
    const away = `${dir}-away`;
    mkdirSync(away);
    expect((await admin(dataDir, "backup", dir)).code).toBe(0);
    // The backup has to be finished first, since this step moves parts of it away. The link rows
    // move an entry out and leave a link of the same name in its place.
    lead(dir, away);
    const verdict = await admin(dataDir, "verify", dir);
    // The pattern covers the whole output from start to end, so verify must stop at this refusal
    // and print no other findings.
    expect(verdict.output).toMatch(/^verify: ".+" leads outside the backup folder: not read\n$/);
    expect(verdict.code).toBe(1);
  });

  it("verifies a copy whose link stays inside its folder", async () => {
    const dir = join(root, "linked-inside");
    expect((await admin(dataDir, "backup", dir)).code).toBe(0);
    renameSync(join(dir, "velmoras.sqlite"), join(dir, "kept.sqlite"));
    // The link's target is relative, so it resolves within the copy itself. This shows that verify
    // objects to where a link leads, not to links as such.
    symlinkSync("kept.sqlite", join(dir, "velmoras.sqlite"));
    expect(await admin(dataDir, "verify", dir)).toMatchObject({ code: 0 });
  });
});

describe.skipIf(!onPostgres)("the backup on PostgreSQL", () => {
  it("says how to back up with the database's own tools, and copies nothing", async () => {
    const dataDir = tempDataDir();
    const dir = join(dataDir, "backup");
    try {
      const answer = await admin(dataDir, "backup", dir);
      // The exit code is 2 here, unlike the 1 expected for the refusals in the suites above.
      expect(answer.code).toBe(2);
      expect(answer.output).toContain("pg_dump");
      expect(answer.output).toContain("image_files");
      // The target lies inside the temporary data folder, so an empty listing shows that not even
      // the backup folder was created.
      expect(readdirSync(dataDir)).toEqual([]);
    } finally {
      removeDataDir(dataDir);
    }
  });
});
