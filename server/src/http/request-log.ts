import fp from "fastify-plugin";
import { type LogFormat, type LogSink, requestLogger } from "../log.js";
import { routeOf } from "./route.js";

/** One line per finished request, but for the routes marked unlogged (the health checks, the metrics). */
export const requestLog = fp<{ sink: LogSink; format: LogFormat }>(async (app, { sink, format }) => {
  const logRequest = requestLogger(sink, format);
  app.addHook("onResponse", (request, reply, done) => {
    if (routeOf(request).config.unlogged) done();
    else logRequest(request, reply, done);
  });
});
