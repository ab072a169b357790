// Sign-in throughput and the p99 latency of PerfilUsuario while 300 NuevaCuenta arrive at once, as a
// ratio to the same load in the window just before without them. Two kinds of burst, each against
// its own baseline window: 300 from one address (the per-address limit lets its allowance through,
// the rest are refused before their password hash), and 300 from 300 addresses (each within its own
// limit: as many are hashed as the one-at-a-time hashes allow within their wait, the rest are
// answered busy). Rounds alternate baseline and burst windows (ABAB); the ratios are
// printed per round, then their min / median / max.
// The service runs as users run it (npm start: the compiled service, its request log on), with its
// default settings, behind a trusted proxy on the loopback address, so that the bench can give each
// burst request the client address it stands for.
// Run: npx tsx bench/new-account-burst.ts
//   BENCH_SECONDS   length of each window (default 5)
//   BENCH_ROUNDS    rounds (default 5)

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { spread } from "./support/figures.js";
import { startDeployedService } from "./support/service.js";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const BURST = 300;
const SESSIONS = 32;
const PROFILE_LOOPS = 32;
const SIGN_IN_LOOPS = 8;
const COMMAND = "/velmora/appmovil/ajaxService.php";

const dir = mkdtempSync(join(tmpdir(), "velmoras-bench-burst-"));
const service = await startDeployedService({ DATA_DIR: dir, TRUST_PROXY: "loopback" });

async function command(fields: Record<string, string>, from: string): Promise<string> {
  const response = await fetch(service.base + COMMAND, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded; charset=UTF-8", "x-forwarded-for": from },
    body: new URLSearchParams(fields).toString(),
  });
  return response.text();
}

let serial = 0;
function newAccount(from: string, kind = "02"): Promise<string> {
  const name = `bench${process.pid}x${serial++}`;
  return command(
    {
      sCodigoWebPhp: "",
      sEmailPhp: `${name}@example.com`,
      sUsuarioPhp: name,
      sClavePhp: `password-of-${name}`,
      sTipoPhp: kind,
      sCategoriaPhp: "00",
      sEstadoPhp: "--",
      sCiudadPhp: "MI",
      Mandato: "NuevaCuenta",
    },
    from,
  );
}

/** Users with a session each, made from addresses of their own, read by PerfilUsuario. */
const sessions: string[] = [];
for (let i = 0; i < SESSIONS + SIGN_IN_LOOPS; i++) {
  const token = await newAccount(`10.1.0.${i}`, "01");
  if (!/^[1-9]\d{29,}$/.test(token)) throw new Error(`seeding refused: ${token}`);
  sessions.push(token);
}
// The last ones sign in over and over (a sign-in ends an account's oldest sessions beyond a bound,
// so they are not among those read).
sessions.splice(SESSIONS);

interface Window {
  signInsPerSecond: number;
  profileP99: number;
  /** New accounts the burst made. */
  made: number;
  /** Burst requests answered busy: their hashes could not start in time. */
  busy: number;
}

const BUSY = "The service is unavailable for a moment. Please try again.";

function percentile(sorted: number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? 0;
}

