import type { FastifyReply, FastifyRequest } from "fastify";
import { UPLOAD_PATH } from "./paths.js";
import { Sentinel } from "./replies.js";

// The plain-text answers of the service when it has nothing else to give: unknown paths, the
// missing app, refused and failed requests.

const PLAIN = "text/plain; charset=utf-8";

export const UNAVAILABLE = "The service is unavailable for a moment. Please try again.";

// Connection failures of the pg driver and PostgreSQL's shutdown / connection classes (57P, 08),
// and SQLite's busy file.
const UNAVAILABLE_CODES = new Set(["ECONNREFUSED", "ECONNRESET", "ETIMEDOUT", "EPIPE", "SQLITE_BUSY"]);
function databaseUnavailable(error: { code?: string; message?: string }): boolean {
  const code = error.code ?? "";
  if (UNAVAILABLE_CODES.has(code) || code.startsWith("57P") || code.startsWith("08")) return true;
  return /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error/.test(
    error.message ?? "",
  );
}

/** A path, method or stored image the service does not have. */
export function notFound(reply: FastifyReply): FastifyReply {
  return reply.code(404).type(PLAIN).send("Not found.");
}

/** The answer at "/" while there is no built app to serve. */
export function appNotBuilt(reply: FastifyReply): FastifyReply {
  return reply.code(503).type(PLAIN).send("The app is not built yet: run npm run build.");
}

/** The error handler: a refused request (4xx), an unreachable database (503) or a failure (500). */
export function errorReply(
  error: { statusCode?: number; code?: string; message?: string },
  request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  const status =
    error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
  reply.type(PLAIN).header("cache-control", "no-store");
  if (request.routeOptions.url === UPLOAD_PATH && status < 500) {
    // The app reads only this refusal from the upload endpoint.
    return reply.code(200).send(Sentinel.uploadRefused);
  }
  if (status === 500 && databaseUnavailable(error)) {
    // The database is down or restarting: the app shows this text, and a retry may succeed.
    request.log.warn({ code: error.code }, "database unavailable");
    return reply.code(503).header("retry-after", "5").send(UNAVAILABLE);
  }
  if (status === 500) {
    // The error's message only: never the request body, which may hold a password.
    request.log.error({ code: error.code, message: error.message }, "command failed");
    return reply.code(500).send("The service could not complete the request.");
  }
  return reply.code(status).send(status === 413 ? "The request is too large." : "Bad request.");
}
