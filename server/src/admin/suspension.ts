import type { Transaction } from "kysely";
import { nowText } from "../db/dates.js";
import type { Database } from "../db/schema.js";
import { AuditAction, recordAudit } from "./audit.js";

/**
 * Suspends or restores an account inside the caller's transaction, with its audit entry. Suspending
 * ends every session of it; restoring leaves them ended (the owner signs in again). Only the request
 * that changes the state writes it: false when it was so already.
 */
export async function changeSuspension(
  trx: Transaction<Database>,
  change: { account: number; suspend: boolean; actor: number },
): Promise<boolean> {
  const { account, suspend, actor } = change;
  const changed = await trx
    .updateTable("accounts")
    .set({ suspended_at: suspend ? nowText() : null })
    .where("id", "=", account)
    .where("suspended_at", suspend ? "is" : "is not", null)
    .executeTakeFirst();
  if (Number(changed.numUpdatedRows) === 0) return false;
  if (suspend) await trx.deleteFrom("sessions").where("account_id", "=", account).execute();
  await recordAudit(trx, {
    actor,
    action: suspend ? AuditAction.suspended : AuditAction.restored,
    subject: account,
  });
  return true;
}
