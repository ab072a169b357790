// Throughput of the service's commands as it is deployed by default, each as a ratio to a bare
// node:http handler of the same shape measured in the same run:
// - the service as npm start runs it (the compiled service, built first when its build is missing or
//   older than its sources), with its defaults: request log on unless a row says otherwise, its output
//   read through a pipe as a journal would take it;
// - many sessions: every request carries the credential of one of SESSIONS signed-in accounts, drawn
//   at random, while "other users" sign in SIGN_INS_PER_SECOND times a second and like a Velmora
//   LIKES_PER_SECOND times a second, each a commit from outside the service: a like changes every list,
//   so the kept list replies are built again after each, and every commit makes each process check
//   what it keeps (SQLite's read cache drops the kept reads of the accounts written to);
// - the baseline reads the same POST bodies and parses them with URLSearchParams, answering a fixed
//   text; 1-process rows against a 1-process baseline, 4-process rows (WORKERS=4, node:cluster on one
//   port, as the README deploys several processes) against a 4-process baseline (node:cluster too);
// - every row measures baseline and subject in every round, taking turns at going first (AB, BA, ...);
//   min / median / max of the ratio over the rounds;
// - when taskset exists and the machine has 11 cores or more, each side on cores of its own, so that
//   the figures compare the service and not who got the cores: the service processes (and the bare
//   handlers) on 4, every process of a local PostgreSQL server on the next 6 (taskset -a -p on the
//   postmaster and its children, given back their own cores at the end; this needs the right to), the
//   load generator (this process) on the rest. It says so, and which;
// - the CPU time per answer, of the service's processes and of the PostgreSQL backends serving the
//   bench's database (from /proc), beside each row.
// Run: npx tsx bench/service-bench.ts
//   BENCH_SECONDS       length of each measurement (default 2)
//   BENCH_ROUNDS        rounds (default 5)
//   BENCH_ROWS          only the rows whose name matches this regular expression, e.g. "SQLite",
//                       "PostgreSQL", "VerVelmoras", "4p" (a 4-process row brings its 1-process one)
//   BENCH_SERVICE_ROOT  run the service of another copy of the repository (an earlier version, say:
//                       git worktree add /tmp/before <commit> && (cd /tmp/before && npm ci)); the data
//                       and the load are this one's
//   BENCH_DATABASE_URL  PostgreSQL server to use (default TEST_DATABASE_URL, then the local test
//                       database); the bench makes its own database there and drops it. Unreachable:
//                       SQLite only.
//   BENCH_PIN           "false": no cores of their own, whatever the machine.
//   BENCH_OTHER_SESSIONS sessions in the table beside the load's (default 0), which no request uses:
//                       a signed-in command should cost the same with 200000 of them as with none.

import { type ChildProcess, fork } from "node:child_process";
import cluster from "node:cluster";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import autocannon from "autocannon";
import pg from "pg";
import { openDatabase as openHere } from "../server/src/db/database.js";
import { createSession } from "../server/src/security/sessions.js";
import { UNKNOWN_COMMAND } from "../server/src/wire/replies.js";
import { postgresUnreachable, testDatabaseUrl, withDatabase } from "../server/test/support/postgres.js";
import type { StartedService } from "../server/test/support/service-process.js";
import { cpuSecondsSince, pin, pinning, pinPostgres, processTree, ticks } from "./support/cores.js";
import { median, ratios, spread } from "./support/figures.js";
import { startDeployedService } from "./support/service.js";
import { crowd } from "./support/sessions.js";

/** Another copy of the repository whose service is measured (see BENCH_SERVICE_ROOT), or undefined. */
const SERVICE_ROOT = process.env.BENCH_SERVICE_ROOT?.trim() || undefined;
/** The bench's data is made by the measured service's own code, so that its schema is that one's. */
const openDatabase: typeof openHere = SERVICE_ROOT
  ? (
      (await import(join(SERVICE_ROOT, "server", "src", "db", "database.ts"))) as {
        openDatabase: typeof openHere;
      }
    ).openDatabase
  : openHere;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 2);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const ONLY = new RegExp(process.env.BENCH_ROWS ?? "", "i");
