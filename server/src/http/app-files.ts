import { existsSync, readdirSync, statSync } from "node:fs";
import type { ServerResponse } from "node:http";
import { join, relative, sep } from "node:path";
import fastifyStatic, { type SetHeadersResponse } from "@fastify/static";
import type { FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { appNotBuilt } from "../wire/errors.js";

/** A file whose name carries its content's hash (name-hash.ext under assets/): it never changes. */
const HASHED = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;
const COMPRESSED = /\.(br|gz)$/;
const INDEX = "index.html";
/** The validator of an answer whose file has compressed copies: the file's own. */
const VALIDATOR = Symbol("validator of the file itself");

type Answer = { [VALIDATOR]?: string };

/** The files of `folder` (relative, "/"-separated) that the build wrote compressed copies of. */
function compressedFiles(folder: string): Set<string> {
  const found = new Set<string>();
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir)) {
      const path = join(dir, entry);
      if (statSync(path).isDirectory()) walk(path);
      else if (COMPRESSED.test(entry))
        found.add(relative(folder, path).replace(COMPRESSED, "").split(sep).join("/"));
    }
  };
  walk(folder);
  return found;
}

/**
 * The weak validator of a file as the static plugin makes it (size and time of change). One file's
 * copies are the same content in other encodings, so they all carry the file's own validator, as
 * weak validators may: a phone revalidating the page in any encoding gets its 304.
 */
function validatorOf(path: string): string | undefined {
  try {
    const { size, mtime } = statSync(path);
    return `W/"${size.toString(16)}-${mtime.getTime().toString(16)}"`;
  } catch {
    return undefined;
  }
}

/**
 * Serves the built app's files from `appDir`, each in the best encoding the request accepts among
 * the copies the build wrote (Brotli, gzip, or the file itself). Hashed assets are kept for a year
 * unasked; anything else (the page, the manifest, the pictures under their own names) is asked again
 * at each use, its validator then making the answer a 304, so that a new release reaches a phone at
 * its next visit. Until the app is built, "/" says so.
 */
export const appFiles = fp<{ appDir: string }>(async (app, { appDir }) => {
  if (!existsSync(join(appDir, INDEX))) {
    app.get("/", async (_request, reply) => appNotBuilt(reply));
    return;
  }
  const compressed = compressedFiles(appDir);
  /** The file of a request's path that has compressed copies, if it is one. */
  const copiedFile = (request: FastifyRequest): string | undefined => {
    const url = request.url;
    const query = url.indexOf("?");
    let path: string;
    try {
      path = decodeURIComponent(query === -1 ? url : url.slice(0, query)).slice(1);
    } catch {
      return undefined;
    }
    const file = path === "" || path.endsWith("/") ? `${path}${INDEX}` : path;
    return compressed.has(file) ? file : undefined;
  };

  await app.register(fastifyStatic, {
    root: appDir,
    prefix: "/",
    // A list: with pre-compressed copies a single name is not looked for.
    index: [INDEX],
    preCompressed: true,
    cacheControl: false,
    setHeaders(res: SetHeadersResponse & Answer, path: string) {
      const file = relative(appDir, path).replace(COMPRESSED, "").split(sep).join("/");
      res.setHeader("cache-control", HASHED.test(file) ? "public, max-age=31536000, immutable" : "no-cache");
      if (compressed.has(file)) res[VALIDATOR] = validatorOf(join(appDir, file)) ?? "";
    },
    // The copies are reached through the file they copy, never by their own names.
    allowedPath: (pathname) => !COMPRESSED.test(pathname),
  });

  // A revalidation naming the file's own validator is answered 304 in whichever encoding it asks
  // for: the static plugin compares with the validator of the copy it picked, so it is told "any".
  app.addHook("onRequest", (request, _reply, done) => {
    const held = request.headers["if-none-match"];
    if (held && (request.method === "GET" || request.method === "HEAD")) {
      const file = copiedFile(request);
      const validator = file === undefined ? undefined : validatorOf(join(appDir, file));
      if (validator && held.split(",").some((tag) => tag.trim().replace(/^W\//, "") === validator.slice(2))) {
        request.headers["if-none-match"] = "*";
      }
    }
    done();
  });
  // Once the answer's headers are all set: a file with copies varies by the encodings accepted (as
  // well as by what it varies by already, the origin for CORS), and carries its own validator.
  app.addHook("onSend", (_request, reply, payload, done) => {
    const validator = (reply.raw as ServerResponse & Answer)[VALIDATOR];
    if (validator !== undefined) {
      const vary = reply.getHeader("vary");
      reply.header("vary", vary ? `${String(vary)}, Accept-Encoding` : "Accept-Encoding");
      if (validator) reply.header("etag", validator);
    }
    done(null, payload);
  });
});
