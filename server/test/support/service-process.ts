import { type ChildProcess, spawn } from "node:child_process";
import { join } from "node:path";

// The service as its own process, as it runs in production: started with its settings, ready once it
// prints its address, stopped by signal. The service tests, the browser tests and the benchmarks all
// start it through here; it uses nothing but Node, so that a plain script can import it too.

/** This repository's root. */
const REPOSITORY = join(import.meta.dirname, "..", "..", "..");

/** The service's entry: its TypeScript run through tsx, or the build of `npm run build` run by node. */
type ServiceEntry = "source" | "compiled";

const ENTRIES: Record<ServiceEntry, readonly string[]> = {
  source: ["--import", "tsx", join("server", "src", "main.ts")],
  compiled: [join("server", "dist", "src", "main.js")],
};

const START_LIMIT_MS = 30_000;
const STOP_LIMIT_MS = 5_000;
const LISTENING = /Velmoras service listening at http:\/\/[^\s/]+:(\d+)\//;
const DEMO_LINE = /^ {2}(Velmora|Finder|Staff)\s+(\S+)\s+(\S+)$/gm;

/** A demo account as the service prints it when it seeds a new database. */
export interface DemoAccount {
  readonly kind: string;
  readonly name: string;
  readonly password: string;
}

interface ServiceProcessOptions {
  /** Settings over the defaults: loopback, a free port, no demo content, no request log. */
  readonly env?: Record<string, string>;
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
  /** Everything it has printed so far, both streams. */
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
  const child = spawn(process.execPath, ENTRIES[options.entry ?? "source"], {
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
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  let output = "";
  const port = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`the service did not start within ${START_LIMIT_MS} ms:\n${output}`));
    }, START_LIMIT_MS);
    const read = (chunk: Buffer) => {
      output += chunk.toString("utf8");
      const match = LISTENING.exec(output);
      if (match) {
        clearTimeout(timer);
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
  const demoAccounts = [...output.matchAll(DEMO_LINE)].map(([, kind, name, password]) => ({
    kind: kind!,
    name: name!,
    password: password!,
  }));
  return {
    base: `http://127.0.0.1:${port}`,
    child,
    demoAccounts,
    output: () => output,
    async stop(signal = "SIGTERM") {
      if (running(child)) {
        child.kill(signal);
        const timer = setTimeout(() => child.kill("SIGKILL"), STOP_LIMIT_MS);
        await exited;
        clearTimeout(timer);
      }
    },
  };
}
