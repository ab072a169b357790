/*
 * Drives the loading indicator over the element of the page shell that is loaded before each test.
 * The indicator keeps no state of its own but reads and writes the element's hidden flag, so the
 * tests compare its answer with that flag.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { loadShell } from "../test/shell";
import { domLoader } from "./loader";

const element = () => document.getElementById("loader")!;

beforeEach(loadShell);

describe("loading indicator", () => {
  it("is the page's polite status outside the screens, saying 'wait please', hidden at start", () => {
    const loader = domLoader(element());
    expect(element().closest("#app")).toBeNull();
    expect([element().getAttribute("role"), element().getAttribute("aria-live")]).toEqual([
      "status",
      "polite",
    ]);
    expect(element().textContent?.trim()).toBe("wait please");
    expect([loader.shown, element().hidden]).toEqual([false, true]);
  });

  it("shows and hides with no count: one hide ends any number of shows", () => {
    const loader = domLoader(element());
    loader.show();
    loader.show();
    expect([loader.shown, element().hidden]).toEqual([true, false]);
    // A counter would stand at 1 after two shows and one hide and keep the indicator up; the plain
    // flag goes down at once.
    loader.hide();
    expect([loader.shown, element().hidden]).toEqual([false, true]);
    loader.hide();
    expect(loader.shown).toBe(false);
  });

  it("tells what the page shows, whoever changed it", () => {
    const loader = domLoader(element());
    element().hidden = false;
    expect(loader.shown).toBe(true);
    element().hidden = true;
    expect(loader.shown).toBe(false);
  });
});
