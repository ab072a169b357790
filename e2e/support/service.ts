import { type ChildProcess, execFile, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { ensureBuilt, ROOT } from "./browser";

const run = promisify(execFile);

/** A demo account as the service prints it when it seeds a new database. */
export interface DemoAccount {
  readonly kind: string;
  readonly name: string;
  readonly password: string;
}

export interface RunningService {
  /** The service's root, ending with "/"; it serves the built app there. */
  readonly url: string;
  readonly dataDir: string;
  /** The demo accounts printed at start (none unless seeded). */
  readonly demoAccounts: readonly DemoAccount[];
  /** Runs the operator's command line on this service's data; resolves with what it printed. */
  admin(...args: string[]): Promise<string>;
  /** Sends one command as the app would: a form-encoded POST to the command endpoint. */
  command(mandato: string, fields: Record<string, string>): Promise<string>;
  /** Stops the service and deletes its data. */
  stop(): Promise<void>;
}

export interface ServiceOptions {
  /** Seed the demo content into the new database (off unless asked for). */
  readonly seed?: boolean;
  /** More settings for the service's environment. */
  readonly env?: Record<string, string>;
}

const START_LIMIT_MS = 30_000;
const STOP_LIMIT_MS = 5_000;
const LISTENING = /Velmoras service listening at (http:\/\/\S+?)\/?$/m;
const DEMO_LINE = /^ {2}(Velmora|Finder|Staff)\s+(\S+)\s+(\S+)$/m;

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

async function answers(url: string): Promise<boolean> {
  try {
    const response = await fetch(url);
    await response.arrayBuffer();
    return response.ok;
  } catch {
    return false;
  }
}

/**
 * Starts the real service as a child process on a free loopback port (the system picks it: PORT=0)
 * with a fresh data folder, and resolves once it answers at its root.
 */
export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  ensureBuilt();
  const dataDir = mkdtempSync(join(tmpdir(), "velmoras-service-"));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: "0",
    HOST: "127.0.0.1",
    DATA_DIR: dataDir,
    SEED_DEMO: options.seed ? "true" : "false",
    LOG_REQUESTS: "false",
    ...options.env,
  };
  delete env.DATABASE_URL;
  const child = spawn(process.execPath, ["--import", "tsx", join("server", "src", "main.ts")], {
    cwd: ROOT,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    output += chunk.toString("utf8");
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    output += chunk.toString("utf8");
  });

  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGTERM");
      const timer = setTimeout(() => child.kill("SIGKILL"), STOP_LIMIT_MS);
      await exited(child);
      clearTimeout(timer);
    }
    rmSync(dataDir, { recursive: true, force: true });
  };

  try {
    const deadline = Date.now() + START_LIMIT_MS;
    let url: string | undefined;
    while (Date.now() < deadline) {
      if (child.exitCode !== null) throw new Error(`the service exited with ${child.exitCode}`);
      url ??= LISTENING.exec(output)?.[1];
      // The address is printed once listening; the root answering shows the app is served too.
      if (url && (await answers(`${url}/`))) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    if (!url || Date.now() >= deadline) throw new Error("the service did not answer in time");
    const root = `${url.replace("://localhost", "://127.0.0.1")}/`;
    // The seeding lines follow the address in the same write; give the pipe a moment to deliver them.
    if (options.seed) {
      const until = Date.now() + 5_000;
      while (!DEMO_LINE.test(output) && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
    }
    const demoAccounts = [...output.matchAll(new RegExp(DEMO_LINE, "gm"))].map(
      ([, kind, name, password]) => ({
        kind: kind!,
        name: name!,
        password: password!,
      }),
    );
    return {
      url: root,
      dataDir,
      demoAccounts,
      async admin(...args) {
        const { stdout } = await run("npx", ["tsx", join("server", "scripts", "admin.ts"), ...args], {
          cwd: ROOT,
          env,
          timeout: 20_000,
        });
        return stdout;
      },
      async command(mandato, fields) {
        const body = new URLSearchParams({ ...fields, Mandato: mandato });
        const response = await fetch(`${root}velmora/appmovil/ajaxService.php`, {
          method: "POST",
          headers: { "content-type": "application/x-www-form-urlencoded; charset=UTF-8" },
          body,
        });
        return response.text();
      },
      stop,
    };
  } catch (error) {
    await stop();
    throw new Error(`${(error as Error).message}\n--- service output ---\n${output}`);
  }
}
