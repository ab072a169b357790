import { type Kysely, sql } from "kysely";
import { REPORT_ACTIONS, type ReportAction } from "../../../protocol/codes.js";
import { messageDate, minutesBetween, nowText } from "../db/dates.js";
import type { Database, DialectName } from "../db/schema.js";
import { lockAccount, uniqueViolation, writeTransaction } from "../db/transactions.js";
import { AuditAction, recordAudit } from "./audit.js";
import { removeSlotPhotoIn, storedPhotoSlots } from "./review.js";
import { changeSuspension } from "./suspension.js";

// The Finders' reports of an account and their queue in the console. A report keeps what the Finder
// was shown when reporting (the photos by image name, the biography), so the center judges what was
// seen, whatever the account shows since. One report waits per Finder and account; each Finder's
// reports are bounded per day.

const DAY_MS = 86_400_000;

/** What filing a report came to. */
export type Filing = "filed" | "already reported" | "over the bound";

export interface ReportFiled {
  readonly finder: number;
  readonly account: number;
  readonly reason: string;
  readonly body: string;
  /** The images shown, by slot. */
  readonly photos: ReadonlyMap<string, string>;
  readonly bio: string;
  /** Most reports a Finder may file in 24 hours. */
  readonly perDay: number;
}

/**
 * Keeps the report. The Finder's account is taken first, so that two reports of the same Finder at
 * once count each other against the day's bound; the open report's unique index settles a second
 * report of the same account.
 */
export async function fileReport(db: Kysely<Database>, report: ReportFiled): Promise<Filing> {
  return writeTransaction(db, async (trx) => {
    await lockAccount(trx, report.finder);
    const open = await trx
      .selectFrom("reports")
      .select("id")
      .where("finder_id", "=", report.finder)
      .where("account_id", "=", report.account)
      .where("handled_at", "is", null)
      .executeTakeFirst();
    if (open) return "already reported";
    const since = new Date(Date.now() - DAY_MS).toISOString();
    const today = await trx
      .selectFrom("reports")
      .select((eb) => eb.fn.countAll().as("n"))
      .where("finder_id", "=", report.finder)
      .where("created_at", ">=", since)
      .executeTakeFirstOrThrow();
    if (Number(today.n) >= report.perDay) return "over the bound";
    await trx
      .insertInto("reports")
      .values({
        finder_id: report.finder,
        account_id: report.account,
        reason: report.reason,
        body: report.body,
        photos: JSON.stringify(Object.fromEntries(report.photos)),
        bio: report.bio,
        created_at: nowText(),
      })
      .execute();
    return "filed" as const;
  }).catch((error: unknown) => {
    if (uniqueViolation(error)) return "already reported" as const;
    throw error;
  });
}

function waitingReportsQuery(db: Kysely<Database>) {
  return db
    .selectFrom("reports as r")
    .innerJoin("accounts as a", "a.id", "r.account_id")
    .innerJoin("accounts as f", "f.id", "r.finder_id")
    .where("r.handled_at", "is", null);
}

