import { existsSync, readFileSync } from "node:fs";
import type { Socket } from "node:net";
import { join } from "node:path";
import cors from "@fastify/cors";
import fastifyStatic from "@fastify/static";
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from "fastify";
import type { CommandContext } from "./commands/context.js";
import { runCommand } from "./commands/index.js";
import { upload } from "./commands/upload.js";
import type { Config, TrustProxy } from "./config.js";
import {
  formatFor,
  type LogFormat,
  type LogSink,
  requestLogger,
  serviceLogger,
  standardOutput,
} from "./log.js";
import { appNotBuilt, clientError, errorReply, notFound } from "./protocol/errors.js";
import { Fields } from "./protocol/form.js";
import { COMMAND_PATH, IMAGE_PATH, photoOrigin, UPLOAD_PATH } from "./protocol/paths.js";
import type { Reply } from "./protocol/replies.js";
import { addressKey } from "./security/addresses.js";
import { securityHeaders } from "./security/headers.js";
import type { DemoAccount } from "./seed/demo.js";
import { openServices, type Services } from "./services.js";
import { isImageName } from "./storage/images.js";
import { startImageSweeps } from "./storage/sweep.js";

const COMMAND_BODY_LIMIT = 256 * 1024;
// A 2 MiB image is 2.8 MB of base64, and the form encoding may escape a share of it.
const UPLOAD_BODY_LIMIT = 8 * 1024 * 1024;

declare module "fastify" {
  interface FastifyInstance {
    /** The demo accounts seeded into this database when it was created at this start, else empty. */
    readonly demoAccounts: readonly DemoAccount[];
    readonly services: Services;
  }
}

export interface BuildOptions {
  /** Log the service's notices, warnings and errors (never bodies or credentials). */
  readonly logger?: boolean;
  /** With the logger, also one line per finished request (default: on). */
  readonly logRequests?: boolean;
  /** Where the log goes; standard output when unset. */
  readonly logStream?: LogSink;
  /** Default: readable text when the log goes to a terminal, JSON lines otherwise. */
  readonly logFormat?: LogFormat;
}

const CONTENT_TYPES: Record<Reply["kind"], string> = {
  text: "text/plain; charset=utf-8",
  json: "application/json; charset=utf-8",
};

function send(reply: FastifyReply, result: Reply): FastifyReply {
  return reply
    .header("content-type", CONTENT_TYPES[result.kind])
    .header("cache-control", "no-store")
    .send(result.body);
}

// Fastify no longer counts hops by itself; a count is the nearest hops, the connection's own peer first.
function proxyTrust(trust: TrustProxy): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust === "number") return (_address, hop) => hop < trust;
  return trust === false ? false : [...trust];
}

/** The answers given on a connection so far, kept on its socket. */
const SERVED = Symbol("answers served");

export async function buildServer(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const { services, demoAccounts } = await openServices(config);

  const sink = options.logStream ?? standardOutput;
  const format = options.logFormat ?? formatFor(options.logStream ? {} : process.stdout);
  const app = Fastify({
    ...(options.logger ? { loggerInstance: serviceLogger(sink, format) } : {}),
    // Nothing is logged as a request arrives; its one line is written once it is answered (below).
    logController: new LogController({ disableRequestLogging: true }),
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
  });
  // Set before any plugin loads: a route takes the handlers in place when it is added, and an
  // awaited plugin adds the routes declared so far, so set later they would miss those routes.
  app.setErrorHandler(errorReply);
  if (options.logger && options.logRequests !== false) app.addHook("onResponse", requestLogger(sink, format));
  app.setNotFoundHandler((_request, reply) => {
    notFound(reply);
  });
  // The page's inline styles are allowed by their hashes, taken from the page served at this start.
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
    const route = request.routeOptions.url ?? "";
    reply.headers(
      route === `${IMAGE_PATH}:name`
        ? headers.photo
        : SERVICE_ROUTES.has(route)
          ? headers.reply
          : headers.app,
    );
    done(null, payload);
  });
  app.decorate("demoAccounts", demoAccounts);
  app.decorate("services", services);
  // Clears what earlier runs left at once, then keeps the image store from only growing.
  const stopSweeps = await startImageSweeps(services.db, services.images, config, app.log);
  app.addHook("onClose", async () => {
    sink.flush?.();
    await stopSweeps();
    await services.db.destroy();
  });

  // Every body is read as form text, whatever it claims to be; a body that is not a form
  // simply has no fields, and the command answers its refusal. The form type has a parser of its
  // own: Fastify remembers the parser it found for a type it knows, while the catch-all is
  // looked up afresh for every request.
  app.removeAllContentTypeParsers();
  const asText = (
    _request: FastifyRequest,
    body: string | Buffer,
    done: (error: null, body: string | Buffer) => void,
  ) => done(null, body);
  app.addContentTypeParser("application/x-www-form-urlencoded", { parseAs: "string" }, asText);
  app.addContentTypeParser("*", { parseAs: "string" }, asText);

  await app.register(cors, { origin: [...config.allowedOrigins], methods: ["GET", "POST"] });

  // A request's context reaches the services through its prototype: copying them all into every
  // request's own object cost more than anything else of the handler's. The caller's address and
  // the photos' origin are worked out when a command first asks for them (most never do).
  class RequestContext {
    readonly fields: Fields;
    readonly token: string;
    readonly #request: FastifyRequest;
    #clientAddress: string | undefined;
    #origin: string | undefined;

    constructor(request: FastifyRequest) {
      this.#request = request;
      this.fields = new Fields(typeof request.body === "string" ? request.body : "");
      this.token = this.fields.text("sCodigoWebPhp");
    }

    get clientAddress(): string {
      this.#clientAddress ??= addressKey(this.#request.ip);
      return this.#clientAddress;
    }

    get origin(): string {
      this.#origin ??= photoOrigin(config, this.#request);
      return this.#origin;
    }
  }
  Object.setPrototypeOf(RequestContext.prototype, services);
  const contextOf = (request: FastifyRequest) => new RequestContext(request) as unknown as CommandContext;

  app.post(COMMAND_PATH, async (request, reply) => send(reply, await runCommand(contextOf(request))));

  app.post(UPLOAD_PATH, { bodyLimit: UPLOAD_BODY_LIMIT }, async (request, reply) =>
    send(reply, await upload.run(contextOf(request))),
  );

  app.get<{ Params: { name: string } }>(`${IMAGE_PATH}:name`, async (request, reply) => {
    const name = request.params.name;
    const bytes = isImageName(name) ? await services.images.get(name) : undefined;
    if (!bytes) return notFound(reply);
    return reply
      .type("image/png")
      .header("cache-control", "public, max-age=31536000, immutable")
      .header("x-content-type-options", "nosniff")
      .send(bytes);
  });

  if (existsSync(join(config.appDir, "index.html"))) {
    await app.register(fastifyStatic, { root: config.appDir, prefix: "/", index: "index.html" });
  } else {
    app.get("/", async (_request, reply) => appNotBuilt(reply));
  }

  return app;
}
