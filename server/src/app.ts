import cors from "@fastify/cors";
import Fastify, { type FastifyInstance } from "fastify";
import type { Config } from "./config.js";
import { appFiles } from "./http/app-files.js";
import { commandRoutes } from "./http/commands.js";
import { deletionPage } from "./http/deletion-page.js";
import { errorForms } from "./http/errors.js";
import { answerHeaders } from "./http/headers.js";
import { healthRoutes } from "./http/health.js";
import { imageRoute } from "./http/images.js";
import { metricsRoutes } from "./http/metrics.js";
import { serverOptions } from "./http/options.js";
import { formParsers } from "./http/parsers.js";
import { requestLog } from "./http/request-log.js";
import { imageSweeps } from "./http/sweeps.js";
import { formatFor, type LogFormat, type LogSink, serviceLogger, standardOutput } from "./log.js";
import type { DemoAccount } from "./seed/demo.js";
import { openServices, type Services } from "./services.js";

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

export async function buildServer(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const { services, demoAccounts, notices } = await openServices(config);
  const sink = options.logStream ?? standardOutput;
  const format = options.logFormat ?? formatFor(options.logStream ? {} : process.stdout);
  const app = Fastify(serverOptions(config, options.logger ? serviceLogger(sink, format) : undefined));
  for (const notice of notices) app.log.warn(notice);

  // Every plugin here works on the root instance (none is encapsulated), so its hooks and parsers
  // apply to every route. The error forms come first: a route keeps the error handler set when it
  // is added, so a route added before them would answer Fastify's own error texts. The rest has no
  // order of its own: the hooks and the not-found handler are taken when the server gets ready.
  await app.register(errorForms);
  if (options.logger && options.logRequests !== false) await app.register(requestLog, { sink, format });
  await app.register(answerHeaders, { config });
  app.decorate("demoAccounts", demoAccounts);
  app.decorate("services", services);
  // Closed last: the hooks of what is registered below it run first (the sweeps stop before).
  app.addHook("onClose", async () => {
    sink.flush?.();
    await services.db.destroy();
  });
  await app.register(imageSweeps, { config, services });
  await app.register(formParsers);
  await app.register(cors, { origin: [...config.allowedOrigins], methods: ["GET", "POST"] });
  await app.register(commandRoutes, { config, services });
  await app.register(deletionPage, { config, services });
  await app.register(healthRoutes, { services });
  await app.register(metricsRoutes, { config, services });
  await app.register(imageRoute, { images: services.images, cacheSeconds: config.photoCacheSeconds });
  await app.register(appFiles, { appDir: config.appDir });
  return app;
}
