import { createHash } from "node:crypto";
import { constants, createReadStream } from "node:fs";
import { access, copyFile, mkdir, readdir, readFile, rename, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import type { Config } from "../config.js";
import { isImageName } from "../storage/images.js";

// An online copy of an embedded database's data folder: the database by SQLite's backup (one step,
// so that it is one snapshot while the service goes on writing), then the image files the copy's
// records name (a photo's file is written before its record, so every record of the snapshot has its
// file by then), then a manifest of counts and checksums, written last: a folder without one is no
// finished backup. The copy is a data folder: DATA_DIR=<copy> runs a service on it.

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

/** An empty folder to write into, made if missing; refuses one that holds anything. */
async function emptyFolder(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true });
  if ((await readdir(dir)).length > 0) throw new Error(`${dir} is not empty: give a new or empty folder`);
}

/** Copies the data folder of `config` into `dir` while the service may run and write; gives its manifest. */
export async function backupDataFolder(config: Pick<Config, "dataDir">, dir: string): Promise<Manifest> {
  const source = join(config.dataDir, DATABASE_FILE);
  await access(source, constants.R_OK).catch(() => {
    throw new Error(`there is no database at ${source}`);
  });
  await emptyFolder(dir);
  const target = join(dir, DATABASE_FILE);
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
  const imagesFrom = join(config.dataDir, "images");
  const imagesTo = join(dir, "images");
  await mkdir(imagesTo);
  for (const name of names) {
    if (!isImageName(name)) continue;
    const from = join(imagesFrom, name);
    try {
      await copyFile(from, join(imagesTo, name), constants.COPYFILE_FICLONE);
    } catch (error) {
      // Images kept in the database (IMAGE_STORE=database) have no file, and are in the copy.
      if ((error as NodeJS.ErrnoException).code === "ENOENT") {
        missingImages.push(name);
        continue;
      }
      throw error;
    }
    const to = join(imagesTo, name);
    images[name] = { bytes: (await stat(to)).size, sha256: await sha256Of(to) };
  }

  const manifest: Manifest = {
    format: FORMAT,
    createdAt: new Date().toISOString(),
    database: { file: DATABASE_FILE, bytes: (await stat(target)).size, sha256: await sha256Of(target) },
    rows,
    images,
    missingImages: rows.image_files ? [] : missingImages,
  };
  const temp = join(dir, `.${MANIFEST}.part`);
  await writeFile(temp, `${JSON.stringify(manifest, null, 2)}\n`);
  await rename(temp, join(dir, MANIFEST));
  return manifest;
}

/** What is wrong with the backup in `dir`; empty when it is whole and sound. */
export async function verifyBackup(dir: string): Promise<string[]> {
  let manifest: Manifest;
  try {
    manifest = JSON.parse(await readFile(join(dir, MANIFEST), "utf8")) as Manifest;
  } catch {
    return [`no readable ${MANIFEST}: not a finished backup`];
  }
  if (manifest.format !== FORMAT) return [`${MANIFEST} is of format ${manifest.format}, not ${FORMAT}`];
  const problems: string[] = [];
  const database = join(dir, manifest.database.file);
  const sum = await sha256Of(database).catch(() => undefined);
  if (sum === undefined) return [`${manifest.database.file} is missing`];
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
    const path = join(dir, "images", name);
    const found = await sha256Of(path).catch(() => undefined);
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
