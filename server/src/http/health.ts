import { constants } from "node:fs";
import { access } from "node:fs/promises";
import { join } from "node:path";
import type { FastifyReply } from "fastify";
import fp from "fastify-plugin";
import { sql } from "kysely";
import type { Services } from "../services.js";

declare module "fastify" {
  interface FastifyInstance {
    /** Runs the readiness check (or joins the one running): undefined when ready, else the reason. */
    readonly readiness: () => Promise<string | undefined>;
  }
  interface FastifyContextConfig {
    /** Not written to the request log: asked every few seconds by a balancer or a scraper. */
    readonly unlogged?: boolean;
  }
}

/** Longest a readiness check waits for the database and the image store. */
const CHECK_MS = 2000;

class NotReady extends Error {}

async function within<T>(ms: number, reason: string, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new NotReady(reason)), ms);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

async function step(reason: string, work: () => Promise<unknown>): Promise<void> {
  try {
    await within(CHECK_MS, `${reason}: no answer within ${CHECK_MS / 1000} s`, work());
  } catch (error) {
    throw error instanceof NotReady ? error : new NotReady(reason, { cause: error });
  }
}

/**
 * Whether this process can serve commands now: the database answers, the embedded database's
 * file can be written, and the image store takes a write. Rejects with a short reason.
 */
function readinessCheck(services: Services): () => Promise<void> {
  const { db, images, config } = services;
  const sqliteFile = config.databaseUrl ? undefined : join(config.dataDir, "velmoras.sqlite");
  return async () => {
    await step("database unavailable", () => sql`select 1`.execute(db));
    if (sqliteFile) {
      // The open file stays writable to this process whatever happens to it on disk, so the
      // file and its folder (where the journal is made) are asked instead.
      await step("database not writable", async () => {
        await access(sqliteFile, constants.W_OK);
        await access(config.dataDir, constants.W_OK);
      });
    }
    await step("image store not writable", () => images.probeWrite());
  };
}

function plain(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply
    .code(status)
    .header("content-type", "text/plain; charset=utf-8")
    .header("cache-control", "no-store")
    .send(text);
}

/**
 * `/healthz`: the process serves (nothing else is asked). `/readyz`: the process can serve
 * commands, else 503 with the reason. Checks that overlap share one run; a change of readiness
 * is logged once, with its cause.
 */
export const healthRoutes = fp<{ services: Services }>(async (app, { services }) => {
  const check = readinessCheck(services);
  let running: Promise<string | undefined> | undefined;
  let lastReason: string | undefined;
  const readiness = (): Promise<string | undefined> => {
    running ??= check()
      .then(
        () => undefined,
        (error: unknown) => {
          const reason = error instanceof NotReady ? error.message : "not ready";
          if (reason !== lastReason) app.log.warn(error as Error, `Not ready: ${reason}`);
          return reason;
        },
      )
      .then((reason) => {
        if (reason === undefined && lastReason !== undefined) app.log.info("Ready again");
        lastReason = reason;
        running = undefined;
        return reason;
      });
    return running;
  };

  app.decorate("readiness", readiness);
  services.metrics.observe({ ready: async () => (await readiness()) === undefined });

  app.get("/healthz", { config: { unlogged: true } }, async (_request, reply) => plain(reply, 200, "ok\n"));
  app.get("/readyz", { config: { unlogged: true } }, async (_request, reply) => {
    const reason = await readiness();
    return reason === undefined ? plain(reply, 200, "ready\n") : plain(reply, 503, `${reason}\n`);
  });
});
