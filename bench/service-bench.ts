// Throughput and p99 latency of PerfilUsuario and VerVelmoras (1,000 Velmoras) at 64 connections,
// each against a bare node:http handler answering a fixed text, measured in the same run.
// Run: npx tsx bench/service-bench.ts   (BENCH_SECONDS sets the length of each run, default 5)

import { fork } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import autocannon from "autocannon";
import { buildServer } from "../server/src/app.js";
import { createSession, nameKey } from "../server/src/commands/accounts.js";
import { loadConfig } from "../server/src/config.js";
import { FINDER, VELMORA } from "../server/src/db/schema.js";
import { hashPassword } from "../server/src/security/passwords.js";
import { newPublicId } from "../server/src/security/tokens.js";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = 64;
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
    duration: SECONDS,
    method: body ? "POST" : "GET",
    headers: body ? { "content-type": "application/x-www-form-urlencoded; charset=UTF-8" } : {},
    body,
  });
  return { rps: result.requests.average, p99: result.latency.p99, errors: result.errors + result.non2xx };
}

// The servers run in child processes, so that the load generator here does not share their CPU.
const role = process.argv[2];
if (role === "bare") {
  const bare = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/plain" });
    res.end("fixed text");
  });
  bare.listen(0, "127.0.0.1", () =>
    process.send?.({ url: `http://127.0.0.1:${(bare.address() as AddressInfo).port}/` }),
  );
} else if (role === "service") {
  await serveService();
} else {
  await run();
}

async function serveService(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "velmoras-bench-"));
  process.on("disconnect", () => {
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  });
  const app = await buildServer(
    loadConfig({ DATA_DIR: dir, SEED_DEMO: "false", APP_DIR: join(dir, "none") }),
  );
  const db = app.services.db;
  const hash = await hashPassword("bench-password");
  const now = new Date().toISOString();
  const row = (name: string, type: number, city: string) => ({
    public_id: newPublicId(),
    name,
    name_key: nameKey(name),
    email: `${name}@example.com`,
    password_hash: hash,
    type,
    category: "00",
    city,
    likes: Math.floor(Math.random() * 100),
    created_at: now,
  });
  await db.transaction().execute(async (trx) => {
    const cities = ["MI", "NY", "LA", "CH", "Boston"];
    for (let i = 0; i < 1000; i += 100) {
      const rows = Array.from({ length: 100 }, (_, j) =>
        row(`velmora${String(i + j).padStart(4, "0")}`, VELMORA, cities[j % 5] ?? "MI"),
      );
      await trx.insertInto("accounts").values(rows).execute();
    }
  });
  const finder = await db
    .insertInto("accounts")
    .values(row("bench-finder", FINDER, "MI"))
    .returning("id")
    .executeTakeFirstOrThrow();
  const token = await createSession(db, Number(finder.id), 1);
  const address = await app.listen({ port: 0, host: "127.0.0.1" });
  process.send?.({ url: address, token });
}

function start(which: string): Promise<{ url: string; token?: string; stop: () => void }> {
  const child = fork(new URL(import.meta.url).pathname, [which], { execArgv: ["--import", "tsx"] });
  return new Promise((resolve) => {
    child.once("message", (m: { url: string; token?: string }) =>
      resolve({ ...m, stop: () => child.disconnect() }),
    );
  });
}

async function run(): Promise<void> {
  const bare = await start("bare");
  const service = await start("service");
  const token = service.token ?? "";
  const address = service.url;
  const profileBody = `sCodigoWebPhp=${token}&Mandato=PerfilUsuario`;
  const listBody = `sCodigoWebPhp=${token}&sOrdenPhp=Order+By+Name&Mandato=VerVelmoras`;
  const listReply = await (
    await fetch(address + COMMAND, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: listBody,
    })
  ).text();
  const listed = (JSON.parse(listReply) as unknown[]).length;

  console.log(
    `${CONNECTIONS} connections, ${SECONDS} s per run, 1,000 Velmoras (a list reply holds ${listed}, the list limit)`,
  );
  const baseline = await measure(bare.url);
  const profile = await measure(address + COMMAND, profileBody);
  const list = await measure(address + COMMAND, listBody);
  // The framework's own ceiling: a command that touches no data.
  const unknown = await measure(address + COMMAND, "Mandato=Nothing");

  const line = (name: string, f: Figures) =>
    `${name.padEnd(28)} ${f.rps.toFixed(0).padStart(8)} req/s  p99 ${String(f.p99).padStart(4)} ms  ` +
    `throughput ${(f.rps / baseline.rps).toFixed(2)}x  p99 ${(f.p99 / Math.max(baseline.p99, 1)).toFixed(2)}x  errors ${f.errors}`;
  console.log(line("bare node:http fixed text", baseline));
  console.log(line("PerfilUsuario", profile));
  console.log(line("VerVelmoras (Order By Name)", list));
  console.log(line("unknown command (no data)", unknown));
  const share = profile.rps / baseline.rps;
  console.log(
    `PerfilUsuario at ${(100 * share).toFixed(0)}% of the bare handler (goal: at least 50%): ${share >= 0.5 ? "met" : "NOT met"}`,
  );
  bare.stop();
  service.stop();
  process.exit(0);
}
