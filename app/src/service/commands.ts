/**
 * The command catalogue: every command the app sends, its request fields in the order sent (the client
 * adds `Mandato` last), and whether it shows the loading indicator.
 */
interface CommandEntry {
  /**
   * `requestFields` walks this list, so its order is the order on the wire, and a value whose name
   * is missing from it is not sent.
   */
  readonly fields: readonly string[];
  /**
   * With true the client shows the indicator before sending and hides it on a 2xx reply. After a
   * failure it is hidden whichever value stands here.
   */
  readonly loader: boolean;
}

/**
 * `as const` keeps the names as literal types in these shared lists. Without it the list would be
 * a `string[]`, `FieldOf` would widen to `string`, and a misspelled field name would compile.
 */
const ID = ["sCodigoWebPhp"] as const;
/**
 * Shared by `NuevaCuenta` and `RegistrarCuenta`, so a change here alters both requests; the two
 * entries differ only in the indicator.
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
const SAVE = ["sCodigoWebPhp", "sDireccionFotoPhp"] as const;
/**
 * `SAVE` with `sFotoPhp` appended, for the three catalogue photo commands; the other six photo
 * saves use `SAVE` itself.
 */
const SAVE_CATALOGUE = ["sCodigoWebPhp", "sDireccionFotoPhp", "sFotoPhp"] as const;
const VELMORA = ["sCodigoWebPhp", "sVelmoraPhp"] as const;
/**
 * Only for commands that send nothing between the id and the page. `ListarCuentas` and
 * `VerHistorial` have a further field in between and spell out their own lists.
 */
const PAGE = ["sCodigoWebPhp", "sPaginaPhp"] as const;
const CUENTA = ["sCodigoWebPhp", "sCuentaPhp"] as const;

/**
 * A key is both the name that `send` accepts and the text sent as `Mandato`, so renaming one
 * changes the request. `satisfies` checks the shape of each entry while keeping the literal types;
 * annotating the constant as a `Record<string, CommandEntry>` would turn `CommandName` into plain
 * `string`.
 */
export const COMMANDS = {
  IngresarCuenta: { fields: ["sUsuarioPhp", "sClavePhp"], loader: true },
  BuscarCuenta: { fields: ["sCodigoWebPhp", "sUsuarioPhp"], loader: true },
  NuevaCuenta: { fields: ACCOUNT, loader: true },
  VerUsuario: { fields: ID, loader: true },
  RegistrarCuenta: { fields: ACCOUNT, loader: false },
  PerfilUsuario: { fields: ID, loader: true },
  Portada: { fields: ID, loader: true },
  PortadaTarnel: { fields: ID, loader: true },
  PortadaQuisset: { fields: ID, loader: true },
  Catalogo: { fields: ID, loader: true },
  CatalogoTarnel: { fields: ID, loader: true },
  CatalogoQuisset: { fields: ID, loader: true },
  MostrarBio: { fields: ["sCodigoWebPhp", "sTipoBioPhp"], loader: true },
  GuardarBio: { fields: ["sCodigoWebPhp", "sBioPhp", "sTipoBioPhp"], loader: true },
  PerfilTarnel: { fields: ID, loader: false },
  PerfilQuisset: { fields: ID, loader: false },
  PerfilUsuarioTarnel: { fields: ID, loader: true },
  PerfilUsuarioQuisset: { fields: ID, loader: true },
  GrabarFotoPerfil: { fields: SAVE, loader: true },
  GrabarFotoPortada: { fields: SAVE, loader: true },
  GrabarFotoPerfilTarnel: { fields: SAVE, loader: true },
  GrabarFotoPerfilQuisset: { fields: SAVE, loader: true },
  GrabarFotoPortadaTarnel: { fields: SAVE, loader: true },
  GrabarFotoPortadaQuisset: { fields: SAVE, loader: true },
  GrabarFotoCatalogo: { fields: SAVE_CATALOGUE, loader: true },
  GrabarFotoCatalogoTarnel: { fields: SAVE_CATALOGUE, loader: true },
  GrabarFotoCatalogoQuisset: { fields: SAVE_CATALOGUE, loader: true },
  VerVelmoras: { fields: ["sCodigoWebPhp", "sOrdenPhp"], loader: false },
  VerVelmorasPorCiudad: { fields: ["sCodigoWebPhp", "sCiudadPhp", "sOrdenPhp"], loader: false },
  PonerVelmora: { fields: VELMORA, loader: true },
  Like: { fields: VELMORA, loader: true },
  Contactar: { fields: VELMORA, loader: true },
  EnviarMensaje: { fields: ["sCodigoWebPhp", "sMensajePhp"], loader: true },
  MostrarMensaje: { fields: ID, loader: true },
  VerPendientes: { fields: PAGE, loader: true },
  VerConversacion: { fields: CUENTA, loader: true },
  ResponderMensaje: { fields: ["sCodigoWebPhp", "sIdMensajePhp", "sMensajePhp"], loader: true },
  VerElecciones: { fields: PAGE, loader: true },
  AtenderEleccion: { fields: ["sCodigoWebPhp", "sFinderPhp", "sVelmoraPhp"], loader: true },
  ListarCuentas: { fields: ["sCodigoWebPhp", "sUsuarioPhp", "sPaginaPhp"], loader: true },
  VerCuenta: { fields: CUENTA, loader: true },
  QuitarFoto: { fields: ["sCodigoWebPhp", "sCuentaPhp", "sFotoPhp"], loader: true },
  SuspenderCuenta: { fields: CUENTA, loader: true },
  RestaurarCuenta: { fields: CUENTA, loader: true },
  NuevaClaveCuenta: { fields: CUENTA, loader: true },
  VerHistorial: { fields: ["sCodigoWebPhp", "sCuentaPhp", "sPaginaPhp"], loader: true },
} as const satisfies Record<string, CommandEntry>;

export type CommandName = keyof typeof COMMANDS;
/**
 * Indexing the tuple with `number` gives the union of its names: `FieldOf<"VerVelmoras">` is
 * "sCodigoWebPhp" | "sOrdenPhp". `CommandValues` then requires each of them as a key, even where
 * the value is undefined.
 */
export type FieldOf<C extends CommandName> = (typeof COMMANDS)[C]["fields"][number];
/** The values of a command's fields; an absent value (from an absent store key) is sent empty. */
export type CommandValues<C extends CommandName> = { readonly [F in FieldOf<C>]: string | undefined };

/** The field list of a request in the order sent, `Mandato` last; absent values become the empty text. */
export function requestFields(
  mandato: string,
  names: readonly string[],
  values: Readonly<Record<string, string | undefined>>,
): [string, string][] {
  // The names drive the loop, not the values: names ["sCodigoWebPhp"] with an undefined value give
  // [["sCodigoWebPhp", ""]], and a key of `values` outside the list is dropped. With no names at
  // all the request consists of `Mandato` alone.
  const out: [string, string][] = names.map((n) => [n, values[n] ?? ""]);
  out.push(["Mandato", mandato]);
  return out;
}

/** Form encoding in UTF-8: blanks as "+", other reserved characters percent-encoded, order kept. */
export function formEncode(fields: readonly (readonly [string, string])[]): string {
  // Pairs are passed, not an object, so order and repeated names survive. The inner `map` copies
  // each readonly pair into a mutable one to suit the constructor's type. For example,
  // [["sMensajePhp", "a b"]] becomes "sMensajePhp=a+b".
  return new URLSearchParams(fields.map(([k, v]) => [k, v])).toString();
}
