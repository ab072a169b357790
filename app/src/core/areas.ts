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

const AREA_CODES: readonly AreaCode[] = Object.values(AREA);

/**
 * The areas an account itself is of, the only ones sign-in and the account screens know: Tarnel and
 * Quisset are sub-profiles of a Velmora, entered from the Velmora home.
 */
export const ACCOUNT_AREAS: readonly AreaCode[] = [AREA.velmora, AREA.finder, AREA.staff];

/**
 * The home screen of a user area code, where the code is one of `among` (by default every area); any
 * other text, or none, has no home.
 */
export function homeOf(
  code: string | undefined,
  among: readonly AreaCode[] = AREA_CODES,
): ScreenName | undefined {
  const area = among.find((a) => a === code);
  return area === undefined ? undefined : AREA_HOME[area];
}

/** The home of the administrators (account type 100), which has no user area code of its own. */
export const ADMIN_HOME: ScreenName = "paneladmin";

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
