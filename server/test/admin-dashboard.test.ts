import { beforeAll, describe, expect, it } from "vitest";
import { dashboardFigures } from "../src/admin/dashboard.js";
import { FINDER, STAFF, VELMORA } from "../src/db/schema.js";
import { insertAccount } from "../src/security/accounts.js";
import {
  onPostgres,
  register,
  registerAdmin,
  type TestAdministrator,
  uploadPhoto,
  useService,
} from "./helpers.js";

// A service of its own, seeded straight in its database with a history whose figures are known:
// the dashboard is read at fixed moments of that history, and once through the console's command.
const svc = useService();
const dialect = onPostgres ? "postgres" : "sqlite";
let admin: TestAdministrator;

/** A Wednesday: its week began on Monday 2025-03-10; the 30 days before it began 2025-02-10T12:00. */
const NOW = new Date("2025-03-12T12:00:00.000Z");

/** The accounts of the history, by name: their type and when each was made. */
const ACCOUNTS: [string, number, string][] = [
  ["dash v1", VELMORA, "2025-01-19T23:59:59.999Z"],
  ["dash v2", VELMORA, "2025-01-20T00:00:00.000Z"],
  ["dash s1", STAFF, "2025-02-05T10:00:00.000Z"],
  ["dash f1", FINDER, "2025-03-09T23:59:59.999Z"],
  ["dash f2", FINDER, "2025-03-10T00:00:00.000Z"],
  ["dash f3", FINDER, "2025-03-12T11:59:00.000Z"],
];
const LIKES: [string, string, string][] = [
  ["dash f1", "dash v2", "2025-01-10T00:00:00.000Z"],
  ["dash f3", "dash v1", "2025-02-24T00:00:00.000Z"],
  ["dash f2", "dash v1", "2025-03-09T23:59:59.999Z"],
  ["dash f1", "dash v1", "2025-03-10T00:00:00.000Z"],
  ["dash f2", "dash v2", "2025-03-12T11:00:00.000Z"],
];
const CHOICES: [string, string, string][] = [
  ["dash f1", "dash v2", "2025-02-17T08:00:00.000Z"],
  ["dash f3", "dash v2", "2025-03-11T09:00:00.000Z"],
];
/**
 * Conversations in the order written: who, whether the center wrote it, when. Answered within the
 * 30 days before NOW, after 10:40 (f1), 25:00 and 20:40 (f2's two messages, by one answer; its second
 * answer is no first one), and 120:00 (v1's second message, asked before the 30 days); v1's first was
 * answered before them, s1's waits.
 */
const MESSAGES: [string, 0 | 1, string][] = [
  ["dash v1", 0, "2025-02-01T00:00:00.000Z"],
  ["dash v1", 1, "2025-02-01T01:35:00.000Z"],
  ["dash v1", 0, "2025-02-10T11:00:00.000Z"],
  ["dash v1", 1, "2025-02-10T13:00:00.000Z"],
  ["dash f1", 0, "2025-03-01T10:00:00.000Z"],
  ["dash f1", 1, "2025-03-01T10:10:40.000Z"],
  ["dash f2", 0, "2025-03-02T08:00:00.000Z"],
  ["dash f2", 0, "2025-03-02T08:04:20.000Z"],
  ["dash f2", 1, "2025-03-02T08:25:00.000Z"],
  ["dash f2", 1, "2025-03-02T09:00:00.000Z"],
  ["dash s1", 0, "2025-03-11T12:00:00.000Z"],
];

/** Reports: who, of whom, made, handled (null: waiting). */
const REPORTS: [string, string, string, string | null][] = [
  ["dash f1", "dash v1", "2025-03-01T10:00:00.000Z", "2025-03-01T11:00:00.000Z"],
  ["dash f2", "dash v1", "2025-03-02T10:00:00.000Z", "2025-03-02T13:00:00.000Z"],
  ["dash f3", "dash v1", "2025-02-10T10:00:00.000Z", "2025-03-11T10:00:00.000Z"],
  // Handled more than 30 days before: not counted in the median.
  ["dash f1", "dash v2", "2025-01-01T00:00:00.000Z", "2025-01-02T00:00:00.000Z"],
  ["dash f2", "dash v2", "2025-03-11T00:00:00.000Z", null],
];

const week = (Semana: string, Nuevas: number, Elecciones: number, Likes: number) => ({
  Semana,
  Nuevas,
  Elecciones,
  Likes,
});

