import type { Kysely } from "kysely";
import { nowText } from "./dates.js";
import type { Database } from "./schema.js";

// The account rules and rows that the commands, the demo seed and the operator share.

const NAME_MIN = 4;
export const NAME_MAX = 64;

// Control characters have no place in a name; they would also confuse the operator's listings.
// Nor have characters that show nothing (zero-width, bidi controls, fillers, other format and
// default-ignorable ones) or break lines: "Aurora" with one of them would look like "Aurora" in
// every list while being another account.
const UNSEEN = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}]/u;

/** The name folded so that "Ana", "ANA" and " ana" are one user name. */
export function nameKey(name: string): string {
  return name.normalize("NFKC").trim().toLowerCase();
}

export function usableName(name: string): boolean {
  const trimmed = name.trim();
  return trimmed.length >= NAME_MIN && name.length <= NAME_MAX && !UNSEEN.test(name);
}

/** An account's row as stored: its password already hashed, its public id already drawn. */
export interface AccountRow {
  publicId: string;
  name: string;
  passwordHash: string;
  type: number;
  email?: string;
  category?: string;
  city?: string;
}

/** Inserts an account's row and gives its id; undefined when the name is already in use. */
export async function insertAccountRow(
  db: Kysely<Database>,
  account: AccountRow,
): Promise<number | undefined> {
  // A taken name inserts nothing (rather than failing, which would end a PostgreSQL transaction).
  const row = await db
    .insertInto("accounts")
    .values({
      public_id: account.publicId,
      name: account.name,
      name_key: nameKey(account.name),
      email: account.email ?? "",
      password_hash: account.passwordHash,
      type: account.type,
      category: account.category ?? "",
      city: account.city ?? "",
      created_at: nowText(),
    })
    .onConflict((oc) => oc.column("name_key").doNothing())
    .returning("id")
    .executeTakeFirst();
  return row ? Number(row.id) : undefined;
}
