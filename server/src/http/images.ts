import fp from "fastify-plugin";
import { type ImageStore, isImageName } from "../storage/images.js";
import { notFound } from "../wire/errors.js";
import { IMAGE_PATH } from "../wire/paths.js";

/** Whether an If-None-Match header names this entity tag (weakly compared, as the header is). */
function matches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(",").some((tag) => {
    const t = tag.trim();
    return t === "*" || t === etag || t === `W/${etag}`;
  });
}

/**
 * The stored photos, by image name. An image never changes under its name, so the name is its
 * entity tag; but one may be removed (taken down by the center, replaced and swept), so caches keep
 * it for `cacheSeconds` and then ask again: a removed photo then answers 404, a kept one 304.
 */
export const imageRoute = fp<{ images: ImageStore; cacheSeconds: number }>(
  async (app, { images, cacheSeconds }) => {
    const cacheControl = `public, max-age=${cacheSeconds}`;
    app.get<{ Params: { name: string } }>(`${IMAGE_PATH}:name`, async (request, reply) => {
      const name = request.params.name;
      const bytes = isImageName(name) ? await images.get(name) : undefined;
      if (!bytes) return notFound(reply);
      const etag = `"${name.slice(0, -".png".length)}"`;
      reply
        .header("etag", etag)
        .header("cache-control", cacheControl)
        .header("x-content-type-options", "nosniff");
      if (matches(request.headers["if-none-match"], etag)) return reply.code(304).send();
      return reply.type("image/png").send(bytes);
    });
  },
);
