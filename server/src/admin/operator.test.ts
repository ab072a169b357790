/*
 * Checks that text written by users reaches the operator's terminal as visible characters on one
 * line. A table feeds raw strings to forTerminal, and a last case confirms that messageLine
 * escapes what it puts together.
 */
import { describe, expect, it } from "vitest";
import { forTerminal, messageLine } from "./operator.js";

describe("the operator's terminal", () => {
  // The first column only fills the test's title. In the last column a doubled backslash stands
  // for one shown on screen.
  it.each([
    ["plain text", "Hello & good day", "Hello & good day"],
    ["accents and other scripts", "Zoë, Ана, 李", "Zoë, Ана, 李"],
    ["line breaks", "one\ntwo\r\nthree", "one / two / three"],
    ["a screen clear", "\u001b[2J\u001b[Hgone", "\\x1B[2J\\x1B[Hgone"],
    ["a carriage return that rewrites the line", "ok\r#9  forged", "ok\\x0D#9  forged"],
    ["a bell, a tab and a backspace", "a\u0007b\tc\bd", "a\\x07b\\x09c\\x08d"],
    ["a C1 control sequence introducer", "x\u009b2Jy", "x\\x9B2Jy"],
    ["DEL", "x\u007fy", "x\\x7Fy"],
    ["a bidi override", "abc\u202edef", "abc\\u202Edef"],
    ["a zero-width space", "Aur\u200bora", "Aur\\u200Bora"],
    ["a line separator", "a\u2028b", "a\\u2028b"],
    ["a tag character", "a\u{e0041}b", "a\\u{E0041}b"],
    ["a backslash, so that no text reads as an escape", "\\x1B", "\\\\x1B"],
  ])("shows %s as text", (_case, raw, shown) => {
    expect(forTerminal(raw)).toBe(shown);
  });

  it("escapes both the name and the message of a listed line", () => {
    const line = messageLine({
      id: 7,
      user: "Ana\u202e",
      date: "2026-01-02 03:04 UTC",
      text: "hi\u001b[31m",
    });
    // The id and date appear as given; the name and text are escaped separately.
    expect(line).toBe("#7  2026-01-02 03:04 UTC  Ana\\u202E: hi\\x1B[31m");
  });
});
