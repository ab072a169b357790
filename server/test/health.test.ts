/*
 * Asks a running service for /healthz and /readyz while the things it depends on work, hang,
 * vanish or refuse writes, and checks the status, the text and how soon the answer changes. The
 * first group mostly shares one service; tests that break a database or a folder start their own
 * and undo the damage in a finally block. The later groups depend on the database of the run, one
 * for PostgreSQL and one for the embedded file. Changes that take a moment to show are polled for
 * with awaitStatus.
 */
import { execFileSync } from "node:child_process";
import { chmodSync, statSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { buildServer } from "../src/app.js";
import {
  databaseEnv,
  httpClient,
  onPostgres,
  ownDatabaseEnv,
  postgresQuery,
  register,
  removeDataDir,
  startService,
  tempDataDir,
  testConfig,
  useService,
} from "./helpers.js";
import { canMount, SmallDisk } from "./support/tmpfs.js";

async function status(base: string, path: string): Promise<{ status: number; text: string; cache: string }> {
  const response = await fetch(base + path);
  return {
    status: response.status,
    text: await response.text(),
    cache: response.headers.get("cache-control") ?? "",
  };
}

/** Asks `path` until it answers `wanted` or the deadline passes; gives the last answer. */
async function awaitStatus(base: string, path: string, wanted: number, ms: number) {
  // Asks at least once, even when ms is 0, then again after pauses of 100 ms. Running out of time
  // does not throw: the last answer is returned, so the caller's assertion shows what the service
  // said. The deadline is checked only between requests and does not cut short one that hangs.
  const deadline = Date.now() + ms;
  let last = await status(base, path);
  while (last.status !== wanted && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    last = await status(base, path);
  }
  return last;
}

describe("health and readiness", () => {
  const service = useService();

  it.each([
    ["/healthz", "ok\n"],
    ["/readyz", "ready\n"],
  ])("%s answers 200 on a working service, never kept by a cache", async (path, text) => {
    const answer = await status(service.base, path);
    expect(answer).toEqual({ status: 200, text, cache: "no-store" });
    expect((await fetch(service.base + path, { method: "HEAD" })).status).toBe(200);
  });

  it("answers 503 within its bound when a check hangs, and 200 once it answers again", async () => {
    let release = () => {};
    // The replaced probe returns a promise that settles only when release is called, and so stands
    // for a store that never answers.
    const hang = vi
      .spyOn(service.app.services.images, "probeWrite")
      .mockImplementation(() => new Promise<void>((resolve) => (release = resolve)));
    try {
      const started = Date.now();
      expect(await status(service.base, "/readyz")).toMatchObject({
        status: 503,
        text: "image store not writable: no answer within 2 s\n",
      });
      // The service gives the check 2 s; 4 s leaves room for a slow machine while still proving
      // that the request did not wait for the probe.
      expect(Date.now() - started).toBeLessThan(4000);
    } finally {
      // The real probe comes back before the hanging one is let go, so the next /readyz runs the
      // real check.
      hang.mockRestore();
      release();
    }
    expect((await status(service.base, "/readyz")).status).toBe(200);
  });

  it("writes no request line for either, while other requests keep theirs", async () => {
    const lines: string[] = [];
    const dataDir = tempDataDir();
    // Built directly, not through startService, because that helper passes no logging options.
    // Every log line ends up in the array.
    const app = await buildServer(testConfig(dataDir, await databaseEnv(dataDir)), {
      logger: true,
      logStream: { write: (line: string) => lines.push(line) },
      logFormat: "json",
    });
    try {
      const base = await app.listen({ port: 0, host: "127.0.0.1" });
      for (const path of ["/healthz", "/readyz", "/healthz"])
        expect((await status(base, path)).status).toBe(200);
      await register(httpClient(base), "finder");
      // Gives the event loop one turn, so that a line written just after the reply was sent is
      // still counted.
      await new Promise((resolve) => setImmediate(resolve));
      const paths = lines.map((line) => JSON.parse(line) as { path?: string }).map((entry) => entry.path);
      // Without this check an empty log would satisfy the two that follow.
      expect(paths).toContain("/velmora/appmovil/ajaxService.php");
      expect(paths).not.toContain("/healthz");
      expect(paths).not.toContain("/readyz");
    } finally {
      await app.close();
      removeDataDir(dataDir);
    }
  });
});

describe.skipIf(!onPostgres)("readiness on PostgreSQL", () => {
  // Runs on the run's own database, since PostgreSQL cannot rename or drop the database a session
  // is connected to.
  const admin = (text: string) => postgresQuery(text);

  it("turns 503 within seconds of the database going away, 200 once it is back, and 503 when it is dropped", async () => {
    const dataDir = tempDataDir();
    const own = await ownDatabaseEnv(dataDir);
    // The path of the address is "/name", so the first character is cut off.
    const name = new URL(own.env.DATABASE_URL ?? "").pathname.slice(1);
    const svc = await startService(own.env, dataDir);
    try {
      await register(svc, "velmora");
      expect((await status(svc.base, "/readyz")).status).toBe(200);
      // Away under another name: its sessions are ended first, which the service's pool may
      // open again at once, so the rename is retried.
      for (let attempt = 0; ; attempt++) {
        try {
          await admin(
            `select pg_terminate_backend(pid) from pg_stat_activity where datname = '${name}' and backend_type = 'client backend'; alter database ${name} rename to ${name}_away`,
          );
          break;
        } catch (error) {
          // Attempts count from 0, so the statement is tried at most 21 times before its error is
          // passed on.
          if (attempt >= 20) throw error;
        }
      }
      let started = Date.now();
      // The wait allows 10 s, but the check below demands less than 5 s: a slow change then fails
      // on its time and not on a wrong status.
      const away = await awaitStatus(svc.base, "/readyz", 503, 10_000);
      expect(away).toMatchObject({ status: 503, text: "database unavailable\n" });
      expect(Date.now() - started).toBeLessThan(5000);
      // The process itself still serves.
      expect((await status(svc.base, "/healthz")).status).toBe(200);
      // The same service, not restarted, must find its database again under the old name.
      await admin(`alter database ${name}_away rename to ${name}`);
      expect((await awaitStatus(svc.base, "/readyz", 200, 10_000)).status).toBe(200);

      await admin(`drop database ${name} with (force)`);
      started = Date.now();
      expect((await awaitStatus(svc.base, "/readyz", 503, 10_000)).status).toBe(503);
      expect(Date.now() - started).toBeLessThan(5000);
    } finally {
      await svc.stop();
      // A failure between the two renames leaves the database under its _away name, otherwise it
      // has its own name or is already gone. Both drops use "if exists", so both can run in every
      // case.
      await admin(`drop database if exists ${name}_away with (force)`);
      await own.drop();
      removeDataDir(dataDir);
    }
  });
});

/**
 * Makes a file unwritable to this process, root included (whose writes no mode bit stops: an
 * immutable file refuses them); gives what undoes it.
 */
function unwritable(file: string): () => void {
  const mode = statSync(file).mode;
  chmodSync(file, 0o444);
  // getuid does not exist on Windows, hence the optional call; there the result is false.
  const immutable = process.getuid?.() === 0;
  if (immutable) execFileSync("chattr", ["+i", file]);
  // The immutable flag has to go first, because chmod is refused while it is set. Calling this a
  // second time does no harm.
  return () => {
    if (immutable) execFileSync("chattr", ["-i", file]);
    chmodSync(file, mode);
  };
}

describe.skipIf(onPostgres)("readiness on the embedded database", () => {
  it("turns 503 while the database file is unwritable, and 200 once it is writable again", async () => {
    const svc = await startService();
    const restore = unwritable(join(svc.dataDir, "velmoras.sqlite"));
    try {
      expect(await status(svc.base, "/readyz")).toMatchObject({
        status: 503,
        text: "database not writable\n",
      });
      // An unwritable database makes the service unready, not dead: /healthz stays 200 while the
      // velmoras_ready metric drops to 0.
      expect((await status(svc.base, "/healthz")).status).toBe(200);
      expect((await status(svc.base, "/metrics")).text).toMatch(/^velmoras_ready 0$/m);
      restore();
      expect((await status(svc.base, "/readyz")).status).toBe(200);
      expect((await status(svc.base, "/metrics")).text).toMatch(/^velmoras_ready 1$/m);
    } finally {
      // Repeated for the case where an assertion failed before the call above; a file still
      // immutable could not be deleted with the folder.
      restore();
      await svc.stop();
      removeDataDir(svc.dataDir);
    }
  });

  it.skipIf(!canMount())("turns 503 while the image folder is read-only", async () => {
    const svc = await startService();
    const disk = new SmallDisk(join(svc.dataDir, "images"), 1024 * 1024);
    try {
      // Checked before the disk turns read-only, so that the 503 below cannot be blamed on the
      // mount itself.
      expect((await status(svc.base, "/readyz")).status).toBe(200);
      disk.readOnly();
      expect(await status(svc.base, "/readyz")).toMatchObject({
        status: 503,
        text: "image store not writable\n",
      });
      disk.readOnly(false);
      expect((await status(svc.base, "/readyz")).status).toBe(200);
    } finally {
      // The order matters: a mount still in use cannot be unmounted, and a folder that is still a
      // mount point cannot be removed.
      await svc.stop();
      disk.unmount();
      removeDataDir(svc.dataDir);
    }
  });
});
