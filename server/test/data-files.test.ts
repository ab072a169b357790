/*
 * Starts real services over temporary data folders and checks what they leave on disk and where
 * they refuse to put it. The first group reads permission bits under a fixed umask, once for a
 * folder the service makes itself and once for a folder loosened by hand between two runs. The
 * second group nests the data folder and the app folder in different ways and expects a refusal
 * whenever data would land among the served files. Photos are forced onto disk in every test, and
 * each test works in its own root, removed in its finally block.
 */
import { chmodSync, mkdirSync, readdirSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  databaseEnv,
  modesUnder,
  onPostgres,
  pngDataUrl,
  privateModes,
  removeDataDir,
  type Service,
  startService,
  tempDataDir,
} from "./helpers.js";
import { startServiceProcess } from "./support/service-process.js";

/** The database's own files, beside the photos, while a service runs on the embedded database. */
const DATABASE_FILES = onPostgres ? [] : ["velmoras.sqlite", "velmoras.sqlite-shm", "velmoras.sqlite-wal"];

// Photos kept as files on both databases, so that the PostgreSQL run has files of its own to check.
const ON_DISK = { IMAGE_STORE: "disk" };

// A umask of 022 takes only the write bit from group and others: a file asked for as 0666 comes
// out 0644, a folder asked for as 0777 comes out 0755. The 0700 and 0600 expected below therefore
// have to come from the service's own modes.
describe("the data folder under the usual umask (022)", () => {
  let umask: number;
  beforeAll(() => {
    // process.umask returns the mask it replaces. The mask belongs to the whole process, so the
    // old one is kept and put back after the group.
    umask = process.umask(0o022);
  });
  afterAll(() => {
    process.umask(umask);
  });

  it("is made for the service's user alone: the folders 0700, the database, its -wal and -shm and every photo 0600", async () => {
    const root = tempDataDir();
    // The data folder is a child that does not exist yet, because the root itself comes from
    // mkdtemp, which already makes it 0700 and would prove nothing.
    const dataDir = join(root, "data");
    const svc = await startService(ON_DISK, dataDir);
    try {
      const name = await svc.upload(pngDataUrl());
      expect(name).toMatch(/^[0-9a-f]{32}\.png$/);
      // Read while the service still runs, when the -wal and -shm files stand beside the database.
      const modes = modesUnder(dataDir);
      // The names are checked first because privateModes builds its expectation from the same
      // listing: with a file absent, the comparison after this one would still pass.
      expect(Object.keys(modes)).toEqual(
        expect.arrayContaining([...DATABASE_FILES, "images", `images/${name}`]),
      );
      expect(modes).toEqual(privateModes(dataDir));
    } finally {
      await svc.stop();
      removeDataDir(root);
    }
  });

  it("closes to other users, at start, a data folder an earlier run left open, and says so in the log", async () => {
    const root = tempDataDir();
    const dataDir = join(root, "data");
    let svc: Service | undefined = await startService(ON_DISK, dataDir);
    await svc.upload(pngDataUrl());
    await svc.stop();
    svc = undefined;
    // As the service left them before: the folders 755, the database 644.
    const opened = [".", "images", ...(onPostgres ? [] : ["velmoras.sqlite"])];
    for (const path of opened) {
      const full = join(dataDir, path);
      // Unlike the mode given when a file is made, chmod is not cut down by the umask, so these
      // modes are set exactly.
      chmodSync(full, statSync(full).isDirectory() ? 0o755 : 0o644);
    }
    // databaseEnv derives the schema from the folder's path, so on PostgreSQL this second run
    // finds the data of the first.
    const started = await startServiceProcess({
      env: { DATA_DIR: dataDir, ...(await databaseEnv(dataDir)), ...ON_DISK },
    });
    try {
      expect(modesUnder(dataDir)).toEqual(privateModes(dataDir));
      // Only lines that open with a brace are parsed, so plain text in the output cannot make
      // JSON.parse throw.
      const warnings = started
        .output()
        .split("\n")
        .filter((line) => line.startsWith("{"))
        .map((line) => JSON.parse(line) as { level: string; msg: string })
        .filter((entry) => entry.level === "warn")
        .map((entry) => entry.msg);
      // Both lists are sorted, so the order of the warnings does not matter, but one warning too
      // many or too few fails the test. For "images" the expected text ends in "(mode 755): made
      // 700".
      expect(warnings.sort()).toEqual(
        opened
          .map((path) => {
            const was = path === "." || path === "images" ? ["755", "700"] : ["644", "600"];
            return `${join(dataDir, path)} was open to other users (mode ${was[0]}): made ${was[1]}`;
          })
          .sort(),
      );
    } finally {
      await started.stop();
      removeDataDir(root);
    }
  });
});

describe("a data folder where the service would serve it", () => {
  /** A built app's folder in `root`, as the service serves it at "/". */
  function appIn(root: string): string {
    const app = join(root, "app");
    mkdirSync(app);
    writeFileSync(join(app, "index.html"), "<!doctype html><title>Velmoras</title>\n");
    return app;
  }

  // Each makes its folders in a fresh root; the data folder is the service's, the app its APP_DIR.
  const refused: [string, (root: string, app: string) => string][] = [
    ["inside the app folder", (_root, app) => join(app, "data")],
    ["the app folder itself", (_root, app) => app],
    [
      "reached through a link into the app folder",
      (root, app) => {
        // The path root/link/data does not begin with the app folder's path, yet it resolves to
        // app/data. Comparing the two paths as text would miss it.
        symlinkSync(app, join(root, "link"));
        return join(root, "link", "data");
      },
    ],
    [
      "whose image folder is a link into the app folder",
      (root, app) => {
        // Here the data folder itself lies outside the app; only its images entry leads back in,
        // to app/pictures.
        mkdirSync(join(app, "pictures"));
        mkdirSync(join(root, "data"));
        symlinkSync(join(app, "pictures"), join(root, "data", "images"));
        return join(root, "data");
      },
    ],
  ];

  it.each(refused)(
    "refuses to start on a data folder %s, saying why, and writes nothing there",
    async (_what, make) => {
      const root = tempDataDir();
      try {
        const app = appIn(root);
        const dataDir = make(root, app);
        // Listed after make has run, so that folders the case itself puts in the app, such as
        // pictures, do not count as written by the service.
        const before = readdirSync(app, { recursive: true });
        const outcome = await startService({ ...ON_DISK, APP_DIR: app }, dataDir).catch(
          (error: Error) => error,
        );
        // The catch above turns a refusal into a value. If the service did start, it is stopped
        // before the assertion fails, so no server is left listening.
        if (!(outcome instanceof Error)) await outcome.stop();
        expect(outcome).toBeInstanceOf(Error);
        expect((outcome as Error).message).toMatch(
          new RegExp(
            `^The (data folder DATA_DIR|image folder) .* is inside the app folder ${app} \\(APP_DIR\\), whose every file the service serves to anyone: give a folder outside it$`,
          ),
        );
        expect(readdirSync(app, { recursive: true })).toEqual(before);
      } finally {
        removeDataDir(root);
      }
    },
  );

  // The opposite nesting is allowed: with the app at data/app, the database and the photos lie
  // outside the folder that is served.
  it("starts on a data folder that holds the app folder", async () => {
    const root = tempDataDir();
    const dataDir = join(root, "data");
    mkdirSync(dataDir);
    const app = appIn(dataDir);
    const svc = await startService({ ...ON_DISK, APP_DIR: app }, dataDir);
    try {
      expect((await fetch(`${svc.base}/`)).status).toBe(200);
    } finally {
      await svc.stop();
      removeDataDir(root);
    }
  });
});