let addressRound = 0;
/** One window of load; with a burst, 300 NuevaCuenta are sent at once a little after it starts. */
async function measureWindow(burst: "none" | "one address" | "300 addresses"): Promise<Window> {
  const end = performance.now() + SECONDS * 1000;
  const latencies: number[] = [];
  let signIns = 0;
  const profileLoop = async (first: number) => {
    for (let i = first; performance.now() < end; i += PROFILE_LOOPS) {
      const started = performance.now();
      const reply = await command(
        { sCodigoWebPhp: sessions[i % SESSIONS] ?? "", Mandato: "PerfilUsuario" },
        "10.2.0.1",
      );
      if (!reply.startsWith("{")) throw new Error(`PerfilUsuario answered ${reply}`);
      latencies.push(performance.now() - started);
    }
  };
  const signInLoop = async (user: number) => {
    const name = `bench${process.pid}x${SESSIONS + user}`;
    while (performance.now() < end) {
      const reply = await command(
        { sUsuarioPhp: name, sClavePhp: `password-of-${name}`, Mandato: "IngresarCuenta" },
        `10.3.0.${user}`,
      );
      if (!reply.startsWith("[")) throw new Error(`sign-in refused: ${reply}`);
      signIns++;
    }
  };
  const started = performance.now();
  const loops = [
    ...Array.from({ length: PROFILE_LOOPS }, (_, i) => profileLoop(i)),
    ...Array.from({ length: SIGN_IN_LOOPS }, (_, i) => signInLoop(i)),
  ];
  let burstDone: Promise<string[]> = Promise.resolve([]);
  if (burst !== "none") {
    await new Promise((resolve) => setTimeout(resolve, 200));
    const round = addressRound++;
    burstDone = Promise.all(
      Array.from({ length: BURST }, (_, i) =>
        newAccount(burst === "one address" ? `198.18.${round}.1` : `10.${100 + round}.${i >> 8}.${i & 255}`),
      ),
    );
  }
  await Promise.all(loops);
  const seconds = (performance.now() - started) / 1000;
  // The burst's last replies may come after the window; the next window starts once they have.
  const replies = await burstDone;
  const made = replies.filter((r) => /^[1-9]\d{29,}$/.test(r)).length;
  const busy = replies.filter((r) => r === BUSY).length;
  const other = replies.find((r) => !/^[1-9]\d{29,}$/.test(r) && r !== BUSY && r !== "User Taken");
  if (other !== undefined) throw new Error(`NuevaCuenta answered ${other}`);
  latencies.sort((a, b) => a - b);
  return { signInsPerSecond: signIns / seconds, profileP99: percentile(latencies, 0.99), made, busy };
}

const subjects = ["one address", "300 addresses"] as const;
const ratios = new Map(subjects.map((s) => [s, { signIn: [] as number[], p99: [] as number[] }]));
try {
  // A window to warm up, not counted.
  await measureWindow("none");
  console.log(
    `${SECONDS} s windows, ${SIGN_IN_LOOPS} sign-in loops and ${PROFILE_LOOPS} PerfilUsuario loops over ${SESSIONS} sessions, bursts of ${BURST} NuevaCuenta\n`,
  );
  console.log(
    "| round | burst | made | busy | sign-ins/s | PerfilUsuario p99 ms | sign-ins vs before | p99 vs before |",
  );
  console.log("|---|---|---|---|---|---|---|---|");
  for (let round = 1; round <= ROUNDS; round++) {
    for (const subject of subjects) {
      const before = await measureWindow("none");
      const during = await measureWindow(subject);
      const signIn = during.signInsPerSecond / before.signInsPerSecond;
      const p99 = during.profileP99 / Math.max(before.profileP99, 0.1);
      ratios.get(subject)?.signIn.push(signIn);
      ratios.get(subject)?.p99.push(p99);
      console.log(
        `| ${round} | none | - | - | ${before.signInsPerSecond.toFixed(0)} | ${before.profileP99.toFixed(1)} | | |`,
      );
      console.log(
        `| ${round} | ${subject} | ${during.made} | ${during.busy} | ${during.signInsPerSecond.toFixed(0)} | ${during.profileP99.toFixed(1)} | ${signIn.toFixed(2)} | ${p99.toFixed(2)} |`,
      );
    }
  }
  console.log("\nmin / median / max over rounds:");
  for (const subject of subjects) {
    const r = ratios.get(subject);
    if (!r) continue;
    console.log(`${subject}: sign-in throughput ${spread(r.signIn)}; PerfilUsuario p99 ${spread(r.p99)}`);
  }
} finally {
  await service.stop();
  rmSync(dir, { recursive: true, force: true });
}
