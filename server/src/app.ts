import { existsSync } from "node:fs";
import { join } from "node:path";
import cors from "@fastify/cors";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance, type FastifyRequest } from "fastify";
import { type CommandContext, findSession, IMAGE_PATH, nowText, type Services } from "./commands/context.js";
import { commands } from "./commands/index.js";
import type { Config } from "./config.js";
import { openDatabase } from "./db/database.js";
import { Fields } from "./protocol/form.js";
import { type Reply, Sentinel, text, UNKNOWN_COMMAND } from "./protocol/replies.js";
import { Limiter } from "./security/limiter.js";
import { type DemoAccount, seedDemo } from "./seed/demo.js";
import { DatabaseImageStore, DiskImageStore, type ImageStore, isImageName } from "./storage/images.js";
import { readPngDataUrl } from "./storage/png.js";

export const COMMAND_PATH = "/velmora/appmovil/ajaxService.php";
export const UPLOAD_PATH = "/velmora/appmovil/subirimagen.php";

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
  /** Log requests (method, path, status, time: never bodies or credentials). */
  readonly logger?: boolean;
  /** Where the log goes; standard output when unset. */
  readonly logStream?: { write(line: string): void };
}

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

const HOST_HEADER = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

export async function buildServer(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const { db, dialect, created } = await openDatabase(config);
  const images: ImageStore =
    config.imageStore === "database"
      ? new DatabaseImageStore(db)
      : new DiskImageStore(join(config.dataDir, "images"));
  const services: Services = {
    db,
    config,
    images,
    signInByName: new Limiter(db, "signin-name", config.signInLimitPerName, config.signInWindowMs),
    signInByAddress: new Limiter(db, "signin-address", config.signInLimitPerAddress, config.signInWindowMs),
    uploadsByAddress: new Limiter(db, "upload-address", config.uploadLimitPerAddress, config.uploadWindowMs),
  };

  let demo: DemoAccount[] = [];
  try {
    if (created && dialect === "sqlite" && config.seedDemo)
      demo = await db.transaction().execute((trx) => seedDemo(trx, images));
  } catch (error) {
    await db.destroy();
    throw error;
  }

  const app = Fastify({
    logger: options.logger
      ? {
          level: "info",
          redact: ["req.headers.authorization", "req.headers.cookie"],
          ...(options.logStream ? { stream: options.logStream } : {}),
        }
      : false,
    trustProxy: config.trustProxy,
    bodyLimit: COMMAND_BODY_LIMIT,
  });
  app.decorate("demoAccounts", demo);
  app.decorate("services", services);
  app.addHook("onClose", async () => {
    await db.destroy();
  });

  // Every body is read as form text, whatever it claims to be; a body that is not a form
  // simply has no fields, and the command answers its refusal.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("*", { parseAs: "string" }, (_request, body, done) => done(null, body));

  await app.register(cors, { origin: [...config.allowedOrigins], methods: ["GET", "POST"] });

  function origin(request: FastifyRequest): string {
    if (config.publicUrl) return config.publicUrl;
    const host = request.host;
    const safeHost = host && HOST_HEADER.test(host) ? host : `${config.host}:${config.port}`;
    return `${request.protocol}://${safeHost}`;
  }

  function fieldsOf(request: FastifyRequest): Fields {
    return new Fields(typeof request.body === "string" ? request.body : "");
  }

  app.post(COMMAND_PATH, async (request, reply) => {
    const fields = fieldsOf(request);
    const command = commands.get(fields.text("Mandato"));
    let result: Reply;
    if (!command) {
      result = text(UNKNOWN_COMMAND);
    } else {
      const ctx: CommandContext = {
        services,
        db,
        fields,
        token: fields.text("sCodigoWebPhp"),
        clientAddress: request.ip,
        origin: origin(request),
      };
      if (command.session) {
        const account = await findSession(db, ctx.token);
        result = account ? await command.run({ ...ctx, account }) : command.signedOut;
      } else {
        result = await command.run(ctx);
      }
    }
    return reply
      .header(
        "content-type",
        result.kind === "json" ? "application/json; charset=utf-8" : "text/plain; charset=utf-8",
      )
      .header("cache-control", "no-store")
      .send(result.body);
  });

  app.post(UPLOAD_PATH, { bodyLimit: UPLOAD_BODY_LIMIT }, async (request, reply) => {
    reply.header("content-type", "text/plain; charset=utf-8").header("cache-control", "no-store");
    const fields = fieldsOf(request);
    const address = request.ip;
    if (fields.text("Mandato") !== "serviiiii" || (await services.uploadsByAddress.blocked(address))) {
      return reply.send(Sentinel.uploadRefused);
    }
    const png = readPngDataUrl(fields.text("dataPhp"));
    if (!png.ok) return reply.send(Sentinel.uploadRefused);
    await services.uploadsByAddress.hit(address);
    // The file first, then its record: a recorded image always exists.
    const name = await images.put(png.bytes);
    await db.insertInto("images").values({ name, owner_id: null, created_at: nowText() }).execute();
    return reply.send(name);
  });

  app.get<{ Params: { name: string } }>(`${IMAGE_PATH}:name`, async (request, reply) => {
    const name = request.params.name;
    const bytes = isImageName(name) ? await images.get(name) : undefined;
    if (!bytes) return reply.code(404).type("text/plain; charset=utf-8").send("Not found.");
    return reply
      .type("image/png")
      .header("cache-control", "public, max-age=31536000, immutable")
      .header("x-content-type-options", "nosniff")
      .send(bytes);
  });

  if (existsSync(join(config.appDir, "index.html"))) {
    await app.register(fastifyStatic, { root: config.appDir, prefix: "/", index: "index.html" });
  } else {
    app.get("/", async (_request, reply) =>
      reply.code(503).type("text/plain; charset=utf-8").send("The app is not built yet: run npm run build."),
    );
  }

  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).type("text/plain; charset=utf-8").send("Not found.");
  });

  app.setErrorHandler((error: { statusCode?: number; code?: string; message?: string }, request, reply) => {
    const status =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    reply.type("text/plain; charset=utf-8").header("cache-control", "no-store");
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
  });

  return app;
}