const CONNECTIONS = 64;
// The load comes from several threads, so that the generator is not what limits 4 processes.
const LOAD_THREADS = 4;
const VELMORAS = 100_000;
const SESSIONS = 1000;
const OTHER_SESSIONS = Number(process.env.BENCH_OTHER_SESSIONS ?? 0);
const MESSAGES = 200;
const SIGN_INS_PER_SECOND = 50;
const LIKES_PER_SECOND = 10;
const LIST_BOUND = 100;
const COMMAND = "/velmora/appmovil/ajaxService.php";
const FORM = "application/x-www-form-urlencoded; charset=UTF-8";
/** Where each request's credential goes in a row's body. */
const TOKEN = "{token}";

/** The baseline: the POST body read whole and parsed, a fixed text answered; on `processes` processes. */
function bare(processes: number): void {
  if (processes > 1 && cluster.isPrimary) {
    let listening = 0;
    for (let i = 0; i < processes; i++) {
      cluster.fork().on("message", (url: string) => {
        listening += 1;
        if (listening === processes) process.send?.({ url });
      });
    }
    return;
  }
  const server = createServer((request, response) => {
    let body = "";
    request.setEncoding("utf8");
    request.on("data", (chunk: string) => {
      body += chunk;
    });
    request.on("end", () => {
      const fields = new URLSearchParams(body);
      response.writeHead(200, { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" });
      response.end(fields.get("Mandato") ? "fixed text" : "no command");
    });
  });
  // In a cluster every worker's port 0 is the same port, chosen once.
  server.listen(0, "127.0.0.1", () => {
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    process.send?.(cluster.isWorker ? url : { url });
  });
}

interface Running {
  readonly base: string;
  stop(): Promise<void>;
}

function startBare(processes: number): Promise<Running> {
  const child = fork(new URL(import.meta.url).pathname, ["bare", String(processes)], {
    execArgv: ["--import", "tsx"],
  });
  return new Promise((resolve) =>
    child.once("message", (m: { url: string }) => resolve({ base: m.url, stop: () => stopChild(child) })),
  );
}

function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
  });
}

interface Figures {
  rps: number;
  p99: number;
  errors: number;
  /** Answers in all. */
  total: number;
}

let loadFiles = 0;

/**
 * A module for autocannon's load threads that gives every request the row's body with the
 * credential of one of the sessions, drawn at random.
 */
function loadModule(dir: string, body: string, tokens: readonly string[]): string {
  const [head, tail = ""] = body.split(TOKEN);
  const path = join(dir, `load-${loadFiles++}.cjs`);
  writeFileSync(
    path,
    `"use strict";
const tokens = ${JSON.stringify(tokens)};
module.exports = (request) => {
  request.body = ${JSON.stringify(head)} + tokens[Math.floor(Math.random() * tokens.length)] + ${JSON.stringify(tail)};
  return request;
};
`,
  );
  return path;
}

async function measure(base: string, setupRequest: string, seconds = SECONDS): Promise<Figures> {
  const result = await autocannon({
    url: base + COMMAND,
    connections: CONNECTIONS,
    workers: LOAD_THREADS,
    duration: seconds,
    requests: [{ method: "POST", path: COMMAND, headers: { "content-type": FORM }, setupRequest }],
  });
  // Answers over the time the load ran (the per-second samples of the load threads do not line up).
  return {
    rps: result.requests.total / result.duration,
    p99: result.latency.p99,
    errors: result.errors + result.non2xx,
    total: result.requests.total,
  };
}

interface Subject {
  readonly service: StartedService;
  /** Bytes it has written to standard output since it listened (its request log). */
  logged: number;
}

async function startSubject(env: Record<string, string>): Promise<Subject> {
  // The crowd sends far more messages per account than a person may; the bound is lifted so that
  // EnviarMensaje keeps measuring stored messages (its limiter still counts each one).
  const service = await startDeployedService({ MESSAGE_LIMIT_PER_ACCOUNT: "1000000", ...env }, SERVICE_ROOT);
  service.child.stderr?.pipe(process.stderr);
  const subject: Subject = { service, logged: 0 };
  service.child.stdout?.on("data", (chunk: Buffer) => {
    subject.logged += chunk.length;
  });
  return subject;
}

