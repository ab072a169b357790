import fp from "fastify-plugin";
import { notFound } from "../protocol/errors.js";
import { IMAGE_PATH } from "../protocol/paths.js";
import { type ImageStore, isImageName } from "../storage/images.js";

/** The stored photos, by image name; an image never changes under its name. */
export const imageRoute = fp<{ images: ImageStore }>(async (app, { images }) => {
  app.get<{ Params: { name: string } }>(`${IMAGE_PATH}:name`, async (request, reply) => {
    const name = request.params.name;
    const bytes = isImageName(name) ? await images.get(name) : undefined;
    if (!bytes) return notFound(reply);
    return reply
      .type("image/png")
      .header("cache-control", "public, max-age=31536000, immutable")
      .header("x-content-type-options", "nosniff")
      .send(bytes);
  });
});
