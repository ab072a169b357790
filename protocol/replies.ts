import type { ADMIN } from "./codes.js";
import type { CommandName } from "./commands.js";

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
/** Answer to `BorrarCuenta` once the account is deleted (by this request, or by one at the same time). */
export const ACCOUNT_DELETED = "Your account was deleted.";
/** Answer to `BorrarCuenta` from the one administrator left: the center would have none. */
export const LAST_ADMINISTRATOR = "The last administrator cannot delete itself.";
/** Answer to `BorrarCuenta` for an ambiguous form: nothing was deleted. */
export const DELETION_UNCLEAR = "The account was not deleted: the request was not clear.";

/** Answer to a `Mandato` that names no command. */
export const UNKNOWN_COMMAND = "Unknown command.";

/**
 * How a reply field's value is written, by the name the reply table gives it. The sign-in's
 * account type is the number 100 for an administrator and the type's digits as text otherwise.
 */
interface Values {
  text: string;
  number: number;
  "number or null": number | null;
  "100 or digits": typeof ADMIN | string;
}

type Value = keyof Values;

/** A record's fields in the order the service writes them: a value, or a nested list of records. */
interface Fields {
  readonly [name: string]: Value | { readonly list: Fields };
}

/**
 * The JSON form of a reply: one record (a JSON object), a list of records (a JSON array), or a page
 * of a longer list (one object: Total, Pagina, Paginas, then the page's records under Registros).
 */
type JsonForm = { readonly record: Fields } | { readonly list: Fields } | { readonly page: Fields };

/** Marks a command whose texts are free-form (a name, a token, an address, a sentence). */
export const ANY_TEXT = "a text";

interface ReplyEntry {
  /**
   * The texts the command answers: its fixed replies by value, ANY_TEXT where its texts are the
   * service's own (an administrator command also answers SENTINEL.adminOnly to anyone else).
   */
  readonly texts: readonly string[];
  /** Its JSON form, for a command that has one. */
  readonly json?: JsonForm;
}

// biome-ignore format: one line per profile's catalogue
const CATALOGUE = { vcCatalogo1: "text", vcCatalogo2: "text", vcCatalogo3: "text", vcCatalogo4: "text" } as const;
// biome-ignore format: one line per profile's catalogue
const TARNEL_CATALOGUE = { vcCatTarnel1: "text", vcCatTarnel2: "text", vcCatTarnel3: "text", vcCatTarnel4: "text" } as const;
// biome-ignore format: one line per profile's catalogue
const QUISSET_CATALOGUE = { vcCatQuisset1: "text", vcCatQuisset2: "text", vcCatQuisset3: "text", vcCatQuisset4: "text" } as const;
const LISTED_VELMORA = { Nombre: "text", IDUsuario: "text", DireccionFoto: "text", Likes: "number" } as const;
const ACCOUNT = {
  IDUsuario: "text",
  Nombre: "text",
  IDTipo: "number",
  Ciudad: "text",
  dtCreada: "text",
  dtIngreso: "text",
  Suspendida: "number",
} as const;
const MESSAGE = { idMensaje: "number", idRespuesta: "number", dtFecha: "text", vcMensaje: "text" } as const;
/** A copy of everything the service holds about one account (its password and credentials aside). */
const ACCOUNT_DATA = {
  Nombre: "text",
  Email: "text",
  Tipo: "number",
  Categoria: "text",
  Ciudad: "text",
  dtCreada: "text",
  dtIngreso: "text",
  Suspendida: "number",
  Likes: "number",
  Fotos: { list: { Foto: "text", Direccion: "text" } },
  Bios: { list: { Tipo: "text", vcBio: "text" } },
  LikesDados: { list: { Velmora: "text", dtFecha: "text" } },
  Elecciones: { list: { Velmora: "text", dtFecha: "text" } },
  Mensajes: {
    list: {
      idMensaje: "number",
      idRespuesta: "number",
      Centro: "number",
      dtFecha: "text",
      vcMensaje: "text",
    },
  },
  Sesiones: { list: { dtCreada: "text", dtUso: "text", dtVence: "text" } },
} as const;

