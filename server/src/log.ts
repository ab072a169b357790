import cluster from "node:cluster";
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from "fastify";
import { nowText } from "./db/dates.js";

// The service's log: one line per finished request, written straight from the few facts it holds,
// and the service's own notices, warnings and errors (an error with its stack). Readable lines for
// a person at a terminal, one JSON object a line for a journal or a collector. Nothing of a
// request's body, query or headers is ever written: they may hold passwords and credentials.

/** Where the lines go (each ends with a newline). */
export interface LogSink {
  write(line: string): unknown;
  /** Writes out at once whatever the sink holds back, if it holds anything back. */
  flush?(): void;
}

/**
 * Most bytes in one write to an output that several processes share (the workers of one address):
 * PIPE_BUF, which a pipe takes whole, so that no other process's lines land inside a line.
 */
export const SHARED_WRITE_BYTES = 4096;
/** Most bytes in one write to an output of this process alone. */
export const OWN_WRITE_BYTES = 16 * 1024;
/** Longest a line waits to be written. */
export const LINE_HOLD_MS = 20;

/**
 * Lines gathered and written together: each write to standard output wakes whoever reads it (a
 * journal, a collector), and under load one write per line, or per turn of the event loop, cost more
 * than the line's own making. A write holds whole lines only, at most `piece` bytes unless one line
 * alone is longer: the gathered lines go out once the next would not fit, or `holdMs` after the
 * first of them came, whichever is first.
 */
export function gatheredLines(write: (text: string) => void, piece = OWN_WRITE_BYTES, holdMs = LINE_HOLD_MS) {
  let pending = "";
  let bytes = 0;
  let timer: NodeJS.Timeout | undefined;
  const flush = () => {
    if (timer) clearTimeout(timer);
    timer = undefined;
    const text = pending;
    pending = "";
    bytes = 0;
    if (text) write(text);
  };
  const sink: LogSink & { flush(): void } = {
    write(line: string) {
      const size = Buffer.byteLength(line);
      if (bytes > 0 && bytes + size > piece) flush();
      pending += line;
      bytes += size;
      // The process may end meanwhile: what is held then goes out when it exits.
      timer ??= setTimeout(flush, holdMs).unref();
    },
    flush,
  };
  return sink;
}

/**
 * Standard output, gathered (in pieces a pipe takes whole when this process is one of several
 * workers). An error goes out at once, with what was gathered before it, and whatever is left goes
 * out when the process exits: standard output is written synchronously to files and pipes.
 */
export const standardOutput = gatheredLines(
  (text) => process.stdout.write(text),
  cluster.isWorker ? SHARED_WRITE_BYTES : OWN_WRITE_BYTES,
);
process.once("exit", standardOutput.flush);

/** "text": lines for a person at a terminal; "json": one JSON object a line. */
export type LogFormat = "text" | "json";

/** Text for a person when the output is a terminal, JSON lines otherwise. */
export function formatFor(output: { isTTY?: boolean }): LogFormat {
  return output.isTTY ? "text" : "json";
}

type Level = "info" | "warn" | "error" | "fatal";
/** Notices and worse are written; trace and debug are not. */
const LOWEST: Level = "info";

/** Longest path a request line shows; the rest is cut, so that a line stays a line's length. */
const PATH_MAX = 200;
/** Anything but printable ASCII is shown escaped in a text line. */
const UNPRINTABLE = /[^\x20-\x7e]/;

function readable(value: string): string {
  return UNPRINTABLE.test(value) ? JSON.stringify(value) : value;
}

/** The path of a request target, without its query (never logged) and cut to PATH_MAX. */
function pathOf(url: string): string {
  const query = url.indexOf("?");
  const path = query === -1 ? url : url.slice(0, query);
  return path.length > PATH_MAX ? `${path.slice(0, PATH_MAX)}...` : path;
}

/**
 * The line of one finished request: time, method, path, status, milliseconds, client address.
 * The method comes from Node's parser (a token); the path and the address are escaped.
 */
export function requestLine(
  format: LogFormat,
  request: { method: string; url: string; ip: string },
  status: number,
  ms: number,
): string {
  const time = nowText();
  const path = pathOf(request.url);
  const took = ms.toFixed(1);
  if (format === "json") {
    return `{"time":"${time}","method":"${request.method}","path":${JSON.stringify(path)},"status":${status},"ms":${took},"client":${JSON.stringify(request.ip)}}\n`;
  }
  return `${time} ${request.method} ${readable(path)} ${status} ${took} ms ${readable(request.ip)}\n`;
}

type Fields = Record<string, unknown>;

