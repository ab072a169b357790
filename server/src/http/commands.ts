import { negotiate } from "@fastify/accept-negotiator";
import type { FastifyReply, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import type { CommandContext } from "../commands/context.js";
import { runCommand } from "../commands/index.js";
import { upload } from "../commands/upload.js";
import type { Config } from "../config.js";
import { addressKey } from "../security/addresses.js";
import type { Services } from "../services.js";
import { REPLY_ENCODINGS, type ReplyEncoding } from "../wire/encoded.js";
import { Fields } from "../wire/form.js";
import { COMMAND_PATH, keptOrigins, photoOrigin, UPLOAD_PATH } from "../wire/paths.js";
import type { Reply } from "../wire/replies.js";
import { commandLabel } from "./metrics.js";

// A 2 MiB image is 2.8 MB of base64, and the form encoding may escape a share of it.
const UPLOAD_BODY_LIMIT = 8 * 1024 * 1024;

/** The encodings a list or a history may be sent in, the better first. */
const OFFERED: ReplyEncoding[] = [...REPLY_ENCODINGS];

const CONTENT_TYPES: Record<Reply["kind"], string> = {
  text: "text/plain; charset=utf-8",
  json: "application/json; charset=utf-8",
};

function send(request: FastifyRequest, reply: FastifyReply, result: Reply): FastifyReply {
  reply.header("content-type", CONTENT_TYPES[result.kind]).header("cache-control", "no-store");
  const copies = result.copies;
  if (copies?.worth) {
    // Beside what the answer varies by already (the origin, for CORS).
    const vary = reply.getHeader("vary");
    reply.header("vary", vary ? `${String(vary)}, Accept-Encoding` : "Accept-Encoding");
    const accepted = request.headers["accept-encoding"];
    const encoding = accepted ? (negotiate(accepted.toLowerCase(), OFFERED) as ReplyEncoding | null) : null;
    if (encoding) return reply.header("content-encoding", encoding).send(copies.get(encoding));
  }
  return reply.send(result.body);
}

/** The command endpoint and the upload endpoint: a form in, a command's reply out. */
export const commandRoutes = fp<{ config: Config; services: Services }>(async (app, { config, services }) => {
  // A request's context reaches the services through its prototype: copying them all into every
  // request's own object cost more than anything else of the handler's. The caller's address and
  // the photos' origin are worked out when a command first asks for them (most never do).
  const keptOrigin = keptOrigins(config);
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

    get originKept(): boolean {
      return keptOrigin(this.origin, this.#request.socket.localPort);
    }
  }
  Object.setPrototypeOf(RequestContext.prototype, services);
  const contextOf = (request: FastifyRequest) => new RequestContext(request) as unknown as CommandContext;

  app.post(COMMAND_PATH, async (request, reply) => {
    const context: CommandContext<string> = contextOf(request);
    request.command = commandLabel(context.fields.text("Mandato"));
    return send(request, reply, await runCommand(context));
  });

  app.post(UPLOAD_PATH, { bodyLimit: UPLOAD_BODY_LIMIT }, async (request, reply) =>
    send(request, reply, await upload.run(contextOf(request))),
  );
});
