/*
 * Runs two image stores over one temporary database to check how long one keeps serving an image
 * from memory after the other deletes its row.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { loadConfig } from "../config.js";
import { openDatabase } from "../db/database.js";
import { DatabaseImageStore } from "./images.js";

describe("the database image store's memory", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("stops serving an image another process removed within a minute, and keeps serving one it still holds", async () => {
    const dir = mkdtempSync(join(tmpdir(), "velmoras-images-"));
    const { db } = await openDatabase(loadConfig({ DATA_DIR: dir, SEED_DEMO: "false" }));
    try {
      // Only Date is faked: the store ages its entries by Date.now(), while real timers keep
      // running.
      vi.useFakeTimers({ toFake: ["Date"] });
      // Two processes' stores on one database.
      const serving = new DatabaseImageStore(db);
      const sweeping = new DatabaseImageStore(db);
      const [gone, kept] = [await serving.put(Buffer.from("gone")), await serving.put(Buffer.from("kept"))];
      // put caches nothing; these first reads fill the serving store's memory and stamp each
      // entry's check time.
      expect(await serving.get(gone)).toEqual(Buffer.from("gone"));
      expect(await serving.get(kept)).toEqual(Buffer.from("kept"));
      // Frees 4 bytes, the length of "gone".
      expect(await sweeping.remove([gone])).toBe(4);
      // Still in this process's memory for a while.
      expect(await serving.get(gone)).toEqual(Buffer.from("gone"));
      // 61,000 ms exceeds the 60,000 ms recheck age, so each next get queries the database first.
      vi.setSystemTime(Date.now() + 61_000);
      expect(await serving.get(gone)).toBeUndefined();
      expect(await serving.get(kept)).toEqual(Buffer.from("kept"));
    } finally {
      await db.destroy();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