interface Row {
  readonly name: string;
  readonly database: "SQLite" | "PostgreSQL";
  readonly processes: 1 | 4;
  readonly command: string;
  readonly subject: Subject;
  readonly bare: Running;
  /** The body with the first session's credential, to check the reply with. */
  readonly body: string;
  /** Why the reply is not what the command answers, if it is not. */
  readonly wrong: (reply: string) => string | undefined;
  readonly goal?: number;
  /** The load threads' module that fills in each request's credential. */
  readonly setup: string;
  readonly rounds: {
    bare: Figures;
    subject: Figures;
    logged: number;
    /** CPU time per answer, in microseconds, of the service's processes and of the database's backends. */
    serviceCpu: number;
    databaseCpu: number | undefined;
  }[];
}

const records = (count: number) => (reply: string) => {
  const parsed = JSON.parse(reply) as unknown;
  return Array.isArray(parsed) && parsed.length === count
    ? undefined
    : `not ${count} records: ${reply.slice(0, 80)}`;
};
const exactly = (expected: string) => (reply: string) =>
  reply === expected ? undefined : `not ${JSON.stringify(expected)}: ${reply.slice(0, 80)}`;
const profileReply = (reply: string) =>
  /^\{"DireccionFoto":"http[^"]+\.png","Nombre":"velmora\d{6}"\}$/.test(reply)
    ? undefined
    : reply.slice(0, 80);

const COMMANDS = {
  unknown: { body: `sCodigoWebPhp=${TOKEN}&Mandato=NoSuchCommand`, wrong: exactly(UNKNOWN_COMMAND) },
  profile: { body: `sCodigoWebPhp=${TOKEN}&Mandato=PerfilUsuario`, wrong: profileReply },
  byName: {
    body: `sCodigoWebPhp=${TOKEN}&sOrdenPhp=Order+By+Name&Mandato=VerVelmoras`,
    wrong: records(LIST_BOUND),
  },
  byLikes: {
    body: `sCodigoWebPhp=${TOKEN}&sOrdenPhp=Filter+by+Likes&Mandato=VerVelmoras`,
    wrong: records(LIST_BOUND),
  },
  byCity: {
    body: `sCodigoWebPhp=${TOKEN}&sCiudadPhp=NY&sOrdenPhp=Order+By+Name&Mandato=VerVelmorasPorCiudad`,
    wrong: records(LIST_BOUND),
  },
  history: { body: `sCodigoWebPhp=${TOKEN}&Mandato=MostrarMensaje`, wrong: records(MESSAGES) },
  send: {
    body: `sCodigoWebPhp=${TOKEN}&sMensajePhp=Hello+from+the+bench&Mandato=EnviarMensaje`,
    wrong: exactly(":)"),
  },
} as const;

const LABELS: Record<keyof typeof COMMANDS, string> = {
  unknown: "unknown command",
  profile: "PerfilUsuario",
  byName: "VerVelmoras by name",
  byLikes: "VerVelmoras by likes",
  byCity: "VerVelmorasPorCiudad NY by name",
  history: `MostrarMensaje (${MESSAGES} messages)`,
  send: "EnviarMensaje",
};

const GOALS: Partial<Record<keyof typeof COMMANDS, number>> = {
  byName: 0.4,
  byLikes: 0.4,
  byCity: 0.4,
  history: 0.2,
};

/** Where a row's data lives: an embedded database in a folder, or a PostgreSQL database. */
interface Target {
  readonly dataDir: string;
  readonly databaseUrl: string | undefined;
}

/**
 * "Other users" signing in and liking: commits every so often on that database, from outside the
 * service. The account is a Velmora of its own: its likes count in the lists the rows read.
 */
async function otherUsers(target: Target, accountId: number) {
  const { db } = await openDatabase({ ...target, databasePoolSize: 1 });
  const failed = (what: string) => (error: unknown) => console.error(`${what} failed: ${error}`);
  const timers = [
    setInterval(() => {
      createSession(db, accountId, 1).catch(failed("a sign-in"));
    }, 1000 / SIGN_INS_PER_SECOND),
    setInterval(() => {
      db.updateTable("accounts")
        .set((eb) => ({ likes: eb("likes", "+", 1) }))
        .where("id", "=", accountId)
        .execute()
        .catch(failed("a like"));
    }, 1000 / LIKES_PER_SECOND),
  ];
  return async () => {
    for (const timer of timers) clearInterval(timer);
    await db.destroy();
  };
}

