import { createHash } from "node:crypto";
import { constants, createReadStream } from "node:fs";
import {
  access,
  chmod,
  type FileHandle,
  mkdir,
  open,
  readdir,
  readFile,
  realpath,
  stat,
} from "node:fs/promises";
import { isAbsolute, join } from "node:path";
import SQLite from "better-sqlite3";
import type { Config } from "../config.js";
import { isWithin, PRIVATE_FILE, PRIVATE_FOLDER, refuseServedFolder } from "../private-files.js";
import { isImageName } from "../storage/images.js";

// An online copy of an embedded database's data folder: the database by SQLite's backup (one step,
// so that it is one snapshot while the service goes on writing), then the image files the copy's
// records name (a photo's file is written before its record, so every record of the snapshot has its
// file by then), then a manifest of counts and checksums, written last: a folder without one (or with
// one cut short) is no finished backup. The copy is a data folder: DATA_DIR=<copy> runs a service on it.
// It holds what the data folder holds, password hashes included: its folders are the running user's
// alone (0700), and every file in it is made new (0600), never one found there or through a link.

export const DATABASE_FILE = "velmoras.sqlite";
const MANIFEST = "manifest.json";
const FORMAT = 1;
/** The tables whose rows the manifest counts. */
const COUNTED = ["accounts", "photos", "images", "image_files", "messages", "bios", "sessions"] as const;

export interface Manifest {
  readonly format: number;
  readonly createdAt: string;
  readonly database: { readonly file: string; readonly bytes: number; readonly sha256: string };
  readonly rows: Record<string, number>;
  /** Image files by name: their size and checksum. */
  readonly images: Record<string, { readonly bytes: number; readonly sha256: string }>;
  /** Records of the copy whose file was gone when it was copied (removed since by the sweep). */
  readonly missingImages: readonly string[];
}

/** What to say instead of a backup on PostgreSQL, where the database's own tools do it. */
export const POSTGRES_BACKUP_ADVICE = `On PostgreSQL the database's own tools take the backup, the image table included:
  pg_dump --format=custom --file=velmoras.dump "$DATABASE_URL"
and restore it into an empty database with
  pg_restore --no-owner --dbname="$DATABASE_URL" velmoras.dump
With IMAGE_STORE=database the photos are in it (table image_files); with IMAGE_STORE=disk copy
DATA_DIR/images after the dump.`;

async function sha256Of(path: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

function rowCounts(file: SQLite.Database): Record<string, number> {
  const rows: Record<string, number> = {};
  for (const table of COUNTED) {
    rows[table] = Number(file.prepare(`select count(*) from ${table}`).pluck().get());
  }
  return rows;
}

/** Every file of a copy: made here and now, for this user alone; none found there, no link followed. */
const NEW_FILE = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;

async function newFile(path: string): Promise<FileHandle> {
  try {
    return await open(path, NEW_FILE, PRIVATE_FILE);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    throw new Error(`${path} was there already (put there while the copy was written): nothing was replaced`);
  }
}

/**
 * A new or empty folder of this user's to write into, made if missing (with any folder above it)
 * and closed to everyone else before it is found empty, so that from then on no one else can put
 * anything (a link, say) into it. Refuses one that holds anything, or that another user owns.
 */
async function emptyFolder(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: PRIVATE_FOLDER });
  const { uid, mode } = await stat(dir);
  const self = process.getuid?.();
  if (self !== undefined && uid !== self)
    throw new Error(
      `${dir} belongs to another user, who can put anything into it: give a folder of your own`,
    );
  if ((mode & 0o777) !== PRIVATE_FOLDER) await chmod(dir, PRIVATE_FOLDER);
  if ((await readdir(dir)).length > 0) throw new Error(`${dir} is not empty: give a new or empty folder`);
}

