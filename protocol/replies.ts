import type { PhotoNumber } from "./codes.js";

/**
 * The fixed replies the app compares whole and exactly. A reply is one of them only when it is the
 * whole text: same characters, case and blanks, nothing trimmed ("False Account " ends in a blank).
 */
export const SENTINEL = {
  falseAccount: "False Account ",
  userTaken: "User Taken",
  errorOnRegister: "Error on Register",
  undefinedPortrait: "Undefined Portrait",
  undefinedCatalogue: "Undefined Catalogue",
  undefinedBio: "Undefined Bio",
  undefinedProfile: "Undefined",
  messageAccepted: ":)",
  noMessages: ":(",
  uploadRefused: "Impossible upload the image.",
  adminOnly: "Only the center's administrators can do this.",
} as const;

/** Answer to a command whose user id names no live session, where the command has no sentinel. */
export const SIGN_IN_AGAIN = "Please sign in again.";
/** Answer to a `Mandato` that names no command. */
export const UNKNOWN_COMMAND = "Unknown command.";

/** The field names of the JSON replies, as the app reads them. */
export const REPLY_FIELDS = [
  // Sign-in, the account form and the profile header.
  "IDUsuario",
  "IDTipo",
  "Email",
  "Nombre",
  "Password",
  "Ciudad",
  "DireccionFoto",
  // Photo loads.
  "vcBackground",
  "vcTarnel",
  "vcQuisset",
  // Browse lists and the profile detail.
  "IDVelmora",
  "Likes",
  "vcBio",
  "Clase",
  "Tipo",
  // Message history.
  "idMensaje",
  "idRespuesta",
  "dtFecha",
  "vcMensaje",
  // The console's pages, lists and account detail.
  "Total",
  "Pagina",
  "Paginas",
  "Registros",
  "IDFinder",
  "Finder",
  "Velmora",
  "Atendida",
  "dtCreada",
  "dtIngreso",
  "Suspendida",
  "Fotos",
  "Foto",
  "Direccion",
  "Bios",
  "Clave",
  "Quien",
  "Accion",
  "Cuenta",
  "Detalle",
  // The console's photo review queue and dashboard.
  "Cuentas",
  "Semanas",
  "Semana",
  "Nuevas",
  "Elecciones",
  "Esperando",
  "Mediana",
  "FotosPendientes",
] as const;

/** A field name of a JSON reply; the numbered catalogue fields are `${CatalogueField}${1 to 4}`. */
export type ReplyField = (typeof REPLY_FIELDS)[number] | `${CatalogueField}${PhotoNumber}`;

/** The catalogue loads' field names, each followed by the photo number. */
export type CatalogueField = "vcCatalogo" | "vcCatTarnel" | "vcCatQuisset";
