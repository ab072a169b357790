/*
 * Opens stored databases of several ages through openDatabase, then reads the file or catalog
 * directly and compares it with what the newest fixture holds. On SQLite each test works on a
 * throwaway folder: fill it, inspect it, open and close it as the service would, inspect it again,
 * remove it. On PostgreSQL a new database is compared with a stored catalog instead.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import SQLite from "better-sqlite3";
import pg from "pg";
import { beforeAll, describe, expect, it } from "vitest";
import { nameSkeleton } from "../src/db/accounts.js";
import { openDatabase } from "../src/db/database.js";
import { databaseEnv, onPostgres, removeDataDir, tempDataDir } from "./helpers.js";
import { postgresSchema, sqliteRows, sqliteSchema } from "./support/catalog.js";

// Databases made by the service as it was when all its migrations lived in one function: on SQLite
// the files themselves (gzipped), one migrated to the last of them and one only up to 0003-likes-order,
// each with a few rows; on PostgreSQL the catalog of a new database. Beside them, the first of those
// files migrated to the newest migration: the schema every database must end with.
const FIXTURES = join(import.meta.dirname, "fixtures", "migrations");
/**
 * The yardstick for the SQLite tests: its schema and its list of migration names are what the
 * older files must arrive at.
 */
const LATEST = "migrated-to-0019.sqlite.gz";

/** A data folder holding the fixture's database file. */
function folderWith(fixture: string): string {
  // Every call unpacks a new copy, so a test may change its database without touching the fixture.
  // The caller has to remove the folder.
  const dir = tempDataDir();
  writeFileSync(join(dir, "velmoras.sqlite"), gunzipSync(readFileSync(join(FIXTURES, fixture))));
  return dir;
}

/**
 * Reads through a connection of its own, apart from openDatabase, so that looking at a file cannot
 * migrate it. The result is held in memory and stays usable once the folder is gone.
 */
function inspect(dir: string) {
  const file = new SQLite(join(dir, "velmoras.sqlite"));
  try {
    return { schema: sqliteSchema(file), rows: sqliteRows(file) };
  } finally {
    file.close();
  }
}

/**
 * Tells whether the database was newly created: false for a file that was already there, true for
 * an empty folder. The connection is closed first, so the caller can inspect or remove the file.
 */
async function openAndClose(dir: string): Promise<boolean> {
  const db = await openDatabase({ dataDir: dir, databaseUrl: undefined });
  await db.db.destroy();
  return db.created;
}

