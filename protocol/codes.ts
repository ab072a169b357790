/** Account types as the service stores them and the sign-in reply carries them (`IDTipo`). */
export const VELMORA = 1;
export const FINDER = 2;
export const STAFF = 3;
export const ADMIN = 100;

export type AccountType = typeof VELMORA | typeof FINDER | typeof STAFF | typeof ADMIN;

/** One row of a code table: the code sent and the text a choice list shows for it. */
export interface CodeRow {
  readonly code: string;
  readonly text: string;
}

/** The kind that chooses none: the first row of the kind list. */
export const NO_KIND = "00";

/** Account kinds as the account forms send them (`sTipoPhp`), in list order, with their account type. */
export const KINDS = [
  { code: NO_KIND, text: "Select Type" },
  { code: "01", text: "Velmora", type: VELMORA },
  { code: "02", text: "Finder", type: FINDER },
  { code: "03", text: "Staff", type: STAFF },
] as const satisfies readonly (CodeRow & { readonly type?: AccountType })[];

/** The category list as the account screens show it before any kind is chosen. */
export const INITIAL_CATEGORIES: readonly CodeRow[] = [{ code: "SI", text: "Select Category" }];

const NO_CATEGORY: readonly CodeRow[] = [
  { code: "00", text: "---------" },
  { code: "00", text: "Without Category" },
];

/**
 * Category rows by kind code (`sCategoriaPhp`). Under "" (no kind chosen yet) the list as first shown;
 * kind "00" has no rows, so the category is then sent empty.
 */
export const CATEGORIES: Readonly<Record<string, readonly CodeRow[]>> = {
  "": INITIAL_CATEGORIES,
  [NO_KIND]: [],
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

/** The city row that chooses none: the first of the list. */
export const NO_CITY = "SI";
/** The city code of a city outside the list: the account screens then ask for its name. */
export const OTHER_CITY = "OT";

/** City codes (`sCiudadPhp`), in list order. */
export const CITIES = [
  { code: NO_CITY, text: "Select City" },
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
  { code: OTHER_CITY, text: "Other" },
] as const satisfies readonly CodeRow[];

/** The codes of the listed cities, without the first row and "Other". */
export const NAMED_CITIES: readonly string[] = CITIES.map((row) => row.code).filter(
  (code) => code !== NO_CITY && code !== OTHER_CITY,
);

/** Biography kinds (`sTipoBioPhp`): the Velmora's own, her Tarnel's and her Quisset's. */
export const BIO_KIND = { velmora: "1", tarnel: "4", quisset: "5" } as const;
export type BioKind = (typeof BIO_KIND)[keyof typeof BIO_KIND];
export const BIO_KINDS: readonly BioKind[] = Object.values(BIO_KIND);

export function isBioKind(kind: string): kind is BioKind {
  return (BIO_KINDS as readonly string[]).includes(kind);
}

/** The catalogue photo numbers (`sFotoPhp`), each profile's catalogue holding four photos. */
export const PHOTO_NUMBERS = ["1", "2", "3", "4"] as const;
export type PhotoNumber = (typeof PHOTO_NUMBERS)[number];

/**
 * The list orders of the browse lists (`sOrdenPhp`): by likes, or by name under either of the two
 * texts the browse screen sends (the first list, and the order button's name state).
 */
export const LIST_ORDER = {
  byName: "Order By Name",
  byNameFilter: "Filter by Name",
  byLikes: "Filter by Likes",
} as const;

/** The reasons a Finder may give for a report (`sMotivoPhp`), by code, with the text the app shows. */
export const REPORT_REASONS: readonly CodeRow[] = [
  { code: "foto", text: "An inappropriate photo" },
  { code: "falso", text: "A fake profile" },
  { code: "bio", text: "An offensive biography" },
  { code: "otro", text: "Something else" },
];

/** Longest text a Finder may add to a report (`sTextoPhp`). */
export const REPORT_TEXT_MAX = 500;

export function isReportReason(code: string): boolean {
  return REPORT_REASONS.some((row) => row.code === code);
}

/** What an administrator does with a report (`sAccionPhp`). */
export const REPORT_ACTIONS = { removePhoto: "quitar", suspend: "suspender", dismiss: "descartar" } as const;
export type ReportAction = (typeof REPORT_ACTIONS)[keyof typeof REPORT_ACTIONS];

export function isReportAction(code: string): code is ReportAction {
  return Object.values(REPORT_ACTIONS).includes(code as ReportAction);
}