interface Planned {
  readonly database: Row["database"];
  readonly processes: Row["processes"];
  readonly command: keyof typeof COMMANDS;
  /** Logging turned off (LOG_REQUESTS=false); every other row runs with the default, on. */
  readonly quiet?: boolean;
}

const rowName = (p: Planned) =>
  `${p.database} ${p.processes}p ${LABELS[p.command]}${p.quiet ? ", LOG_REQUESTS=false" : ""}`;

const PLAN: readonly Planned[] = [
  { database: "SQLite", processes: 1, command: "unknown" },
  { database: "SQLite", processes: 1, command: "unknown", quiet: true },
  { database: "SQLite", processes: 1, command: "profile" },
  { database: "SQLite", processes: 1, command: "profile", quiet: true },
  ...(["byName", "byLikes", "byCity", "history", "send"] as const).map((command) => ({
    database: "SQLite" as const,
    processes: 1 as const,
    command,
  })),
  ...(["profile", "byName", "byLikes", "byCity", "history", "send"] as const).map((command) => ({
    database: "PostgreSQL" as const,
    processes: 1 as const,
    command,
  })),
  ...(["profile", "byName", "byLikes", "byCity", "send"] as const).map((command) => ({
    database: "PostgreSQL" as const,
    processes: 4 as const,
    command,
  })),
];

/** The rows BENCH_ROWS asks for, and the 1-process row of each 4-process one (its scaling). */
function chosenPlan(): Planned[] {
  const asked = PLAN.filter((p) => ONLY.test(rowName(p)));
  return PLAN.filter(
    (p) =>
      asked.includes(p) ||
      (p.processes === 1 &&
        !p.quiet &&
        asked.some((a) => a.processes === 4 && a.database === p.database && a.command === p.command)),
  );
}

