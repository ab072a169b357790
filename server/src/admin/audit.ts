import type { Kysely } from "kysely";
import { messageDate, nowText } from "../db/dates.js";
import type { Database } from "../db/schema.js";

/** The actions the audit log records, as they are shown. */
export const AuditAction = {
  answer: "answer",
  handled: "handled",
  photoRemoved: "photo removed",
  photoReviewed: "photo reviewed",
  bioReviewed: "biography reviewed",
  bioRemoved: "biography removed",
  reportHandled: "report handled",
  suspended: "suspended",
  restored: "restored",
  passwordReset: "password reset",
  signInRefused: "sign-in refused",
  accountDeleted: "account deleted",
} as const;

type Action = (typeof AuditAction)[keyof typeof AuditAction];

/** Who acted when no administrator's account did: the operator's command line. */
export const COMMAND_LINE = "command line";

export interface AuditRecord {
  /** The administrator (or, for a refused sign-in, the account itself); null for the command line. */
  readonly actor: number | null;
  readonly action: Action;
  readonly subject: number;
  readonly detail?: string;
}

/** Writes one entry; called inside the transaction of the change it records. */
export async function recordAudit(db: Kysely<Database>, entry: AuditRecord): Promise<void> {
  await db
    .insertInto("audit_log")
    .values({
      created_at: nowText(),
      actor_id: entry.actor,
      action: entry.action,
      subject_id: entry.subject,
      detail: entry.detail ?? "",
    })
    .execute();
}

/** One entry as it is read back. */
export interface AuditEntry {
  readonly date: string;
  /** The acting account's name, a deleted account's number ("#12"), or COMMAND_LINE. */
  readonly who: string;
  readonly action: string;
  /** The name of the account it concerns; a deleted account's number ("#12"). */
  readonly whom: string;
  readonly detail: string;
}

/** Which entries to read: those concerning an account, and (made) those it made as well. */
export interface AuditScope {
  readonly account?: number;
  readonly made?: boolean;
}

function scoped(db: Kysely<Database>, scope: AuditScope) {
  const query = db.selectFrom("audit_log as l");
  const { account, made } = scope;
  if (account === undefined) return query;
  return query.where((eb) =>
    made
      ? eb.or([eb("l.subject_id", "=", account), eb("l.actor_id", "=", account)])
      : eb("l.subject_id", "=", account),
  );
}

export async function countAudit(db: Kysely<Database>, scope: AuditScope): Promise<number> {
  const row = await scoped(db, scope)
    .select((eb) => eb.fn.countAll().as("n"))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Entries newest first, `limit` of them from `offset`. */
export async function readAudit(
  db: Kysely<Database>,
  scope: AuditScope,
  offset: number,
  limit: number,
): Promise<AuditEntry[]> {
  const rows = await scoped(db, scope)
    .leftJoin("accounts as actor", "actor.id", "l.actor_id")
    .leftJoin("accounts as subject", "subject.id", "l.subject_id")
    .select([
      "l.created_at",
      "l.action",
      "l.detail",
      "actor.name as actor",
      "l.actor_id",
      "subject.name as subject",
      "l.subject_id",
    ])
    .orderBy("l.id", "desc")
    .limit(limit)
    .offset(offset)
    .execute();
  return rows.map((r) => ({
    date: messageDate(r.created_at),
    who: r.actor_id === null ? COMMAND_LINE : (r.actor ?? `#${r.actor_id}`),
    action: r.action,
    whom: r.subject ?? (r.subject_id === null ? "" : `#${r.subject_id}`),
    detail: r.detail,
  }));
}