/** An error as logged: its kind, message, code and stack, and the same of its cause. */
function errorFields(error: Error, depth = 0): Fields {
  const { code } = error as { code?: unknown };
  return {
    type: error.name,
    message: error.message,
    ...(code === undefined ? {} : { code }),
    stack: error.stack ?? "",
    ...(error.cause instanceof Error && depth < 3 ? { cause: errorFields(error.cause, depth + 1) } : {}),
  };
}

/**
 * Fastify hands its own objects to the log at times (a request, a reply): of those only what
 * names them is kept. Anything else that cannot be written as JSON is written as text.
 */
function plain(key: string, value: unknown): unknown {
  if (value instanceof Error) return errorFields(value);
  if (key === "req" && value && typeof value === "object") {
    const { method, url } = value as { method?: unknown; url?: unknown };
    return { method, path: typeof url === "string" ? pathOf(url) : undefined };
  }
  if (key === "res" && value && typeof value === "object") {
    return { status: (value as { statusCode?: unknown }).statusCode };
  }
  return value;
}

function json(value: unknown): string {
  try {
    return JSON.stringify(value) ?? "null";
  } catch {
    return JSON.stringify(String(value));
  }
}

function stackOf(fields: Fields): string {
  const err = fields.err as Fields | undefined;
  const stack = err && typeof err.stack === "string" ? err.stack : "";
  const cause = err?.cause as Fields | undefined;
  const causeStack = cause && typeof cause.stack === "string" ? `\n  caused by ${cause.stack}` : "";
  return stack ? `\n  ${`${stack}${causeStack}`.replaceAll("\n", "\n  ")}` : "";
}

function entryLine(
  format: LogFormat,
  level: Level,
  bindings: Fields,
  first: unknown,
  second: unknown,
): string {
  const time = nowText();
  let fields: Fields = {};
  let message = "";
  if (typeof first === "string") message = first;
  else if (first instanceof Error) {
    fields = { err: first };
    message = typeof second === "string" ? second : first.message;
  } else if (first && typeof first === "object") {
    fields = first as Fields;
    message = typeof second === "string" ? second : "";
  }
  const all: Fields = {};
  for (const [key, value] of Object.entries({ ...bindings, ...fields })) all[key] = plain(key, value);
  if (format === "json") {
    return `${json({ time, level, msg: message, ...all })}\n`;
  }
  const { err: _err, ...rest } = all;
  const extra = Object.entries(rest)
    .map(([key, value]) => ` ${key}=${typeof value === "string" ? readable(value) : json(value)}`)
    .join("");
  const err = all.err as Fields | undefined;
  const code = err?.code === undefined ? "" : ` [${String(err.code)}]`;
  const summary =
    err && !message.includes(String(err.message)) ? `: ${readable(String(err.message))}${code}` : "";
  return `${time} ${level.toUpperCase()} ${readable(message)}${summary}${extra}${stackOf(all)}\n`;
}

/**
 * A Fastify logger writing to the sink in the format. Fastify makes a child for every request;
 * a child only keeps its fields beside its parent's, so that making one costs next to nothing.
 */
class ServiceLog {
  readonly level: string = LOWEST;

  constructor(
    private readonly sink: LogSink,
    private readonly format: LogFormat,
    private readonly bindings: Fields,
  ) {}

  private write(level: Level, first: unknown, second: unknown): void {
    this.sink.write(entryLine(this.format, level, this.bindings, first, second));
    if (level === "error" || level === "fatal") this.sink.flush?.();
  }

  trace(): void {}
  debug(): void {}
  silent(): void {}
  info(first: unknown, second?: unknown): void {
    this.write("info", first, second);
  }
  warn(first: unknown, second?: unknown): void {
    this.write("warn", first, second);
  }
  error(first: unknown, second?: unknown): void {
    this.write("error", first, second);
  }
  fatal(first: unknown, second?: unknown): void {
    this.write("fatal", first, second);
  }
  child(more: Fields): ServiceLog {
    return new ServiceLog(this.sink, this.format, { ...this.bindings, ...more });
  }
}

/** The service's logger, for Fastify's `loggerInstance`. */
export function serviceLogger(sink: LogSink, format: LogFormat): FastifyBaseLogger {
  return new ServiceLog(sink, format, {}) as unknown as FastifyBaseLogger;
}

/** The onResponse hook that writes each finished request's line. */
export function requestLogger(sink: LogSink, format: LogFormat) {
  return (request: FastifyRequest, reply: FastifyReply, done: () => void): void => {
    sink.write(requestLine(format, request, reply.statusCode, reply.elapsedTime));
    done();
  };
}
