import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "kysely";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { insertAccountRow } from "./accounts.js";
import { type OpenDatabase, openDatabase } from "./database.js";
import { preparedQuery } from "./prepared.js";
import { listsVersionQuery } from "./reply-cache.js";

// Rows for these reads: no usable password, the name for a public id.
const row = (name: string, type: number) => ({ publicId: name, name, passwordHash: "not a real hash", type });

// An account's name and its profile photo: a read that depends on one account's rows alone, kept
// under that account.
const nameAndPhoto = preparedQuery(
  (db, id: number) =>
    db
      .selectFrom("accounts")
      .select([
        "accounts.name",
        sql<
          string | null
        >`(select image_name from photos where account_id = accounts.id and slot = 'perfil')`.as(
          "image_name",
        ),
      ])
      .where("accounts.id", "=", id),
  [-1] as [number],
  (_rows, [id]) => id,
);

let dir: string;
let database: OpenDatabase;
/** Another connection on the same file, as another process (or the operator's sqlite3) would be. */
let other: OpenDatabase;
let ana: number;
let bea: number;

const nextTurn = () => new Promise((resolve) => setImmediate(resolve));
const run = (statement: string) => sql.raw(statement).execute(other.db);
const logged = async () =>
  (
    await sql<{ account_id: number | null }>`select account_id from read_changes order by seq`.execute(
      other.db,
    )
  ).rows.map((r) => r.account_id);

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "velmoras-read-cache-"));
  database = await openDatabase({ dataDir: dir, databaseUrl: undefined });
  other = await openDatabase({ dataDir: dir, databaseUrl: undefined });
  ana = (await insertAccountRow(database.db, row("ana", 1)))!;
  bea = (await insertAccountRow(database.db, row("bea", 2)))!;
  await run(
    `insert into images (name, owner_id, created_at) values ('a.png', ${ana}, ''), ('b.png', ${ana}, '')`,
  );
});
afterAll(async () => {
  await other.db.destroy();
  await database.db.destroy();
  rmSync(dir, { recursive: true, force: true });
});

