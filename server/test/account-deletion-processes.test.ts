import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SIGN_IN_AGAIN } from "../../protocol/replies.js";
import {
  COMMAND,
  type FormFields,
  onPostgres,
  publicIdOf,
  register,
  removeDataDir,
  type Service,
  startService,
  type TestAccount,
  tempDataDir,
  uploadPhoto,
} from "./helpers.js";
import { processEnv, type ServiceProcess, spawnService } from "./support/processes.js";

const DELETED = "Your account was deleted.";

const deleteForm = (account: TestAccount): FormFields => [
  ["sCodigoWebPhp", account.token],
  ["sClavePhp", account.password],
  ["Mandato", "BorrarCuenta"],
];

const names = (reply: string) => (JSON.parse(reply) as { Nombre: string }[]).map((r) => r.Nombre);

// Two service processes on one database, as behind a load balancer: a deletion on one is seen by
// the other at its next command, whatever it kept (the lists, the Velmora's session, her profile).
describe("a deletion seen by every process", () => {
  let dir: string;
  let a: ServiceProcess;
  let b: ServiceProcess;

  beforeAll(async () => {
    dir = tempDataDir();
    const env = await processEnv(dir);
    // One after the other: the first makes the database, the second finds it made.
    a = await spawnService(env);
    b = await spawnService(env);
  });
  afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop()]);
    removeDataDir(dir);
  });

  it("drops her from the other process's kept lists, sessions and profile at once", async () => {
    const velmora = await register(a, "velmora", { name: "Vera Kept" });
    const stays = await register(a, "velmora", { name: "Vivian Stays" });
    const finder = await register(a, "finder");
    const list = { sCodigoWebPhp: finder.token, sOrdenPhp: "Order By Name", Mandato: "VerVelmoras" };
    const byCity = {
      sCodigoWebPhp: finder.token,
      sCiudadPhp: "MI",
      sOrdenPhp: "Order By Likes",
      Mandato: "VerVelmorasPorCiudad",
    };
    // Kept by b, twice over so that the second is a kept reply; her session read by b too.
    for (let i = 0; i < 2; i++) {
      expect(names(await b.command(list))).toEqual(expect.arrayContaining([velmora.name, stays.name]));
      expect(names(await b.command(byCity))).toContain(velmora.name);
      expect(
        JSON.parse(await b.command({ sCodigoWebPhp: velmora.token, Mandato: "VerUsuario" })).Nombre,
      ).toBe(velmora.name);
    }
    const id = (JSON.parse(await b.command(list)) as { Nombre: string; IDUsuario: string }[]).find(
      (r) => r.Nombre === velmora.name,
    )?.IDUsuario;
    expect(
      await b.command({ sCodigoWebPhp: finder.token, sVelmoraPhp: id ?? "", Mandato: "PonerVelmora" }),
    ).toContain(velmora.name);

    expect(await a.command(deleteForm(velmora))).toBe(DELETED);

    expect(names(await b.command(list))).not.toContain(velmora.name);
    expect(names(await b.command(list))).toContain(stays.name);
    expect(names(await b.command(byCity))).not.toContain(velmora.name);
    expect(await b.command({ sCodigoWebPhp: velmora.token, Mandato: "VerUsuario" })).toBe(SIGN_IN_AGAIN);
    expect(
      await b.command({ sCodigoWebPhp: finder.token, sVelmoraPhp: id ?? "", Mandato: "PonerVelmora" }),
    ).not.toContain(velmora.name);
  });
});

