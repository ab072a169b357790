// Throughput and p99 latency of PerfilUsuario, VerVelmoras (100,000 Velmoras stored, bounded reply)
// and EnviarMensaje, on SQLite and on PostgreSQL, with 1 and 4 service processes behind one address,
// each as a ratio to a bare node:http handler answering a fixed text, measured in the same run.
// Run: npx tsx bench/service-bench.ts
//   BENCH_SECONDS   length of each measurement (default 5)
//   BENCH_DATABASE_URL  PostgreSQL server to use (default TEST_DATABASE_URL, then the local test
//                   database); the bench makes its own database there and drops it. Unreachable: SQLite only.

import { type ChildProcess, fork } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import autocannon from "autocannon";
import type { Kysely } from "kysely";
import pg from "pg";
import { nameKey } from "../server/src/db/accounts.js";
import { openDatabase } from "../server/src/db/database.js";
import { type Database, FINDER, VELMORA } from "../server/src/db/schema.js";
import { hashPassword } from "../server/src/security/passwords.js";
import { createSession } from "../server/src/security/sessions.js";
import { newPublicId } from "../server/src/security/tokens.js";
import { postgresUnreachable, testDatabaseUrl, withDatabase } from "../server/test/support/postgres.js";
import { startServiceProcess } from "../server/test/support/service-process.js";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = 64;
// The load comes from several threads, so that the generator is not what limits 4 processes.
const LOAD_THREADS = 4;
const VELMORAS = 100_000;
const COMMAND = "/velmora/appmovil/ajaxService.php";

interface Figures {
  rps: number;
  p99: number;
  errors: number;
}

async function measure(url: string, body?: string): Promise<Figures> {
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    workers: LOAD_THREADS,
    duration: SECONDS,
    method: body ? "POST" : "GET",
    headers: body ? { "content-type": "application/x-www-form-urlencoded; charset=UTF-8" } : {},
    body,
  });
  return { rps: result.requests.average, p99: result.latency.p99, errors: result.errors + result.non2xx };
}

if (process.argv[2] === "bare") {
  const bare = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/plain" });
    res.end("fixed text");
  });
  bare.listen(0, "127.0.0.1", () =>
    process.send?.({ url: `http://127.0.0.1:${(bare.address() as AddressInfo).port}/` }),
  );
} else {
  await run();
}

function startBare(): Promise<{ url: string; child: ChildProcess }> {
  const child = fork(new URL(import.meta.url).pathname, ["bare"], { execArgv: ["--import", "tsx"] });
  return new Promise((resolve) =>
    child.once("message", (m: { url: string }) => resolve({ url: m.url, child })),
  );
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
  });
}

/** 100,000 Velmoras in five cities, a Finder with a session; gives the session credential. */
async function seed(db: Kysely<Database>): Promise<string> {
  const hash = await hashPassword("bench-password");
  const now = new Date().toISOString();
  const cities = ["MI", "NY", "LA", "CH", "Boston"];
  const row = (name: string, type: number, i: number) => ({
    public_id: newPublicId(),
    name,
    name_key: nameKey(name),
    email: `${name}@example.com`,
    password_hash: hash,
    type,
    category: "00",
    city: cities[i % 5] ?? "MI",
    likes: (i * 7919) % 1000,
    created_at: now,
  });
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < VELMORAS; i += 1000) {
      const rows = Array.from({ length: 1000 }, (_, j) =>
        row(`velmora${String(i + j).padStart(6, "0")}`, VELMORA, i + j),
      );
      await trx.insertInto("accounts").values(rows).execute();
    }
  });
  const finder = await db
    .insertInto("accounts")
    .values(row("bench-finder", FINDER, 0))
    .returning("id")
    .executeTakeFirstOrThrow();
  return createSession(db, Number(finder.id), 1);
}

interface Line {
  database: string;
  processes: number;
  command: string;
  figures: Figures;
}

