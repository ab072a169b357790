/*
 * Runs preparedQuery against a real SQLite file in a temporary directory, opened once and shared
 * by the tests. Two queries, one without an owner and one kept under its account, go through the
 * read connection, through Kysely alone, and through a reader made to fail. The tests add rows to
 * the same file, so each group reads an account type of its own: 1 and 2 from the setup, 3 and 4
 * from the tests that insert them.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { insertAccountRow } from "./accounts.js";
import { type OpenDatabase, openDatabase } from "./database.js";
import { preparedQuery } from "./prepared.js";

// Rows for these reads: no usable password, the name for a public id.
const row = (name: string, type: number) => ({ publicId: name, name, passwordHash: "not a real hash", type });

/**
 * With no ownerOf, the read connection is given no account to keep the rows under.
 */
const namesOfType = preparedQuery(
  (db, type: number) => db.selectFrom("accounts").select("name").where("type", "=", type).orderBy("name_key"),
  [-1] as [number],
);

// One account's row, kept under that account.
const nameOf = preparedQuery(
  (db, key: string) => db.selectFrom("accounts").select(["id", "name"]).where("name_key", "=", key),
  ["<key>"] as [string],
  (rows) => rows[0]?.id,
);

let dir: string;
let database: OpenDatabase;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "velmoras-prepared-"));
  database = await openDatabase({ dataDir: dir, databaseUrl: undefined });
  for (const [name, type] of [
    ["bea", 1],
    ["Ana", 1],
    ["cid", 2],
  ] as const) {
    await insertAccountRow(database.db, row(name, type));
  }
});
afterAll(async () => {
  await database.db.destroy();
  rmSync(dir, { recursive: true, force: true });
});

describe("prepared reads", () => {
  it("run on the read connection an embedded database hands out, which keeps those of one account", async () => {
    // Without a reader the query would quietly run through Kysely, and the rows alone would not
    // show it.
    expect(database.reader).toBeTypeOf("function");
    const first = await namesOfType(database, 1);
    expect(first).toEqual([{ name: "Ana" }, { name: "bea" }]);
    // Rows of several accounts: read afresh every time.
    expect(await namesOfType(database, 1)).not.toBe(first);
    const [ana] = await nameOf(database, "ana");
    expect(ana).toEqual({ id: expect.any(Number), name: "Ana" });
    // The very rows kept from the first read, not a new result.
    expect(await nameOf(database, "ana")).toEqual([ana]);
    // Identity, not equality: a fresh read would give equal rows in new objects.
    expect((await nameOf(database, "ana"))[0]).toBe(ana);
  });

  it("run through Kysely on a handle without a read connection", async () => {
    const handle = { db: database.db };
    const first = await namesOfType(handle, 1);
    expect(first).toEqual([{ name: "Ana" }, { name: "bea" }]);
    expect(await namesOfType(handle, 1)).not.toBe(first);
  });

  it.each([
    ["finds the file busy: they run through Kysely instead", "SQLITE_BUSY", "answers"],
    ["fails otherwise: the failure stands", "SQLITE_CORRUPT", "fails"],
  ])("when the read connection %s", async (_case, code, outcome) => {
    // Both cases throw the same error from the reader; the code alone decides, through isBusy,
    // whether the query goes on to Kysely.
    const failing = {
      db: database.db,
      reader: () => {
        throw Object.assign(new Error("read connection fault"), { code });
      },
    };
    const read = namesOfType(failing, 2);
    if (outcome === "answers") await expect(read).resolves.toEqual([{ name: "cid" }]);
    else await expect(read).rejects.toThrow("read connection fault");
  });

  it("refuse a query whose SQL takes the placeholders in another order than the caller passes them", async () => {
    // The SQL takes the name first, so its parameters map to placeholder indexes 1, 0 instead of
    // 0, 1. The check runs at the first call, before any SQL is executed, hence a rejected promise
    // and not a throw from preparedQuery.
    const swapped = preparedQuery(
      (db, type: number, name: string) =>
        db.selectFrom("accounts").select("id").where("name", "=", name).where("type", "=", type),
      [-1, "<name>"] as [number, string],
    );
    await expect(swapped(database, 1, "Ana")).rejects.toThrow(/out of order/);
  });
});

describe("the read connection's kept answers", () => {
  it("include what a transaction committed at once, even when a read ran while it was open", async () => {
    const names = async () => (await namesOfType(database, 3)).map((r) => r.name);
    expect(await names()).toEqual([]);
    let during: string[] = [];
    // The inner read must use the read connection: queued on the driver's one connection, it would
    // wait for the transaction that is itself awaiting it.
    await database.db.transaction().execute(async (trx) => {
      await insertAccountRow(trx, row("dee", 3));
      // Not committed yet: the read connection sees the data without it.
      during = await names();
    });
    expect(during).toEqual([]);
    expect(await names()).toEqual(["dee"]);
  });

  it("see another connection's commit once the turn is over", async () => {
    const names = async () => (await namesOfType(database, 4)).map((r) => r.name);
    expect(await names()).toEqual([]);
    const other = await openDatabase({ dataDir: dir, databaseUrl: undefined });
    try {
      await insertAccountRow(other.db, row("eve", 4));
    } finally {
      await other.db.destroy();
    }
    // Another connection's commit is expected only from the next turn, whereas this handle's own
    // commit above is read without a wait.
    await new Promise((resolve) => setImmediate(resolve));
    expect(await names()).toEqual(["eve"]);
  });
});
