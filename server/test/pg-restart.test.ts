import { describe, expect, it } from "vitest";
import { UNAVAILABLE } from "../src/wire/errors.js";
import { COMMAND, onPostgres, register, removeDataDir, startService } from "./helpers.js";
import { createPrivateCluster, privateClusterUnavailable } from "./support/private-postgres.js";

// PostgreSQL stopped and started again under load, on a private cluster so that the shared one
// is not disturbed. Bounded: a fixed number of clients, each phase with a deadline.
const problem = onPostgres ? privateClusterUnavailable() : "only in the PostgreSQL run";
if (onPostgres && problem) {
  if (process.env.CI) throw new Error(`CI: the PostgreSQL restart test cannot run: ${problem}`);
  console.warn(`PostgreSQL restart test skipped: ${problem}`);
}

const CLIENTS = 12;

describe.skipIf(problem !== undefined)("PostgreSQL restarted under load", () => {
  it("answers 503 while it is down, never drops a request, and recovers without a restart", async () => {
    const cluster = await createPrivateCluster();
    const svc = await startService({ DATABASE_URL: cluster.url, DATABASE_POOL_SIZE: "6" });
    try {
      const accounts = await Promise.all(Array.from({ length: CLIENTS }, () => register(svc, "velmora")));
      const answered: string[][] = accounts.map(() => []);
      const outcomes: { phase: string; status: number; body: string }[] = [];
      let phase = "before";
      let stop = false;
      const client = async (k: number) => {
        for (let i = 0; !stop && i < 150; i++) {
          const text = `client ${k} message ${i}`;
          const body =
            i % 2
              ? new URLSearchParams({
                  sCodigoWebPhp: accounts[k]?.token ?? "",
                  sMensajePhp: text,
                  Mandato: "EnviarMensaje",
                })
              : new URLSearchParams({ sCodigoWebPhp: accounts[k]?.token ?? "", Mandato: "PerfilUsuario" });
          const sentIn = phase;
          let status: number;
          let reply: string;
          try {
            const response = await fetch(svc.base + COMMAND, {
              method: "POST",
              headers: { "content-type": "application/x-www-form-urlencoded" },
              body: body.toString(),
            });
            status = response.status;
            reply = await response.text();
          } catch (error) {
            status = 0; // no HTTP answer at all
            reply = String(error);
          }
          outcomes.push({ phase: sentIn, status, body: reply });
          if (i % 2 && status === 200 && reply === ":)") answered[k]?.push(text);
          await new Promise((r) => setTimeout(r, 15));
        }
      };
      const load = Promise.all(accounts.map((_, k) => client(k)));
      const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
      await wait(400);
      phase = "stopping";
      await cluster.stop();
      // Requests sent from here on find the database down.
      phase = "down";
      await wait(800);
      phase = "restarting";
      await cluster.start();
      // Recovery: a bounded wait for the first success after the start.
      const deadline = Date.now() + 20_000;
      while (Date.now() < deadline && !outcomes.some((o) => o.phase === "restarting" && o.status === 200)) {
        await wait(50);
      }
      phase = "after";
      await wait(600);
      stop = true;
      await load;

      // Every request got an HTTP answer: a reply or a 503 with its text, nothing else.
      expect(outcomes.filter((o) => o.status !== 200 && o.status !== 503)).toEqual([]);
      const down = outcomes.filter((o) => o.phase === "down");
      expect(down.length).toBeGreaterThan(0);
      expect(down.every((o) => o.status === 503 && o.body === UNAVAILABLE)).toBe(true);
      // Recovered by itself: everything after recovery succeeds.
      const after = outcomes.filter((o) => o.phase === "after");
      expect(after.length).toBeGreaterThan(CLIENTS);
      expect(after.filter((o) => o.status !== 200)).toEqual([]);
      // Every message answered ":)" is stored.
      for (const [k, account] of accounts.entries()) {
        const history = JSON.parse(
          await svc.command({ sCodigoWebPhp: account.token, Mandato: "MostrarMensaje" }),
        ) as { vcMensaje: string }[];
        expect(history.map((m) => m.vcMensaje)).toEqual(answered[k]);
      }
    } finally {
      await svc.stop();
      removeDataDir(svc.dataDir);
      await cluster.remove();
    }
  });
});
