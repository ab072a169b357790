/*
 * Runs the image sweep against live services on both image stores and checks which pictures go and
 * which stay. Waiting is simulated: `age` backdates what the store holds, then a sweep is started
 * through the operator's script, by a direct `sweepImages` call or by starting a service on an
 * existing data folder. Outcomes are read back over HTTP, from the store itself and from the slots
 * that name photos. `withStore` brackets each run, so a service is stopped before its data folder
 * is removed or reused.
 */
import { execFile } from "node:child_process";
import { existsSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { sweepImages } from "../src/storage/sweep.js";
import {
  databaseEnv,
  imageHeld,
  pngBytes,
  register,
  removeDataDir,
  type Service,
  startService,
  tempDataDir,
  uploadPhoto,
} from "./helpers.js";

const run = promisify(execFile);
const REPOSITORY = join(import.meta.dirname, "..", "..");
const DAY_MS = 24 * 3600 * 1000;
const SAVED = "Photo saved.";
const NOT_OURS = "The photo was not saved: its address is not an image of this service.";

/**
 * A text without a slash comes back whole, since `lastIndexOf` then gives -1 and the slice starts
 * at 0.
 */
const nameOf = (url: string) => url.slice(url.lastIndexOf("/") + 1);

/** Makes these images (their records, stored bytes and files) look `ms` old, as time passing would. */
async function age(svc: Service, names: readonly string[], ms: number): Promise<void> {
  const when = new Date(Date.now() - ms);
  const db = svc.app.services.db;
  await db.updateTable("images").set({ created_at: when.toISOString() }).where("name", "in", names).execute();
  // Only rows that already have a release time get the older one. Without the null check, ageing
  // would itself mark images as released.
  await db
    .updateTable("images")
    .set({ released_at: when.toISOString() })
    .where("name", "in", names)
    .where("released_at", "is not", null)
    .execute();
  await db
    .updateTable("image_files")
    .set({ created_at: when.toISOString() })
    .where("name", "in", names)
    .execute();
  for (const name of names) {
    // The file is looked for first because the database store need not have one; `utimesSync`
    // would throw on a missing path.
    const file = join(svc.dataDir, "images", name);
    if (existsSync(file)) utimesSync(file, when, when);
  }
}

async function served(svc: Service, name: string): Promise<number> {
  return (await fetch(`${svc.base}/velmora/appmovil/imgvelmoras/${name}`)).status;
}

/**
 * Gives the reply text, to be compared with `SAVED` or `NOT_OURS`. With `n` empty the `sFotoPhp`
 * field is left out altogether rather than sent empty; catalogue saves pass their slot number
 * there.
 */
async function save(
  svc: Service,
  token: string,
  url: string,
  command = "GrabarFotoPerfil",
  n = "",
): Promise<string> {
  return svc.command([
    ["sCodigoWebPhp", token],
    ["sDireccionFotoPhp", url],
    ...(n ? ([["sFotoPhp", n]] as [string, string][]) : []),
    ["Mandato", command],
  ]);
}

/** The operator's `clean-images` on the service's data, as its own process; gives what it prints. */
async function cleanImages(svc: Service, env: Record<string, string>): Promise<string> {
  // A non-zero exit rejects the promise, so a failing script fails the test. The `env` option
  // replaces the whole environment: the script sees the path, the data folder, the database
  // settings and the caller's `env`, which wins on a clash. The relative script path needs the
  // repository as working folder.
  const { stdout } = await run(
    process.execPath,
    ["--import", "tsx", join("server", "scripts", "admin.ts"), "clean-images"],
    {
      cwd: REPOSITORY,
      env: {
        PATH: process.env.PATH ?? "",
        DATA_DIR: svc.dataDir,
        ...(await databaseEnv(svc.dataDir)),
        ...env,
      },
    },
  );
  return stdout.trim();
}

describe.each(["disk", "database"])("the image sweep on the %s store", (store) => {
  // Given both to the service and to `cleanImages`, so that the two processes work on the same
  // kind of store.
  const env = { IMAGE_STORE: store };

  /** Runs `use` on a service over `dataDir`, or over a fresh data folder removed afterwards. */
  async function withStore<T>(use: (svc: Service) => Promise<T>, dataDir?: string): Promise<T> {
    const svc = await startService(env, dataDir ?? tempDataDir());
    try {
      return await use(svc);
    } finally {
      // Stopping comes first, also when `use` throws. A folder passed in is left in place for its
      // caller, which lets a second service start on the same data.
      await svc.stop();
      if (!dataDir) removeDataDir(svc.dataDir);
    }
  }

  it("removes uploads never claimed and photos replaced in every slot after a day, and nothing still named", async () => {
    await withStore(async (svc) => {
      const velmora = await register(svc, "velmora");
      const [unclaimed, shared, replacement, fresh, later] = (await Promise.all(
        [1, 2, 3, 4, 5].map((n) => uploadPhoto(svc, n, 2)),
      )) as [string, string, string, string, string];
      // `shared` in two slots; replaced in one of them only, it stays named by the other.
      expect(await save(svc, velmora.token, shared)).toBe(SAVED);
      expect(await save(svc, velmora.token, shared, "GrabarFotoCatalogo", "1")).toBe(SAVED);
      // `replacement` takes the profile slot from `shared`, which catalogue slot 1 still names.
      expect(await save(svc, velmora.token, replacement)).toBe(SAVED);
      const old = [unclaimed, shared, replacement].map(nameOf);
      // The spare minute puts the images clearly past the limit, and the one below keeps `fresh`
      // under it however long the test's own steps take within that minute.
      await age(svc, old, DAY_MS + 60_000);
      // A day less a minute: not yet.
      await age(svc, [nameOf(fresh)], DAY_MS - 60_000);

      // Three images are over a day old, but two of them are named by a slot, so only `unclaimed`
      // is counted.
      expect(await cleanImages(svc, env)).toMatch(/^Removed 1 unused images \(\d+ bytes\) and 0 leftovers/);
      expect(await served(svc, nameOf(unclaimed))).toBe(404);
      expect(await imageHeld(svc, nameOf(unclaimed))).toBe(false);
      for (const kept of [shared, replacement, fresh]) expect(await served(svc, nameOf(kept))).toBe(200);
      expect(await save(svc, velmora.token, unclaimed)).toBe(NOT_OURS);

      // Replaced in its last slot now: it goes only a day after that, however old its upload.
      expect(await save(svc, velmora.token, later, "GrabarFotoCatalogo", "1")).toBe(SAVED);
      expect(await cleanImages(svc, env)).toMatch(/^Removed 0 unused images/);
      // Ageing now moves the release time back too. The upload time was already old at the
      // previous sweep, which removed nothing, so it is the release time that makes the image due.
      await age(svc, [nameOf(shared)], DAY_MS + 60_000);
      expect(await cleanImages(svc, env)).toMatch(/^Removed 1 unused images/);
      expect(await imageHeld(svc, nameOf(shared))).toBe(false);

      const profile = JSON.parse(
        await svc.command({ sCodigoWebPhp: velmora.token, Mandato: "PerfilUsuario" }),
      );
      expect(profile.DireccionFoto).toBe(replacement);
      const catalogue = JSON.parse(await svc.command({ sCodigoWebPhp: velmora.token, Mandato: "Catalogo" }));
      expect(catalogue[0].vcCatalogo1).toBe(later);
      for (const kept of [replacement, later, fresh]) expect(await served(svc, nameOf(kept))).toBe(200);
    });
  });

  it("removes at start what a crashed write left, and keeps writes that may still be under way", async () => {
    const dataDir = tempDataDir();
    try {
      const left = await withStore(async (svc) => {
        const recorded = nameOf(await uploadPhoto(svc));
        // The bytes stored and the process gone before their record: what a crash there leaves.
        const crashed = await svc.app.services.images.put(pngBytes(2, 2));
        // Stored just like `crashed`, without a record, but left with its present time, so it
        // looks like a write still going on.
        const underWay = await svc.app.services.images.put(pngBytes(3, 3));
        // `recorded` is made equally old to show that age alone does not condemn an image: it has
        // a record and must survive the next start.
        await age(svc, [recorded, crashed], 3600_000);
        // Partial files exist only for the disk store. The first is set back an hour and the
        // second keeps its fresh time; on the database store the list is empty, and the checks on
        // `stale` and `writing` are skipped.
        const parts = store === "disk" ? [`.${"a".repeat(32)}.png.part`, `.${"b".repeat(32)}.png.part`] : [];
        for (const [i, part] of parts.entries()) {
          const file = join(dataDir, "images", part);
          writeFileSync(file, "half a picture");
          if (i === 0) utimesSync(file, new Date(Date.now() - 3600_000), new Date(Date.now() - 3600_000));
        }
        return { recorded, crashed, underWay, parts };
      }, dataDir);

      // Nothing here asks for a sweep, so whatever is gone was removed by starting the service.
      await withStore(async (svc) => {
        const images = svc.app.services.images;
        expect(await images.get(left.crashed)).toBeUndefined();
        expect(await images.get(left.underWay)).toBeDefined();
        expect(await images.get(left.recorded)).toBeDefined();
        expect(await served(svc, left.recorded)).toBe(200);
        const [stale, writing] = left.parts;
        if (stale && writing) {
          expect(existsSync(join(dataDir, "images", stale))).toBe(false);
          expect(existsSync(join(dataDir, "images", writing))).toBe(true);
        }
      }, dataDir);
    } finally {
      removeDataDir(dataDir);
    }
  });

  it("never removes an image that a save takes while sweeps run in this and another process", async () => {
    await withStore(async (svc) => {
      const velmora = await register(svc, "velmora");
      const slots = ["1", "2", "3", "4"];
      const urls = await Promise.all(Array.from({ length: 32 }, (_, i) => uploadPhoto(svc, 1 + (i % 5), 1)));
      // Each catalogue slot saved over and over: every save releases the one before it.
      for (const [i, url] of urls.entries()) {
        // With 32 images over 4 slots, indices 28 to 31 end up named and 0 to 27 are released. The
        // saves are awaited one by one to make that outcome certain.
        expect(await save(svc, velmora.token, url, "GrabarFotoCatalogo", slots[i % 4])).toBe(SAVED);
      }
      await age(svc, urls.map(nameOf), DAY_MS + 60_000);
      // The released photos saved again, in reverse, while three sweeps remove what is due.
      const [answers] = await Promise.all([
        Promise.all(
          urls
            .slice(0, 28)
            .reverse()
            .map((url, i) => save(svc, velmora.token, url, "GrabarFotoCatalogo", slots[i % 4])),
        ),
        sweepImages(svc.app.services.db, svc.app.services.images, DAY_MS),
        cleanImages(svc, env),
        sweepImages(svc.app.services.db, svc.app.services.images, DAY_MS),
      ]);
      // Either order is right: the save takes the image first, or a sweep removes it first and the
      // save is refused.
      for (const answer of answers) expect([SAVED, NOT_OURS]).toContain(answer);
      const named = await svc.app.services.db.selectFrom("photos").select("image_name").execute();
      // A refused save leaves its slot as it was, so four slots still name four photos, and each
      // of those must have its bytes.
      expect(named).toHaveLength(4);
      for (const { image_name } of named) expect(await served(svc, image_name)).toBe(200);
      // Once the sweeps are over, what no slot names is due, and goes.
      await age(svc, urls.map(nameOf), DAY_MS + 60_000);
      await sweepImages(svc.app.services.db, svc.app.services.images, DAY_MS);
      const kept = new Set(named.map((r) => r.image_name));
      // Checks both directions at once: a named image is still held, and an unnamed one is gone.
      for (const url of urls) expect(await imageHeld(svc, nameOf(url))).toBe(kept.has(nameOf(url)));
    });
  });
});
