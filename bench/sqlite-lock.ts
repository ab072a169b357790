// Answers per second while another process holds the SQLite file's write lock, as a ratio to the
// same load in the window just before it: reads (PerfilUsuario and MostrarBio from many sessions)
// and a few writes (GuardarBio) keep coming in both windows. Rounds alternate a window without the
// lock and one with it; the ratio is printed per round, then its min / median / max. The service runs
// as users run it (npm start: the compiled service, its default settings, its request log on).
// Run: npx tsx bench/sqlite-lock.ts
//   BENCH_SECONDS   length of each window (default 10)
//   BENCH_ROUNDS    rounds of (without, with) the lock (default 5)

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import autocannon from "autocannon";
import { holdWriteLock } from "../server/test/support/foreign-lock.js";
import { spread } from "./support/figures.js";
import { startDeployedService } from "./support/service.js";
import { velmoraSessions } from "./support/sessions.js";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const READ_SESSIONS = 16;
const READ_CONNECTIONS_EACH = 4;
const WRITE_SESSIONS = 4;
const COMMAND = "/velmora/appmovil/ajaxService.php";

const dir = mkdtempSync(join(tmpdir(), "velmoras-bench-lock-"));

interface Window {
  /** Read answers (2xx) per second. */
  reads: number;
  /** Write answers per second, and how many of them were refusals (503). */
  writes: number;
  writesRefused: number;
}

async function load(base: string, readers: string[], writers: string[]): Promise<Window> {
  const run = (body: string, connections: number) =>
    autocannon({
      url: base + COMMAND,
      connections,
      duration: SECONDS,
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded; charset=UTF-8" },
      body,
    });
  const reads = readers.map((token, i) =>
    run(
      `sCodigoWebPhp=${token}&Mandato=${i % 2 ? "PerfilUsuario" : "MostrarBio"}&sTipoBioPhp=1`,
      READ_CONNECTIONS_EACH,
    ),
  );
  const writes = writers.map((token, i) =>
    run(`sCodigoWebPhp=${token}&sBioPhp=Bio+${i}&sTipoBioPhp=1&Mandato=GuardarBio`, 1),
  );
  const readResults = await Promise.all(reads);
  const writeResults = await Promise.all(writes);
  const answered = (r: Awaited<ReturnType<typeof autocannon>>) => r.requests.total - r.non2xx - r.errors;
  return {
    reads: readResults.reduce((sum, r) => sum + answered(r), 0) / SECONDS,
    writes: writeResults.reduce((sum, r) => sum + r.requests.total, 0) / SECONDS,
    writesRefused: writeResults.reduce((sum, r) => sum + r.non2xx, 0),
  };
}

try {
  const tokens = await velmoraSessions(dir, READ_SESSIONS + WRITE_SESSIONS);
  const readers = tokens.slice(0, READ_SESSIONS);
  const writers = tokens.slice(READ_SESSIONS);
  const service = await startDeployedService({ DATA_DIR: dir });
  service.child.stderr?.pipe(process.stderr);
  const ratios: number[] = [];
  try {
    console.log(
      `${SECONDS} s windows, ${READ_SESSIONS * READ_CONNECTIONS_EACH} read connections on ${READ_SESSIONS} sessions, ${WRITE_SESSIONS} writers`,
    );
    console.log("round  reads/s before  reads/s locked  ratio   writes/s before  writes/s locked (503s)");
    for (let round = 1; round <= ROUNDS; round++) {
      const before = await load(service.base, readers, writers);
      const lock = await holdWriteLock(join(dir, "velmoras.sqlite"));
      let locked: Window;
      try {
        locked = await load(service.base, readers, writers);
      } finally {
        await lock.release();
      }
      const ratio = locked.reads / before.reads;
      ratios.push(ratio);
      console.log(
        `${String(round).padStart(5)}  ${before.reads.toFixed(0).padStart(14)}  ${locked.reads.toFixed(0).padStart(14)}  ${ratio.toFixed(3).padStart(5)}   ${before.writes.toFixed(1).padStart(15)}  ${locked.writes.toFixed(1).padStart(15)} (${locked.writesRefused})`,
      );
    }
  } finally {
    await service.stop();
  }
  console.log(`reads during the lock / before: ${spread(ratios, 3)}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