describe("the log of the accounts each write touches", () => {
  beforeEach(async () => {
    await run("delete from read_changes");
  });

  const session = (token: string, account = "ana") =>
    `insert into sessions (token_hash, account_id, created_at, expires_at, used_at)
       values ('${token}', (select id from accounts where name_key = '${account}'), '', '9', '')`;
  // By the name's key, which none of the cases changes.
  const anaId = "(select id from accounts where name_key = 'ana')";

  // Each write, what it leaves in the log ("ana", "bea", "everyone"); set up by `before` first.
  it.each<[string, string[], string, ("ana" | "bea" | "cid" | "everyone")[]]>([
    ["a sign-in (a new session)", [], session("t1"), ["ana"]],
    [
      "a session marked used",
      [session("t2")],
      "update sessions set used_at = 'x' where token_hash = 't2'",
      ["ana"],
    ],
    ["a session ended", [session("t3")], "delete from sessions where token_hash = 't3'", ["ana"]],
    // ana is a Velmora: her name and her suspension change the lists too.
    ["a rename", [], `update accounts set name = 'Ana' where id = ${anaId}`, ["ana", "everyone"]],
    ["a suspension", [], `update accounts set suspended_at = 'now' where id = ${anaId}`, ["ana", "everyone"]],
    ["a Finder's rename", [], "update accounts set name = 'Bea' where name_key = 'bea'", ["bea"]],
    ["a change of type", [], `update accounts set type = 2 where id = ${anaId}`, ["ana", "everyone"]],
    ["a photo saved", [], `insert into photos values (${anaId}, 'perfil', 'a.png')`, ["ana", "everyone"]],
    [
      "a photo replaced",
      [`insert into photos values (${anaId}, 'perfil', 'a.png')`],
      `update photos set image_name = 'b.png' where account_id = ${anaId}`,
      ["ana", "everyone"],
    ],
    [
      "a photo removed",
      [`insert into photos values (${anaId}, 'perfil', 'a.png')`],
      `delete from photos where account_id = ${anaId}`,
      ["ana", "everyone"],
    ],
    [
      "a message (its account's history version)",
      [],
      `insert into messages (account_id, from_center, body, created_at) values (${anaId}, 0, 'hi', '')`,
      ["ana"],
    ],
    [
      "a like (the lists' version)",
      [],
      `update accounts set likes = likes + 1 where id = ${anaId}`,
      ["everyone"],
    ],
    ["the sign-in time", [], `update accounts set signed_in_at = 'now' where id = ${anaId}`, []],
    ["the e-mail address", [], `update accounts set email = 'a@b.c' where id = ${anaId}`, []],
    ["the password", [], `update accounts set password_hash = 'x' where id = ${anaId}`, []],
    [
      "a new Finder",
      [],
      `insert into accounts (public_id, name, name_key, email, password_hash, type, category, city, created_at)
         values ('q', 'cid', 'cid', '', '', 2, '', '', '')`,
      ["cid"],
    ],
  ])("%s", async (_case, before, write, expected) => {
    for (const statement of before) await run(statement);
    await run("delete from read_changes");
    await run(write);
    const { rows } = await sql<{ id: number; name: string }>`select id, name from accounts`.execute(other.db);
    const names = new Map(rows.map((r) => [r.id, r.name.toLowerCase()]));
    const seen = (await logged()).map((id) => (id === null ? "everyone" : names.get(id)));
    expect([...new Set(seen)].sort()).toEqual([...expected].sort());
    // Undone for the next case (every account as it was; the log is emptied before each).
    await run("delete from sessions");
    await run("delete from photos");
    await run("delete from messages");
    await run(`update accounts set name = 'ana', type = 1, suspended_at = null where id = ${anaId}`);
    await run("update accounts set name = 'bea' where name_key = 'bea'");
    await run("delete from accounts where name = 'cid'");
  });

  it("keeps the last 4096 entries", async () => {
    await run(
      `insert into read_changes (account_id)
         with recursive n(i) as (select 1 union all select i + 1 from n where i < 5000) select ${bea} from n`,
    );
    const { rows } = await sql<{ kept: number; first: number; last: number }>`
      select count(*) as kept, min(seq) as first, max(seq) as last from read_changes`.execute(other.db);
    expect(rows[0]?.kept).toBe(4096);
    expect(Number(rows[0]?.last) - Number(rows[0]?.first)).toBe(4095);
  });
});

