/*
 * Starts two service processes on one database, then checks that a write made by one process, the
 * command line or plain SQL shows in the next reply of both. The table of cases drives the main
 * test: both processes read a row, something changes it, and the same request goes to each again.
 * A burst test then checks that replies to concurrent requests don't mix up accounts. The last two
 * tests run on PostgreSQL alone and hold transactions open on connections of their own. The
 * processes, the test's connection and the administrator's token are set up once and shared, so
 * the tests register new accounts instead of reusing old ones.
 */
import { execFile } from "node:child_process";
import { join } from "node:path";
import { promisify } from "node:util";
import { type RawBuilder, sql } from "kysely";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type OpenDatabase, openDatabase } from "../src/db/database.js";
import { hashToken } from "../src/security/tokens.js";
import { SIGN_IN_AGAIN } from "../src/wire/replies.js";
import {
  type FormFields,
  onPostgres,
  pngBytes,
  register,
  removeDataDir,
  type TestAccount,
  tempDataDir,
} from "./helpers.js";
import { processEnv, type ServiceProcess, spawnService } from "./support/processes.js";

// Each service process keeps the session rows it has read, and learns of every write to them from
// the database: two processes on one database, and writes from the other process, the operator's
// command line and plain SQL, each seen by the very next request on both.
let dir: string;
/**
 * Shared by both processes, the command line and the PostgreSQL clients, which is what puts them
 * on the same data.
 */
let env: Record<string, string>;
let a: ServiceProcess;
let b: ServiceProcess;
/** A connection of the test's own, as a console would be. */
let database: OpenDatabase;
/**
 * The administrator's session token, got from process a and later sent to process b.
 */
let admin: string;

/** The operator's command line, as its own process on the same data. */
async function operator(args: string[], extra: Record<string, string> = {}): Promise<string> {
  // This directory is server/test, so two levels up is the root that holds node_modules and
  // server/scripts.
  const root = join(import.meta.dirname, "..", "..");
  // Later spreads win: the service's settings replace the test's own environment, and `extra`
  // replaces both. A command that exits with an error rejects here, so it fails the test that ran
  // it.
  const { stdout } = await promisify(execFile)(
    join(root, "node_modules", ".bin", "tsx"),
    [join(root, "server", "scripts", "admin.ts"), ...args],
    { env: { ...process.env, ...env, ...extra } },
  );
  return stdout;
}

/**
 * A successful sign-in answers a JSON array whose first element holds the new session's token. A
 * refusal isn't JSON, so it throws here rather than passing on a bad token.
 */
const signIn = async (on: ServiceProcess, name: string, password: string) =>
  JSON.parse(
    await on.command([
      ["sUsuarioPhp", name],
      ["sClavePhp", password],
      ["Mandato", "IngresarCuenta"],
    ]),
  )[0].IDUsuario as string;

beforeAll(async () => {
  dir = tempDataDir();
  // The limits are raised because the tests sign in and register far more than a user would: up to
  // 29 accounts on PostgreSQL (2 for each of 8 cases, 8 for the burst, then 3 and 2), and 20
  // sign-ins to one account in the first case.
  env = {
    ...(await processEnv(dir)),
    NEW_ACCOUNT_LIMIT_PER_ADDRESS: "1000",
    SIGNIN_LIMIT_PER_NAME: "1000",
    SIGNIN_LIMIT_PER_NAME_ADDRESS: "1000",
    SIGNIN_LIMIT_PER_ADDRESS: "100000",
  };
  // One after the other: the first makes the new database's schema.
  a = await spawnService(env);
  b = await spawnService(env);
  database = await openDatabase({ dataDir: dir, databaseUrl: env.DATABASE_URL, databasePoolSize: 2 });
  // The account has to exist before the sign-in below. Its password goes in through the
  // environment, not the arguments.
  await operator(["create-admin", "keeper"], { VELMORAS_ADMIN_PASSWORD: "keeper-password" });
  admin = await signIn(a, "keeper", "keeper-password");
});
afterAll(async () => {
  // The optional calls let this run when the setup failed half way: whatever was started is still
  // stopped. The directory goes last, once nothing here is using it.
  await Promise.all([a?.stop(), b?.stop(), database?.db.destroy()]);
  removeDataDir(dir);
});

/**
 * Looks the account up by name, so it throws once the account has been renamed.
 */
