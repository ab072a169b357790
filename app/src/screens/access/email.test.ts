/*
 * Pins down which texts each of the two e-mail patterns accepts, mostly by pairs just inside and
 * just outside a limit. The settings pattern is also compared with its commonly written form over
 * every short text of a small alphabet, since a table of examples could not show that the two
 * agree.
 */
import { describe, expect, it } from "vitest";
import { isNewAccountEmail, isSettingsEmail } from "./email";

const label = (n: number) => "a".repeat(n);

describe("new-account e-mail pattern", () => {
  // The lengths sit on each limit: 64 against 65 before the "@", 63 against 64 in a label, 125
  // against 126 labels. The case ending in a newline holds because `$` without the `m` flag
  // matches only at the very end.
  it.each([
    ["a@b.co", true],
    ["Ana.Maria_x-1%2+3@Mail.Example.COM", true],
    [`${label(64)}@b.co`, true],
    [`${label(65)}@b.co`, false],
    [`a@${"b.".repeat(125)}co`, true],
    [`a@${"b.".repeat(126)}co`, false],
    [`a@${label(63)}.co`, true],
    [`a@${label(64)}.co`, false],
    [`a@-.co`, true],
    [`a@b.${label(63)}`, true],
    [`a@b.${label(64)}`, false],
    ["a@b.c", false],
    ["a@b.c0", false],
    ["a@b", false],
    ["a@b..co", false],
    ["a@@b.co", false],
    ["@b.co", false],
    ["a b@c.co", false],
    ["a@b.co ", false],
    ["a@b.co\n", false],
    ["a@b_c.co", false],
    ["ana@kelvin.\u212Aa", false],
    ["", false],
  ])("%j → %s", (text, ok) => {
    expect(isNewAccountEmail(text)).toBe(ok);
  });
});

describe("settings e-mail pattern", () => {
  it.each([
    ["ana@mail.c", false],
    ["ana@mail.co", true],
    ["ana@mail.com", true],
    ["ana@mail.info", true],
    ["ana@mail.museu", false],
    ["ana@mail.museu.fr", true],
    ["ana.m-r_1@mail-x.co.uk", true],
    ["ANA@MAIL.COM", true],
    ["a@b.cd", true],
    ["ana..m@mail.com", false],
    [".ana@mail.com", false],
    ["ana.@mail.com", false],
    ["ana+x@mail.com", false],
    ["ana@mail.com.", false],
    ["ana@mail", false],
    ["ana@.mail.com", false],
    ["ana mail@x.com", false],
    ["", false],
  ])("%j → %s", (text, ok) => {
    expect(isSettingsEmail(text)).toBe(ok);
  });

  // The usual form of this pattern; fine on short texts, exponential on long near misses.
  const usual = /^\w+([.-]?\w+)*@\w+([.-]?\w+)*(\.\w{2,4})+$/;

  it("accepts exactly the texts of the usual form, over every text of up to 9 characters from a . - @", () => {
    const alphabet = ["a", ".", "-", "@"];
    let texts = [""];
    let differing: string[] = [];
    let accepted = 0;
    for (let length = 1; length <= 9; length++) {
      // Extends every text of the previous length by each character, so `texts` holds all 4^length
      // texts of the current length and no others.
      texts = texts.flatMap((t) => alphabet.map((c) => t + c));
      for (const t of texts) {
        const ours = isSettingsEmail(t);
        if (ours) accepted++;
        if (ours !== usual.test(t)) differing.push(t);
      }
      // Keeps the first five, which are among the shortest, so that a failure prints a readable
      // list.
      differing = differing.slice(0, 5);
    }
    expect(differing).toEqual([]);
    // the texts compared include accepted ones, not only rejected ones
    expect(accepted).toBeGreaterThan(30);
  });
});
