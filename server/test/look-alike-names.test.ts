import { type Migration, Migrator, sql } from "kysely";
import { beforeAll, describe, expect, it } from "vitest";
import { createAdministrator } from "../src/admin/operator.js";
import { nameKey, nameOwner, nameSkeleton } from "../src/db/accounts.js";
import { openDatabase } from "../src/db/database.js";
import { migrations } from "../src/db/migrations/index.js";
import { insertAccount } from "../src/security/accounts.js";
import {
  accountForm,
  ownDatabaseEnv,
  register,
  removeDataDir,
  type TestAccount,
  tempDataDir,
  testConfig,
  useService,
} from "./helpers.js";

const svc = useService();
let renamer: TestAccount;
beforeAll(async () => {
  for (const name of ["Aurora", "Aurelia", "Peace", "Hope", "Carmen"])
    await register(svc, "velmora", { name });
  renamer = await register(svc, "finder");
});

const accountCount = async () =>
  (await svc.app.services.db.selectFrom("accounts").select("id").execute()).length;

/** What each command that takes a new name answers for it, and whether an account was made. */
async function answers(name: string) {
  const before = await accountCount();
  const found = await svc.command({ sCodigoWebPhp: "", sUsuarioPhp: name, Mandato: "BuscarCuenta" });
  const created = await svc.command(accountForm(name, "NuevaCuenta"));
  const renamed = await svc.command(accountForm(name, "RegistrarCuenta", renamer.token));
  return { found, created, renamed, made: (await accountCount()) - before };
}

const REFUSED = { found: "User Taken", created: "User Taken", renamed: "Error on Register", made: 0 };

describe("names that look like taken ones", () => {
  it.each([
    ["Аurora", "a Cyrillic А"],
    ["Αurora", "a Greek Α"],
    ["Aurеlia", "a Cyrillic е"],
    ["Aurelıa", "a dotless ı"],
    ["Реасе", "every letter Cyrillic"],
    ["AURELIA", "capitals"],
    ["Aure1ia", "a digit one for the l"],
    ["ΗΟΡΕ", "Greek capitals"],
    ["Carrnen", "rn for the m"],
  ])("%s (%s) is refused as taken", async (name) => {
    expect(await answers(name)).toEqual(REFUSED);
  });

  it.each([
    ["Mаrtina", "Latin with a Cyrillic а"],
    ["Sοphia", "Latin with a Greek ο"],
    ["Σаша", "Greek with Cyrillic"],
  ])("%s (%s) mixes look-alike scripts and is refused, though no name like it is taken", async (name) => {
    expect(await answers(name)).toEqual(REFUSED);
  });

  it.each(["Zoë Lane", "José", "Ренат", "Σοφία"])(
    "%s, in one script, is free and is accepted",
    async (name) => {
      expect(await svc.command({ sCodigoWebPhp: "", sUsuarioPhp: name, Mandato: "BuscarCuenta" })).toBe(name);
      expect(await svc.command(accountForm(name, "NuevaCuenta"))).toMatch(/^[1-9]\d{29,}$/);
    },
  );

  it.each([
    ["mixing scripts", "Mаrta Old", "Mаrta Old"],
    ["like another's", "Реасе", "РЕАСЕ"],
  ])(
    "an account whose name, made before the rules, is %s keeps it and saves its settings with it",
    async (_case, name, saved) => {
      const db = svc.app.services.db;
      const made = await insertAccount(db, { name: `stand-in ${name}`, password: "old-password", type: 2 });
      // As the migration leaves such a pair: the later one's skeleton holds its id.
      await db
        .updateTable("accounts")
        .set({ name, name_key: nameKey(name), name_skeleton: `${nameSkeleton(name)}\u0001${made?.id}` })
        .where("id", "=", made?.id ?? 0)
        .execute();
      const [session] = JSON.parse(
        await svc.command([
          ["sUsuarioPhp", name],
          ["sClavePhp", "old-password"],
          ["Mandato", "IngresarCuenta"],
        ]),
      ) as { IDUsuario: string }[];
      expect(await svc.command(accountForm(saved, "RegistrarCuenta", session?.IDUsuario))).toBe(
        session?.IDUsuario,
      );
      const row = await db
        .selectFrom("accounts")
        .select("name")
        .where("id", "=", made?.id ?? 0)
        .executeTakeFirst();
      expect(row?.name).toBe(saved);
    },
  );
});

describe("look-alike names sent at once", () => {
  it("make one account of eight requests for one name in two scripts and any case", async () => {
    const before = await accountCount();
    const names = ["Coopex", "Соорех", "COOPEX", "СООРЕХ", "coopex", "соорех", "Coopex", "Соорех"];
    const replies = await Promise.all(names.map((name) => svc.command(accountForm(name, "NuevaCuenta"))));
    expect(replies.filter((r) => /^[1-9]\d{29,}$/.test(r))).toHaveLength(1);
    expect(replies.filter((r) => r === "User Taken")).toHaveLength(7);
    expect((await accountCount()) - before).toBe(1);
  });
});

describe("an administrator made on the operator's command line", () => {
  it.each([
    ["Реасе", /is taken, or one that looks like it/],
    ["Mаrtina Admin", /mixes letters of look-alike scripts/],
  ])("is refused the name %s", async (name, reason) => {
    await expect(createAdministrator(svc.app.services.db, name, "a-long-admin-password")).rejects.toThrow(
      reason,
    );
  });
});

describe("the migration that stores the skeletons", () => {
  it("computes them for the accounts there are, the later of two look-alikes kept under its own", async () => {
    const dir = tempDataDir();
    const { env, drop } = await ownDatabaseEnv(dir);
    const config = testConfig(dir, env);
    const opened = await openDatabase(config);
    const db = opened.db;
    try {
      const schema =
        opened.dialect === "postgres"
          ? (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0]?.s
          : undefined;
      const migrator = new Migrator({
        db,
        provider: {
          getMigrations: async (): Promise<Record<string, Migration>> => migrations(opened.dialect),
        },
        migrationTableSchema: schema,
      });
      // Back to before the skeletons: the migrations after them first, then theirs.
      expect((await migrator.migrateTo("0009-upload-allowance")).error).toBeUndefined();
      for (const [name, key] of [
        ["Aurora", "aurora"],
        ["Аurora", "аurora"],
        ["Bruno", "bruno"],
      ]) {
        await sql`insert into accounts (public_id, name, name_key, email, password_hash, type, category, city, created_at)
          values (${`p-${key}`}, ${name}, ${key}, '', 'x', 2, '', '', '2024-01-01T00:00:00.000Z')`.execute(
          db,
        );
      }
      expect((await migrator.migrateToLatest()).error).toBeUndefined();
      const rows = await db
        .selectFrom("accounts")
        .select(["id", "name", "name_skeleton"])
        .orderBy("id")
        .execute();
      const [aurora, lookalike, bruno] = rows;
      expect(rows.map((r) => r.name)).toEqual(["Aurora", "Аurora", "Bruno"]);
      expect([aurora?.name_skeleton, lookalike?.name_skeleton, bruno?.name_skeleton]).toEqual([
        "aurora",
        `aurora\u0001${lookalike?.id}`,
        "bruno",
      ]);
      expect(await nameOwner(db, "Αurora")).toBe(Number(aurora?.id));
      expect(await nameOwner(db, "Brunо")).toBe(Number(bruno?.id));
    } finally {
      await db.destroy();
      await drop();
      removeDataDir(dir);
    }
  });
});
