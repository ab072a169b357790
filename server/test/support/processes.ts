import { type ChildProcess, spawn } from "node:child_process";
import { join } from "node:path";
import { COMMAND, type FormFields, UPLOAD } from "../helpers.js";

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
  const post = (path: string, body: string) =>
    fetch(base + path, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded; charset=UTF-8" },
      body,
    });
  return {
    base,
    child,
    async command(fields) {
      const response = await post(COMMAND, new URLSearchParams(fields).toString());
      if (response.status !== 200) throw new Error(`status ${response.status}: ${await response.text()}`);
      return response.text();
    },
    async upload(dataUrl) {
      const response = await post(
        UPLOAD,
        new URLSearchParams([
          ["dataPhp", dataUrl],
          ["Mandato", "serviiiii"],
        ]).toString(),
      );
      return response.text();
    },
    async stop(signal = "SIGTERM") {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}
