import { COMMANDS as CONTRACT, type CommandName, type FieldOf } from "../../../protocol/commands";

export type { CommandName, FieldOf };

/**
 * Whether each command shows the loading indicator while it runs: the background refreshes (the
 * browse lists, the sub-profiles' bare photo addresses, the account form's save, the center's contact)
 * do not.
 */
// biome-ignore format: a table, one row per command
const LOADER = {
  IngresarCuenta: true, BuscarCuenta: true, NuevaCuenta: true, VerUsuario: true, RegistrarCuenta: false,
  BorrarCuenta: true, DescargarDatos: true, VerContacto: false,
  PerfilUsuario: true, Portada: true, PortadaTarnel: true, PortadaQuisset: true,
  Catalogo: true, CatalogoTarnel: true, CatalogoQuisset: true, MostrarBio: true, GuardarBio: true,
  PerfilTarnel: false, PerfilQuisset: false, PerfilUsuarioTarnel: true, PerfilUsuarioQuisset: true,
  GrabarFotoPerfil: true, GrabarFotoPortada: true, GrabarFotoPerfilTarnel: true, GrabarFotoPerfilQuisset: true,
  GrabarFotoPortadaTarnel: true, GrabarFotoPortadaQuisset: true, GrabarFotoCatalogo: true,
  GrabarFotoCatalogoTarnel: true, GrabarFotoCatalogoQuisset: true,
  VerVelmoras: false, VerVelmorasPorCiudad: false, PonerVelmora: true, Like: true, Contactar: true,
  EnviarMensaje: true, MostrarMensaje: true, Reportar: true, Bloquear: true, Desbloquear: true,
  VerBloqueadas: true,
  VerPendientes: true, VerConversacion: true, ResponderMensaje: true, VerElecciones: true,
  AtenderEleccion: true, ListarCuentas: true, VerCuenta: true, QuitarFoto: true, SuspenderCuenta: true,
  RestaurarCuenta: true, NuevaClaveCuenta: true, VerHistorial: true,
  VerFotosPendientes: true, RevisarFoto: true, VerTablero: true, VerReportes: true, AtenderReporte: true,
  VerBiosPendientes: true, RevisarBio: true, QuitarBio: true,
} as const satisfies Record<CommandName, boolean>;

/** A command's request fields in the order sent (the client adds `Mandato` last), and its loader. */
export function commandEntry(command: CommandName): { fields: readonly string[]; loader: boolean } {
  return { fields: CONTRACT[command].fields, loader: LOADER[command] };
}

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
