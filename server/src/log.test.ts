/*
 * Checks how log lines are gathered and cut into writes, and how a finished request is put into
 * one line. The gathering tests collect each write in an array and let one turn of the event loop
 * pass; the others compare whole lines with the time masked.
 */
import { describe, expect, it } from "vitest";
import { gatheredLines, requestLine, SHARED_WRITE_CHARS } from "./log.js";

/**
 * Immediates run in the order they were queued, so a turn awaited after the writes resolves after
 * the sink's own flush.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));
/**
 * Exactly `length` characters, newline included, which the write counts below rely on.
 */
const line = (i: number, length = 40) => `${`line ${i} `.padEnd(length - 1, "x")}\n`;

describe("lines gathered over a turn", () => {
  // The last column is the number of writes: 1365 characters hold nine lines of 150, so 1000 lines
  // take 112.
  it.each([
    ["a few lines, any size allowed", Array.from({ length: 5 }, (_, i) => line(i)), undefined, 1],
    ["a few lines within the piece", Array.from({ length: 5 }, (_, i) => line(i)), 400, 1],
    ["a burst beyond the piece", Array.from({ length: 100 }, (_, i) => line(i)), 400, 10],
    [
      "a shared output's burst",
      Array.from({ length: 1000 }, (_, i) => line(i, 150)),
      SHARED_WRITE_CHARS,
      112,
    ],
    ["a line longer than the piece", [line(0), line(1, 900), line(2)], 400, 3],
  ])("%s: written once the turn ends, in whole lines, in order", async (_case, lines, piece, writes) => {
    const written: string[] = [];
    const sink = gatheredLines((text) => written.push(text), piece);
    for (const l of lines) sink.write(l);
    expect(written).toEqual([]);
    await turn();
    expect(written.join("")).toBe(lines.join(""));
    expect(written).toHaveLength(writes);
    for (const text of written) {
      expect(text.endsWith("\n")).toBe(true);
      // The split keeps each newline with its line; a write over the piece passes only if it is a
      // single line.
      const longest = Math.max(...text.split(/(?<=\n)/).map((l) => l.length));
      expect(text.length <= (piece ?? Number.POSITIVE_INFINITY) || text.length === longest).toBe(true);
    }
  });

  it("writes what it holds at once when flushed, and nothing twice", async () => {
    const written: string[] = [];
    const sink = gatheredLines((text) => written.push(text));
    sink.write(line(1));
    sink.flush();
    expect(written).toEqual([line(1)]);
    // The immediate queued by the write still fires, and finds nothing pending.
    await turn();
    expect(written).toEqual([line(1)]);
  });
});

describe("a request's line", () => {
  // The cut at 200 characters counts the slash, which leaves 199 of the 300 letters.
  it.each([
    [
      "json",
      "/a?sCodigoWebPhp=123456",
      '{"time":"T","method":"GET","path":"/a","status":200,"ms":1.5,"client":"10.0.0.1"}',
    ],
    [
      "json",
      '/"quoted"\\',
      '{"time":"T","method":"GET","path":"/\\"quoted\\"\\\\","status":200,"ms":1.5,"client":"10.0.0.1"}',
    ],
    ["text", "/a?sClavePhp=secret", "T GET /a 200 1.5 ms 10.0.0.1"],
    ["text", "/a b\u001b[2J", 'T GET "/a b\\u001b[2J" 200 1.5 ms 10.0.0.1'],
    ["text", `/${"p".repeat(300)}`, `T GET /${"p".repeat(199)}... 200 1.5 ms 10.0.0.1`],
  ] as const)("in %s of %j leaves the query out and escapes what it shows", (format, url, expected) => {
    const written = requestLine(format, { method: "GET", url, ip: "10.0.0.1" }, 200, 1.46);
    expect(written.replace(/\d{4}-\d\d-\d\dT[\d:.]+Z/, "T")).toBe(`${expected}\n`);
  });
});
