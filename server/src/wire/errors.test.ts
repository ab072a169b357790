/*
 * Drives errorReply through a real Fastify app and checks the status, retry-after header and body
 * it gives for an error's code. Both routes do nothing but throw, and `answer` carries the code to
 * them in the query. The app is made ready once and shared, as no case leaves state in it.
 */
import Fastify from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { errorReply, UNAVAILABLE } from "./errors.js";
import { COMMAND_PATH, UPLOAD_PATH } from "./paths.js";

const REFUSED = "Impossible upload the image.";
const FAILED = "The service could not complete the request.";

// Each route throws the error named by the request, as a database driver or the file system would.
const app = Fastify();
app.setErrorHandler(errorReply);
// The real paths matter: errorReply compares the matched route's URL with UPLOAD_PATH to pick the
// body.
for (const path of [COMMAND_PATH, UPLOAD_PATH]) {
  app.post<{ Querystring: { code: string } }>(path, async (request) => {
    // With no statusCode, errorReply starts from 500, and "fault" matches none of its message
    // patterns, so the code alone decides.
    throw Object.assign(new Error("fault"), { code: request.query.code });
  });
}
beforeAll(() => app.ready());
afterAll(() => app.close());

async function answer(path: string, code: string) {
  const response = await app.inject({ method: "POST", url: path, query: { code } });
  return [response.statusCode, response.headers["retry-after"] ?? null, response.body];
}

describe("error forms", () => {
  it.each([
    ["a full SQLite disk", "SQLITE_FULL"],
    ["a read-only SQLite file", "SQLITE_READONLY"],
    ["a moved SQLite file", "SQLITE_READONLY_DBMOVED"],
    ["a busy SQLite file", "SQLITE_BUSY"],
    ["a stale SQLite snapshot", "SQLITE_BUSY_SNAPSHOT"],
    ["a full disk", "ENOSPC"],
    ["a disk quota used up", "EDQUOT"],
    ["a read-only file system", "EROFS"],
    ["a full PostgreSQL disk", "53100"],
    ["a read-only PostgreSQL transaction", "25006"],
    ["a PostgreSQL shutdown", "57P01"],
    ["a refused connection", "ECONNREFUSED"],
    ["a connection the database turned away", "ERR_DATABASE_UNREACHABLE"],
  ])(
    "%s answers 503 with Retry-After: the unavailable text, on the upload route its refusal",
    async (_case, code) => {
      expect(await answer(COMMAND_PATH, code)).toEqual([503, "5", UNAVAILABLE]);
      // Still 503, unlike a 4xx on this route, which gets the same text with 200.
      expect(await answer(UPLOAD_PATH, code)).toEqual([503, "5", REFUSED]);
    },
  );

  // SQLITE_BUSYX falls through because the pattern wants "_" or the end after BUSY.
  it.each([
    ["a constraint failure", "SQLITE_CONSTRAINT_UNIQUE"],
    ["a corrupt file", "SQLITE_CORRUPT"],
    ["an I/O error", "SQLITE_IOERR"],
    ["a missing file", "ENOENT"],
    ["a code that only starts like a busy one", "SQLITE_BUSYX"],
  ])("%s stays a failure: 500 without Retry-After", async (_case, code) => {
    expect(await answer(COMMAND_PATH, code)).toEqual([500, null, FAILED]);
    // The upload route has no text of its own for a 500.
    expect(await answer(UPLOAD_PATH, code)).toEqual([500, null, FAILED]);
  });
});
