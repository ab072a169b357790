import { type StartedService, startServiceProcess } from "../../server/test/support/service-process.js";

/**
 * The service as users run it: `npm start` (the compiled service, built first when its build is missing
 * or older than its sources) with the service's own defaults, request log included, but for `env`.
 */
export const DEPLOYED = { entry: "start", env: { LOG_REQUESTS: undefined } } as const;

/**
 * Starts the service as deployed, with these settings over its defaults; from another copy of the
 * repository when `root` names one (an earlier version, to compare with).
 */
export function startDeployedService(env: Record<string, string>, root?: string): Promise<StartedService> {
  return startServiceProcess({
    entry: DEPLOYED.entry,
    env: { ...DEPLOYED.env, ...env },
    ...(root ? { root } : {}),
  });
}