async function run(): Promise<void> {
  const plan = chosenPlan();
  const dir = mkdtempSync(join(tmpdir(), "velmoras-bench-"));
  const cleanups: (() => Promise<void>)[] = [async () => rmSync(dir, { recursive: true, force: true })];
  const cores = pinning();
  const notes: string[] = [];
  // Everything this process starts (the bare handlers, the services and their workers) starts on the
  // service's cores; this process moves to the load's once they all run.
  if (typeof cores === "string" || !pin(process.pid, cores.service))
    notes.push(`Cores shared by all (${typeof cores === "string" ? cores : "taskset refused"}).`);
  /** The bench database's backends, when it has one: found at each measurement. */
  let backends: (() => Promise<number[]>) | undefined;
  try {
    const bares = new Map<number, Running>();
    for (const processes of new Set(plan.map((p) => p.processes))) {
      const running = await startBare(processes);
      cleanups.unshift(running.stop);
      bares.set(processes, running);
    }
    const rows: Row[] = [];
    const addRows = async (database: Row["database"], target: Target) => {
      const mine = plan.filter((p) => p.database === database);
      if (mine.length === 0) return;
      const opened = await openDatabase(target);
      const seeded = await crowd(opened, {
        velmoras: VELMORAS,
        sessions: SESSIONS,
        messages: MESSAGES,
        otherSessions: OTHER_SESSIONS,
      });
      await opened.db.destroy();
      cleanups.unshift(await otherUsers(target, seeded.otherId));
      const subjects = new Map<string, Subject>();
      for (const p of mine) {
        const key = `${p.processes}${p.quiet ? "q" : ""}`;
        let subject = subjects.get(key);
        if (!subject) {
          subject = await startSubject({
            DATA_DIR: target.dataDir,
            ...(target.databaseUrl ? { DATABASE_URL: target.databaseUrl } : {}),
            WORKERS: String(p.processes),
            ...(p.quiet ? { LOG_REQUESTS: "false" } : {}),
          });
          const started = subject;
          cleanups.unshift(() => started.service.stop());
          subjects.set(key, subject);
        }
        const { body, wrong } = COMMANDS[p.command];
        const goal = p.processes === 1 ? GOALS[p.command] : undefined;
        rows.push({
          name: rowName(p),
          database,
          processes: p.processes,
          command: LABELS[p.command],
          subject,
          bare: bares.get(p.processes) as Running,
          body: body.replace(TOKEN, seeded.tokens[0] ?? ""),
          wrong,
          setup: loadModule(dir, body, seeded.tokens),
          ...(goal === undefined ? {} : { goal }),
          rounds: [],
        });
      }
    };

    await addRows("SQLite", { dataDir: join(dir, "sqlite"), databaseUrl: undefined });
    if (plan.some((p) => p.database === "PostgreSQL")) {
      const server = process.env.BENCH_DATABASE_URL?.trim() || testDatabaseUrl();
      const problem = await postgresUnreachable(server);
      if (problem) {
        console.log(`PostgreSQL skipped: ${problem}`);
      } else {
        const name = `velmoras_bench_${process.pid}`;
        // On the server's own database: its backend is none of the bench database's.
        const admin = new pg.Client(server);
        await admin.connect();
        await admin.query(`create database ${name}`);
        cleanups.push(async () => {
          await admin.query(`drop database if exists ${name} with (force)`);
          await admin.end();
        });
        if (typeof cores !== "string") {
          const restore = await pinPostgres(admin, cores.database);
          if (typeof restore === "string") notes.push(`PostgreSQL's cores shared (${restore}).`);
          else cleanups.unshift(async () => restore());
        }
        backends = async () =>
          (
            await admin.query<{ pid: number }>("select pid from pg_stat_activity where datname = $1", [name])
          ).rows.map((r) => r.pid);
        await addRows("PostgreSQL", { dataDir: join(dir, "pg"), databaseUrl: withDatabase(server, name) });
      }
    }

    if (typeof cores !== "string") {
      if (pin(process.pid, cores.load))
        notes.push(
          `Cores: the service processes and the bare handlers on ${cores.service}, PostgreSQL's processes on ${cores.database}${notes.length > 0 ? " (see above)" : ""}, the load generator on ${cores.load} (taskset).`,
        );
      else notes.push("The load generator shares the service's cores (taskset refused).");
    }
    for (const note of notes) console.log(note);

    // Every row answers what its command answers before it is measured.
    for (const row of rows) {
      const response = await fetch(row.subject.service.base + COMMAND, {
        method: "POST",
        headers: { "content-type": FORM },
        body: row.body,
      });
      const why = row.wrong(await response.text());
      if (response.status !== 200 || why) throw new Error(`${row.name}: ${response.status} ${why ?? ""}`);
    }

    // One short untimed run of each first, so that no round meets code not yet optimised.
    for (const row of rows) {
      await measure(row.bare.base, row.setup, 1);
      await measure(row.subject.service.base, row.setup, 1);
    }
    for (let round = 1; round <= ROUNDS; round++) {
      for (const row of rows) {
        const bareFirst = round % 2 === 1;
        const bareFigures = bareFirst ? await measure(row.bare.base, row.setup) : undefined;
        const before = row.subject.logged;
        const servicePids = processTree(row.subject.service.child.pid ?? 0);
        const databasePids = row.database === "PostgreSQL" && backends ? await backends() : [];
        const serviceBefore = ticks(servicePids);
        const databaseBefore = ticks(databasePids);
        const subjectFigures = await measure(row.subject.service.base, row.setup);
        const answers = Math.max(1, subjectFigures.total);
        const logged = (row.subject.logged - before) / answers;
        const perAnswer = (seconds: number) => (seconds * 1e6) / answers;
        const serviceCpu = perAnswer(
          cpuSecondsSince(serviceBefore, processTree(row.subject.service.child.pid ?? 0)),
        );
        const databaseCpu =
          row.database === "PostgreSQL" && backends
            ? perAnswer(cpuSecondsSince(databaseBefore, await backends()))
            : undefined;
        row.rounds.push({
          bare: bareFigures ?? (await measure(row.bare.base, row.setup)),
          subject: subjectFigures,
          logged,
          serviceCpu,
          databaseCpu,
        });
      }
      console.log(`round ${round} of ${ROUNDS} done`);
    }
    report(rows);
  } finally {
    for (const cleanup of cleanups) await cleanup().catch((error: unknown) => console.error(error));
  }
}

