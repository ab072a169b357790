import { type Kysely, type RawBuilder, sql } from "kysely";
import { openDatabase } from "../../server/src/db/database.js";
import type { DialectName } from "../../server/src/db/schema.js";
import { type Database, VELMORA } from "../../server/src/db/schema.js";
import { insertAccount } from "../../server/src/security/accounts.js";
import { hashPassword } from "../../server/src/security/passwords.js";
import { createSession } from "../../server/src/security/sessions.js";
import { hashToken, newSessionToken } from "../../server/src/security/tokens.js";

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

/** What `crowd` made: the credentials of its sessions and an account of its own for writes. */
export interface Crowd {
  readonly tokens: string[];
  /** A Velmora with no session of the crowd's, for the writes of "other users". */
  readonly otherId: number;
}

/**
 * A large database made fast, one bulk insert per table (none through the commands): `velmoras`
 * Velmoras `velmora000000`... in the ten city codes, with likes spread over 0-999 and a profile
 * photo each; sessions for the first `sessions` of them, each of those with `messages` messages
 * (every fourth an answer of the center); and `otherSessions` more sessions of the Velmoras after those,
 * which no request uses. Gives the sessions' credentials.
 */
export async function crowd(
  { db, dialect }: { db: Kysely<Database>; dialect: DialectName },
  counts: { velmoras: number; sessions: number; messages: number; otherSessions?: number },
): Promise<Crowd> {
  const sqlite = dialect === "sqlite";
  const numbers = (count: number) =>
    sqlite
      ? sql`with recursive n(i) as (select 0 union all select i + 1 from n where i < ${sql.lit(count - 1)})`
      : sql`with n(i) as (select generate_series(0, ${sql.lit(count - 1)}))`;
  const padded = (expression: RawBuilder<unknown>, width: number) =>
    sqlite
      ? sql`substr(${sql.lit("0".repeat(width))} || ${expression}, ${sql.lit(-width)})`
      : sql`lpad((${expression})::text, ${sql.lit(width)}, '0')`;
  const imageName = sqlite ? sql`printf('%032x', id) || '.png'` : sql`lpad(to_hex(id), 32, '0') || '.png'`;
  const name = sql`'velmora' || ${padded(sql`i`, 6)}`;
  const now = new Date().toISOString();
  const hash = await hashPassword("bench-password");
  await db.transaction().execute(async (trx) => {
    await sql`${numbers(counts.velmoras)}
      insert into accounts (public_id, name, name_key, email, password_hash, type, category, city, likes, created_at)
      select 'B' || ${padded(sql`i`, 11)}, ${name}, ${name}, ${name} || '@example.com', ${hash}, ${sql.lit(VELMORA)}, '00',
        substr('MIORTAATLASFNYCHHOAU', (i % 10) * 2 + 1, 2), (i * 7919) % 1000, ${now}
      from n`.execute(trx);
    await sql`insert into images (name, owner_id, created_at)
      select ${imageName}, id, ${now} from accounts where type = ${VELMORA}`.execute(trx);
    await sql`insert into photos (account_id, slot, image_name)
      select id, 'perfil', ${imageName} from accounts where type = ${VELMORA}`.execute(trx);
  });
  const ids = await db
    .selectFrom("accounts")
    .select("id")
    .where("type", "=", VELMORA)
    .orderBy("id")
    .limit(counts.sessions + 1)
    .execute();
  const other = ids.pop();
  if (!other || ids.length < counts.sessions) throw new Error("the bulk insert made too few Velmoras");
  const tokens = ids.map(() => newSessionToken());
  const expires = new Date(Date.now() + 86_400_000).toISOString();
  await db
    .insertInto("sessions")
    .values(
      ids.map(({ id }, i) => ({
        token_hash: hashToken(tokens[i] ?? ""),
        account_id: Number(id),
        created_at: now,
        expires_at: expires,
        used_at: now,
      })),
    )
    .execute();
  if (counts.messages > 0) {
    await sql`${numbers(counts.messages)}
      insert into messages (account_id, from_center, reply_to, body, created_at)
      select s.account_id, case when i % 4 = 3 then 1 else 0 end, null, 'Message number ' || i || ' of the bench', ${now}
      from sessions s cross join n`.execute(db);
  }
  // Sessions nobody uses, of the Velmoras after the crowd's, so that the table is as large as asked.
  const others = counts.otherSessions ?? 0;
  const spread = counts.velmoras - counts.sessions - 1;
  if (others > 0 && spread > 0) {
    await sql`${numbers(others)}
      insert into sessions (token_hash, account_id, created_at, expires_at, used_at)
      select 'other-session-' || i, ${sql.lit(Number(other.id))} + 1 + (i % ${sql.lit(spread)}), ${now}, ${expires}, ${now}
      from n`.execute(db);
  }
  // A database that grew to this size has its planner statistics (autovacuum gathers them as rows
  // come); without them PostgreSQL plans the lists as if the tables were nearly empty: 150 ms a list
  // instead of under 1 ms. SQLite plans without statistics unless told to gather them.
  if (!sqlite) await sql`analyze accounts, photos, sessions, messages, cache_versions`.execute(db);
  return { tokens, otherId: Number(other.id) };
}
