import { type ChildProcess, spawn } from "node:child_process";
import { join } from "node:path";

// The service as its own process, as it runs in production: started with its settings, ready once it
// prints its address, stopped by signal. The service tests, the browser tests and the benchmarks all
// start it through here; it uses nothing but Node, so that a plain script can import it too.

/** This repository's root. */
const REPOSITORY = join(import.meta.dirname, "..", "..", "..");

/**
 * The service's entry: its TypeScript run through tsx, the build of `npm run build` run by node, or
 * `npm start`'s script, which builds the app and the service first when their builds are missing or
 * older than their sources, then runs the compiled service.
 */
export type ServiceEntry = "source" | "compiled" | "start";

const ENTRIES: Record<ServiceEntry, readonly string[]> = {
  source: ["--import", "tsx", join("server", "src", "main.ts")],
  compiled: [join("server", "dist", "server", "src", "main.js")],
  start: [join("scripts", "start.mjs")],
};

const START_LIMIT_MS = 30_000;
/** `npm start` may build the app and the service before it starts it. */
const BUILD_AND_START_LIMIT_MS = 180_000;
const STOP_LIMIT_MS = 5_000;
const LISTENING = /Velmoras service listening at http:\/\/[^\s/]+:(\d+)\//;
const DEMO_LINE = /^ {2}(Velmora|Finder|Staff|Admin)\s+(\S+)\s+(\S+)$/gm;
/** What is kept of the output printed after the start: a service that logs its requests prints without end. */
export const OUTPUT_TAIL_CHARS = 64 * 1024;

/** A demo account as the service prints it when it seeds a new database. */
export interface DemoAccount {
  readonly kind: string;
  readonly name: string;
  readonly password: string;
}

interface ServiceProcessOptions {
  /**
   * Settings over the defaults: loopback, a free port, no demo content, no request log. A setting given
   * as undefined is left out, so that the service takes its own default (LOG_REQUESTS: undefined logs).
   */
  readonly env?: Record<string, string | undefined>;
  readonly entry?: ServiceEntry;
  /** The copy of the repository to run it in (default: this one). */
  readonly root?: string;
}

export interface StartedService {
  /** Where it listens, as `http://127.0.0.1:<port>` (no trailing slash). */
  readonly base: string;
  readonly child: ChildProcess;
  /** The demo accounts printed at start (none unless it seeded a new database). */
  readonly demoAccounts: readonly DemoAccount[];
  /** What it printed up to listening, both streams, then the last OUTPUT_TAIL_CHARS printed since. */
  output(): string;
  /** Sends the signal (SIGTERM: a clean stop), then SIGKILL if it has not gone in time; waits for the exit. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

function running(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null;
}

/**
 * Starts the service with exactly these settings (nothing of this process's environment but PATH) and
 * resolves once it listens; rejects with its output if it ends or stays silent first.
 */
export async function startServiceProcess(options: ServiceProcessOptions = {}): Promise<StartedService> {
  const root = options.root ?? REPOSITORY;
  const entry = options.entry ?? "source";
  const limit = entry === "start" ? BUILD_AND_START_LIMIT_MS : START_LIMIT_MS;
  const child = spawn(process.execPath, ENTRIES[entry], {
    cwd: root,
    env: {
      PATH: process.env.PATH ?? "",
      HOST: "127.0.0.1",
      PORT: "0",
      SEED_DEMO: "false",
      LOG_REQUESTS: "false",
      ...options.env,
    },
    stdio: ["ignore", "pipe", "pipe"],
    // npm start's script runs the service as a child of its own: a group of their own lets SIGKILL end both.
    detached: entry === "start",
  });
  const signal = (name: NodeJS.Signals) => {
    // The script passes SIGTERM and SIGINT on to the service itself.
    if (entry === "start" && name === "SIGKILL" && child.pid !== undefined) process.kill(-child.pid, name);
    else child.kill(name);
  };
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  let output = "";
  let started = "";
  const port = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      signal("SIGKILL");
      reject(new Error(`the service did not start within ${limit} ms:\n${output}`));
    }, limit);
    const read = (chunk: Buffer) => {
      if (started) {
        output = (output + chunk.toString("utf8")).slice(-OUTPUT_TAIL_CHARS);
        return;
      }
      output += chunk.toString("utf8");
      const match = LISTENING.exec(output);
      if (match) {
        clearTimeout(timer);
        started = output;
        output = "";
        resolve(match[1]!);
      }
    };
    child.stdout?.on("data", read);
    child.stderr?.on("data", read);
    child.once("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once("exit", (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`the service ended (${code ?? signal}) before listening:\n${output}`));
    });
  });
  // The demo accounts are printed before the address, so they are all in by now.
  const demoAccounts = [...started.matchAll(DEMO_LINE)].map(([, kind, name, password]) => ({
    kind: kind!,
    name: name!,
    password: password!,
  }));
  return {
    base: `http://127.0.0.1:${port}`,
    child,
    demoAccounts,
    output: () => started + output,
    async stop(name = "SIGTERM") {
      if (running(child)) {
        signal(name);
        const timer = setTimeout(() => signal("SIGKILL"), STOP_LIMIT_MS);
        await exited;
        clearTimeout(timer);
      }
    },
  };
}