/** Copies one image file into a new file; gives its size and checksum, or undefined when it is gone. */
async function copyImage(from: string, to: string): Promise<{ bytes: number; sha256: string } | undefined> {
  let source: FileHandle;
  try {
    source = await open(from, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch (error) {
    // Images kept in the database (IMAGE_STORE=database) have no file, and are in the copy.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
  try {
    const bytes = await source.readFile();
    const target = await newFile(to);
    try {
      await target.writeFile(bytes);
    } finally {
      await target.close();
    }
    return { bytes: bytes.length, sha256: createHash("sha256").update(bytes).digest("hex") };
  } finally {
    await source.close();
  }
}

/**
 * Copies the data folder of `config` into `dir` while the service may run and write; gives its
 * manifest. Refuses a data, image or backup folder inside the app folder, which the service serves.
 */
export async function backupDataFolder(
  config: Pick<Config, "dataDir" | "appDir">,
  dir: string,
): Promise<Manifest> {
  const source = join(config.dataDir, DATABASE_FILE);
  const imagesFrom = join(config.dataDir, "images");
  refuseServedFolder("The data folder DATA_DIR", config.dataDir, config.appDir);
  refuseServedFolder("The image folder", imagesFrom, config.appDir);
  refuseServedFolder("The backup folder", dir, config.appDir);
  await access(source, constants.R_OK).catch(() => {
    throw new Error(`there is no database at ${source}`);
  });
  await emptyFolder(dir);
  const target = join(dir, DATABASE_FILE);
  // SQLite writes the copy into this new file, and makes its journal with the file's mode.
  await (await newFile(target)).close();
  const live = new SQLite(source, { fileMustExist: true });
  try {
    live.pragma("busy_timeout = 5000");
    // Every page in one step: one read of one snapshot, which writers in WAL mode never wait for.
    await live.backup(target, { progress: () => 0x7fffffff });
  } finally {
    live.close();
  }
  const copy = new SQLite(target, { fileMustExist: true });
  let names: string[];
  let rows: Record<string, number>;
  try {
    // The copy is a database of its own: no journal beside it.
    copy.pragma("journal_mode = DELETE");
    names = copy.prepare("select name from images order by name").pluck().all() as string[];
    rows = rowCounts(copy);
  } finally {
    copy.close();
  }

  const images: Record<string, { bytes: number; sha256: string }> = {};
  const missingImages: string[] = [];
  const imagesTo = join(dir, "images");
  await mkdir(imagesTo, { mode: PRIVATE_FOLDER });
  for (const name of names) {
    if (!isImageName(name)) continue;
    const copied = await copyImage(join(imagesFrom, name), join(imagesTo, name));
    if (copied) images[name] = copied;
    else missingImages.push(name);
  }

  const manifest: Manifest = {
    format: FORMAT,
    createdAt: new Date().toISOString(),
    database: { file: DATABASE_FILE, bytes: (await stat(target)).size, sha256: await sha256Of(target) },
    rows,
    images,
    missingImages: rows.image_files ? [] : missingImages,
  };
  const file = await newFile(join(dir, MANIFEST));
  try {
    await file.writeFile(`${JSON.stringify(manifest, null, 2)}\n`);
  } finally {
    await file.close();
  }
  return manifest;
}

/** A path a manifest gives that would be read outside the backup folder. */
class LeadsOutside extends Error {}

/**
 * Where the manifest's `name` is in the backup folder `root` (a real path), links resolved; undefined
 * when nothing is there. Refuses a name that is absolute, goes up (`..`) or leads through a link out.
 */
async function inBackup(root: string, name: string): Promise<string | undefined> {
  const outside = new LeadsOutside(`${JSON.stringify(name)} leads outside the backup folder: not read`);
  if (isAbsolute(name) || name.split(/[\\/]/).includes("..")) throw outside;
  let real: string;
  try {
    real = await realpath(join(root, name));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") return undefined;
    throw error;
  }
  if (real === root || !isWithin(real, root)) throw outside;
  return real;
}

/** What is wrong with the backup in `dir`; empty when it is whole and sound. Reads nothing outside `dir`. */
export async function verifyBackup(dir: string): Promise<string[]> {
  try {
    return await verifyInside(dir);
  } catch (error) {
    if (error instanceof LeadsOutside) return [error.message];
    throw error;
  }
}

async function verifyInside(dir: string): Promise<string[]> {
  let root: string;
  let manifest: Manifest;
  try {
    root = await realpath(dir);
    manifest = JSON.parse(await readFile((await inBackup(root, MANIFEST)) ?? join(root, MANIFEST), "utf8"));
  } catch (error) {
    if (error instanceof LeadsOutside) throw error;
    return [`no readable ${MANIFEST}: not a finished backup`];
  }
  if (manifest.format !== FORMAT) return [`${MANIFEST} is of format ${manifest.format}, not ${FORMAT}`];
  if (typeof manifest.database?.file !== "string") return [`${MANIFEST} names no database file`];
  const problems: string[] = [];
  const database = await inBackup(root, manifest.database.file);
  const sum = database === undefined ? undefined : await sha256Of(database).catch(() => undefined);
  if (database === undefined || sum === undefined) return [`${manifest.database.file} is missing`];
  if (sum !== manifest.database.sha256) problems.push(`${manifest.database.file} differs from its checksum`);
  let names: string[] = [];
  try {
    const file = new SQLite(database, { readonly: true, fileMustExist: true });
    try {
      const integrity = file.pragma("integrity_check", { simple: true });
      if (integrity !== "ok")
        problems.push(`${manifest.database.file} fails its integrity check: ${integrity}`);
      const rows = rowCounts(file);
      for (const [table, count] of Object.entries(manifest.rows)) {
        if (rows[table] !== count) problems.push(`${table} holds ${rows[table]} rows, the manifest ${count}`);
      }
      names = file.prepare("select name from images").pluck().all() as string[];
    } finally {
      file.close();
    }
  } catch (error) {
    problems.push(`${manifest.database.file} cannot be read: ${(error as Error).message}`);
  }
  for (const [name, expected] of Object.entries(manifest.images)) {
    if (!isImageName(name)) {
      problems.push(`the manifest names "${name}", which is no image name`);
      continue;
    }
    const path = await inBackup(root, `images/${name}`);
    const found = path === undefined ? undefined : await sha256Of(path).catch(() => undefined);
    if (found === undefined) problems.push(`images/${name} is missing`);
    else if (found !== expected.sha256) problems.push(`images/${name} differs from its checksum`);
  }
  // Kept as files (not in the database's own table), every image the copy records must be listed.
  const missing = new Set(manifest.missingImages);
  const unlisted = names.filter((name) => !(name in manifest.images) && !missing.has(name));
  if ((manifest.rows.image_files ?? 0) === 0 && unlisted.length > 0) {
    problems.push(`the database names ${unlisted.length} images that the manifest does not list`);
  }
  return problems;
}