const publicIdOf = async (account: TestAccount) =>
  (
    await database.db
      .selectFrom("accounts")
      .select("public_id")
      .where("name", "=", account.name)
      .executeTakeFirstOrThrow()
  ).public_id;
/**
 * A piece of SQL, not a value: the subquery is placed inside the statements below, with the name
 * passed as a bound parameter.
 */
const idOf = (account: TestAccount) => sql`(select id from accounts where name = ${account.name})`;
/**
 * Goes through process b, so process a can learn of the change from the database alone. Checking
 * the reply makes a refused command fail here, and not later as a change that seems unseen.
 */
const administer = async (command: string, account: TestAccount, reply: string) =>
  expect(
    await b.command({ sCodigoWebPhp: admin, sCuentaPhp: await publicIdOf(account), Mandato: command }),
  ).toBe(reply);
/**
 * Turns a function that builds a statement into a case's `write`, run on the test's own connection
 * so that neither process takes part in it.
 */
const plainSql =
  (statement: (account: TestAccount, other: TestAccount) => RawBuilder<unknown>) =>
  async (account: TestAccount, other: TestAccount) => {
    await statement(account, other).execute(database.db);
  };

const profile = (account: TestAccount): FormFields => ({
  sCodigoWebPhp: account.token,
  Mandato: "PerfilUsuario",
});
/**
 * The reply to a request whose session is no longer accepted.
 */
const refused = (reply: string) => expect(reply).toBe(SIGN_IN_AGAIN);

/**
 * One way of changing what the processes keep. The test calls the members in the order setup,
 * request, write, request, shows.
 */
interface Case {
  /** The request asked before the write (so that both processes keep what it read) and after it. */
  readonly request: (account: TestAccount) => FormFields;
  /**
   * Must resolve only after its change is committed, because the next request follows at once.
   */
  readonly write: (account: TestAccount, other: TestAccount) => Promise<void>;
  /**
   * Called once with each process's reply, so it must hold for both.
   */
  readonly shows: (reply: string, other: TestAccount) => void;
  readonly setup?: (account: TestAccount) => Promise<void>;
}

const cases: [string, Case][] = [
  [
    "a session ended (the oldest, at the account's twenty-first sign-in) by another process",
    {
      request: profile,
      write: async (account) => {
        // Registration gave the account the session in `account.token`; twenty sign-ins more make
        // twenty-one, which ends that first one.
        for (let i = 0; i < 20; i++) await signIn(b, account.name, account.password);
      },
      shows: refused,
    },
  ],
  [
    "an account suspended by another process",
    {
      request: profile,
      write: (account) => administer("SuspenderCuenta", account, "The account is suspended."),
      shows: refused,
    },
  ],
  [
    "a password reset by another process",
    {
      request: profile,
      write: async (account) => {
        const reply = await b.command({
          sCodigoWebPhp: admin,
          sCuentaPhp: await publicIdOf(account),
          Mandato: "NuevaClaveCuenta",
        });
        // Shows that the reset was carried out. The new password itself isn't needed: what matters
        // is that the old session stops working.
        expect(Object.keys(JSON.parse(reply))).toEqual(["Clave"]);
      },
      shows: refused,
    },
  ],
  [
    "an answer by the operator's command line (the caller's history version, read with its session)",
    {
      // Runs before the first reads, so both processes have read a history of one message, and the
      // command line has a message to answer.
      setup: async (account) => {
        await a.command({
          sCodigoWebPhp: account.token,
          sMensajePhp: "A question",
          Mandato: "EnviarMensaje",
        });
      },
      request: (account) => ({ sCodigoWebPhp: account.token, Mandato: "MostrarMensaje" }),
      write: async (account) => {
        // The account has sent a single message by now, so the first row found is the question.
        const { id } = await database.db
          .selectFrom("messages")
          .select("id")
          .where("account_id", "=", (eb) =>
            eb.selectFrom("accounts").select("id").where("name", "=", account.name),
          )
          .executeTakeFirstOrThrow();
        // The two last words are separate arguments; the history must show them joined by a space,
        // as "The answer".
        expect(await operator(["answer", String(id), "The", "answer"])).toMatch(/^Answered /);
      },
      shows: (reply) =>
        expect(JSON.parse(reply).map((m: { vcMensaje: string }) => m.vcMensaje)).toEqual([
          "A question",
          "The answer",
        ]),
    },
  ],
  [
    "a session ended by plain SQL",
    {
      request: profile,
      write: plainSql((account) => sql`delete from sessions where token_hash = ${hashToken(account.token)}`),
      shows: refused,
    },
  ],
  [
    "an account suspended by plain SQL",
    {
      request: profile,
      write: plainSql(
        (account) =>
          sql`update accounts set suspended_at = '2026-01-01T00:00:00.000Z' where id = ${idOf(account)}`,
      ),
      shows: refused,
    },
  ],
  [
    "a password reset by plain SQL (a new hash, the account's sessions ended)",
    {
      request: profile,
      write: async (account) => {
        // Both statements commit together, and the call resolves after the commit, so the requests
        // that follow can't meet the new hash with the old sessions.
        await database.db.transaction().execute(async (trx) => {
          await sql`update accounts set password_hash = 'reset' where id = ${idOf(account)}`.execute(trx);
          await sql`delete from sessions where account_id = ${idOf(account)}`.execute(trx);
        });
      },
      shows: refused,
    },
  ],
  [
    "a session moved to another account by plain SQL",
    {
      request: profile,
      write: plainSql(
        (account, other) =>
          sql`update sessions set account_id = ${idOf(other)} where token_hash = ${hashToken(account.token)}`,
      ),
      // The request still carries the first account's token. A process answering from the row it
      // kept would give the first account's name.
      shows: (reply, other) => expect(JSON.parse(reply).Nombre).toBe(other.name),
    },
  ],
];

