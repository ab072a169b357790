import { type Kysely, sql } from "kysely";
import type { ReplyOf } from "../../../protocol/replies.js";
import { minutesBetween } from "../db/dates.js";
import { ADMIN, type Database, type DialectName, FINDER, STAFF, VELMORA } from "../db/schema.js";
import { countWaiting } from "./operator.js";
import { countWaitingReports, medianReportMinutes } from "./reports.js";
import { countWaitingBios, countWaitingPhotos } from "./review.js";

// The console's dashboard: the service's figures at a glance, counted at the request, in UTC.
// Times are ISO 8601 text, which sorts as it reads: a week is the rows from its Monday's text on.

const DAY_MS = 86_400_000;
const WEEKS = 8;
/** The days over which the time to an answer is taken. */
const ANSWER_DAYS = 30;
const ACCOUNT_TYPES = [VELMORA, FINDER, STAFF] as const;

/** The Mondays (00:00 UTC) of the last WEEKS weeks, oldest first, this week's last. */
function weekStarts(now: Date): Date[] {
  const today = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate());
  const monday = today - ((now.getUTCDay() + 6) % 7) * DAY_MS;
  return Array.from({ length: WEEKS }, (_, i) => new Date(monday - (WEEKS - 1 - i) * 7 * DAY_MS));
}

/** Rows made in each week, by the table's created_at: one count per week, oldest first. */
async function perWeek(
  db: Kysely<Database>,
  table: "accounts" | "likes" | "choices",
  starts: readonly string[],
  end: string,
): Promise<number[]> {
  // The latest week a row's time reaches, by index; the first week's start and the next Monday
  // bound the scan (by the created_at index).
  const week = sql<number>`case ${sql.join(
    starts.map((start, i) => sql`when created_at >= ${start} then ${sql.lit(i)}`).reverse(),
    sql` `,
  )} end`;
  const inTable = sql`select ${week} as week from ${sql.table(table)}
    where created_at >= ${starts[0]} and created_at < ${end}`;
  const rows = await sql<{ week: number | string; n: number | string }>`
    select w.week, count(*) as n
    from (${table === "accounts" ? sql`${inTable} and type <> ${ADMIN}` : inTable}) w
    group by w.week`.execute(db);
  const counts = starts.map(() => 0);
  for (const r of rows.rows) counts[Number(r.week)] = Number(r.n);
  return counts;
}

/**
 * The median minutes from a user's message to the center's first answer after it in the
 * conversation (the answer that takes it out of the inbox), over the messages so answered since
 * `since`; null when none was.
 */
async function medianAnswerMinutes(db: Kysely<Database>, dialect: DialectName, since: string) {
  const minutes = minutesBetween(dialect, sql<string>`m.created_at`, sql<string>`r.created_at`);
  const { rows } = await sql<{ median: number | string | null }>`
    select avg(minutes) as median from (
      select minutes, row_number() over (order by minutes) as k, count(*) over () as n
      from (
        select ${minutes} as minutes
        from messages r
        join messages m on m.account_id = r.account_id and m.from_center = 0 and m.id < r.id
        where r.from_center = 1 and r.created_at >= ${since}
          and not exists (
            select 1 from messages x
            where x.account_id = r.account_id and x.from_center = 1 and x.id > m.id and x.id < r.id)
      ) answered
    ) ranked
    where k in ((n + 1) / 2, (n + 2) / 2)`.execute(db);
  const median = rows[0]?.median;
  return median === null || median === undefined ? null : Math.round(Number(median));
}

/** The dashboard's figures at `now`, as VerTablero answers them. */
export async function dashboardFigures(
  db: Kysely<Database>,
  dialect: DialectName,
  now: Date,
): Promise<ReplyOf<"VerTablero">> {
  const weeks = weekStarts(now);
  const starts = weeks.map((d) => d.toISOString());
  const end = new Date((weeks[WEEKS - 1]?.getTime() ?? 0) + 7 * DAY_MS).toISOString();
  const since = new Date(now.getTime() - ANSWER_DAYS * DAY_MS).toISOString();
  const [types, accounts, choices, likes, waiting, median, photos, reports, reportMedian, bios] =
    await Promise.all([
      db
        .selectFrom("accounts")
        .select((eb) => ["type", eb.fn.countAll().as("n")])
        .where("type", "<>", ADMIN)
        .groupBy("type")
        .execute(),
      perWeek(db, "accounts", starts, end),
      perWeek(db, "choices", starts, end),
      perWeek(db, "likes", starts, end),
      countWaiting(db),
      medianAnswerMinutes(db, dialect, since),
      countWaitingPhotos(db),
      countWaitingReports(db),
      medianReportMinutes(db, dialect, since),
      countWaitingBios(db),
    ]);
  const byType = new Map(types.map((t) => [Number(t.type), Number(t.n)]));
  return {
    Cuentas: ACCOUNT_TYPES.map((type) => ({ IDTipo: type, Total: byType.get(type) ?? 0 })),
    Semanas: starts.map((start, i) => ({
      Semana: start.slice(0, 10),
      Nuevas: accounts[i] ?? 0,
      Elecciones: choices[i] ?? 0,
      Likes: likes[i] ?? 0,
    })),
    Esperando: waiting,
    Mediana: median,
    FotosPendientes: photos,
    ReportesPendientes: reports,
    MedianaReportes: reportMedian,
    BiosPendientes: bios,
  };
}