beforeAll(async () => {
  admin = await registerAdmin(svc);
  const db = svc.app.services.db;
  const ids = new Map<string, number>();
  for (const [name, type, made] of ACCOUNTS) {
    const created = await insertAccount(db, { name, password: "", type, city: "MI" }, "unusable");
    if (!created) throw new Error(`${name} was not made`);
    ids.set(name, created.id);
    await db.updateTable("accounts").set({ created_at: made }).where("id", "=", created.id).execute();
  }
  const id = (name: string) => ids.get(name) ?? 0;
  // A suspended account counts as any other.
  await db
    .updateTable("accounts")
    .set({ suspended_at: "2025-03-12T00:00:00.000Z" })
    .where("id", "=", id("dash f3"))
    .execute();
  for (const [table, rows] of [
    ["likes", LIKES],
    ["choices", CHOICES],
  ] as const) {
    for (const [finder, velmora, at] of rows) {
      await db
        .insertInto(table)
        .values({ finder_id: id(finder), velmora_id: id(velmora), created_at: at })
        .execute();
    }
  }
  for (const [finder, velmora, at, handled] of REPORTS) {
    await db
      .insertInto("reports")
      .values({
        finder_id: id(finder),
        account_id: id(velmora),
        reason: "otro",
        created_at: at,
        handled_at: handled,
        outcome: handled === null ? null : "descartar",
      })
      .execute();
  }
  let asked = 0;
  for (const [name, fromCenter, at] of MESSAGES) {
    const row = await db
      .insertInto("messages")
      .values({
        account_id: id(name),
        from_center: fromCenter,
        reply_to: fromCenter ? asked : null,
        body: "text",
        created_at: at,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    if (!fromCenter) asked = Number(row.id);
  }
});

describe("the dashboard's figures", () => {
  it("on a Wednesday: accounts by type, the last 8 weeks from Monday, messages waiting, the median answer time", async () => {
    expect(await dashboardFigures(svc.app.services.db, dialect, NOW)).toEqual({
      Cuentas: [
        { IDTipo: 1, Total: 2 },
        { IDTipo: 2, Total: 3 },
        { IDTipo: 3, Total: 1 },
      ],
      Semanas: [
        week("2025-01-20", 1, 0, 0),
        week("2025-01-27", 0, 0, 0),
        week("2025-02-03", 1, 0, 0),
        week("2025-02-10", 0, 0, 0),
        week("2025-02-17", 0, 1, 0),
        week("2025-02-24", 0, 0, 1),
        week("2025-03-03", 1, 0, 1),
        week("2025-03-10", 2, 1, 2),
      ],
      Esperando: 1,
      // Of 10:40, 20:40, 25:00 and 120:00, the middle two's mean: 22:50.
      Mediana: 23,
      FotosPendientes: 0,
      ReportesPendientes: 1,
      // Of 1:00, 3:00 and 696:00 (handled within the 30 days), the middle one.
      MedianaReportes: 180,
      BiosPendientes: 0,
    });
  });

  it.each([
    [
      "the last moment of a Sunday",
      "2025-03-09T23:59:59.999Z",
      "2025-01-13",
      "2025-03-03",
      [1, 1, 0, 1, 0, 0, 0, 1],
    ],
    [
      "the first moment of a Monday",
      "2025-03-10T00:00:00.000Z",
      "2025-01-20",
      "2025-03-10",
      [1, 0, 1, 0, 0, 0, 1, 2],
    ],
  ])("at %s the weeks end with the week that holds it", async (_case, at, first, last, made) => {
    const { Semanas } = await dashboardFigures(svc.app.services.db, dialect, new Date(at));
    expect([Semanas[0]?.Semana, Semanas[7]?.Semana, Semanas.map((w) => w.Nuevas)]).toEqual([
      first,
      last,
      made,
    ]);
  });

  it.each([
    // The answer of 120:00 is older than 30 days a day later: 10:40, 20:40, 25:00 remain.
    ["an odd count", "2025-03-13T12:00:00.000Z", 21],
    ["none", "2025-06-01T00:00:00.000Z", null],
  ])("the median answer time of %s", async (_case, at, median) => {
    expect((await dashboardFigures(svc.app.services.db, dialect, new Date(at))).Mediana).toBe(median);
  });

  it("through the console: now's weeks, new accounts but administrators, and the photos waiting", async () => {
    const velmora = await register(svc, "velmora");
    await svc.command({
      sCodigoWebPhp: velmora.token,
      sDireccionFotoPhp: await uploadPhoto(svc),
      Mandato: "GrabarFotoPerfil",
    });
    const before = new Date();
    const reply = JSON.parse(await svc.command({ sCodigoWebPhp: admin.token, Mandato: "VerTablero" }));
    const monday = new Date(
      Date.UTC(
        before.getUTCFullYear(),
        before.getUTCMonth(),
        before.getUTCDate() - ((before.getUTCDay() + 6) % 7),
      ),
    );
    expect(reply.Semanas).toHaveLength(8);
    expect(reply.Semanas[7]).toEqual(week(monday.toISOString().slice(0, 10), 1, 0, 0));
    expect(reply.Semanas[0].Semana).toBe(
      new Date(monday.getTime() - 49 * 86_400_000).toISOString().slice(0, 10),
    );
    expect(reply.Cuentas).toEqual([
      { IDTipo: 1, Total: 3 },
      { IDTipo: 2, Total: 3 },
      { IDTipo: 3, Total: 1 },
    ]);
    expect([reply.Esperando, reply.Mediana, reply.FotosPendientes]).toEqual([1, null, 1]);
    const queue = JSON.parse(
      await svc.command({ sCodigoWebPhp: admin.token, sPaginaPhp: "1", Mandato: "VerFotosPendientes" }),
    );
    expect(queue.Total).toBe(reply.FotosPendientes);
  });
});
