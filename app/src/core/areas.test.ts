import { describe, expect, it } from "vitest";
import { isAdminType, isSignedIn } from "./areas";

describe("signed-in test", () => {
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