export async function countWaitingReports(db: Kysely<Database>): Promise<number> {
  const row = await waitingReportsQuery(db)
    .select((eb) => eb.fn.countAll().as("n"))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export interface WaitingReport {
  readonly id: number;
  readonly publicId: string;
  readonly name: string;
  readonly type: number;
  readonly finderId: string;
  readonly finder: string;
  readonly reason: string;
  readonly body: string;
  readonly date: string;
  /** The Finders whose reports of the same account wait (this one's included). */
  readonly reporters: number;
  readonly bio: string;
  readonly bioNow: string;
  /** Each slot shown when reported or now: the image reported and the one it holds now. */
  readonly photos: readonly { slot: string; reported: string | undefined; now: string | undefined }[];
}

/** The reports waiting, oldest first. */
export async function waitingReports(
  db: Kysely<Database>,
  page: { offset: number; limit: number },
): Promise<WaitingReport[]> {
  const rows = await waitingReportsQuery(db)
    .select((eb) => [
      "r.id",
      "r.account_id",
      "a.public_id",
      "a.name",
      "a.type",
      "f.public_id as finder_public_id",
      "f.name as finder",
      "r.reason",
      "r.body",
      "r.photos",
      "r.bio",
      "r.created_at",
      eb
        .selectFrom("reports as o")
        .select((o) => o.fn.countAll().as("n"))
        .whereRef("o.account_id", "=", "r.account_id")
        .where("o.handled_at", "is", null)
        .as("reporters"),
      eb
        .selectFrom("bios as b")
        .select("b.body")
        .whereRef("b.account_id", "=", "r.account_id")
        .where("b.kind", "=", "1")
        .as("bio_now"),
    ])
    .orderBy("r.created_at")
    .orderBy("r.id")
    .limit(page.limit)
    .offset(page.offset)
    .execute();
  return Promise.all(
    rows.map(async (r) => {
      const reported = new Map(Object.entries(JSON.parse(r.photos) as Record<string, string>));
      const now = await storedPhotoSlots(db, Number(r.account_id));
      const slots = [...new Set([...reported.keys(), ...now.keys()])].sort();
      return {
        id: Number(r.id),
        publicId: r.public_id,
        name: r.name,
        type: Number(r.type),
        finderId: r.finder_public_id,
        finder: r.finder,
        reason: r.reason,
        body: r.body,
        date: messageDate(r.created_at),
        reporters: Number(r.reporters ?? 0),
        bio: r.bio,
        bioNow: r.bio_now ?? "",
        photos: slots.map((slot) => ({ slot, reported: reported.get(slot), now: now.get(slot) })),
      };
    }),
  );
}

/** What handling a report came to. */
export type Handling =
  | { readonly outcome: "handled"; readonly removed?: string | undefined }
  | { readonly outcome: "not found" | "already handled" | "empty slot" };

/**
 * Handles a waiting report: dismisses it, removes a photo of the reported account, or suspends the
 * account (which handles every report of it that waits), each with the audit entry of its own and
 * one for the report, in one transaction. The reported account is taken first, as a removal or a
 * suspension takes it; of two administrators at once, the second finds the report handled.
 */
export async function handleReport(
  db: Kysely<Database>,
  target: { id: number; action: ReportAction; slot: string | undefined },
  actor: number,
): Promise<Handling> {
  const found = await db
    .selectFrom("reports")
    .select("account_id")
    .where("id", "=", target.id)
    .executeTakeFirst();
  if (!found) return { outcome: "not found" };
  const account = Number(found.account_id);
  return writeTransaction(db, async (trx): Promise<Handling> => {
    await lockAccount(trx, account);
    const claimed = await trx
      .updateTable("reports")
      .set({ handled_at: nowText(), handled_by: actor, outcome: target.action })
      .where("id", "=", target.id)
      .where("handled_at", "is", null)
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) === 0) {
      const still = await trx
        .selectFrom("reports")
        .select("id")
        .where("id", "=", target.id)
        .executeTakeFirst();
      return { outcome: still ? "already handled" : "not found" };
    }
    let removed: string | undefined;
    if (target.action === REPORT_ACTIONS.removePhoto) {
      removed =
        target.slot === undefined
          ? undefined
          : await removeSlotPhotoIn(trx, { account, slot: target.slot }, actor);
      // Nothing to take down: the report stays in the queue (the transaction is undone).
      if (removed === undefined) throw new EmptySlot();
    } else if (target.action === REPORT_ACTIONS.suspend) {
      await changeSuspension(trx, { account, suspend: true, actor });
      await trx
        .updateTable("reports")
        .set({ handled_at: nowText(), handled_by: actor, outcome: target.action })
        .where("account_id", "=", account)
        .where("handled_at", "is", null)
        .execute();
    }
    await recordAudit(trx, {
      actor,
      action: AuditAction.reportHandled,
      subject: account,
      detail: `${target.id} ${target.action}`,
    });
    return { outcome: "handled", removed };
  }).catch((error: unknown): Handling => {
    if (error instanceof EmptySlot) return { outcome: "empty slot" };
    throw error;
  });
}

class EmptySlot extends Error {}

/** The median minutes from a report to its handling, over the reports handled since `since`; null for none. */
export async function medianReportMinutes(
  db: Kysely<Database>,
  dialect: DialectName,
  since: string,
): Promise<number | null> {
  const minutes = minutesBetween(dialect, sql<string>`created_at`, sql<string>`handled_at`);
  const { rows } = await sql<{ median: number | string | null }>`
    select avg(minutes) as median from (
      select minutes, row_number() over (order by minutes) as k, count(*) over () as n
      from (select ${minutes} as minutes from reports where handled_at is not null and handled_at >= ${since}) handled
    ) ranked
    where k in ((n + 1) / 2, (n + 2) / 2)`.execute(db);
  const median = rows[0]?.median;
  return median === null || median === undefined ? null : Math.round(Number(median));
}
