import { randomBytes } from "node:crypto";
import { mkdir, readdir, readFile, rename, rm, stat, unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { type Kysely, sql } from "kysely";
import type { Database } from "../db/schema.js";
import { PRIVATE_FILE, PRIVATE_FOLDER } from "../private-files.js";
import { IMAGE_PATH } from "../wire/paths.js";

/** Where photo files live. Names are chosen by the service, never by a client. */
export interface ImageStore {
  /** Stores the bytes under a fresh random name and returns the name. */
  put(bytes: Buffer): Promise<string>;
  /** The bytes of a stored image, or undefined when there is none by that name. */
  get(name: string): Promise<Buffer | undefined>;
  /** Removes the bytes of these images (those already gone are skipped); gives the bytes freed. */
  remove(names: readonly string[]): Promise<number>;
  /**
   * Removes what interrupted writes left, stored before `before`: half-written files, and
   * stored images that `recorded` does not list (their record was never written or is gone).
   */
  removeLeftovers(before: Date, recorded: Recorded): Promise<Freed>;
  /** Fails unless the store takes a write now; leaves nothing behind (readiness). */
  probeWrite(): Promise<void>;
  /** The bytes of every stored image (a walk of the whole store: for the metrics, now and then). */
  storedBytes(): Promise<number>;
}

/** Of these image names, the ones that have a record. */
export type Recorded = (names: readonly string[]) => Promise<ReadonlySet<string>>;

export interface Freed {
  readonly count: number;
  readonly bytes: number;
}

const NAME = /^[0-9a-f]{32}\.png$/;
const PART = /^\.[0-9a-f]{32}\.png\.part$/;
/** Names looked up in one query. */
const BATCH = 500;

export function isImageName(name: string): boolean {
  return NAME.test(name);
}

/** The stored image name a photo address names, when it is an address in the image folder. */
export function imageNameFromUrl(address: string): string | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return undefined;
  if (url.search || url.hash || url.username || url.password) return undefined;
  if (!url.pathname.startsWith(IMAGE_PATH)) return undefined;
  const name = url.pathname.slice(IMAGE_PATH.length);
  return isImageName(name) ? name : undefined;
}

function newImageName(): string {
  return `${randomBytes(16).toString("hex")}.png`;
}

/** Images as files in one folder on disk, the folder and its files for the service's user alone. */
export class DiskImageStore implements ImageStore {
  constructor(readonly folder: string) {}

  async put(bytes: Buffer): Promise<string> {
    await mkdir(this.folder, { recursive: true, mode: PRIVATE_FOLDER });
    const name = newImageName();
    // Written aside and renamed, so a reader never sees half a file.
    const temp = join(this.folder, `.${name}.part`);
    try {
      await writeFile(temp, bytes, { flag: "wx", mode: PRIVATE_FILE });
      await rename(temp, join(this.folder, name));
    } catch (error) {
      // A full disk leaves part of the file behind: remove it, and answer the fault.
      await rm(temp, { force: true }).catch(() => {});
      throw error;
    }
    return name;
  }

  async probeWrite(): Promise<void> {
    await mkdir(this.folder, { recursive: true, mode: PRIVATE_FOLDER });
    // Named as a half-written image, so that the sweep clears it should the removal not happen.
    const probe = join(this.folder, `.${newImageName()}.part`);
    await writeFile(probe, "", { flag: "wx", mode: PRIVATE_FILE });
    await rm(probe, { force: true });
  }

  async storedBytes(): Promise<number> {
    let entries: string[];
    try {
      entries = await readdir(this.folder);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return 0;
      throw error;
    }
    let bytes = 0;
    for (const entry of entries) {
      if (NAME.test(entry)) bytes += (await stat(join(this.folder, entry)).catch(() => undefined))?.size ?? 0;
    }
    return bytes;
  }

  async get(name: string): Promise<Buffer | undefined> {
    if (!isImageName(name)) return undefined;
    try {
      return await readFile(join(this.folder, name));
    } catch {
      return undefined;
    }
  }

  async remove(names: readonly string[]): Promise<number> {
    let bytes = 0;
    for (const name of names) if (isImageName(name)) bytes += (await this.#unlink(name)) ?? 0;
    return bytes;
  }

  async removeLeftovers(before: Date, recorded: Recorded): Promise<Freed> {
    let entries: string[];
    try {
      entries = await readdir(this.folder);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return { count: 0, bytes: 0 };
      throw error;
    }
    let count = 0;
    let bytes = 0;
    const old: string[] = [];
    for (const entry of entries) {
      if (!NAME.test(entry) && !PART.test(entry)) continue;
      const info = await stat(join(this.folder, entry)).catch(() => undefined);
      if (!info || info.mtime >= before) continue;
      if (NAME.test(entry)) {
        old.push(entry);
      } else {
        const freed = await this.#unlink(entry);
        // Another process sweeping at the same time may have taken it first.
        if (freed === undefined) continue;
        count++;
        bytes += freed;
      }
    }
    for (let i = 0; i < old.length; i += BATCH) {
      const batch = old.slice(i, i + BATCH);
      const kept = await recorded(batch);
      for (const name of batch) {
        if (kept.has(name)) continue;
        const freed = await this.#unlink(name);
        if (freed === undefined) continue;
        bytes += freed;
        count++;
      }
    }
    return { count, bytes };
  }

  /** Removes one file of the folder; gives its size, or undefined when it was already gone. */
  async #unlink(entry: string): Promise<number | undefined> {
    const path = join(this.folder, entry);
    try {
      const { size } = await stat(path);
      await unlink(path);
      return size;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
      throw error;
    }
  }
}

