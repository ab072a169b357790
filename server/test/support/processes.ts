import { type ChildProcess, spawn } from "node:child_process";
import { join } from "node:path";
import { type FormFields, httpClient } from "../helpers.js";

const ROOT = join(import.meta.dirname, "..", "..", "..");
const START_TIMEOUT_MS = 30_000;

/** A service running as its own process, as in production, on a loopback port. */
export interface ServiceProcess {
  readonly base: string;
  readonly child: ChildProcess;
  command(fields: FormFields): Promise<string>;
  upload(dataUrl: string): Promise<string>;
  /** Ends the process with SIGTERM (a clean stop) or SIGKILL, and waits for it to go. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

/** Starts `server/src/main.ts` with these settings and waits until it listens. */
export async function spawnService(env: Record<string, string>): Promise<ServiceProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", join(ROOT, "server/src/main.ts")], {
    cwd: ROOT,
    env: {
      PATH: process.env.PATH ?? "",
      HOST: "127.0.0.1",
      PORT: "0",
      SEED_DEMO: "false",
      LOG_REQUESTS: "false",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const base = await new Promise<string>((resolve, reject) => {
    let output = "";
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`the service did not start within ${START_TIMEOUT_MS} ms: ${output}`));
    }, START_TIMEOUT_MS);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening at http:\/\/localhost:(\d+)\//.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(`http://127.0.0.1:${match[1]}`);
      }
    };
    child.stdout?.on("data", read);
    child.stderr?.on("data", read);
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`the service ended (${code}) before listening: ${output}`));
    });
  });
  const { command, upload } = httpClient(base);
  return {
    base,
    child,
    command,
    upload,
    async stop(signal = "SIGTERM") {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}
