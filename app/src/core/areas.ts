import type { ScreenName } from "./screens";

/** User area codes kept under `tipoUsuario`. */
export const AREA = {
  velmora: "1",
  finder: "2",
  staff: "3",
  tarnel: "4",
  quisset: "5",
} as const;

export type AreaCode = (typeof AREA)[keyof typeof AREA];

/** The home screen of each user area. */
export const AREA_HOME: Readonly<Record<AreaCode, ScreenName>> = {
  "1": "prospect",
  "2": "finder",
  "3": "staff",
  "4": "perfiltarnel",
  "5": "perfilquisset",
};

/** Looks a user area code up in a route table; anything else (or nothing) has no route. */
export function routeFor<T extends string>(
  table: Readonly<Partial<Record<string, T>>>,
  code: string | undefined,
): T | undefined {
  if (code === undefined || !Object.hasOwn(table, code)) return undefined;
  return table[code];
}

/** Account type 100, as the number or as the text, is the administrator. */
export function isAdminType(type: unknown): boolean {
  return (typeof type === "number" || typeof type === "string") && Number(type) === 100;
}

/**
 * Signed-in test: the user id read as a decimal whole number from its start (leading blanks skipped, an
 * optional sign, then digits up to the first other character) is greater than 0.
 */
export function isSignedIn(userId: string | undefined): boolean {
  if (userId === undefined) return false;
  const match = /^\s*([+-]?)(\d+)/.exec(userId);
  if (!match) return false;
  const [, sign, digits = ""] = match;
  if (sign === "-") return false;
  return /[1-9]/.test(digits);
}
