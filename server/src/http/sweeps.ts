import fp from "fastify-plugin";
import type { Config } from "../config.js";
import type { Services } from "../services.js";
import { startImageSweeps } from "../storage/sweep.js";

/**
 * The image sweeps: one at start, which clears what earlier runs left, then one at every interval,
 * so that the image store does not only grow; each counted in the metrics. They stop when the
 * server closes, before the database does (hooks added later run first).
 */
export const imageSweeps = fp<{ config: Config; services: Services }>(async (app, { config, services }) => {
  const { metrics } = services;
  const stop = await startImageSweeps(
    services.db,
    services.images,
    config,
    app.log,
    services.unclaimedByAddress,
    (result) => {
      metrics.sweeps.inc({ result: result ? "done" : "failed" });
      if (!result) return;
      metrics.swept.inc({ kind: "unused" }, result.unused.count);
      metrics.swept.inc({ kind: "leftover" }, result.leftovers.count);
      metrics.sweptBytes.inc({ kind: "unused" }, result.unused.bytes);
      metrics.sweptBytes.inc({ kind: "leftover" }, result.leftovers.bytes);
    },
  );
  app.addHook("onClose", stop);
});