describe("the read cache", () => {
  const counts = () => ({ ...database.readCounts! });
  const read = async (id = ana) => {
    const before = counts();
    const rows = await nameAndPhoto(database, id);
    const after = counts();
    return { rows, kept: after.hits === before.hits + 1 };
  };

  beforeEach(async () => {
    await nextTurn();
    await read();
  });

  it("serves a kept read from memory, the very rows of the first", async () => {
    const first = await nameAndPhoto(database, ana);
    expect(await read()).toEqual({ rows: first, kept: true });
    expect((await read()).rows).toBe(first);
  });

  it("keeps apart the reads of lists of texts that run together alike", async () => {
    const pair = preparedQuery(
      (db, a: string, b: string) =>
        db
          .selectFrom("accounts")
          .select(sql<string>`${a} || '|' || ${b}`.as("pair"))
          .where(sql<boolean>`id = ${sql.lit(ana)}`),
      ["<a>", "<b>"] as [string, string],
      () => ana,
    );
    const cases: [string, string][] = [
      ["an", "a"],
      ["a", "na"],
      ["1:a", ""],
      ["", "1:a"],
    ];
    for (const [a, b] of cases) expect(await pair(database, a, b)).toEqual([{ pair: `${a}|${b}` }]);
    // Each is kept, under its own key.
    const before = counts().hits;
    for (const [a, b] of cases) expect(await pair(database, a, b)).toEqual([{ pair: `${a}|${b}` }]);
    expect(counts().hits).toBe(before + cases.length);
  });

  it("keeps an account's reads across another account's writes in another process", async () => {
    await run(`update accounts set name = 'Bea' where id = ${bea}`);
    await run(
      `insert into sessions (token_hash, account_id, created_at, expires_at, used_at) values ('b1', ${bea}, '', '9', '')`,
    );
    await nextTurn();
    expect(await read()).toMatchObject({ kept: true, rows: [{ name: "ana" }] });
    expect(await read(bea)).toMatchObject({ kept: false, rows: [{ name: "Bea" }] });
  });

  it("sees another process's write to the account once the turn is over, keeping the others'", async () => {
    // bea is a Finder: her name is in no list, so only her own reads are dropped.
    await read(bea);
    await run(`update accounts set name = 'Bea' where id = ${bea}`);
    await nextTurn();
    expect(await read(bea)).toMatchObject({ kept: false, rows: [{ name: "Bea" }] });
    expect((await read()).kept).toBe(true);
    await run(`update accounts set name = 'bea' where id = ${bea}`);
  });

  it("sees this process's commit at once, even when a read ran while its transaction was open", async () => {
    let during: unknown;
    await database.db.transaction().execute(async (trx) => {
      await trx.updateTable("accounts").set({ name: "ANA" }).where("id", "=", ana).execute();
      // Not committed yet: the read connection sees the data without it (and may keep it).
      during = (await read()).rows;
    });
    expect(during).toEqual([{ name: "ana", image_name: null }]);
    expect((await read()).rows).toEqual([{ name: "ANA", image_name: null }]);
    await database.db.updateTable("accounts").set({ name: "ana" }).where("id", "=", ana).execute();
    expect((await read()).rows).toEqual([{ name: "ana", image_name: null }]);
  });

  it("drops only the lists' version at a like: the accounts' own reads stay kept", async () => {
    const version = async () => {
      const before = counts();
      const [row] = await listsVersionQuery(database);
      return { version: Number(row?.lists_version), kept: counts().hits === before.hits + 1 };
    };
    await read(bea);
    const first = await version();
    expect((await version()).kept).toBe(true);
    // A like of ana's changes the lists' version, which the lists' replies are kept under.
    await run(`update accounts set likes = likes + 1 where id = ${ana}`);
    await nextTurn();
    expect(await version()).toEqual({ version: first.version + 1, kept: false });
    expect((await read()).kept).toBe(true);
    expect((await read(bea)).kept).toBe(true);
  });

  it("starts afresh when the log has been pruned past what it took", async () => {
    await read(bea);
    // More writes than the log keeps, the last of them to another account: the one to ana is gone.
    await run(`update accounts set name = 'Ana' where id = ${ana}`);
    await run(
      `insert into read_changes (account_id)
         with recursive n(i) as (select 1 union all select i + 1 from n where i < 4200) select ${bea} from n`,
    );
    await nextTurn();
    expect(await read()).toMatchObject({ kept: false, rows: [{ name: "Ana" }] });
    await run(`update accounts set name = 'ana' where id = ${ana}`);
  });

  it("stays bounded: past 10,000 kept reads it starts afresh", async () => {
    const ids = Array.from({ length: 25_000 }, (_, i) => 2_000_000 + i);
    for (const id of ids) await read(id);
    expect((await read(ids[ids.length - 1])).kept).toBe(true);
    // More than the bound ago: dropped.
    expect((await read(ids[ids.length - 10_001])).kept).toBe(false);
    expect((await read(ids[0])).kept).toBe(false);
  });

  it("sees an account made after its id was read", async () => {
    const late = 1_000_000;
    expect((await read(late)).rows).toEqual([]);
    // A Finder: no list shows it, so only its own entry in the log tells of it.
    await run(`insert into accounts (id, public_id, name, name_key, email, password_hash, type, category, city, created_at)
      values (${late}, 'p', 'late', 'late', '', '', 2, '', '', '')`);
    await nextTurn();
    expect(await read(late)).toMatchObject({ kept: false, rows: [{ name: "late", image_name: null }] });
  });
});