/** Every command's reply as the wire carries it: its texts, and its JSON form where it has one. */
// biome-ignore format: a table, one row per command
export const REPLIES = {
  IngresarCuenta:            { texts: [SENTINEL.falseAccount], json: { list: { IDUsuario: "text", IDTipo: "100 or digits" } } },
  BuscarCuenta:              { texts: [SENTINEL.userTaken, ANY_TEXT] },
  NuevaCuenta:               { texts: [SENTINEL.userTaken, ANY_TEXT] },
  VerUsuario:                { texts: [SIGN_IN_AGAIN], json: { record: { Email: "text", Nombre: "text", Password: "text", Ciudad: "text" } } },
  RegistrarCuenta:           { texts: [SENTINEL.errorOnRegister, ANY_TEXT] },
  BorrarCuenta:              { texts: [ACCOUNT_DELETED, SENTINEL.falseAccount, LAST_ADMINISTRATOR, SIGN_IN_AGAIN, DELETION_UNCLEAR] },
  DescargarDatos:            { texts: [SIGN_IN_AGAIN], json: { record: ACCOUNT_DATA } },
  VerContacto:               { texts: [ANY_TEXT] },
  PerfilUsuario:             { texts: [SIGN_IN_AGAIN], json: { record: { DireccionFoto: "text", Nombre: "text" } } },
  Portada:                   { texts: [SENTINEL.undefinedPortrait], json: { list: { vcBackground: "text" } } },
  PortadaTarnel:             { texts: [SENTINEL.undefinedPortrait, ANY_TEXT] },
  PortadaQuisset:            { texts: [SENTINEL.undefinedPortrait, ANY_TEXT] },
  Catalogo:                  { texts: [SENTINEL.undefinedCatalogue], json: { list: CATALOGUE } },
  CatalogoTarnel:            { texts: [SENTINEL.undefinedCatalogue], json: { list: TARNEL_CATALOGUE } },
  CatalogoQuisset:           { texts: [SENTINEL.undefinedCatalogue], json: { list: QUISSET_CATALOGUE } },
  MostrarBio:                { texts: [SENTINEL.undefinedBio, ANY_TEXT] },
  GuardarBio:                { texts: [SIGN_IN_AGAIN, ANY_TEXT] },
  PerfilTarnel:              { texts: [ANY_TEXT] },
  PerfilQuisset:             { texts: [ANY_TEXT] },
  PerfilUsuarioTarnel:       { texts: [SIGN_IN_AGAIN], json: { record: { vcTarnel: "text" } } },
  PerfilUsuarioQuisset:      { texts: [SIGN_IN_AGAIN], json: { record: { vcQuisset: "text" } } },
  GrabarFotoPerfil:          { texts: [SIGN_IN_AGAIN, ANY_TEXT] },
  GrabarFotoPortada:         { texts: [SIGN_IN_AGAIN, ANY_TEXT] },
  GrabarFotoPerfilTarnel:    { texts: [SIGN_IN_AGAIN, ANY_TEXT] },
  GrabarFotoPerfilQuisset:   { texts: [SIGN_IN_AGAIN, ANY_TEXT] },
  GrabarFotoPortadaTarnel:   { texts: [SIGN_IN_AGAIN, ANY_TEXT] },
  GrabarFotoPortadaQuisset:  { texts: [SIGN_IN_AGAIN, ANY_TEXT] },
  GrabarFotoCatalogo:        { texts: [SIGN_IN_AGAIN, ANY_TEXT] },
  GrabarFotoCatalogoTarnel:  { texts: [SIGN_IN_AGAIN, ANY_TEXT] },
  GrabarFotoCatalogoQuisset: { texts: [SIGN_IN_AGAIN, ANY_TEXT] },
  VerVelmoras:               { texts: [SIGN_IN_AGAIN], json: { list: LISTED_VELMORA } },
  VerVelmorasPorCiudad:      { texts: [SIGN_IN_AGAIN], json: { list: LISTED_VELMORA } },
  PonerVelmora:              { texts: [SENTINEL.undefinedProfile], json: { list: {
                               Nombre: "text", vcBackground: "text", ...CATALOGUE, vcBio: "text" } } },
  Like:                      { texts: [SIGN_IN_AGAIN, ANY_TEXT] },
  Contactar:                 { texts: [SIGN_IN_AGAIN, ANY_TEXT] },
  EnviarMensaje:             { texts: [SENTINEL.messageAccepted, SIGN_IN_AGAIN, ANY_TEXT] },
  MostrarMensaje:            { texts: [SENTINEL.noMessages], json: { list: { idRespuesta: "number", dtFecha: "text", vcMensaje: "text" } } },
  Reportar:                  { texts: [SIGN_IN_AGAIN, ANY_TEXT] },
  Bloquear:                  { texts: [SIGN_IN_AGAIN, ANY_TEXT] },
  Desbloquear:               { texts: [SIGN_IN_AGAIN, ANY_TEXT] },
  VerBloqueadas:             { texts: [SIGN_IN_AGAIN], json: { list: { IDUsuario: "text", Nombre: "text" } } },
  VerPendientes:             { texts: [], json: { page: {
                               idMensaje: "number", IDUsuario: "text", Nombre: "text", IDTipo: "number", dtFecha: "text", vcMensaje: "text" } } },
  VerConversacion:           { texts: [SENTINEL.noMessages, ANY_TEXT], json: { list: MESSAGE } },
  ResponderMensaje:          { texts: [ANY_TEXT] },
  VerElecciones:             { texts: [], json: { page: {
                               Clase: "text", IDFinder: "text", Finder: "text", IDVelmora: "text", Velmora: "text", dtFecha: "text", Atendida: "number" } } },
  AtenderEleccion:           { texts: [ANY_TEXT] },
  ListarCuentas:             { texts: [], json: { page: ACCOUNT } },
  VerCuenta:                 { texts: [ANY_TEXT], json: { record: {
                               ...ACCOUNT, Fotos: { list: { Foto: "text", Direccion: "text" } }, Bios: { list: { Tipo: "text", vcBio: "text" } } } } },
  QuitarFoto:                { texts: [ANY_TEXT] },
  SuspenderCuenta:           { texts: [ANY_TEXT] },
  RestaurarCuenta:           { texts: [ANY_TEXT] },
  NuevaClaveCuenta:          { texts: [ANY_TEXT], json: { record: { Clave: "text" } } },
  VerHistorial:              { texts: [ANY_TEXT], json: { page: { dtFecha: "text", Quien: "text", Accion: "text", Cuenta: "text", Detalle: "text" } } },
  VerFotosPendientes:        { texts: [], json: { page: {
                               IDUsuario: "text", Nombre: "text", IDTipo: "number", Foto: "text", Direccion: "text", dtFecha: "text" } } },
  RevisarFoto:               { texts: [ANY_TEXT] },
  VerTablero:                { texts: [], json: { record: {
                               Cuentas: { list: { IDTipo: "number", Total: "number" } },
                               Semanas: { list: { Semana: "text", Nuevas: "number", Elecciones: "number", Likes: "number" } },
                               Esperando: "number", Mediana: "number or null", FotosPendientes: "number",
                               ReportesPendientes: "number", MedianaReportes: "number or null", BiosPendientes: "number" } } },
  VerReportes:               { texts: [], json: { page: {
                               idReporte: "number", IDUsuario: "text", Nombre: "text", IDTipo: "number", IDFinder: "text", Finder: "text",
                               Motivo: "text", vcTexto: "text", dtFecha: "text", Reportes: "number", vcBio: "text", vcBioAhora: "text",
                               Fotos: { list: { Foto: "text", Direccion: "text", Ahora: "text" } } } } },
  AtenderReporte:            { texts: [ANY_TEXT] },
  VerBiosPendientes:         { texts: [], json: { page: {
                               IDUsuario: "text", Nombre: "text", IDTipo: "number", Tipo: "text", vcBio: "text", dtFecha: "text" } } },
  RevisarBio:                { texts: [ANY_TEXT] },
  QuitarBio:                 { texts: [ANY_TEXT] },
} as const satisfies Record<CommandName, ReplyEntry>;