describe("kept sessions across service processes", () => {
  it.each(cases)("%s is seen by the very next request on both processes", async (_name, c) => {
    const account = await register(a, "velmora");
    const other = await register(b, "finder");
    await c.setup?.(account);
    // Both processes have read the row (twice: the second answer may come from what they keep).
    for (const on of [a, b, a, b]) expect(await on.command(c.request(account))).not.toBe(SIGN_IN_AGAIN);
    await c.write(account, other);
    // This is process a's first request since the write, and the next line is b's: no earlier
    // request could have refreshed what they keep.
    c.shows(await a.command(c.request(account)), other);
    c.shows(await b.command(c.request(account)), other);
  });

  it("answers each request of a burst of 32 (8 accounts, both processes) with its own account's data, cold and kept", async () => {
    const accounts = await Promise.all(Array.from({ length: 8 }, () => register(a, "velmora")));
    const photos = new Map<string, string>();
    for (const [at, account] of accounts.entries()) {
      // Odd accounts go to a and even ones to b. A photo's address is built from the same process
      // that took its upload.
      const on = at % 2 ? a : b;
      const name = await on.upload(
        `data:image/png;base64,${pngBytes(3 + at, 2, 0x10 * at).toString("base64")}`,
      );
      const saved = await on.command([
        ["sCodigoWebPhp", account.token],
        ["sDireccionFotoPhp", `${on.base}/velmora/appmovil/imgvelmoras/${name}`],
        ["Mandato", "GrabarFotoPerfil"],
      ]);
      expect(saved).toBe("Photo saved.");
      await on.command({
        sCodigoWebPhp: account.token,
        sMensajePhp: `From ${account.name}`,
        Mandato: "EnviarMensaje",
      });
      photos.set(account.name, name);
    }
    // Gives 32 requests, 4 for each account, with both kinds asked of both processes: account 0
    // asks a for its profile, b for its history, b for its profile and a for its history. The
    // shuffle steps by 13, which shares no factor with 32, so each request is taken exactly once:
    // 0, 13, 26, 7 and so on, belonging to accounts 0, 3, 6 and 1.
    const asks = accounts.flatMap((account, at) =>
      [a, b, b, a].map((on, turn) => ({ account, on, history: (at + turn) % 2 === 1 })),
    );
    // Shuffled by a fixed rule, so that neighbours in the burst belong to different accounts.
    const order = asks.map((_, i) => asks[(i * 13) % asks.length]!);
    // The second round repeats the same requests with no write by this test in between. The
    // round's name is put on both sides of the comparisons so that a failure tells which round it
    // was.
    for (const round of ["cold", "kept"]) {
      const replies = await Promise.all(
        order.map(({ account, on, history }) =>
          on.command({ sCodigoWebPhp: account.token, Mandato: history ? "MostrarMensaje" : "PerfilUsuario" }),
        ),
      );
      // Promise.all keeps the order of its input, so reply `at` belongs to request `at` whichever
      // finished first.
      for (const [at, { account, history }] of order.entries()) {
        const reply = JSON.parse(replies[at]!);
        if (history)
          expect([round, reply.map((m: { vcMensaje: string }) => m.vcMensaje)]).toEqual([
            round,
            [`From ${account.name}`],
          ]);
        else
          expect([round, reply.Nombre, reply.DireccionFoto.split("/").pop()]).toEqual([
            round,
            account.name,
            photos.get(account.name),
          ]);
      }
    }
  });

  // While a long transaction runs, the log's pruning waits for it: a process keeps what it read
  // (no start afresh at every check), and still sees every write.
  it.runIf(onPostgres)("keeps its reads while a long transaction holds the log's pruning back", async () => {
    // One account stays as it is, one loses its session, and one is touched by the long
    // transaction.
    const [kept, ended, idle] = await Promise.all([
      register(a, "finder"),
      register(a, "finder"),
      register(a, "finder"),
    ]);
    // Reads the counter of process a, which is why the requests below go to a and not to b.
    const misses = async () => {
      const text = await (await fetch(`${a.base}/metrics`)).text();
      return Number(/^velmoras_read_cache_total\{result="miss"\} (\d+)$/m.exec(text)?.[1]);
    };
    // A client outside the pool, so that the transaction stays open on one connection while other
    // queries run.
    const long = new pg.Client(env.DATABASE_URL);
    await long.connect();
    try {
      await long.query("begin");
      // Changes no value, but it is a write, so PostgreSQL gives the transaction an id that stays
      // in progress until the rollback.
      await long.query("update accounts set name = name where name = $1", [idle.name]);
      // Twice the log's window of entries (of no account), committed after the long transaction began.
      await sql`insert into read_changes (account_id) select null from generate_series(1, 20000)`.execute(
        database.db,
      );
      // Lets process a take in the new entries and read both rows before the misses are counted.
      for (const account of [kept, ended]) await a.command(profile(account));
      const before = await misses();
      expect(JSON.parse(await a.command(profile(kept))).Nombre).toBe(kept.name);
      // An unchanged count shows that the row was still kept.
      expect(await misses()).toBe(before);
      await sql`delete from sessions where token_hash = ${hashToken(ended.token)}`.execute(database.db);
      refused(await a.command(profile(ended)));
      expect(JSON.parse(await a.command(profile(kept))).Nombre).toBe(kept.name);
      // One miss more, for the session that ended. Had process a dropped everything it kept, the
      // other account would have missed as well, making at least two.
      expect(await misses()).toBe(before + 1);
    } finally {
      await long.query("rollback");
      await long.end();
    }
  });

  // Writers commit in parallel on PostgreSQL: a transaction that logged its change before another
  // may commit after it, and must be seen all the same.
  it.runIf(onPostgres)(
    "sees a write whose transaction began before another's and committed after it",
    async () => {
      const [early, late] = await Promise.all([register(a, "finder"), register(a, "finder")]);
      // Both processes must keep both rows first, or the later replies would prove nothing about
      // noticing a change.
      for (const on of [a, b]) for (const account of [early, late]) await on.command(profile(account));
      // Two connections, because one can hold only one transaction at a time.
      const first = new pg.Client(env.DATABASE_URL);
      const second = new pg.Client(env.DATABASE_URL);
      await Promise.all([first.connect(), second.connect()]);
      try {
        await first.query("begin");
        await first.query("update accounts set name = 'Committed last' where name = $1", [late.name]);
        // Outside a transaction block, so it commits at once while the first is still open. The
        // two updates touch different rows, so neither waits for the other.
        await second.query("update accounts set name = 'Committed first' where name = $1", [early.name]);
        for (const on of [a, b])
          expect(JSON.parse(await on.command(profile(early))).Nombre).toBe("Committed first");
        // The processes have checked the log since the first transaction logged its change.
        for (const on of [a, b]) expect(JSON.parse(await on.command(profile(late))).Nombre).toBe(late.name);
        // The earlier change becomes visible only now, after both processes have looked past it. A
        // reader that noted just the highest entry seen would skip it and go on answering with the
        // old name.
        await first.query("commit");
        for (const on of [a, b])
          expect(JSON.parse(await on.command(profile(late))).Nombre).toBe("Committed last");
      } finally {
        // If a check failed before the commit, closing the connection rolls the open transaction
        // back.
        await Promise.all([first.end(), second.end()]);
      }
    },
  );
});
