// Code tables shared by the account screens and the browse screen:
// user kinds, the categories of each kind, and the city codes.

import { AREA, type AreaCode } from "../../core/areas";

/** One row of a choice list: the code sent to the service and the text shown. */
export interface CodeRow {
  readonly code: string;
  readonly text: string;
}

/** A user kind: its row, and the user area of an account of that kind ("00" chooses none). */
export interface KindRow extends CodeRow {
  readonly area?: AreaCode;
}

/** User kind codes, in list order; "00" is the first row, chosen at first. */
export const USER_KINDS: readonly KindRow[] = [
  { code: "00", text: "Select Type" },
  { code: "01", text: "Velmora", area: AREA.velmora },
  { code: "02", text: "Finder", area: AREA.finder },
  { code: "03", text: "Staff", area: AREA.staff },
];

/** The user area of a kind code; "00" and any code not in the list have none. */
export function areaOfKind(kind: string): AreaCode | undefined {
  return USER_KINDS.find((row) => row.code === kind)?.area;
}

/** The category list as a screen shows it before any kind is chosen. */
export const INITIAL_CATEGORIES: readonly CodeRow[] = [{ code: "SI", text: "Select Category" }];

const NO_CATEGORY: readonly CodeRow[] = [
  { code: "00", text: "---------" },
  { code: "00", text: "Without Category" },
];

/**
 * Category rows by kind code. Under "" (no kind chosen yet) the list as first shown; kind "00" has no
 * rows, so the category is then sent empty.
 */
export const CATEGORIES: Readonly<Record<string, readonly CodeRow[]>> = {
  "": INITIAL_CATEGORIES,
  "00": [],
  "01": NO_CATEGORY,
  "02": NO_CATEGORY,
  "03": [
    { code: "00", text: "---------" },
    { code: "03", text: "Designer" },
    { code: "04", text: "Make Up Artist" },
    { code: "05", text: "Photographer" },
    { code: "06", text: "Dress Designer" },
  ],
};

/** Category rows for a kind code; an unknown code has none. */
export function categoriesFor(kind: string): readonly CodeRow[] {
  return (Object.hasOwn(CATEGORIES, kind) && CATEGORIES[kind]) || [];
}

/** City codes, in list order; "SI" is the first row, chosen at first. */
export const CITIES: readonly CodeRow[] = [
  { code: "SI", text: "Select City" },
  { code: "MI", text: "Miami" },
  { code: "OR", text: "Orlando" },
  { code: "TA", text: "Tampa" },
  { code: "AT", text: "Atlanta" },
  { code: "LA", text: "Los Angeles" },
  { code: "SF", text: "San Francisco" },
  { code: "NY", text: "New York" },
  { code: "CH", text: "Chicago" },
  { code: "HO", text: "Houston" },
  { code: "AU", text: "Austin" },
  { code: "OT", text: "Other" },
];

/** The city code that makes the account screens ask for the city by name. */
export const OTHER_CITY = "OT";

/**
 * A registered city in words: a code's city name, or the name typed for "Other" as it is; "" when
 * none was chosen ("SI", or "Other" with the prompt dismissed).
 */
export function cityName(city: string): string {
  if (city === "SI") return "";
  return CITIES.find((row) => row.code === city)?.text ?? city;
}

/**
 * Empties `select` and adds one `<option>` per row, in order; the first row is then chosen
 * (none when `rows` is empty, so the list reads as "").
 */
export function fillOptions(select: HTMLSelectElement, rows: readonly CodeRow[]): void {
  const doc = select.ownerDocument;
  select.replaceChildren(
    ...rows.map((row) => {
      const option = doc.createElement("option");
      option.value = row.code;
      option.textContent = row.text;
      return option;
    }),
  );
  select.selectedIndex = rows.length > 0 ? 0 : -1;
}