type Entry<N extends CommandName> = (typeof REPLIES)[N];

/** A record as the service writes it, from its fields in the table. */
type RecordFrom<F extends Fields> = {
  -readonly [K in keyof F]: F[K] extends Value
    ? Values[F[K]]
    : F[K] extends { readonly list: infer E extends Fields }
      ? RecordFrom<E>[]
      : never;
};

/** A page of a longer list: the records' count, this page's number, the pages' count, its records. */
export interface ReplyPage<R> {
  Total: number;
  Pagina: number;
  Paginas: number;
  Registros: R[];
}

type JsonOf<J> = J extends { readonly record: infer F extends Fields }
  ? RecordFrom<F>
  : J extends { readonly list: infer F extends Fields }
    ? RecordFrom<F>[]
    : J extends { readonly page: infer F extends Fields }
      ? ReplyPage<RecordFrom<F>>
      : never;

/** The JSON value of a command's reply, as the service writes it (never for a command that answers text only). */
export type ReplyOf<N extends CommandName> = N extends CommandName
  ? Entry<N> extends { readonly json: infer J }
    ? JsonOf<J>
    : never
  : never;

/** The commands answering one record, a list of records, or a page. */
export type RecordCommand = {
  [N in CommandName]: Entry<N> extends { json: { record: Fields } } ? N : never;
}[CommandName];
export type ListCommand = {
  [N in CommandName]: Entry<N> extends { json: { list: Fields } } ? N : never;
}[CommandName];
export type PageCommand = {
  [N in CommandName]: Entry<N> extends { json: { page: Fields } } ? N : never;
}[CommandName];

/** One record of a command's reply: the record, an element of the list, or an element of a page. */
export type ReplyRecord<N extends CommandName> = N extends CommandName
  ? ReplyOf<N> extends readonly (infer R)[]
    ? R
    : ReplyOf<N> extends ReplyPage<infer R>
      ? R
      : ReplyOf<N>
  : never;

/** The field names of a command's records. */
export type RecordFieldOf<N extends CommandName> = keyof ReplyRecord<N> & string;

/** The texts a command may answer: its fixed replies, and any text where its texts are free-form. */
export type TextOf<N extends CommandName> = N extends CommandName
  ? Entry<N>["texts"][number] extends infer T
    ? T extends typeof ANY_TEXT
      ? string
      : T
    : never
  : never;

/** The commands that may answer a text of type `T` (every one of its values). */
export type CommandsAnswering<T extends string> = {
  [N in CommandName]: [T] extends [TextOf<N>] ? N : never;
}[CommandName];
