import { join } from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TRANSACTION_ATTEMPTS } from "../src/db/transactions.js";
import { UNAVAILABLE } from "../src/wire/errors.js";
import {
  accountForm,
  accountIdOf,
  COMMAND,
  type FormFields,
  onPostgres,
  ownDatabaseEnv,
  register,
  registerAdmin,
  removeDataDir,
  type Service,
  startService,
  type TestAccount,
  type TestAdministrator,
  tempDataDir,
  uploadPhoto,
} from "./helpers.js";
import { type ServiceProcess, spawnService } from "./support/processes.js";

// Writes of one Velmora's photos meeting on PostgreSQL, from two service processes: a save or a
// removal of a slot while an administrator reviews it, each holding what the other needs next
// unless every transaction takes its rows in the same order. A gate in the database (a trigger
// that waits on an advisory lock the test holds) stops the review after it has taken the slot's
// review entry, the other write is sent and seen waiting, and then the gate opens: the interleaving
// that deadlocked happens every run.

/** The advisory lock the gate waits on. */
const GATE = 3_100_001;

interface Talker {
  command(fields: FormFields): Promise<string>;
}

describe.runIf(onPostgres)("writes that meet on one Velmora, on two processes", () => {
  const env = { PHOTO_REVIEW_BEFORE_SHOWN: "true" };
  const dataDir = tempDataDir();
  let drop: () => Promise<void> = async () => {};
  let one: Service;
  let other: ServiceProcess;
  let db: pg.Client;
  let url: string;
  let admin: TestAdministrator;
  let finder: TestAccount;
  let velmora: TestAccount;
  let id: string;

  beforeAll(async () => {
    const own = await ownDatabaseEnv(dataDir);
    drop = own.drop;
    one = await startService({ ...own.env, ...env }, dataDir);
    other = await spawnService({ ...own.env, ...env, DATA_DIR: dataDir, APP_DIR: join(dataDir, "no-app") });
    url = own.env.DATABASE_URL ?? "";
    db = new pg.Client(url);
    await db.connect();
    // Only a review marks an entry reviewed; saves write it waiting, so the gate holds reviews alone.
    // Named to fire before the review's other triggers (PostgreSQL fires them in name order).
    await db.query(`create function contention_gate() returns trigger language plpgsql as $$
      begin perform pg_advisory_xact_lock_shared(${GATE}); return null; end $$`);
    await db.query(`create trigger a_contention_gate after update on photo_reviews for each row
      when (old.reviewed_at is null and new.reviewed_at is not null) execute function contention_gate()`);
    admin = await registerAdmin(one);
    finder = await register(one, "finder");
    velmora = await register(one, "velmora");
    id = await accountIdOf(one, velmora.name);
    // Both processes have read the Velmora's session, as they have in use.
    expect(
      JSON.parse(await other.command({ sCodigoWebPhp: velmora.token, Mandato: "PerfilUsuario" })),
    ).toEqual({
      DireccionFoto: "",
      Nombre: velmora.name,
    });
  });
  afterAll(async () => {
    await db?.end();
    await other?.stop();
    await one?.stop();
    await drop();
    removeDataDir(dataDir);
  });

  /** Resolves once `count` backends of the database wait as `waiting` says. */
  async function until(waiting: string, count = 1): Promise<void> {
    for (let tries = 0; tries < 500; tries++) {
      const { rows } = await db.query<{ n: string }>(
        `select count(*) as n from pg_stat_activity
           where datname = current_database() and pid <> pg_backend_pid() and ${waiting}`,
      );
      if (Number(rows[0]?.n) >= count) return;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    throw new Error(`no backend came to wait (${waiting})`);
  }

  const atGate = "wait_event = 'advisory'";
  const onRow = "wait_event_type = 'Lock' and wait_event <> 'advisory'";

  const saveForm = (url: string) => ({
    sCodigoWebPhp: velmora.token,
    sDireccionFotoPhp: url,
    Mandato: "GrabarFotoPerfil",
  });
  const reviewForm = (url: string): FormFields => [
    ["sCodigoWebPhp", admin.token],
    ["sCuentaPhp", id],
    ["sFotoPhp", "perfil"],
    ["sDireccionFotoPhp", url],
    ["Mandato", "RevisarFoto"],
  ];
  const removeForm = () => ({
    sCodigoWebPhp: admin.token,
    sCuentaPhp: id,
    sFotoPhp: "perfil",
    Mandato: "QuitarFoto",
  });

  const retries = async () => {
    const metric = await one.app.services.metrics.registry
      .getSingleMetric("velmoras_transaction_retries_total")
      ?.get();
    return (metric?.values ?? []).reduce((sum, v) => sum + v.value, 0);
  };

  /** A waiting photo of the slot, saved. */
  async function waitingPhoto(): Promise<string> {
    const url = await uploadPhoto(one);
    expect(await one.command(saveForm(url))).toBe("Photo saved.");
    return url;
  }

  /**
   * Holds the review of `url` (through `one`) at the gate, sends `meeting` (through `other`) and
   * waits until it waits on a row, then opens the gate; gives both replies.
   */
  async function reviewMeeting(url: string, meeting: (on: Talker) => Promise<string>): Promise<string[]> {
    await db.query("begin");
    await db.query(`select pg_advisory_xact_lock(${GATE})`);
    try {
      const review = one.command(reviewForm(url));
      await until(atGate);
      const met = meeting(other);
      await until(onRow);
      await db.query("commit");
      return await Promise.all([review, met]);
    } catch (error) {
      await db.query("rollback").catch(() => {});
      throw error;
    }
  }

  it("a save of the slot under review waits for the review, and both are answered", async () => {
    const before = await retries();
    const reviewed = await waitingPhoto();
    const next = await uploadPhoto(one);
    const replies = await reviewMeeting(reviewed, (on) => on.command(saveForm(next)));
    expect(replies).toEqual(["The photo is marked reviewed.", "Photo saved."]);
    // The order held: nothing met a deadlock to be retried.
    expect(await retries()).toBe(before);
    const queue = JSON.parse(
      await one.command({ sCodigoWebPhp: admin.token, sPaginaPhp: "1", Mandato: "VerFotosPendientes" }),
    );
    expect((queue.Registros as { Direccion: string }[]).map((r) => r.Direccion)).toEqual([next]);
  });

  it("a removal of the slot under review waits for the review, and both are answered", async () => {
    const before = await retries();
    const waiting = await waitingPhoto();
    const replies = await reviewMeeting(waiting, (on) => on.command(removeForm()));
    expect(replies).toEqual(["The photo is marked reviewed.", "The photo was removed."]);
    expect(await retries()).toBe(before);
    const profile = JSON.parse(await one.command({ sCodigoWebPhp: velmora.token, Mandato: "PerfilUsuario" }));
    expect(profile.DireccionFoto).toBe("");
  });

  it("a transaction rolled back for a deadlock is run again whole, and counted", async () => {
    const before = await retries();
    const liker = await register(one, "finder");
    // The next two likes' inserts fail as a deadlock would (a sequence's count outlives a rollback).
    await db.query("create sequence forced_deadlocks");
    await db.query(`create function force_deadlock() returns trigger language plpgsql as $$
      begin if nextval('forced_deadlocks') <= 2 then
        raise exception 'forced' using errcode = 'deadlock_detected'; end if; return new; end $$`);
    await db.query(
      "create trigger forced_deadlock before insert on likes for each row execute function force_deadlock()",
    );
    try {
      expect(await one.command({ sCodigoWebPhp: liker.token, sVelmoraPhp: id, Mandato: "Like" })).toBe(
        `Thank you! You like ${velmora.name}.`,
      );
    } finally {
      await db.query("drop trigger forced_deadlock on likes");
    }
    expect(await retries()).toBe(before + 2);
    // Counted once: the rolled-back runs left nothing.
    const { rows } = await db.query<{ n: string }>(
      "select count(*) as n from likes l join accounts a on a.id = l.finder_id where a.name = $1",
      [liker.name],
    );
    expect(Number(rows[0]?.n)).toBe(1);
  });

  it("one that fails on every run is answered 503 with Retry-After, and writes nothing", async () => {
    const before = await retries();
    await db.query(`create function force_conflict() returns trigger language plpgsql as $$
      begin raise exception 'forced' using errcode = 'serialization_failure'; end $$`);
    await db.query(
      "create trigger forced_conflict before update on accounts for each row when (new.email <> old.email) execute function force_conflict()",
    );
    try {
      const form = new URLSearchParams(
        accountForm(finder.name, "RegistrarCuenta", finder.token).map(
          ([k, v]) => (k === "sEmailPhp" ? [k, "changed@example.com"] : [k, v]) as [string, string],
        ),
      );
      const response = await one.post(COMMAND, form.toString());
      expect(response.status).toBe(503);
      expect(response.headers.get("retry-after")).toBe("5");
      // Not the refusal of a name taken meanwhile: the service failed, and says so.
      expect(await response.text()).toBe(UNAVAILABLE);
    } finally {
      await db.query("drop trigger forced_conflict on accounts");
    }
    expect(await retries()).toBe(before + TRANSACTION_ATTEMPTS - 1);
    const { rows } = await db.query<{ email: string }>("select email from accounts where name = $1", [
      finder.name,
    ]);
    expect(rows[0]?.email).not.toBe("changed@example.com");
  });

  it("a prune of the written accounts' log skips, rather than waits, while another transaction prunes", async () => {
    const fill = (n: number) =>
      `insert into read_changes (account_id) select null from generate_series(1, ${n})`;
    // Entries old enough to prune, then a transaction whose entries cross a prune point, kept open.
    await db.query(fill(10_240));
    const second = new pg.Client(url);
    await second.connect();
    await db.query("begin");
    try {
      await db.query(fill(1024));
      // The next prune point would delete entries the open prune holds.
      await second.query("begin");
      await second.query("set local statement_timeout = 3000");
      await expect(second.query(fill(1024))).resolves.toMatchObject({ rowCount: 1024 });
      await second.query("rollback");
    } finally {
      await db.query("rollback");
      await second.end();
    }
  });

  it("a burst of saves, reviews, removals and likes of one Velmora on both processes answers no failure", async () => {
    const uploads = await Promise.all(Array.from({ length: 12 }, () => uploadPhoto(one)));
    const finders = await Promise.all(Array.from({ length: 6 }, () => register(one, "finder")));
    const on = (i: number): Talker => (i % 2 === 0 ? one : other);
    const velmoraName = velmora.name;
    const like = (f: TestAccount, i: number) =>
      on(i).command({ sCodigoWebPhp: f.token, sVelmoraPhp: id, Mandato: "Like" });
    const results = await Promise.allSettled([
      ...uploads.map((url, i) => on(i).command(saveForm(url))),
      ...uploads.slice(0, 6).map((url, i) => on(i + 1).command(reviewForm(url))),
      ...[0, 1, 2].map((i) => on(i).command(removeForm())),
      ...finders.map((f, i) => like(f, i)),
      like(finder, 1),
    ]);
    const failed = results.filter((r) => r.status === "rejected").map((r) => String(r.reason));
    expect(failed).toEqual([]);
    const saves = results.slice(0, uploads.length).map((r) => (r as PromiseFulfilledResult<string>).value);
    expect(saves).toEqual(uploads.map(() => "Photo saved."));
    const likes = results.slice(-7).map((r) => (r as PromiseFulfilledResult<string>).value);
    expect(likes).toEqual(Array.from({ length: 7 }, () => `Thank you! You like ${velmoraName}.`));
  });
});