const ROLLED_BACK = new Error("rolled back");

/** Bytes of recently served images kept in memory, at most this much. */
const CACHE_BYTES = 32 * 1024 * 1024;
/** How long a kept image is served before the database is asked again whether it still holds it. */
const RECHECK_MS = 60 * 1000;

/**
 * Images as rows in the database, so that every service process on that database serves them.
 * A name is never reused and its bytes never change, so a process may keep recent images in
 * memory without ever serving a stale one; another process may remove one, which a process
 * keeping it learns within a minute.
 */
export class DatabaseImageStore implements ImageStore {
  readonly #cache = new Map<string, { bytes: Buffer; checked: number }>();
  #cached = 0;

  constructor(private readonly db: Kysely<Database>) {}

  async put(bytes: Buffer): Promise<string> {
    const name = newImageName();
    await this.db
      .insertInto("image_files")
      .values({ name, bytes, created_at: new Date().toISOString() })
      .execute();
    return name;
  }

  async probeWrite(): Promise<void> {
    // A row written and rolled back: a database that refuses writes (read-only, full) fails here.
    await this.db
      .transaction()
      .execute(async (trx) => {
        await trx
          .insertInto("image_files")
          .values({
            name: `.${newImageName()}`,
            bytes: Buffer.alloc(0),
            created_at: new Date().toISOString(),
          })
          .execute();
        throw ROLLED_BACK;
      })
      .catch((error: unknown) => {
        if (error !== ROLLED_BACK) throw error;
      });
  }

  async storedBytes(): Promise<number> {
    // Both databases take a value's length from its header, without reading the value.
    const row = await this.db
      .selectFrom("image_files")
      .select(sql<number | string>`coalesce(sum(length(bytes)), 0)`.as("bytes"))
      .executeTakeFirstOrThrow();
    return Number(row.bytes);
  }

  async get(name: string): Promise<Buffer | undefined> {
    if (!isImageName(name)) return undefined;
    const hit = this.#cache.get(name);
    if (hit && Date.now() - hit.checked > RECHECK_MS) {
      const still = await this.db
        .selectFrom("image_files")
        .select("name")
        .where("name", "=", name)
        .executeTakeFirst();
      if (!still) {
        this.#forget(name);
        return undefined;
      }
      hit.checked = Date.now();
    }
    if (hit) {
      // Most recently used last, so the oldest go first.
      this.#cache.delete(name);
      this.#cache.set(name, hit);
      return hit.bytes;
    }
    const row = await this.db
      .selectFrom("image_files")
      .select("bytes")
      .where("name", "=", name)
      .executeTakeFirst();
    if (!row) return undefined;
    const bytes = Buffer.from(row.bytes);
    this.#remember(name, bytes);
    return bytes;
  }

  async remove(names: readonly string[]): Promise<number> {
    let bytes = 0;
    for (let i = 0; i < names.length; i += BATCH) {
      const batch = names.slice(i, i + BATCH);
      for (const name of batch) this.#forget(name);
      const rows = await this.db
        .deleteFrom("image_files")
        .where("name", "in", batch)
        .returning(sql<number>`length(bytes)`.as("size"))
        .execute();
      for (const row of rows) bytes += Number(row.size);
    }
    return bytes;
  }

  async removeLeftovers(before: Date): Promise<Freed> {
    // One statement: the rows without a record, found and removed at once.
    const rows = await this.db
      .deleteFrom("image_files")
      .where("created_at", "<", before.toISOString())
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(selectFrom("images").select("images.name").whereRef("images.name", "=", "image_files.name")),
        ),
      )
      .returning(["name", sql<number>`length(bytes)`.as("size")])
      .execute();
    for (const row of rows) this.#forget(row.name);
    return { count: rows.length, bytes: rows.reduce((sum, row) => sum + Number(row.size), 0) };
  }

  #forget(name: string): void {
    const hit = this.#cache.get(name);
    if (!hit) return;
    this.#cache.delete(name);
    this.#cached -= hit.bytes.length;
  }

  #remember(name: string, bytes: Buffer): void {
    if (bytes.length > CACHE_BYTES / 4) return;
    // Two requests for one image may both have read it.
    this.#forget(name);
    this.#cache.set(name, { bytes, checked: Date.now() });
    this.#cached += bytes.length;
    for (const [oldest, old] of this.#cache) {
      if (this.#cached <= CACHE_BYTES) break;
      this.#cache.delete(oldest);
      this.#cached -= old.bytes.length;
    }
  }
}
