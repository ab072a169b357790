/*
 * Runs startImageSweeps against a database in a temporary directory, with the clock and the
 * interval timer under the test's control. Two uploads a day apart make one tick remove the older
 * and keep the younger; the time after stopping shows that no further sweep runs.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { loadConfig } from "../config.js";
import { openDatabase } from "../db/database.js";
import { DatabaseImageStore } from "./images.js";
import { startImageSweeps } from "./sweep.js";

const DAY_MS = 24 * 3600 * 1000;

describe("the running service's image sweeps", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("sweep at every interval until stopped, and log what they freed", async () => {
    const dir = mkdtempSync(join(tmpdir(), "velmoras-sweep-"));
    const { db } = await openDatabase(loadConfig({ DATA_DIR: dir, SEED_DEMO: "false" }));
    try {
      // Faked before the sweeps start, so that their setInterval is the controlled one; the timers
      // not named here stay real.
      vi.useFakeTimers({ toFake: ["Date", "setInterval", "clearInterval"] });
      const images = new DatabaseImageStore(db);
      const log = { info: vi.fn(), error: vi.fn() };
      const upload = async () => {
        const name = await images.put(Buffer.from("picture"));
        await db
          .insertInto("images")
          .values({ name, owner_id: null, created_at: new Date().toISOString() })
          .execute();
        return name;
      };
      const recorded = async () =>
        (await db.selectFrom("images").select("name").execute()).map((r) => r.name);
      const stop = await startImageSweeps(db, images, { imageUnusedMs: DAY_MS, imageSweepMs: 60_000 }, log);
      const first = await upload();
      vi.setSystemTime(Date.now() + DAY_MS);
      const second = await upload();
      // The tick comes a day and a minute after first was recorded, so the cutoff lies one minute
      // after first and almost a day before second.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(await recorded()).toEqual([second]);
      expect(await images.get(first)).toBeUndefined();
      expect(log.info).toHaveBeenCalledWith(
        expect.stringMatching(/^Image sweep: Removed 1 unused images \(7 bytes\)/),
      );
      await stop();
      vi.setSystemTime(Date.now() + 2 * DAY_MS);
      await vi.advanceTimersByTimeAsync(10 * 60_000);
      // By now second is over two days old, so a single further sweep would have removed it.
      expect(await recorded()).toEqual([second]);
      expect(log.error).not.toHaveBeenCalled();
    } finally {
      await db.destroy();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
