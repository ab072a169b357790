import { existsSync, readFileSync } from "node:fs";
import type { Socket } from "node:net";
import { join } from "node:path";
import fp from "fastify-plugin";
import type { Config } from "../config.js";
import { securityHeaders } from "../security/headers.js";
import { COMMAND_PATH, IMAGE_PATH, UPLOAD_PATH } from "../wire/paths.js";
import { routeOf } from "./route.js";

/** The answers given on a connection so far, kept on its socket. */
const SERVED = Symbol("answers served");

/**
 * The headers of every answer: the security headers of what it is (a photo, a command's reply or
 * the app), and "connection: close" on the last answer a connection may have.
 */
export const answerHeaders = fp<{ config: Config }>(async (app, { config }) => {
  // The page's inline script and style are allowed by their hashes, taken from the page served at this start.
  const page = join(config.appDir, "index.html");
  const headersFor = securityHeaders(config, existsSync(page) ? readFileSync(page, "utf8") : "");
  const headers = { photo: headersFor("photo"), reply: headersFor("reply"), app: headersFor("app") };
  const SERVICE_ROUTES = new Set([COMMAND_PATH, UPLOAD_PATH]);
  // The hook runs on every request: a plain callback, which costs less than a promise (and one
  // hook less than two).
  app.addHook("onSend", (request, reply, payload, done) => {
    // Node answers the requests past the bound with 503 but keeps the connection open after the
    // last one it serves; naming "connection: close" on that one makes it close the connection.
    const socket = request.raw.socket as Socket & { [SERVED]?: number };
    const served = (socket[SERVED] ?? 0) + 1;
    socket[SERVED] = served;
    if (served >= config.requestsPerConnection) reply.header("connection", "close");
    const route = routeOf(request).url ?? "";
    reply.headers(
      route === `${IMAGE_PATH}:name`
        ? headers.photo
        : SERVICE_ROUTES.has(route)
          ? headers.reply
          : headers.app,
    );
    done(null, payload);
  });
});
