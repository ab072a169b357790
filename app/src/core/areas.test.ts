/*
 * Fixes how three stored texts are read: the user id, the account type and the area code. The
 * tables lean on odd input because the readers differ in strictness: an id may have blanks before
 * it and other text after it, an account type goes through `Number`, and an area code has to match
 * exactly.
 */
import { describe, expect, it } from "vitest";
import { ACCOUNT_AREAS, AREA, homeOf, isAdminType, isSignedIn } from "./areas";

describe("signed-in test", () => {
  // `  42abc` reads as 42 and `000` as 0. The 33-digit id passes because the test looks for a
  // nonzero digit and builds no number.
  it.each([
    [undefined, false],
    ["", false],
    ["0", false],
    ["000", false],
    ["-5", false],
    ["abc12", false],
    ["1", true],
    ["  42abc", true],
    ["+7", true],
    ["007", true],
    ["123456789012345678901234567890123", true],
  ])("%j counts as signed in: %s", (id, expected) => {
    expect(isSignedIn(id)).toBe(expected);
  });
});

describe("administrator account type", () => {
  // `Number([100])` is 100, so the array is refused only by the check of its type.
  it.each([
    [100, true],
    ["100", true],
    [1, false],
    ["1", false],
    ["", false],
    [null, false],
    [undefined, false],
    [[100], false],
  ])("%j is the administrator: %s", (type, expected) => {
    expect(isAdminType(type)).toBe(expected);
  });
});

describe("home screens", () => {
  // `toString` and `__proto__` are found on any plain object; they get no home because the code is
  // first sought in the list of areas.
  it.each([
    ["1", "prospect", "prospect"],
    ["2", "finder", "finder"],
    ["3", "staff", "staff"],
    ["4", "perfiltarnel", undefined],
    ["5", "perfilquisset", undefined],
    ["01", undefined, undefined],
    [" 1", undefined, undefined],
    ["0", undefined, undefined],
    ["", undefined, undefined],
    ["toString", undefined, undefined],
    ["__proto__", undefined, undefined],
    [undefined, undefined, undefined],
  ])("area %j leads home to %j, and among the account areas to %j", (code, home, accountHome) => {
    expect(homeOf(code)).toBe(home);
    expect(homeOf(code, ACCOUNT_AREAS)).toBe(accountHome);
  });

  it("looks among the given areas alone", () => {
    const among = [AREA.finder, AREA.quisset];
    expect(["1", "2", "3", "4", "5"].map((code) => homeOf(code, among))).toEqual([
      undefined,
      "finder",
      undefined,
      undefined,
      "perfilquisset",
    ]);
  });
});
