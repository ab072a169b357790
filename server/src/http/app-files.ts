import { existsSync } from "node:fs";
import { join } from "node:path";
import fastifyStatic from "@fastify/static";
import fp from "fastify-plugin";
import { appNotBuilt } from "../protocol/errors.js";

/** The built app's files from `appDir`; until the app is built, "/" says so. */
export const appFiles = fp<{ appDir: string }>(async (app, { appDir }) => {
  if (existsSync(join(appDir, "index.html"))) {
    await app.register(fastifyStatic, { root: appDir, prefix: "/", index: "index.html" });
  } else {
    app.get("/", async (_request, reply) => appNotBuilt(reply));
  }
});
