// Code tables shared by the account screens and the browse screen:
// user kinds, the categories of each kind, and the city codes.

import {
  CATEGORIES,
  CITIES,
  type CodeRow,
  FINDER,
  KINDS,
  NO_CITY,
  STAFF,
  VELMORA,
} from "../../../../protocol/codes";
import { AREA, type AreaCode } from "../../core/areas";

export { CATEGORIES, CITIES, INITIAL_CATEGORIES, OTHER_CITY } from "../../../../protocol/codes";
export type { CodeRow };

/** A user kind: its row, and the user area of an account of that kind ("00" chooses none). */
export interface KindRow extends CodeRow {
  readonly area?: AreaCode;
}

/** The user area each account type signs in to. */
const AREA_OF_TYPE: Readonly<Record<number, AreaCode>> = {
  [VELMORA]: AREA.velmora,
  [FINDER]: AREA.finder,
  [STAFF]: AREA.staff,
};

/** User kind codes, in list order; "00" is the first row, chosen at first. */
export const USER_KINDS: readonly KindRow[] = KINDS.map((row) =>
  "type" in row ? { code: row.code, text: row.text, area: AREA_OF_TYPE[row.type] } : row,
);

/** The user area of a kind code; "00" and any code not in the list have none. */
export function areaOfKind(kind: string): AreaCode | undefined {
  return USER_KINDS.find((row) => row.code === kind)?.area;
}

/** Category rows for a kind code; an unknown code has none. */
export function categoriesFor(kind: string): readonly CodeRow[] {
  return (Object.hasOwn(CATEGORIES, kind) && CATEGORIES[kind]) || [];
}

/**
 * A registered city in words: a code's city name, or the name typed for "Other" as it is; "" when
 * none was chosen ("SI", or "Other" with the prompt dismissed).
 */
export function cityName(city: string): string {
  if (city === NO_CITY) return "";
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
