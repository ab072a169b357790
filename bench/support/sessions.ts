import { insertAccount } from "../../server/src/db/accounts.js";
import { openDatabase } from "../../server/src/db/database.js";
import { VELMORA } from "../../server/src/db/schema.js";
import { hashPassword } from "../../server/src/security/passwords.js";
import { createSession } from "../../server/src/security/sessions.js";

/**
 * Velmoras `velmora0` to `velmora<count - 1>` in a new embedded database in `dataDir`, each with a
 * session; gives their session credentials, so that a bench's load comes from many sessions.
 */
export async function velmoraSessions(dataDir: string, count: number): Promise<string[]> {
  const { db } = await openDatabase({ dataDir, databaseUrl: undefined });
  try {
    const hash = await hashPassword("bench-password");
    const tokens: string[] = [];
    for (let i = 0; i < count; i++) {
      const account = { name: `velmora${i}`, password: "bench-password", type: VELMORA, city: "MI" };
      const created = await insertAccount(db, account, hash);
      if (!created) throw new Error(`velmora${i} exists already in ${dataDir}`);
      tokens.push(await createSession(db, created.id, 1));
    }
    return tokens;
  } finally {
    await db.destroy();
  }
}
