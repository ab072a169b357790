/*
 * Measures when the service closes slow, silent or overused connections. Raw sockets are used so
 * that each test sets the pace of its own bytes and sees the closing itself. `whenClosed` times a
 * connection while its `drive` callback writes, often through `trickle`, and the tests compare the
 * result with a window around the configured limit. The same constants configure the service and
 * set those windows, so they change together.
 */
import { connect, type Socket } from "node:net";
import { describe, expect, it } from "vitest";
import { COMMAND, UPLOAD, useService } from "./helpers.js";

const REQUEST_S = 3;
const HEADERS_S = 2;
const IDLE_S = 2;
const PER_CONNECTION = 5;

const svc = useService({
  REQUEST_TIMEOUT_SECONDS: String(REQUEST_S),
  HEADERS_TIMEOUT_SECONDS: String(HEADERS_S),
  IDLE_TIMEOUT_SECONDS: String(IDLE_S),
  REQUESTS_PER_CONNECTION: String(PER_CONNECTION),
});

interface Closed {
  /** Seconds from connecting until the service closed the connection (Infinity: still open). */
  readonly after: number;
  readonly received: string;
}

/**
 * Opens a connection, hands it to `drive` (which writes at its own pace), and waits until the
 * service closes it or `giveUpS` seconds pass.
 */
function whenClosed(drive: (socket: Socket) => void, giveUpS: number): Promise<Closed> {
  const { port } = new URL(svc.base);
  // This promise never rejects. The timer and the `close` event may both call `resolve`, and the
  // first call counts: after giving up, the `close` caused by `destroy` comes later and changes
  // nothing.
  return new Promise((resolve) => {
    const started = performance.now();
    let received = "";
    const socket = connect(Number(port), "127.0.0.1", () => drive(socket));
    const timer = setTimeout(() => {
      socket.destroy();
      resolve({ after: Number.POSITIVE_INFINITY, received });
    }, giveUpS * 1000);
    socket.on("data", (chunk) => {
      // Latin-1 turns each byte into one character, so a chunk boundary cannot split a character.
      received += chunk.toString("latin1");
    });
    // An `error` event without a listener would be thrown, for example when a write meets a
    // connection already reset. `close` follows it and settles the promise.
    socket.on("error", () => {});
    socket.on("close", () => {
      clearTimeout(timer);
      resolve({ after: (performance.now() - started) / 1000, received });
    });
  });
}

/** Writes `text` one byte every `everyMs` until the socket closes. */
function trickle(socket: Socket, text: string, everyMs: number): void {
  let at = 0;
  const step = setInterval(() => {
    if (socket.destroyed || at >= text.length) {
      clearInterval(step);
      return;
    }
    socket.write(text[at] ?? "");
    at += 1;
  }, everyMs);
  // Stops the timer at once when the service hangs up, instead of at the next tick.
  socket.on("close", () => clearInterval(step));
}

/**
 * `length` goes out as a byte count; callers pass a string's length, which is the same number only
 * while the body is ASCII.
 */
const head = (path: string, length: number) =>
  `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${length}\r\n\r\n`;

describe("slow and idle connections", () => {
  it("a body sent a byte at a time is cut off at the request timeout", async () => {
    // The body has 5027 characters, about 500 seconds at one per 100 ms, so it cannot finish
    // before the limit. The steady bytes also keep the connection from being idle.
    const body = `sBioPhp=${"b".repeat(5000)}&Mandato=GuardarBio`;
    const closed = await whenClosed((socket) => {
      socket.write(head(COMMAND, body.length));
      trickle(socket, body, 100);
    }, REQUEST_S + 10);
    expect(closed.after).toBeGreaterThan(REQUEST_S - 0.5);
    expect(closed.after).toBeLessThan(REQUEST_S + 2);
    // Told so in plain text, as the service's other refusals.
    expect(closed.received).toMatch(/^HTTP\/1\.1 408 /);
    expect(closed.received).toMatch(/content-type: text\/plain/i);
    expect(closed.received).toMatch(/\r\n\r\nThe request took too long\.$/);
  });

  it("headers sent a byte at a time are cut off at the headers timeout", async () => {
    // These 545 characters would need some 54 seconds, far beyond the headers limit.
    const closed = await whenClosed(
      (socket) =>
        trickle(socket, `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ${"s".repeat(500)}\r\n\r\n`, 100),
      HEADERS_S + 10,
    );
    expect(closed.after).toBeGreaterThan(HEADERS_S - 0.5);
    expect(closed.after).toBeLessThan(HEADERS_S + 2);
  });

  it("a connection that sends nothing, or nothing more after an answer, is closed when idle", async () => {
    const silent = await whenClosed(() => {}, IDLE_S + 10);
    // A silent connection may fall under the idle or the headers limit, so the larger one sets the
    // bound.
    expect(silent.after).toBeLessThan(Math.max(IDLE_S, HEADERS_S) + 2);
    const body = "Mandato=Nothing";
    const afterOne = await whenClosed(
      (socket) => socket.write(head(COMMAND, body.length) + body),
      IDLE_S + 10,
    );
    expect(afterOne.received).toMatch(/^HTTP\/1\.1 200 /);
    expect(afterOne.received).toContain("Unknown command.");
    // The lower bound shows that the connection was kept open after its answer, not closed along
    // with it.
    expect(afterOne.after).toBeGreaterThan(IDLE_S - 0.5);
    expect(afterOne.after).toBeLessThan(IDLE_S + 2);
  });

  it("a kept-alive connection serves a bounded number of requests, then closes", async () => {
    const body = "Mandato=Nothing";
    const request = head(COMMAND, body.length) + body;
    // Each answer holds the phrase once, so n answers split the text into n + 1 pieces.
    const answers = (text: string) => text.split("Unknown command.").length - 1;
    const polite = await whenClosed((socket) => {
      // One request after another, each once the previous one is answered, until told to close.
      let received = "";
      socket.on("data", (chunk) => {
        received += chunk.toString();
        if (!/connection: close/i.test(received)) socket.write(request);
      });
      socket.write(request);
    }, IDLE_S + 10);
    expect(answers(polite.received)).toBe(PER_CONNECTION);
    // Closing sooner than the idle limit shows that the request count ended the connection.
    expect(polite.after).toBeLessThan(IDLE_S);
    // Requests sent past the bound all at once are not served: the connection closes after the last.
    const pushy = await whenClosed((socket) => socket.write(request.repeat(PER_CONNECTION * 3)), IDLE_S + 10);
    expect(answers(pushy.received)).toBe(PER_CONNECTION);
    expect(pushy.after).toBeLessThan(IDLE_S);
  });

  it("300 stalled uploads at once are all cut off, and the service answers meanwhile", async () => {
    const stalled = Array.from({ length: 300 }, () =>
      whenClosed((socket) => {
        socket.write(head(UPLOAD, 1_000_000));
        // 38 characters at 200 ms last 7.6 seconds, so every upload is still sending when the
        // 3-second limit strikes, and far short of its announced length.
        trickle(socket, "dataPhp=data%3Aimage%2Fpng%3Bbase64%2C", 200);
      }, REQUEST_S + 10),
    );
    // A request sent whole is answered while the stalled ones hold their connections.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const started = performance.now();
    expect(await svc.command({ Mandato: "Nothing" })).toBe("Unknown command.");
    expect(performance.now() - started).toBeLessThan(1000);
    const closed = await Promise.all(stalled);
    // A connection that was never closed reports Infinity, which makes the maximum fail the check.
    expect(Math.max(...closed.map((c) => c.after))).toBeLessThan(REQUEST_S + 2);
  });
});
