import { join } from "node:path";
import { databaseEnv, type FormFields, httpClient } from "../helpers.js";
import { type StartedService, startServiceProcess } from "./service-process.js";

/** A service running as its own process, as in production, on a loopback port. */
export interface ServiceProcess extends StartedService {
  command(fields: FormFields): Promise<string>;
  upload(dataUrl: string): Promise<string>;
}

/** Starts `server/src/main.ts` with these settings, waits until it listens, and talks to it as the app does. */
export async function spawnService(env: Record<string, string>): Promise<ServiceProcess> {
  const service = await startServiceProcess({ env });
  const { command, upload } = httpClient(service.base);
  return { ...service, command, upload };
}

/**
 * The settings of a service process on the data folder `dir` (and the run's database for it), serving
 * no app: several processes given these share one database, as behind a load balancer.
 */
export async function processEnv(dir: string): Promise<Record<string, string>> {
  return { ...(await databaseEnv(dir)), DATA_DIR: dir, APP_DIR: join(dir, "no-app") };
}
