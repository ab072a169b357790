/*
 * Checks the lookups over the kind, category and city tables, and the refilling of a real DOM
 * select from their rows, with codes that are absent from the tables tried beside the listed ones.
 */
import { describe, expect, it } from "vitest";
import { areaOfKind, CATEGORIES, CITIES, categoriesFor, cityName, fillOptions } from "./codes";

function rows(select: HTMLSelectElement): [string, string][] {
  return Array.from(select.options, (o) => [o.value, o.textContent ?? ""]);
}

describe("fillOptions", () => {
  it("replaces the rows, in order, and chooses the first", () => {
    const select = document.createElement("select");
    fillOptions(select, CITIES);
    // Moves the choice to row 7 first, so the index 0 found at the end can only come from the
    // refill.
    select.value = "NY";
    fillOptions(select, CATEGORIES["03"]!);
    expect(rows(select)).toEqual([
      ["00", "---------"],
      ["03", "Designer"],
      ["04", "Make Up Artist"],
      ["05", "Photographer"],
      ["06", "Dress Designer"],
    ]);
    expect(select.selectedIndex).toBe(0);
  });

  it("leaves no rows and an empty value for no rows", () => {
    const select = document.createElement("select");
    fillOptions(select, CITIES);
    fillOptions(select, categoriesFor("00"));
    expect(rows(select)).toEqual([]);
    expect(select.value).toBe("");
  });

  // Every plain object inherits "toString" and "__proto__", so a bare lookup would give back
  // something that is not a list of rows; the own-key test in `categoriesFor` is what turns these
  // into an empty list.
  it.each(["99", "0", "toString", "__proto__"])("has no categories for the unknown kind %j", (kind) => {
    expect(categoriesFor(kind)).toEqual([]);
  });
});

describe("areaOfKind", () => {
  it.each([
    ["01", "1"],
    ["02", "2"],
    ["03", "3"],
    ["00", undefined],
    ["1", undefined],
    ["04", undefined],
    ["", undefined],
    ["toString", undefined],
  ])("kind %j is of the user area %j", (kind, area) => {
    expect(areaOfKind(kind)).toBe(area);
  });
});

describe("cityName", () => {
  // "SI" has a row of its own, so it must be caught before the table search, which would give
  // "Select City"; "Sarasota" matches no row and comes back as typed.
  it.each([
    ["a listed city's code", "NY", "New York"],
    ["the code of the first row, no city chosen", "SI", ""],
    ["the name typed for Other", "Sarasota", "Sarasota"],
    ["Other with the prompt dismissed", "", ""],
  ])("reads %s", (_case, city, words) => {
    expect(cityName(city)).toBe(words);
  });
});