describe.skipIf(onPostgres)("a SQLite database made before", () => {
  let latest: ReturnType<typeof inspect>;
  // Read without openDatabase, so that this reference is the fixture as stored and not as the code
  // under test might leave it.
  beforeAll(() => {
    const dir = folderWith(LATEST);
    latest = inspect(dir);
    removeDataDir(dir);
  });
  const migrated = (rows: Record<string, unknown[]>) =>
    (rows.kysely_migration as { name: string }[]).map((row) => row.name);

  it("opens with nothing to migrate, its schema and every row as they were", async () => {
    const dir = folderWith(LATEST);
    try {
      expect(await openAndClose(dir)).toBe(false);
      // The rows include kysely_migration, so a migration run or recorded once more would show
      // here too.
      expect(inspect(dir)).toEqual(latest);
    } finally {
      removeDataDir(dir);
    }
  });

  it("up to an earlier migration, migrates to the schema a database migrated at once has, its rows kept", async () => {
    const dir = folderWith("migrated-to-0003.sqlite.gz");
    try {
      const before = inspect(dir);
      // Checks the starting point: the file has exactly the first three migrations, so the rest
      // are still to run.
      expect(migrated(before.rows)).toEqual(migrated(latest.rows).slice(0, 3));
      expect(await openAndClose(dir)).toBe(false);
      const after = inspect(dir);
      expect(after.schema).toEqual(latest.schema);
      expect(migrated(after.rows)).toEqual(migrated(latest.rows));
      // toMatchObject lets a row gain columns but not lose or change a value, and the arrays must
      // be equally long, so no row may be added or dropped. The migration table is left out
      // because it is meant to grow.
      for (const [table, rows] of Object.entries(before.rows)) {
        if (table !== "kysely_migration") expect(after.rows[table]).toMatchObject(rows);
      }
      // What the later migrations fill in for the rows they find.
      expect(after.rows.sessions).toEqual([expect.objectContaining({ used_at: "2024-05-01T10:00:00.000Z" })]);
      // Only loose.png is given a release time. Any string passes, as the value depends on when
      // the migration runs.
      expect(after.rows.images).toEqual([
        expect.objectContaining({ name: "face.png", released_at: null }),
        expect.objectContaining({ name: "loose.png", released_at: expect.any(String) }),
      ]);
    } finally {
      removeDataDir(dir);
    }
  });

  it("migrated up to the last migration of one function, migrates to the newest schema, its rows kept", async () => {
    const dir = folderWith("migrated-to-0008.sqlite.gz");
    try {
      const before = inspect(dir);
      expect(await openAndClose(dir)).toBe(false);
      const after = inspect(dir);
      expect(after.schema).toEqual(latest.schema);
      expect(migrated(after.rows)).toEqual(migrated(latest.rows));
      for (const [table, rows] of Object.entries(before.rows)) {
        if (table !== "kysely_migration") expect(after.rows[table]).toMatchObject(rows);
      }
      // Uploads made before count against no address's unclaimed allowance.
      for (const image of after.rows.images as Record<string, unknown>[]) {
        expect(image).toMatchObject({ upload_address: null, upload_kib: null, upload_until_ms: null });
      }
      // Every account gets the skeleton of the name it keeps.
      const accounts = after.rows.accounts as { name: string; name_skeleton: string }[];
      // Without this, an empty table would let the loop below pass without checking anything.
      expect(accounts.length).toBeGreaterThan(0);
      for (const a of accounts) expect(a.name_skeleton).toBe(nameSkeleton(a.name));
      // Every photo there counts as reviewed, saved when its image was uploaded: the queue starts empty.
      const photos = after.rows.photos as { account_id: number; slot: string; image_name: string }[];
      // Upload time by image name, from which the expected saved_at of each photo is taken.
      const uploaded = new Map(
        (after.rows.images as { name: string; created_at: string }[]).map((i) => [i.name, i.created_at]),
      );
      expect(photos.length).toBeGreaterThan(0);
      // One review for each photo, in the same order and with no others: the photo's own columns
      // are repeated and the three review columns added.
      expect(after.rows.photo_reviews).toEqual(
        photos.map((p) => ({
          ...p,
          saved_at: uploaded.get(p.image_name),
          reviewed_at: expect.any(String),
          shown_image: null,
        })),
      );
    } finally {
      removeDataDir(dir);
    }
  });

  it("moves the places known for a name to the account holding it, dropping those run out or of no account", async () => {
    const dir = folderWith("migrated-to-0012.sqlite.gz");
    // One day ahead in milliseconds, so the live marks cannot run out during the test.
    const later = Date.now() + 86_400_000;
    const file = new SQLite(join(dir, "velmoras.sqlite"));
    const mark = file.prepare("insert into limits (bucket, hits, until_ms) values (?, 1, ?)");
    // Of the four marks, two are live and belong to ana velmora, one ran out a millisecond ago,
    // and one is live but names no account. The addresses may hold colons and the names blanks, so
    // a bucket cannot simply be split at every such sign.
    mark.run("signin-known:203.0.113.9 ana velmora", later);
    // The extra millisecond makes the two times differ, so a time moved to the wrong address would
    // be noticed.
    mark.run("signin-known:2001:db8:1:2::/64 ana velmora", later + 1);
    mark.run("signin-known:203.0.113.10 bruno finder", Date.now() - 1);
    mark.run("signin-known:203.0.113.11 no one", later);
    // Closed before the service opens the same file, so that the rows are in place when the
    // migrations run.
    file.close();
    try {
      expect(await openAndClose(dir)).toBe(false);
      const { rows } = inspect(dir);
      // Listed by address as text, where "2001" comes before "203", and not in the order inserted
      // above.
      expect(rows.known_places).toEqual([
        { account_id: 1, address: "2001:db8:1:2::/64", until_ms: later + 1 },
        { account_id: 1, address: "203.0.113.9", until_ms: later },
      ]);
      // This row came with the fixture. That it remains shows that only the signin-known buckets
      // are taken out of the table.
      expect(rows.limits).toEqual([expect.objectContaining({ bucket: "signin:name:bruno finder" })]);
    } finally {
      removeDataDir(dir);
    }
  });

  it("has the schema a new database gets", async () => {
    const dir = tempDataDir();
    try {
      expect(await openAndClose(dir)).toBe(true);
      expect(inspect(dir).schema).toEqual(latest.schema);
    } finally {
      removeDataDir(dir);
    }
  });
});

describe.runIf(onPostgres)("a new PostgreSQL database", () => {
  it("gets the schema and the migration names it got before", async () => {
    const dir = tempDataDir();
    const { DATABASE_URL: url } = await databaseEnv(dir);
    const db = await openDatabase({ dataDir: dir, databaseUrl: url });
    await db.db.destroy();
    const client = new pg.Client(url);
    await client.connect();
    try {
      // The schema's name is asked of the connection, since the address from databaseEnv decides
      // which one is in use.
      const schema = (await client.query("select current_schema() as name")).rows[0].name as string;
      const names = (await client.query("select name from kysely_migration order by name")).rows.map(
        (row) => row.name,
      );
      // Names and catalog are compared as one object, so a migration renamed without any change to
      // the schema fails as well.
      expect({ migrations: names, ...(await postgresSchema(client, schema)) }).toEqual(
        JSON.parse(readFileSync(join(FIXTURES, "postgres-schema.json"), "utf8")),
      );
    } finally {
      await client.end();
      removeDataDir(dir);
    }
  });
});
