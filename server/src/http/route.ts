import type { FastifyRequest } from "fastify";

/** Where a request keeps what Fastify tells of the route it matched. */
const TAKEN = Symbol("route options");

type Taking = FastifyRequest & { [TAKEN]?: FastifyRequest["routeOptions"] };

/**
 * The options of the route the request matched, taken once: Fastify's getter builds a new object
 * (a dozen fields and a lookup of the server's constraints) at every access, and the headers, the
 * log and the metrics each ask on every request.
 */
export function routeOf(request: FastifyRequest): FastifyRequest["routeOptions"] {
  const taking = request as Taking;
  let taken = taking[TAKEN];
  if (!taken) {
    taken = request.routeOptions;
    taking[TAKEN] = taken;
  }
  return taken;
}
