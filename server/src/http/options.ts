import type { Server } from "node:http";
import { type FastifyBaseLogger, type FastifyHttpOptions, LogController } from "fastify";
import type { Config, TrustProxy } from "../config.js";
import { clientError } from "../wire/errors.js";

const COMMAND_BODY_LIMIT = 256 * 1024;

// Fastify no longer counts hops by itself; a count is the nearest hops, the connection's own peer first.
function proxyTrust(trust: TrustProxy): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust === "number") return (_address, hop) => hop < trust;
  return trust === false ? false : [...trust];
}

/**
 * Fastify's log controller, but for the listening notice: Fastify names every address of the
 * interfaces it listens on, in its own words; the service names its one address itself, once.
 */
class ServiceLogController extends LogController {
  override serverListening(): void {}
}

/** The server's settings: its log, the proxies it trusts, and the bounds on bodies and connections. */
export function serverOptions(
  config: Config,
  logger: FastifyBaseLogger | undefined,
): FastifyHttpOptions<Server> {
  return {
    ...(logger ? { loggerInstance: logger } : {}),
    // Nothing is logged as a request arrives; its one line is written once it is answered.
    logController: new ServiceLogController({ disableRequestLogging: true }),
    trustProxy: proxyTrust(config.trustProxy),
    bodyLimit: COMMAND_BODY_LIMIT,
    // Slow clients hold a connection each: a request must arrive whole, and its headers sooner,
    // within the bounds; Node checks them every connectionsCheckingInterval (30 s by default).
    requestTimeout: config.requestTimeoutMs,
    http: {
      headersTimeout: config.headersTimeoutMs,
      requestTimeout: config.requestTimeoutMs,
      connectionsCheckingInterval: Math.min(1000, config.headersTimeoutMs / 2),
    },
    connectionTimeout: config.idleTimeoutMs,
    keepAliveTimeout: config.idleTimeoutMs,
    maxRequestsPerSocket: config.requestsPerConnection,
    clientErrorHandler: clientError,
  };
}
