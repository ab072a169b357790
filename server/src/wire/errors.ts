import { STATUS_CODES } from "node:http";
import type { Duplex } from "node:stream";
import type { FastifyReply, FastifyRequest } from "fastify";
import { UPLOAD_PATH } from "./paths.js";
import { SENTINEL } from "./replies.js";

// The plain-text answers of the service when it has nothing else to give: unknown paths, the
// missing app, refused and failed requests.

const PLAIN = "text/plain; charset=utf-8";

export const UNAVAILABLE = "The service is unavailable for a moment. Please try again.";

// Faults of the moment that a retry may get past: a connection to PostgreSQL that could not be
// made (ERR_DATABASE_UNREACHABLE, whatever turned it away), the pg driver's failures of a connection
// it had and PostgreSQL's shutdown / connection classes (57P, 08), a busy SQLite file, too many new
// password hashes waiting (EBUSY), a decoding thread that ended under an upload, and storage that
// is full or read-only (SQLite's codes, the file system's, PostgreSQL's disk_full and read-only
// transaction), and a write transaction rolled back for a deadlock or a serialization failure past
// its last run.
const UNAVAILABLE_CODES = new Set([
  "ERR_DATABASE_UNREACHABLE",
  "ERR_DECODER_FAILED",
  "ECONNREFUSED",
  "ECONNRESET",
  "ETIMEDOUT",
  "EPIPE",
  "EBUSY",
  "ENOSPC",
  "EDQUOT",
  "EROFS",
  "53100",
  "25006",
  "40P01",
  "40001",
]);
// SQLite's primary codes; its extended ones (SQLITE_BUSY_SNAPSHOT, SQLITE_READONLY_DBMOVED) follow them.
const SQLITE_UNAVAILABLE = /^SQLITE_(BUSY|FULL|READONLY)(_|$)/;
function unavailable(error: { code?: string; message?: string }): boolean {
  const code = error.code ?? "";
  if (UNAVAILABLE_CODES.has(code) || SQLITE_UNAVAILABLE.test(code)) return true;
  if (code.startsWith("57P") || code.startsWith("08")) return true;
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

/**
 * The error handler: a refused request (4xx), a database or storage unavailable for a moment (503)
 * or a failure (500). On the upload route the refusal text stands for the others' texts.
 */
export function errorReply(
  error: { statusCode?: number; code?: string; message?: string },
  request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  const status =
    error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
  reply.type(PLAIN).header("cache-control", "no-store");
  const upload = request.routeOptions.url === UPLOAD_PATH;
  if (upload && status < 500) {
    // The app reads only this refusal from the upload endpoint.
    return reply.code(200).send(SENTINEL.uploadRefused);
  }
  if (status === 500 && unavailable(error)) {
    // Down, restarting, busy, full, read-only or turning connections away: the app shows this
    // text, and a retry may succeed. The message says which (the server's refusal, say).
    request.log.warn({ code: error.code, reason: error.message }, "service unavailable");
    return reply
      .code(503)
      .header("retry-after", "5")
      .send(upload ? SENTINEL.uploadRefused : UNAVAILABLE);
  }
  if (status === 500) {
    // The error in full (message, code, stack), never the request: its body may hold a password.
    request.log.error({ err: error }, "command failed");
    return reply.code(500).send("The service could not complete the request.");
  }
  return reply.code(status).send(status === 413 ? "The request is too large." : "Bad request.");
}

/**
 * Answers, in plain text, a request that fails before it reaches a route (cut off by a timeout,
 * malformed, or with headers too large), then closes its connection.
 */
export function clientError(error: { code?: string }, socket: Duplex): void {
  if (error.code === "ECONNRESET" || socket.destroyed) return;
  const [status, text] =
    error.code === "ERR_HTTP_REQUEST_TIMEOUT"
      ? [408, "The request took too long."]
      : error.code === "HPE_HEADER_OVERFLOW"
        ? [431, "The request headers are too large."]
        : [400, "Bad request."];
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: ${PLAIN}\r\n` +
        `Content-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`,
    );
  }
  socket.destroy();
}