async function run(): Promise<void> {
  const targets: { name: string; env: Record<string, string>; cleanup: () => Promise<void> }[] = [];
  const dir = mkdtempSync(join(tmpdir(), "velmoras-bench-"));
  targets.push({
    name: "SQLite",
    env: { DATA_DIR: dir, SEED_DEMO: "false" },
    cleanup: async () => rmSync(dir, { recursive: true, force: true }),
  });
  const server = process.env.BENCH_DATABASE_URL?.trim() || testDatabaseUrl();
  const problem = await postgresUnreachable(server);
  if (problem) {
    console.log(`PostgreSQL skipped: ${problem}`);
  } else {
    const name = `velmoras_bench_${process.pid}`;
    const admin = new pg.Client(server);
    await admin.connect();
    await admin.query(`create database ${name}`);
    await admin.end();
    targets.push({
      name: "PostgreSQL",
      env: { DATABASE_URL: withDatabase(server, name), DATA_DIR: join(dir, "pg"), DATABASE_POOL_SIZE: "10" },
      cleanup: async () => {
        const client = new pg.Client(server);
        await client.connect();
        await client.query(`drop database if exists ${name} with (force)`);
        await client.end();
      },
    });
  }

  const bare = await startBare();
  const lines: Line[] = [];
  let baseline: Figures | undefined;
  try {
    baseline = await measure(bare.url);
    for (const target of targets) {
      const { db } = await openDatabase({
        dataDir: target.env.DATA_DIR ?? dir,
        databaseUrl: target.env.DATABASE_URL,
      });
      const token = await seed(db);
      await db.destroy();
      const bodies: [string, string][] = [
        ["PerfilUsuario", `sCodigoWebPhp=${token}&Mandato=PerfilUsuario`],
        ["VerVelmoras (by name)", `sCodigoWebPhp=${token}&sOrdenPhp=Order+By+Name&Mandato=VerVelmoras`],
        ["VerVelmoras (by likes)", `sCodigoWebPhp=${token}&sOrdenPhp=Filter+by+Likes&Mandato=VerVelmoras`],
        ["EnviarMensaje", `sCodigoWebPhp=${token}&sMensajePhp=Hello+from+the+bench&Mandato=EnviarMensaje`],
      ];
      for (const processes of [1, 4]) {
        // WORKERS processes on one port, as deployed (run from the source: the build is the same code);
        // its errors go to this console.
        // The bench's one Finder sends far more messages than a person may; the bound is lifted so
        // that EnviarMensaje keeps measuring stored messages, not refusals.
        const service = await startServiceProcess({
          env: { ...target.env, WORKERS: String(processes), MESSAGE_LIMIT_PER_ACCOUNT: "1000000" },
        });
        service.child.stderr?.pipe(process.stderr);
        try {
          const probe = await fetch(service.base + COMMAND, {
            method: "POST",
            headers: { "content-type": "application/x-www-form-urlencoded" },
            body: bodies[1]?.[1],
          });
          const listed = (JSON.parse(await probe.text()) as unknown[]).length;
          if (listed !== 100) throw new Error(`a list reply holds ${listed} records, not the bound of 100`);
          for (const [command, body] of bodies) {
            lines.push({
              database: target.name,
              processes,
              command,
              figures: await measure(service.base + COMMAND, body),
            });
          }
        } finally {
          await service.stop();
        }
      }
    }
  } finally {
    await stop(bare.child);
    for (const target of targets) await target.cleanup();
  }
  if (!baseline) return;
  const base = baseline;

  console.log(
    `\n${CONNECTIONS} connections from ${LOAD_THREADS} load threads, ${SECONDS} s per run, ${VELMORAS.toLocaleString("en")} Velmoras stored (a list reply holds 100)\n`,
  );
  console.log(
    "| database | processes | command | req/s | p99 ms | throughput vs bare | p99 vs bare | errors |",
  );
  console.log("|---|---|---|---|---|---|---|---|");
  const row = (database: string, processes: string, command: string, f: Figures) =>
    console.log(
      `| ${database} | ${processes} | ${command} | ${f.rps.toFixed(0)} | ${f.p99} | ${(f.rps / base.rps).toFixed(2)} | ${(f.p99 / Math.max(base.p99, 1)).toFixed(2)} | ${f.errors} |`,
    );
  row("none", "1", "bare node:http fixed text", base);
  for (const l of lines) row(l.database, String(l.processes), l.command, l.figures);

  console.log("");
  const find = (database: string, processes: number, command: string) =>
    lines.find((l) => l.database === database && l.processes === processes && l.command === command)?.figures;
  const profile = find("SQLite", 1, "PerfilUsuario");
  if (profile) {
    const share = profile.rps / base.rps;
    console.log(
      `PerfilUsuario on SQLite, 1 process: ${(100 * share).toFixed(0)}% of the bare handler (aim: at least 50%): ${share >= 0.5 ? "met" : "NOT met"}`,
    );
  }
  for (const database of ["SQLite", "PostgreSQL"]) {
    for (const [command] of [
      ["PerfilUsuario"],
      ["VerVelmoras (by name)"],
      ["VerVelmoras (by likes)"],
      ["EnviarMensaje"],
    ] as const) {
      const one = find(database, 1, command);
      const four = find(database, 4, command);
      if (!one || !four) continue;
      const gain = four.rps / one.rps;
      const aim = database === "PostgreSQL" ? ` (aim: at least 3x): ${gain >= 3 ? "met" : "NOT met"}` : "";
      console.log(`${database} ${command}: 4 processes give ${gain.toFixed(2)}x one process${aim}`);
    }
  }
}
