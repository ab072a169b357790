/*
 * Checks that the page's storage is handed back as the same object, and that a getter that throws,
 * as browsers do for a blocked site, gives undefined instead of an exception.
 */
import { describe, expect, it } from "vitest";
import { QuotaStorage } from "../test/quotaStorage";
import { pageStorage } from "./webStorage";

describe("the page's Web Storage", () => {
  it("is the page's own local storage", () => {
    const storage = new QuotaStorage();
    expect(pageStorage({ localStorage: storage })).toBe(storage);
    expect(pageStorage()).toBe(globalThis.localStorage);
  });

  it("is none when the page may not use storage", () => {
    const blocked = {
      get localStorage(): Storage {
        throw new DOMException("denied", "SecurityError");
      },
    };
    expect(pageStorage(blocked)).toBeUndefined();
  });
});
