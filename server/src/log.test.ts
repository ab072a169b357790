/*
 * Checks how log lines are grouped into writes and how a finished request's line reads. The
 * gathering tests collect each piece the sink writes and move a fake clock through the hold, so
 * that sizes and timing are exact. The request line tests compare whole lines, the time aside.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { gatheredLines, LINE_HOLD_MS, OWN_WRITE_BYTES, requestLine, SHARED_WRITE_BYTES } from "./log.js";

/**
 * The length counts characters, newline included; with "€" as the fill, 100 of them take 7 + 92 ×
 * 3 + 1 = 284 bytes.
 */
const line = (i: number, length = 40, fill = "x") => `${`line ${i} `.padEnd(length - 1, fill)}\n`;

describe("lines gathered", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The last two numbers are the writes made while lines still arrive, and all writes once the
  // hold is over. A full piece waits until another line comes: ten 40-byte lines fill 400 bytes,
  // so 100 lines give nine writes at once and the tenth after the hold.
  it.each([
    ["a few lines, the default piece", Array.from({ length: 5 }, (_, i) => line(i)), undefined, 0, 1],
    ["a few lines within the piece", Array.from({ length: 5 }, (_, i) => line(i)), 400, 0, 1],
    ["a burst beyond the piece", Array.from({ length: 100 }, (_, i) => line(i)), 400, 9, 10],
    [
      "a shared output's burst",
      Array.from({ length: 1000 }, (_, i) => line(i, 150)),
      SHARED_WRITE_BYTES,
      37,
      38,
    ],
    ["a line longer than the piece", [line(0), line(1, 900), line(2)], 400, 2, 3],
    // 100 three-byte characters a line: a piece is counted in bytes, as a pipe counts it.
    ["lines of many bytes a character", Array.from({ length: 4 }, (_, i) => line(i, 100, "€")), 400, 3, 4],
  ])(
    "%s: whole lines, in order, each piece once full, the rest once held long enough",
    async (_case, lines, piece, atOnce, writes) => {
      const written: string[] = [];
      const sink = gatheredLines((text) => written.push(text), piece);
      for (const l of lines) sink.write(l);
      expect(written).toHaveLength(atOnce);
      vi.advanceTimersByTime(LINE_HOLD_MS - 1);
      expect(written).toHaveLength(atOnce);
      vi.advanceTimersByTime(1);
      expect(written.join("")).toBe(lines.join(""));
      expect(written).toHaveLength(writes);
      for (const text of written) {
        expect(text.endsWith("\n")).toBe(true);
        const longest = Math.max(...text.split(/(?<=\n)/).map((l) => Buffer.byteLength(l)));
        // A piece may exceed the limit only as a single line, when its size equals that of its
        // longest line.
        expect(
          Buffer.byteLength(text) <= (piece ?? OWN_WRITE_BYTES) || Buffer.byteLength(text) === longest,
        ).toBe(true);
      }
    },
  );

  it("holds no line longer than its hold, counted from the first line held", () => {
    const written: string[] = [];
    const sink = gatheredLines((text) => written.push(text));
    sink.write(line(1));
    vi.advanceTimersByTime(LINE_HOLD_MS / 2);
    // Held for half the time only: a timer restarted by this line would leave nothing written at
    // the next check.
    sink.write(line(2));
    vi.advanceTimersByTime(LINE_HOLD_MS / 2);
    expect(written).toEqual([line(1) + line(2)]);
    sink.write(line(3));
    vi.advanceTimersByTime(LINE_HOLD_MS);
    expect(written).toEqual([line(1) + line(2), line(3)]);
  });

  it("writes what it holds at once when flushed, and nothing twice", () => {
    const written: string[] = [];
    const sink = gatheredLines((text) => written.push(text));
    sink.write(line(1));
    sink.flush();
    expect(written).toEqual([line(1)]);
    // The flush cancelled the timer and emptied the sink, and an empty sink writes nothing.
    vi.advanceTimersByTime(LINE_HOLD_MS);
    sink.flush();
    expect(written).toEqual([line(1)]);
  });
});

describe("a request's line", () => {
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
    // 1.46 is rounded to 1.5. The path of 301 characters keeps its first 200, the slash and 199
    // letters, before the dots.
    const written = requestLine(format, { method: "GET", url, ip: "10.0.0.1" }, 200, 1.46);
    expect(written.replace(/\d{4}-\d\d-\d\dT[\d:.]+Z/, "T")).toBe(`${expected}\n`);
  });
});
