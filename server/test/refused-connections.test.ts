import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { UNAVAILABLE } from "../src/wire/errors.js";
import {
  accountForm,
  COMMAND,
  onPostgres,
  ownDatabaseEnv,
  pngDataUrl,
  postgresQuery,
  register,
  removeDataDir,
  type Service,
  startService,
  type TestAccount,
  tempDataDir,
  UPLOAD,
} from "./helpers.js";

// PostgreSQL turning the service's new connections away while it runs. The embedded database
// opens no connections, so there is nothing to refuse there.
describe.skipIf(!onPostgres)("a database that refuses new connections", () => {
  let svc: Service;
  let drop: () => Promise<void>;
  let database: string;
  let velmora: TestAccount;
  beforeAll(async () => {
    const dataDir = tempDataDir();
    const own = await ownDatabaseEnv(dataDir);
    drop = own.drop;
    database = new URL(own.env.DATABASE_URL ?? "").pathname.slice(1);
    svc = await startService(own.env, dataDir);
    velmora = await register(svc, "velmora");
  });
  afterAll(async () => {
    await svc?.stop();
    if (svc) removeDataDir(svc.dataDir);
    await drop?.();
  });

  // Run from the run's own database, which stays open.
  const admin = (text: string) => postgresQuery(text);

  /**
   * Ends the service's open connections (the client backends: an autovacuum worker may be at work in the
   * database, and is not ours to end) and waits until its pool has let every one go.
   */
  const emptyPool = async () => {
    await admin(
      `select pg_terminate_backend(pid) from pg_stat_activity where datname = '${database}' and backend_type = 'client backend'`,
    );
    let open = "";
    for (let i = 0; i < 200 && open !== "0"; i++) {
      if (i) await new Promise((resolve) => setTimeout(resolve, 10));
      const metrics = await (await fetch(`${svc.base}/metrics`)).text();
      open = /^velmoras_database_connections\{state="open"\} (\d+)$/m.exec(metrics)?.[1] ?? "";
    }
    expect(open).toBe("0");
  };

  const answer = async (path: string, body: string) => {
    const response = await svc.post(path, body);
    return [response.status, response.headers.get("retry-after"), await response.text()];
  };

  // Signed out and signed in, reads and writes, and the upload route with its own refusal.
  const commands: [string, () => [string, string], string][] = [
    [
      "IngresarCuenta",
      () => [
        COMMAND,
        new URLSearchParams({
          sUsuarioPhp: velmora.name,
          sClavePhp: velmora.password,
          Mandato: "IngresarCuenta",
        }).toString(),
      ],
      UNAVAILABLE,
    ],
    [
      "NuevaCuenta",
      () => [COMMAND, new URLSearchParams(accountForm("refusedNew", "NuevaCuenta")).toString()],
      UNAVAILABLE,
    ],
    [
      "BuscarCuenta",
      () => [
        COMMAND,
        new URLSearchParams({ sUsuarioPhp: "someoneElse", Mandato: "BuscarCuenta" }).toString(),
      ],
      UNAVAILABLE,
    ],
    [
      "PerfilUsuario",
      () => [
        COMMAND,
        new URLSearchParams({ sCodigoWebPhp: velmora.token, Mandato: "PerfilUsuario" }).toString(),
      ],
      UNAVAILABLE,
    ],
    [
      "VerVelmoras",
      () => [
        COMMAND,
        new URLSearchParams({ sCodigoWebPhp: velmora.token, Mandato: "VerVelmoras" }).toString(),
      ],
      UNAVAILABLE,
    ],
    [
      "EnviarMensaje",
      () => [
        COMMAND,
        new URLSearchParams({
          sCodigoWebPhp: velmora.token,
          sMensajePhp: "Refused?",
          Mandato: "EnviarMensaje",
        }).toString(),
      ],
      UNAVAILABLE,
    ],
    [
      "an upload",
      () => [
        UPLOAD,
        new URLSearchParams([
          ["dataPhp", pngDataUrl()],
          ["Mandato", "serviiiii"],
        ]).toString(),
      ],
      "Impossible upload the image.",
    ],
  ];

  // Each refusal as the server gives it, and the statement that lifts it.
  it.each([
    [
      "closed to connections",
      (db: string) => `alter database ${db} allow_connections false`,
      (db: string) => `alter database ${db} allow_connections true`,
    ],
    [
      "at its connection limit",
      (db: string) => `alter database ${db} connection limit 0`,
      (db: string) => `alter database ${db} connection limit -1`,
    ],
  ])(
    "a database %s: every command answers 503 with Retry-After, and all answer again once it opens",
    async (_case, close, open) => {
      await admin(close(database));
      try {
        await emptyPool();
        for (const [command, request, refusal] of commands) {
          const [path, body] = request();
          expect([command, ...(await answer(path, body))]).toEqual([command, 503, "5", refusal]);
        }
      } finally {
        await admin(open(database));
      }
      const reply = await svc.command({
        sUsuarioPhp: velmora.name,
        sClavePhp: velmora.password,
        Mandato: "IngresarCuenta",
      });
      expect(reply).toMatch(/^\[\{"IDUsuario":"\d+"/);
    },
  );
});
