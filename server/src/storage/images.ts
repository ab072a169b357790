import { randomBytes } from "node:crypto";
import { mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Kysely } from "kysely";
import type { Database } from "../db/schema.js";

/** Where photo files live. Names are chosen by the service, never by a client. */
export interface ImageStore {
  /** Stores the bytes under a fresh random name and returns the name. */
  put(bytes: Buffer): Promise<string>;
  /** The bytes of a stored image, or undefined when there is none by that name. */
  get(name: string): Promise<Buffer | undefined>;
}

const NAME = /^[0-9a-f]{32}\.png$/;

export function isImageName(name: string): boolean {
  return NAME.test(name);
}

function newImageName(): string {
  return `${randomBytes(16).toString("hex")}.png`;
}

/** Images as files in one folder on disk. */
export class DiskImageStore implements ImageStore {
  constructor(readonly folder: string) {}

  async put(bytes: Buffer): Promise<string> {
    await mkdir(this.folder, { recursive: true });
    const name = newImageName();
    // Written aside and renamed, so a reader never sees half a file.
    const temp = join(this.folder, `.${name}.part`);
    try {
      await writeFile(temp, bytes, { flag: "wx" });
      await rename(temp, join(this.folder, name));
    } catch (error) {
      // A full disk leaves part of the file behind: remove it, and answer the fault.
      await rm(temp, { force: true }).catch(() => {});
      throw error;
    }
    return name;
  }

  async get(name: string): Promise<Buffer | undefined> {
    if (!isImageName(name)) return undefined;
    try {
      return await readFile(join(this.folder, name));
    } catch {
      return undefined;
    }
  }
}

/** Bytes of recently served images kept in memory, at most this much. */
const CACHE_BYTES = 32 * 1024 * 1024;

/**
 * Images as rows in the database, so that every service process on that database serves them.
 * A name is never reused and its bytes never change, so a process may keep recent images in
 * memory without ever serving a stale one.
 */
export class DatabaseImageStore implements ImageStore {
  readonly #cache = new Map<string, Buffer>();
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

  async get(name: string): Promise<Buffer | undefined> {
    if (!isImageName(name)) return undefined;
    const hit = this.#cache.get(name);
    if (hit) {
      // Most recently used last, so the oldest go first.
      this.#cache.delete(name);
      this.#cache.set(name, hit);
      return hit;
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

  #remember(name: string, bytes: Buffer): void {
    if (bytes.length > CACHE_BYTES / 4) return;
    this.#cache.set(name, bytes);
    this.#cached += bytes.length;
    for (const [oldest, old] of this.#cache) {
      if (this.#cached <= CACHE_BYTES) break;
      this.#cache.delete(oldest);
      this.#cached -= old.length;
    }
  }
}