// A burst of writes to one Velmora meeting her deletion: two deletions, photo and biography saves, a
// like, a choice and a message. On PostgreSQL a transaction of the test holds her row (FOR SHARE)
// until every write that takes it waits on it, so they all meet as the gate opens; SQLite runs one
// write at a time, in whatever order they come.
describe("a deletion meeting other writes of the account", () => {
  let service: Service;
  let gate: pg.Client | undefined;
  // Asks who waits from outside the gate's transaction, whose view of the activity stays as it began.
  let watch: pg.Client | undefined;

  beforeAll(async () => {
    service = await startService();
    if (onPostgres) {
      gate = new pg.Client(service.app.services.config.databaseUrl);
      watch = new pg.Client(service.app.services.config.databaseUrl);
      await Promise.all([gate.connect(), watch.connect()]);
    }
  });
  afterAll(async () => {
    await gate?.end();
    await watch?.end();
    await service?.stop();
    removeDataDir(service.dataDir);
  });

  /** Resolves once `count` other backends wait on a row lock. */
  async function waiters(count: number): Promise<void> {
    for (let tries = 0; tries < 500; tries++) {
      const { rows } = await (watch as pg.Client).query<{ n: string }>(
        `select count(*) as n from pg_stat_activity
           where datname = current_database() and pid <> pg_backend_pid() and state = 'active'
             and wait_event_type = 'Lock'`,
      );
      if (Number(rows[0]?.n) >= count) return;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    throw new Error("the writes did not come to wait on her row");
  }

  const post = async (fields: FormFields) => {
    const response = await service.post(COMMAND, new URLSearchParams(fields).toString());
    return { status: response.status, text: await response.text() };
  };

  it("ends with the account wholly gone and no request failed", { timeout: 60_000 }, async () => {
    for (let round = 0; round < 10; round++) {
      const velmora = await register(service, "velmora");
      const finder = await register(service, "finder");
      const photo = await uploadPhoto(service);
      const publicId = await publicIdOf(service, finder.token, velmora.name);
      const id = Number(
        (
          await service.app.services.db
            .selectFrom("accounts")
            .select("id")
            .where("name", "=", velmora.name)
            .executeTakeFirstOrThrow()
        ).id,
      );
      if (gate) {
        await gate.query("begin");
        await gate.query("select id from accounts where id = $1 for share", [id]);
      }
      const velmoraOwn = (mandato: string, fields: [string, string][]): FormFields => [
        ["sCodigoWebPhp", velmora.token],
        ...fields,
        ["Mandato", mandato],
      ];
      const deletions = [post(deleteForm(velmora)), post(deleteForm(velmora))];
      // The deletions first in the row's queue, the other writes behind them: they find her gone.
      if (gate) await waiters(2);
      const others = [
        post(velmoraOwn("GrabarFotoPerfil", [["sDireccionFotoPhp", photo]])),
        post(
          velmoraOwn("GuardarBio", [
            ["sBioPhp", "Still here"],
            ["sTipoBioPhp", "1"],
          ]),
        ),
        post(velmoraOwn("EnviarMensaje", [["sMensajePhp", "Still here?"]])),
        post({ sCodigoWebPhp: finder.token, sVelmoraPhp: publicId, Mandato: "Like" }),
        post({ sCodigoWebPhp: finder.token, sVelmoraPhp: publicId, Mandato: "Contactar" }),
      ];
      const replies = Promise.all([...deletions, ...others]);
      if (gate) {
        // The photo save and the like's count wait on her row too.
        await waiters(4);
        await gate.query("commit");
      }
      const answered = await replies;
      expect(answered.map((r) => r.status)).toEqual(answered.map(() => 200));
      // A deletion whose session was read after the other's commit finds her signed out.
      const deletionReplies = answered.slice(0, 2).map((r) => r.text);
      expect(deletionReplies).toContain(DELETED);
      for (const reply of deletionReplies) expect([DELETED, SIGN_IN_AGAIN]).toContain(reply);
      const db = service.app.services.db;
      for (const [table, column] of [
        ["accounts", "id"],
        ["sessions", "account_id"],
        ["photos", "account_id"],
        ["photo_reviews", "account_id"],
        ["bios", "account_id"],
        ["messages", "account_id"],
        ["likes", "velmora_id"],
        ["choices", "velmora_id"],
        ["images", "owner_id"],
      ] as const) {
        const left = await db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as("n"))
          .where(column as never, "=", id as never)
          .executeTakeFirstOrThrow();
        expect([table, Number(left.n)]).toEqual([table, 0]);
      }
      const finderRow = await db
        .selectFrom("accounts")
        .select("likes")
        .where("name", "=", finder.name)
        .executeTakeFirstOrThrow();
      expect(Number(finderRow.likes)).toBe(0);
    }
  });
});
