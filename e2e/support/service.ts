import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import {
  type DemoAccount,
  type ServiceEntry,
  type StartedService,
  startServiceProcess,
} from "../../server/test/support/service-process.js";
import { ensureBuilt, ROOT } from "./browser";

const run = promisify(execFile);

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
  /** More settings for the service's environment (undefined: the service's own default). */
  readonly env?: Record<string, string | undefined>;
  /** How it is run (default: its TypeScript through tsx). */
  readonly entry?: ServiceEntry;
}

const ROOT_LIMIT_MS = 10_000;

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
  const settings: Record<string, string | undefined> = {
    DATA_DIR: dataDir,
    SEED_DEMO: options.seed ? "true" : "false",
    ...options.env,
  };
  let service: StartedService | undefined;
  const stop = async (): Promise<void> => {
    await service?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  };

  try {
    service = await startServiceProcess({ env: settings, entry: options.entry });
    const root = `${service.base}/`;
    // Listening is printed first; the root answering shows the built app is served too.
    const deadline = Date.now() + ROOT_LIMIT_MS;
    while (!(await answers(root))) {
      if (Date.now() >= deadline) throw new Error(`the service did not serve the app at ${root} in time`);
      await new Promise((r) => setTimeout(r, 50));
    }
    // The operator's command line works on the service's own data, never a database of this shell's.
    const adminEnv: NodeJS.ProcessEnv = { ...process.env, ...settings };
    delete adminEnv.DATABASE_URL;
    return {
      url: root,
      dataDir,
      demoAccounts: service.demoAccounts,
      async admin(...args) {
        const { stdout } = await run("npx", ["tsx", join("server", "scripts", "admin.ts"), ...args], {
          cwd: ROOT,
          env: adminEnv,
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
    const output = service?.output();
    await stop();
    throw output === undefined
      ? error
      : new Error(`${(error as Error).message}\n--- service output ---\n${output}`);
  }
}
