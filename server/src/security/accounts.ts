import type { Kysely } from "kysely";
import { insertAccountRow } from "../db/accounts.js";
import type { Database } from "../db/schema.js";
import { hashPassword } from "./passwords.js";
import { newPublicId } from "./tokens.js";

export interface NewAccount {
  name: string;
  password: string;
  type: number;
  email?: string;
  category?: string;
  city?: string;
}

/**
 * Makes an account with its password hashed (unless the hash is given, made beforehand) and a new
 * public id; undefined when the name is already in use.
 */
export async function insertAccount(db: Kysely<Database>, account: NewAccount, passwordHash?: string) {
  const hash = passwordHash ?? (await hashPassword(account.password));
  const { password: _password, ...fields } = account;
  const publicId = newPublicId();
  const id = await insertAccountRow(db, { ...fields, publicId, passwordHash: hash });
  return id === undefined ? undefined : { id, publicId };
}
