import { statfs } from "node:fs/promises";
import { isIP } from "node:net";
import proxyAddr from "@fastify/proxy-addr";
import type { FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { isCommandName } from "../../../protocol/commands.js";
import type { Config } from "../config.js";
import type { Services } from "../services.js";
import { COMMAND_PATH, IMAGE_PATH, UPLOAD_PATH } from "../wire/paths.js";
import { routeOf } from "./route.js";

declare module "fastify" {
  interface FastifyRequest {
    /** The command a request to the command endpoint names (or "unknown"), for the metrics. */
    command: string;
  }
}

/** How old the measure of the stored images' bytes may be before a scrape has it measured again. */
const STORED_BYTES_MS = 5 * 60 * 1000;

/** The route label of each route; a request no route took is "none", any other is an app file. */
const ROUTES = new Map([
  [COMMAND_PATH, "command"],
  [UPLOAD_PATH, "upload"],
  [`${IMAGE_PATH}:name`, "image"],
  ["/healthz", "health"],
  ["/readyz", "health"],
  ["/metrics", "metrics"],
]);

/** The command a command request names, as a label: one of the contract's names, or "unknown". */
export function commandLabel(name: string): string {
  return isCommandName(name) ? name : "unknown";
}

/** The addresses a request names: the connection's, the one Fastify takes for the client, and those forwarded. */
function addressesOf(request: FastifyRequest): string[] {
  const forwarded = request.headers["x-forwarded-for"];
  const hops = (Array.isArray(forwarded) ? forwarded.join(",") : (forwarded ?? ""))
    .split(",")
    .map((hop) => hop.trim())
    .filter(Boolean);
  return [request.socket.remoteAddress ?? "", request.ip, ...hops];
}

/**
 * `/metrics` in Prometheus text form, and the counting of every request. Answered only when every
 * address the request names (its connection, and each hop a proxy forwarded) is loopback or in
 * METRICS_ALLOW; to anyone else it is a path like any unknown one.
 */
export const metricsRoutes = fp<{ config: Config; services: Services }>(async (app, { config, services }) => {
  const { metrics, images } = services;
  const allowed = proxyAddr.compile(["loopback", ...config.metricsAllow]);
  const mayScrape = (request: FastifyRequest) =>
    addressesOf(request).every((address) => isIP(address) !== 0 && allowed(address, 0));

  let storedBytes: number | undefined;
  let measuredAt = 0;
  let measuring: Promise<void> | undefined;
  const measure = () => {
    measuring ??= images
      .storedBytes()
      .then(
        (bytes) => {
          storedBytes = bytes;
        },
        (error: unknown) => app.log.warn(error as Error, "Could not measure the stored images"),
      )
      .finally(() => {
        measuredAt = Date.now();
        measuring = undefined;
      });
    return measuring;
  };
  metrics.observe({
    storedImageBytes: () => storedBytes,
    disk: async () => {
      const disk = await statfs(config.dataDir).catch(() => undefined);
      return disk && { size: disk.blocks * disk.bsize, free: disk.bavail * disk.bsize };
    },
  });

  app.decorateRequest("command", "");
  // Each series's counters are looked up once and kept: the hook runs on every request, and the
  // client library otherwise makes a key of the labels at every count. The label sets are few
  // (routes, the contract's commands, statuses), so the map stays small.
  const series = new Map<string, { count: { inc(): void }; time: { observe(seconds: number): void } }>();
  app.addHook("onResponse", (request, reply, done) => {
    const url = routeOf(request).url;
    const route = url === undefined ? "none" : (ROUTES.get(url) ?? "app");
    const status = reply.statusCode;
    const key = `${route} ${request.command} ${status}`;
    let kept = series.get(key);
    if (!kept) {
      kept = {
        count: metrics.requests.labels(route, request.command, String(status)),
        time: metrics.duration.labels(route, request.command),
      };
      series.set(key, kept);
    }
    kept.count.inc();
    kept.time.observe(reply.elapsedTime / 1000);
    done();
  });

  app.get("/metrics", async (request, reply) => {
    if (!mayScrape(request)) return reply.callNotFound();
    // Measured again in the background; only the first scrape waits for it.
    if (Date.now() - measuredAt > STORED_BYTES_MS) {
      const measured = measure();
      if (storedBytes === undefined) await measured;
    }
    return reply
      .type(metrics.registry.contentType)
      .header("cache-control", "no-store")
      .send(await metrics.registry.metrics());
  });
});
