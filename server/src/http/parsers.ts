import type { FastifyRequest } from "fastify";
import fp from "fastify-plugin";

const asText = (
  _request: FastifyRequest,
  body: string | Buffer,
  done: (error: null, body: string | Buffer) => void,
) => done(null, body);

/**
 * Every body is read as form text, whatever it claims to be; a body that is not a form simply has
 * no fields, and the command answers its refusal. The form type has a parser of its own: Fastify
 * remembers the parser it found for a type it knows, while the catch-all is looked up afresh for
 * every request.
 */
export const formParsers = fp(async (app) => {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("application/x-www-form-urlencoded", { parseAs: "string" }, asText);
  app.addContentTypeParser("*", { parseAs: "string" }, asText);
});
