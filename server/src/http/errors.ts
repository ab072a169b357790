import fp from "fastify-plugin";
import { errorReply, notFound } from "../wire/errors.js";

/** The service's own answers to a failed request and to a path or method it does not have. */
export const errorForms = fp(async (app) => {
  app.setErrorHandler(errorReply);
  app.setNotFoundHandler((_request, reply) => {
    notFound(reply);
  });
});
