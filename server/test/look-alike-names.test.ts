import { type Kysely, type Migration, Migrator, sql } from "kysely";
import { beforeAll, describe, expect, it } from "vitest";
import { createAdministrator } from "../src/admin/operator.js";
import { nameKey, nameOwner, nameSkeleton } from "../src/db/accounts.js";
import { openDatabase } from "../src/db/database.js";
import { migrations } from "../src/db/migrations/index.js";
import type { Database } from "../src/db/schema.js";
import { insertAccount } from "../src/security/accounts.js";
import {
  accountForm,
  ownDatabaseEnv,
  register,
  registerAdmin,
  removeDataDir,
  type Service,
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

const accountsOf = async (service: Service) =>
  (await service.app.services.db.selectFrom("accounts").select("id").execute()).length;

/** What each command that takes a new name answers for it, and whether an account was made. */
async function answers(name: string, service: Service = svc, renaming: TestAccount = renamer) {
  const before = await accountsOf(service);
  const found = await service.command({ sCodigoWebPhp: "", sUsuarioPhp: name, Mandato: "BuscarCuenta" });
  const created = await service.command(accountForm(name, "NuevaCuenta"));
  const renamed = await service.command(accountForm(name, "RegistrarCuenta", renaming.token));
  return { found, created, renamed, made: (await accountsOf(service)) - before };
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

describe("names that print like the demo names", () => {
  // Bounds far off, so that each refusal below is the name's.
  const demo = useService({ NEW_ACCOUNT_LIMIT_PER_ADDRESS: "1000", NAME_CHECK_LIMIT_PER_ADDRESS: "1000" });
  let finder: TestAccount;
  beforeAll(async () => {
    for (const name of ["Aurora", "Bianca", "Celeste", "Dalia", "Elena", "Frida"])
      await register(demo, "velmora", { name });
    finder = await register(demo, "finder", { name: "finder" });
    await register(demo, "staff", { name: "staff" });
    await registerAdmin(demo, "admin");
    // The plain forms of the accented names below.
    for (const name of ["Zoe Lane", "Jose", "Renee"]) await register(demo, "velmora", { name });
  });

  it.each([
    ["Bı̇anca", "a dotless ı with a dot above"],
    ["admı̇n", "a dotless ı with a dot above"],
    ["Fri\u0307\u0307da", "two dots above an i"],
    ["Dalı\u0307\u0307a", "two dots above a dotless ı"],
    ["admi\u0358n", "a dot above right of an i"],
    ["Bianca\u2800", "a Braille blank after it"],
    ["admin\u2800", "a Braille blank after it"],
    ["\u2800Dalia", "a Braille blank before it"],
    ["staff\u2800\u2800", "two Braille blanks after it"],
    ["Celeste\u3000", "an ideographic space after it"],
    ["Ｆｒｉｄａ\u2800", "fullwidth, a Braille blank after it"],
    ["аԁміп", "all Cyrillic"],
    ["Віапса", "all Cyrillic"],
    ["Еӏепа", "all Cyrillic, a palochka for the l"],
    ["ԁаӏіа", "all Cyrillic, small"],
    ["Βιαηϲα", "all Greek"],
    ["Aꞟrora", "a Latin ꞟ for the u"],
    ["Frɪda", "a small capital ɪ"],
    ["ƽtaff", "a tone-five ƽ for the s"],
    ["Biaռca", "an Armenian ռ for the n"],
    ["Ｂｉａｎｃａ", "fullwidth"],
    ["𝐀𝐮𝐫𝐨𝐫𝐚", "mathematical bold"],
    ["Ce\u200dleste", "a zero-width joiner"],
    ["Elena\u3164", "a Hangul filler"],
    ["Сeleste", "Latin with a Cyrillic С"],
    ["ADMIN", "capitals"],
  ])("%s (%s) is refused as taken", async (name) => {
    expect(await answers(name, demo, finder)).toEqual(REFUSED);
  });

  it.each(["Zoë Lane", "José", "Renée"])(
    "%s, whose accent shows, is a name of its own beside the one without it",
    async (name) => {
      expect(await demo.command({ sCodigoWebPhp: "", sUsuarioPhp: name, Mandato: "BuscarCuenta" })).toBe(
        name,
      );
      expect(await demo.command(accountForm(name, "NuevaCuenta"))).toMatch(/^[1-9]\d{29,}$/);
    },
  );

  it("an account's name in another case that prints like another's is refused, and the name stays", async () => {
    // Small Greek letters: βιαηϲα does not print as Bianca, with a capital Β it does. Its name in
    // capitals but the ϲ prints otherwise again, and is still its name.
    const greek = await register(demo, "velmora", { name: "βιαηϲα" });
    expect(await demo.command({ sCodigoWebPhp: "", sUsuarioPhp: "ΒΙΑΗϲΑ", Mandato: "BuscarCuenta" })).toBe(
      "User Taken",
    );
    expect(await demo.command(accountForm("Βιαηϲα", "RegistrarCuenta", greek.token))).toBe(
      "Error on Register",
    );
    const row = await demo.app.services.db
      .selectFrom("accounts")
      .select("name")
      .where("name_key", "=", nameKey("βιαηϲα"))
      .executeTakeFirst();
    expect(row?.name).toBe("βιαηϲα");
  });
});

describe("look-alike names sent at once", () => {
  it("make one account of eight requests for one name in two scripts and any case", async () => {
    const before = await accountsOf(svc);
    const names = ["Coopex", "Соорех", "COOPEX", "СООРЕХ", "coopex", "соорех", "Coopex", "Соорех"];
    const replies = await Promise.all(names.map((name) => svc.command(accountForm(name, "NuevaCuenta"))));
    expect(replies.filter((r) => /^[1-9]\d{29,}$/.test(r))).toHaveLength(1);
    expect(replies.filter((r) => r === "User Taken")).toHaveLength(7);
    expect((await accountsOf(svc)) - before).toBe(1);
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

/**
 * A new database taken back to the migration named, given the accounts (name, key and skeleton as
 * stored then), then migrated to the newest: gives its accounts in order, and the database to look up.
 */
async function migratedFrom(
  back: string,
  accounts: [name: string, key: string, skeleton?: string][],
  check: (db: Kysely<Database>, rows: { id: number; name: string; name_skeleton: string }[]) => Promise<void>,
) {
  const dir = tempDataDir();
  const { env, drop } = await ownDatabaseEnv(dir);
  const opened = await openDatabase(testConfig(dir, env));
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
    // Back to the migration named: the migrations after it undone, the last first.
    expect((await migrator.migrateTo(back)).error).toBeUndefined();
    for (const [name, key, skeleton] of accounts) {
      const columns = skeleton === undefined ? sql`` : sql`, name_skeleton`;
      const value = skeleton === undefined ? sql`` : sql`, ${skeleton}`;
      await sql`insert into accounts (public_id, name, name_key, email, password_hash, type, category, city, created_at${columns})
        values (${`p-${key}`}, ${name}, ${key}, '', 'x', 2, '', '', '2024-01-01T00:00:00.000Z'${value})`.execute(
        db,
      );
    }
    expect((await migrator.migrateToLatest()).error).toBeUndefined();
    const rows = await db
      .selectFrom("accounts")
      .select(["id", "name", "name_skeleton"])
      .orderBy("id")
      .execute();
    await check(
      db,
      rows.map((r) => ({ ...r, id: Number(r.id) })),
    );
  } finally {
    await db.destroy();
    await drop();
    removeDataDir(dir);
  }
}

describe("the migrations that store the skeletons", () => {
  it("compute them for the accounts there are, the later of two look-alikes kept under its own", async () => {
    await migratedFrom(
      "0009-upload-allowance",
      [
        ["Aurora", "aurora"],
        ["Аurora", "аurora"],
        ["Bruno", "bruno"],
      ],
      async (db, rows) => {
        const [aurora, lookalike, bruno] = rows;
        expect(rows.map((r) => r.name)).toEqual(["Aurora", "Аurora", "Bruno"]);
        expect([aurora?.name_skeleton, lookalike?.name_skeleton, bruno?.name_skeleton]).toEqual([
          "aurora",
          `aurora\u0001${lookalike?.id}`,
          "bruno",
        ]);
        expect(await nameOwner(db, "Αurora")).toBe(aurora?.id);
        expect(await nameOwner(db, "Brunо")).toBe(bruno?.id);
      },
    );
  });

  it("take them again, so that accounts that now look alike keep their names, the later under its id", async () => {
    // As the skeletons were stored before: of letters as capitals first, blanks and dots kept.
    await migratedFrom(
      "0012-shared-read-changes",
      [
        ["Bianca\u2800", "bianca\u2800", "blanca\u2800"],
        ["Bianca", "bianca", "blanca"],
        ["admin", "admin", "adrnln"],
        ["аԁміп", "аԁміп", "adrnlπ"],
        ["Bruno", "bruno", "bruno"],
      ],
      async (db, rows) => {
        expect(rows.map((r) => r.name)).toEqual(["Bianca\u2800", "Bianca", "admin", "аԁміп", "Bruno"]);
        const [blank, bianca, admin, cyrillic, bruno] = rows;
        // The older of the Biancas, the one with the blank, now holds the skeleton the other held.
        expect(rows.map((r) => r.name_skeleton)).toEqual([
          "blanca",
          `blanca\u0001${bianca?.id}`,
          "adrnln",
          `adrnln\u0001${cyrillic?.id}`,
          "bruno",
        ]);
        expect(await nameOwner(db, "Βιαηϲα")).toBe(blank?.id);
        expect(await nameOwner(db, "admı̇n")).toBe(admin?.id);
        expect(await nameOwner(db, "Bruno\u2800")).toBe(bruno?.id);
        // Still one account a skeleton.
        const again = await insertAccount(db, { name: "Bı̇anca", password: "a-password", type: 2 });
        expect(again).toBeUndefined();
      },
    );
  });
});