/** Each round's answers per second of the row's subject over its bare handler's. */
const toBare = (row: Row) =>
  ratios(
    row.rounds.map((r) => r.subject.rps),
    row.rounds.map((r) => r.bare.rps),
  );
const verdict = (values: number[], goal: number) =>
  `${goal.toFixed(2)} ${median(values) >= goal ? "met" : "NOT met"}`;

function report(rows: Row[]): void {
  console.log(
    `\n${CONNECTIONS} connections from ${LOAD_THREADS} load threads, ${SECONDS} s per measurement, ${ROUNDS} rounds (bare and service taking turns at going first);` +
      ` ${VELMORAS.toLocaleString("en")} Velmoras stored (a list reply holds ${LIST_BOUND}); ${SESSIONS} sessions, one drawn at random per request${OTHER_SESSIONS > 0 ? `, and ${OTHER_SESSIONS.toLocaleString("en")} others in the table` : ""};` +
      ` other users sign in ${SIGN_INS_PER_SECOND} times and like ${LIKES_PER_SECOND} times a second\n`,
  );
  console.log(
    "| row | req/s (median) | bare req/s (median) | ratio to bare: min / median / max | goal | p99 ms / bare p99 ms | log bytes per request | service CPU µs per answer | database CPU µs per answer | errors |",
  );
  console.log("|---|---|---|---|---|---|---|---|---|---|");
  for (const row of rows) {
    const each = toBare(row);
    const p99 = median(row.rounds.map((r) => r.subject.p99));
    const bareP99 = median(row.rounds.map((r) => r.bare.p99));
    const errors = row.rounds.reduce((n, r) => n + r.subject.errors + r.bare.errors, 0);
    const databaseCpu = row.rounds.every((r) => r.databaseCpu !== undefined)
      ? row.rounds.map((r) => r.databaseCpu as number)
      : undefined;
    console.log(
      `| ${row.name} | ${median(row.rounds.map((r) => r.subject.rps)).toFixed(0)} | ${median(row.rounds.map((r) => r.bare.rps)).toFixed(0)} | ${spread(each)} | ${row.goal === undefined ? "" : verdict(each, row.goal)} | ${p99} / ${bareP99} | ${median(row.rounds.map((r) => r.logged)).toFixed(0)} | ${spread(
        row.rounds.map((r) => r.serviceCpu),
        1,
      )} | ${databaseCpu === undefined ? "" : spread(databaseCpu, 1)} | ${errors} |`,
    );
  }
  console.log("");
  const find = (name: string) => rows.find((r) => r.name === name);
  for (const [label, goal] of [
    ["unknown command", 0.8],
    ["PerfilUsuario", 0.6],
  ] as const) {
    const on = find(`SQLite 1p ${label}`);
    const off = find(`SQLite 1p ${label}, LOG_REQUESTS=false`);
    if (on)
      console.log(
        `${label}, SQLite, 1 process, logging on, vs bare: ${spread(toBare(on))} (goal at least ${verdict(toBare(on), goal)})`,
      );
    if (on && off) {
      const onOff = ratios(toBare(on), toBare(off));
      console.log(
        `${label}, logging on vs off (each against its bare): ${spread(onOff)} (goal at least ${verdict(onOff, 0.9)})`,
      );
    }
  }
  for (const four of rows.filter((r) => r.processes === 4)) {
    const one = find(four.name.replace(" 4p ", " 1p "));
    if (!one) continue;
    const rps = (row: Row, of: "subject" | "bare") => row.rounds.map((r) => r[of].rps);
    const service = ratios(rps(four, "subject"), rps(one, "subject"));
    const bareScaling = ratios(rps(four, "bare"), rps(one, "bare"));
    const relative = ratios(service, bareScaling);
    console.log(
      `${four.database} ${four.command}, 4 processes vs 1: ${spread(service)} (goal at least ${verdict(service, four.command === LABELS.profile ? 3.0 : 3.5)}); bare handler 4p vs 1p: ${spread(bareScaling)}; service's scaling over the bare's: ${spread(relative)}`,
    );
  }
}

if (process.argv[2] === "bare") bare(Number(process.argv[3] ?? 1));
else await run();
