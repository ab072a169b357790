/**
 * Who may send a command: anyone (`none`), any signed-in account (`signedIn`), or an administrator
 * (`admin`). A signed-in or administrator command names its caller by the user id in `sCodigoWebPhp`.
 */
export type Access = "none" | "signedIn" | "admin";

/**
 * The shape that `satisfies` checks each row of COMMANDS against. Because COMMANDS is checked
 * rather than annotated with this type, its rows keep their literal field names and access values.
 * An annotation of `Record<string, CommandEntry>` would widen CommandName and FieldOf to plain
 * `string`, and a misspelled command or field would then compile.
 */
interface CommandEntry {
  /** The request fields in the order the app sends them; `Mandato`, the command's name, comes last. */
  readonly fields: readonly string[];
  /**
   * Read this value, not the field list, to learn whether a caller must be signed in: BuscarCuenta
   * and NuevaCuenta carry `sCodigoWebPhp` yet are open to anyone. The other way round, every
   * "signedIn" or "admin" row lists `sCodigoWebPhp` first. The types do not enforce that, so a new
   * row has to keep to it by hand.
   */
  readonly access: Access;
}

/**
 * For commands that need nothing but the caller. This list and the shared ones below each need
 * their own `as const`: the one on COMMANDS does not reach into a constant it refers to, so
 * without it the list would be a `string[]` and FieldOf would give `string` for its commands.
 */
const ID = ["sCodigoWebPhp"] as const;
/**
 * Shared by NuevaCuenta, which anyone may send, and RegistrarCuenta, which needs a signed-in
 * caller, so a field added or moved here changes both requests. Kind, category and city travel as
 * codes, not texts: a Staff photographer in Miami is sent as "03", "05" and "MI".
 */
const ACCOUNT = [
  "sCodigoWebPhp",
  "sEmailPhp",
  "sUsuarioPhp",
  "sClavePhp",
  "sTipoPhp",
  "sCategoriaPhp",
  "sEstadoPhp",
  "sCiudadPhp",
] as const;
/**
 * For the slots whose `number` is "" in PHOTO_SLOTS. Each of them has a save command of its own,
 * so the command name alone tells which photo is replaced.
 */
const SAVE = ["sCodigoWebPhp", "sDireccionFotoPhp"] as const;
/**
 * One save command serves the four photos of a catalogue, so `sFotoPhp` has to say which one: slot
 * `tarnelc3` is saved by GrabarFotoCatalogoTarnel with "3".
 */
const SAVE_CATALOGUE = ["sCodigoWebPhp", "sDireccionFotoPhp", "sFotoPhp"] as const;
/**
 * A field list, unrelated to the account type number of the same name in codes.ts. The caller
 * comes first, then the Velmora the command is about.
 */
const VELMORA = ["sCodigoWebPhp", "sVelmoraPhp"] as const;
/**
 * Used by administrator lists that take only a page. ListarCuentas and VerHistorial spell out
 * their own fields because another one goes before the page.
 */
const PAGE = ["sCodigoWebPhp", "sPaginaPhp"] as const;
/**
 * Two different accounts: `sCodigoWebPhp` is the administrator who calls, `sCuentaPhp` the account
 * the command concerns. Swapping them still type-checks, since both are plain field names.
 */
const CUENTA = ["sCodigoWebPhp", "sCuentaPhp"] as const;

