import { execFileSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { availableParallelism } from "node:os";
import type pg from "pg";

// Cores of their own for each side of a bench (taskset), and the CPU time processes have used (/proc).

/** The cores (taskset lists) of each side. */
export interface Pinning {
  readonly service: string;
  readonly database: string;
  readonly load: string;
}

const SERVICE_CORES = 4;
const DATABASE_CORES = 6;
/** The load generator needs cores too: fewer than this in all, and nothing is pinned. */
const LEAST_LOAD_CORES = 1;

function run(command: string, args: readonly string[]): string | undefined {
  try {
    return execFileSync(command, args, { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] });
  } catch {
    return undefined;
  }
}

/** The cores of each side, or why they share them. */
export function pinning(): Pinning | string {
  if (process.env.BENCH_PIN === "false") return "BENCH_PIN=false";
  if (process.platform !== "linux" || run("taskset", ["-V"]) === undefined) return "no taskset here";
  const cores = availableParallelism();
  const last = cores - 1;
  const loadFrom = SERVICE_CORES + DATABASE_CORES;
  if (cores < loadFrom + LEAST_LOAD_CORES) return `only ${cores} cores`;
  return {
    service: `0-${SERVICE_CORES - 1}`,
    database: `${SERVICE_CORES}-${loadFrom - 1}`,
    load: loadFrom === last ? String(last) : `${loadFrom}-${last}`,
  };
}

/** Puts every thread of the process on the cores; false when that was refused. */
export function pin(pid: number, cores: string): boolean {
  return run("taskset", ["-a", "-p", "-c", cores, String(pid)]) !== undefined;
}

/** The cores the process may run on, as a taskset list. */
function coresOf(pid: number): string | undefined {
  return run("taskset", ["-c", "-p", String(pid)])
    ?.split(":")
    .pop()
    ?.trim();
}

function children(pid: number): number[] {
  return (run("pgrep", ["-P", String(pid)]) ?? "").split("\n").filter(Boolean).map(Number);
}

/** The process and all its descendants. */
export function processTree(pid: number): number[] {
  return [pid, ...children(pid).flatMap(processTree)];
}

export const TICKS_PER_SECOND = Number(run("getconf", ["CLK_TCK"]) ?? 100) || 100;

/** CPU time (user and system, in clock ticks) of each process still there, by id. */
export function ticks(pids: readonly number[]): Map<number, number> {
  const used = new Map<number, number>();
  for (const pid of pids) {
    try {
      // The fields after the name (which may hold blanks) in parentheses: utime and stime are 14th and 15th.
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      used.set(pid, Number(fields[11]) + Number(fields[12]));
    } catch {
      // Gone meanwhile.
    }
  }
  return used;
}

/** Seconds of CPU the processes used since `before` was taken (a process new since then, all of its). */
export function cpuSecondsSince(before: Map<number, number>, pids: readonly number[]): number {
  let total = 0;
  for (const [pid, now] of ticks(pids)) total += now - (before.get(pid) ?? 0);
  return total / TICKS_PER_SECOND;
}

function parentOf(pid: number): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
  } catch {
    return undefined;
  }
}

/**
 * Puts a local PostgreSQL server (the postmaster of the client's backend, and every process it has
 * started) on the cores; the postmaster's later children start there too. Gives back what puts
 * them back on the cores they had, or why it could not.
 */
export async function pinPostgres(client: pg.Client, cores: string): Promise<(() => void) | string> {
  const { rows } = await client.query<{ pid: number }>("select pg_backend_pid() as pid");
  const backend = rows[0]?.pid;
  const postmaster = backend === undefined ? undefined : parentOf(backend);
  if (postmaster === undefined || !existsSync(`/proc/${postmaster}`))
    return "PostgreSQL is not on this machine";
  const own = coresOf(postmaster);
  const pids = [postmaster, ...children(postmaster)];
  const had = new Map(pids.map((pid) => [pid, coresOf(pid)]));
  if (!own || !pin(postmaster, cores)) return "no right to move PostgreSQL's processes";
  for (const pid of pids) pin(pid, cores);
  return () => {
    for (const pid of [postmaster, ...children(postmaster)]) pin(pid, had.get(pid) ?? own);
  };
}
