import { execFile, execFileSync } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir, userInfo } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

/**
 * A PostgreSQL cluster of its own in a temporary folder, on a free loopback port, that a test may
 * stop and start without disturbing the shared one. The server runs as the postgres user.
 */
export interface PrivateCluster {
  readonly url: string;
  start(): Promise<void>;
  stop(): Promise<void>;
  remove(): Promise<void>;
}

function binaries(): string | undefined {
  const root = "/usr/lib/postgresql";
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root).sort((a, b) => Number(b) - Number(a));
  for (const version of versions) {
    const bin = join(root, version, "bin");
    if (existsSync(join(bin, "pg_ctl")) && existsSync(join(bin, "initdb"))) return bin;
  }
  return undefined;
}

/** Why no private cluster can be made here, or undefined when one can. */
export function privateClusterUnavailable(): string | undefined {
  if (!binaries()) return "no PostgreSQL server binaries under /usr/lib/postgresql";
  const user = userInfo().username;
  if (user !== "root" && user !== "postgres") return "the test runs neither as root nor as postgres";
  return undefined;
}

const run = promisify(execFile);

/** Runs a server program as the postgres user, without blocking the event loop (the service under test shares it). */
async function asPostgres(command: string, args: string[]): Promise<void> {
  if (userInfo().username === "postgres") {
    await run(command, args, { timeout: 60_000 });
  } else {
    const quoted = [command, ...args].map((a) => `'${a.replaceAll("'", "'\\''")}'`).join(" ");
    await run("su", ["postgres", "-s", "/bin/sh", "-c", quoted], { timeout: 60_000 });
  }
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export async function createPrivateCluster(): Promise<PrivateCluster> {
  const bin = binaries();
  if (!bin) throw new Error("no PostgreSQL server binaries");
  const dir = mkdtempSync(join(tmpdir(), "velmoras-pg-"));
  const data = join(dir, "data");
  if (userInfo().username === "root") {
    const uid = Number(execFileSync("id", ["-u", "postgres"]).toString().trim());
    const gid = Number(execFileSync("id", ["-g", "postgres"]).toString().trim());
    chownSync(dir, uid, gid);
  }
  await asPostgres(join(bin, "initdb"), ["-D", data, "-A", "trust", "-U", "postgres", "--no-sync"]);
  const port = await freePort();
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=50`;
  const cluster: PrivateCluster = {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    start: () =>
      asPostgres(join(bin, "pg_ctl"), ["-D", data, "-o", options, "-l", join(dir, "log"), "-w", "start"]),
    stop: () => asPostgres(join(bin, "pg_ctl"), ["-D", data, "-m", "fast", "-w", "stop"]),
    remove: async () => {
      await cluster.stop().catch(() => {}); // already stopped
      rmSync(dir, { recursive: true, force: true });
    },
  };
  await cluster.start();
  return cluster;
}