/** Every command of the command endpoint, by the name sent in `Mandato`. */
// biome-ignore format: a table, one row per command
export const COMMANDS = {
  IngresarCuenta:            { fields: ["sUsuarioPhp", "sClavePhp"],                   access: "none" },
  BuscarCuenta:              { fields: ["sCodigoWebPhp", "sUsuarioPhp"],               access: "none" },
  NuevaCuenta:               { fields: ACCOUNT,                                        access: "none" },
  VerUsuario:                { fields: ID,                                             access: "signedIn" },
  RegistrarCuenta:           { fields: ACCOUNT,                                        access: "signedIn" },
  BorrarCuenta:              { fields: ["sCodigoWebPhp", "sClavePhp"],                 access: "signedIn" },
  DescargarDatos:            { fields: ID,                                             access: "signedIn" },
  VerContacto:               { fields: [],                                             access: "none" },
  PerfilUsuario:             { fields: ID,                                             access: "signedIn" },
  Portada:                   { fields: ID,                                             access: "signedIn" },
  PortadaTarnel:             { fields: ID,                                             access: "signedIn" },
  PortadaQuisset:            { fields: ID,                                             access: "signedIn" },
  Catalogo:                  { fields: ID,                                             access: "signedIn" },
  CatalogoTarnel:            { fields: ID,                                             access: "signedIn" },
  CatalogoQuisset:           { fields: ID,                                             access: "signedIn" },
  MostrarBio:                { fields: ["sCodigoWebPhp", "sTipoBioPhp"],               access: "signedIn" },
  GuardarBio:                { fields: ["sCodigoWebPhp", "sBioPhp", "sTipoBioPhp"],    access: "signedIn" },
  PerfilTarnel:              { fields: ID,                                             access: "signedIn" },
  PerfilQuisset:             { fields: ID,                                             access: "signedIn" },
  PerfilUsuarioTarnel:       { fields: ID,                                             access: "signedIn" },
  PerfilUsuarioQuisset:      { fields: ID,                                             access: "signedIn" },
  GrabarFotoPerfil:          { fields: SAVE,                                           access: "signedIn" },
  GrabarFotoPortada:         { fields: SAVE,                                           access: "signedIn" },
  GrabarFotoPerfilTarnel:    { fields: SAVE,                                           access: "signedIn" },
  GrabarFotoPerfilQuisset:   { fields: SAVE,                                           access: "signedIn" },
  GrabarFotoPortadaTarnel:   { fields: SAVE,                                           access: "signedIn" },
  GrabarFotoPortadaQuisset:  { fields: SAVE,                                           access: "signedIn" },
  GrabarFotoCatalogo:        { fields: SAVE_CATALOGUE,                                 access: "signedIn" },
  GrabarFotoCatalogoTarnel:  { fields: SAVE_CATALOGUE,                                 access: "signedIn" },
  GrabarFotoCatalogoQuisset: { fields: SAVE_CATALOGUE,                                 access: "signedIn" },
  VerVelmoras:               { fields: ["sCodigoWebPhp", "sOrdenPhp"],                 access: "signedIn" },
  VerVelmorasPorCiudad:      { fields: ["sCodigoWebPhp", "sCiudadPhp", "sOrdenPhp"],   access: "signedIn" },
  PonerVelmora:              { fields: VELMORA,                                        access: "signedIn" },
  Like:                      { fields: VELMORA,                                        access: "signedIn" },
  Contactar:                 { fields: VELMORA,                                        access: "signedIn" },
  EnviarMensaje:             { fields: ["sCodigoWebPhp", "sMensajePhp"],               access: "signedIn" },
  MostrarMensaje:            { fields: ID,                                             access: "signedIn" },
  Reportar:                  { fields: ["sCodigoWebPhp", "sVelmoraPhp", "sMotivoPhp", "sTextoPhp"], access: "signedIn" },
  Bloquear:                  { fields: VELMORA,                                        access: "signedIn" },
  Desbloquear:               { fields: VELMORA,                                        access: "signedIn" },
  VerBloqueadas:             { fields: ID,                                             access: "signedIn" },
  VerPendientes:             { fields: PAGE,                                           access: "admin" },
  VerConversacion:           { fields: CUENTA,                                         access: "admin" },
  ResponderMensaje:          { fields: ["sCodigoWebPhp", "sIdMensajePhp", "sMensajePhp"], access: "admin" },
  VerElecciones:             { fields: PAGE,                                           access: "admin" },
  AtenderEleccion:           { fields: ["sCodigoWebPhp", "sFinderPhp", "sVelmoraPhp"], access: "admin" },
  ListarCuentas:             { fields: ["sCodigoWebPhp", "sUsuarioPhp", "sPaginaPhp"], access: "admin" },
  VerCuenta:                 { fields: CUENTA,                                         access: "admin" },
  QuitarFoto:                { fields: ["sCodigoWebPhp", "sCuentaPhp", "sFotoPhp"],    access: "admin" },
  SuspenderCuenta:           { fields: CUENTA,                                         access: "admin" },
  RestaurarCuenta:           { fields: CUENTA,                                         access: "admin" },
  NuevaClaveCuenta:          { fields: CUENTA,                                         access: "admin" },
  VerHistorial:              { fields: ["sCodigoWebPhp", "sCuentaPhp", "sPaginaPhp"],  access: "admin" },
  VerFotosPendientes:        { fields: PAGE,                                           access: "admin" },
  RevisarFoto:               { fields: ["sCodigoWebPhp", "sCuentaPhp", "sFotoPhp", "sDireccionFotoPhp"], access: "admin" },
  VerTablero:                { fields: ID,                                             access: "admin" },
  VerReportes:               { fields: PAGE,                                           access: "admin" },
  AtenderReporte:            { fields: ["sCodigoWebPhp", "sIdReportePhp", "sAccionPhp", "sFotoPhp"], access: "admin" },
  VerBiosPendientes:         { fields: PAGE,                                           access: "admin" },
  RevisarBio:                { fields: ["sCodigoWebPhp", "sCuentaPhp", "sTipoBioPhp", "sBioPhp"], access: "admin" },
  QuitarBio:                 { fields: ["sCodigoWebPhp", "sCuentaPhp", "sTipoBioPhp"], access: "admin" },
} as const satisfies Record<string, CommandEntry>;

/**
 * Follows the table's keys, so a new row extends it without further edits. The `load` and `save`
 * columns of PHOTO_SLOTS are typed with it, and renaming a row here stops them compiling until
 * they match.
 */
export type CommandName = keyof typeof COMMANDS;
/** The request fields of a command (`Mandato` aside). */
export type FieldOf<C extends CommandName> = (typeof COMMANDS)[C]["fields"][number];
/**
 * Gives the literal of one command, so `AccessOf<"Like">` is "signedIn". For a union of commands
 * it gives the union of their values: "Like" with "VerContacto" yields "signedIn" or "none".
 */
export type AccessOf<C extends CommandName> = (typeof COMMANDS)[C]["access"];

/** Whether a text names a command of the endpoint (own names only: "toString" names none). */
export function isCommandName(name: string): name is CommandName {
  // The match is exact, case included: "Like" passes, "like" and an empty text do not. Call this
  // before indexing COMMANDS with a name from a request; a true result narrows the text to
  // CommandName. The `in` operator would not do here, as it also finds names inherited from
  // Object.prototype.
  return Object.hasOwn(COMMANDS, name);
}
