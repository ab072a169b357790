import { StopHandling } from "../../core/guard";
import type { ScreenName } from "../../core/screens";
import {
  type JsonRecord,
  lastValues,
  parseJson,
  parseObject,
  parseRecords,
  SENTINEL,
} from "../../service/replies";

/** What the editor needs to know about the photo it replaces. */
export interface PhotoTarget {
  /** The command that fetches the current photo. */
  readonly load: string;
  /** The command that records the new photo's URL. */
  readonly save: string;
  /** The catalogue slot, "1" to "4"; empty for a photo that is not a catalogue photo. */
  readonly number: string;
}

/** A photo target that is missing or unknown: every value empty, and the requests still go out. */
export const NO_TARGET: PhotoTarget = { load: "", save: "", number: "" };

function catalogue(prefix: string, load: string, save: string): [string, PhotoTarget][] {
  return ["1", "2", "3", "4"].map((number) => [`${prefix}${number}`, { load, save, number }]);
}

/** Every photo target written under `FotoCambiar`, matched whole and case-sensitively. */
export const PHOTO_TARGETS: Readonly<Record<string, PhotoTarget>> = Object.fromEntries([
  ["PERFIL", { load: "PerfilUsuario", save: "GrabarFotoPerfil", number: "" }],
  ["PORTADA", { load: "Portada", save: "GrabarFotoPortada", number: "" }],
  ...catalogue("CATALOGO", "Catalogo", "GrabarFotoCatalogo"),
  ["TARNEL", { load: "PerfilUsuarioTarnel", save: "GrabarFotoPerfilTarnel", number: "" }],
  ["QUISSET", { load: "PerfilUsuarioQuisset", save: "GrabarFotoPerfilQuisset", number: "" }],
  ["PORTADATARNEL", { load: "PortadaTarnel", save: "GrabarFotoPortadaTarnel", number: "" }],
  ["PORTADAQUISSET", { load: "PortadaQuisset", save: "GrabarFotoPortadaQuisset", number: "" }],
  ...catalogue("TARNELC", "CatalogoTarnel", "GrabarFotoCatalogoTarnel"),
  ...catalogue("QUISSETC", "CatalogoQuisset", "GrabarFotoCatalogoQuisset"),
]);

export function targetFor(code: string | undefined): PhotoTarget {
  return code !== undefined && Object.hasOwn(PHOTO_TARGETS, code) ? PHOTO_TARGETS[code]! : NO_TARGET;
}

/**
 * Reads the current photo's URL out of a load reply. The empty text means "no current photo" (the
 * hidden image is emptied); a reply that is not the expected form ends the handling through
 * `StopHandling`, leaving surface and hidden image as they were.
 */
type Reading = (reply: string, number: string) => string;

function lastOf(records: readonly JsonRecord[], name: string): string {
  return lastValues(records, [name])[name] ?? "";
}

function plainPortrait(reply: string): string {
  if (reply === SENTINEL.undefinedPortrait) throw new StopHandling();
  return reply;
}

/** Where each load command's reply holds the current photo's URL. */
const READINGS: Readonly<Record<string, Reading>> = {
  PerfilUsuario: (reply) => lastOf([parseObject(reply)], "DireccionFoto"),
  Portada: (reply) => lastOf(parseRecords(reply), "vcBackground"),
  Catalogo: (reply, n) => lastOf(parseRecords(reply), `vcCatalogo${n}`),
  PerfilUsuarioTarnel: (reply) => lastOf([parseObject(reply)], "vcTarnel"),
  PerfilUsuarioQuisset: (reply) => lastOf([parseObject(reply)], "vcQuisset"),
  PortadaTarnel: plainPortrait,
  PortadaQuisset: plainPortrait,
  CatalogoTarnel: (reply, n) => lastOf(parseRecords(reply), `vcCatTarnel${n}`),
  CatalogoQuisset: (reply, n) => lastOf(parseRecords(reply), `vcCatQuisset${n}`),
};

/** No target: the reply must still be JSON, and it never names a current photo. */
function noPhoto(reply: string): string {
  parseJson(reply);
  return "";
}

export function currentPhotoURL(target: PhotoTarget, reply: string): string {
  const read = Object.hasOwn(READINGS, target.load) ? READINGS[target.load]! : noPhoto;
  return read(reply, target.number);
}

/** The save request's fields before `Mandato`; the form is chosen by the load command. */
export function saveFields(target: PhotoTarget): readonly string[] {
  return target.load.includes("Catalogo")
    ? ["sCodigoWebPhp", "sDireccionFotoPhp", "sFotoPhp"]
    : ["sCodigoWebPhp", "sDireccionFotoPhp"];
}

type ByTarget = Readonly<Record<string, ScreenName>>;

function rows(screen: ScreenName, ...targets: string[]): [string, ScreenName][] {
  return targets.map((t) => [t, screen]);
}

function catalogueCodes(prefix: string): string[] {
  return ["1", "2", "3", "4"].map((n) => `${prefix}${n}`);
}

/**
 * Go Back: by the user area code read when the editor was shown, then (for the Velmora and the two
 * sub-profiles) by the photo target in the store at the tap. Finder and Staff always go home.
 */
const BACK_ROUTES: Readonly<Record<string, ScreenName | ByTarget>> = {
  "1": Object.fromEntries([
    ...rows("menuprospect", "PERFIL"),
    ...rows("portada", "PORTADA"),
    ...rows("catalogo", ...catalogueCodes("CATALOGO")),
  ]),
  "2": "finder",
  "3": "staff",
  "4": Object.fromEntries([
    ...rows("perfiltarnel", "TARNEL"),
    ...rows("portadatarnel", "PORTADATARNEL"),
    ...rows("catalogotarnel", ...catalogueCodes("TARNELC")),
  ]),
  "5": Object.fromEntries([
    ...rows("perfilquisset", "QUISSET"),
    ...rows("portadaquisset", "PORTADAQUISSET"),
    ...rows("catalogoquisset", ...catalogueCodes("QUISSETC")),
  ]),
};

/** The screen Go Back leads to, or undefined when there is no route (the editor then stays). */
export function backRoute(
  area: string | undefined,
  target: () => string | undefined,
): ScreenName | undefined {
  if (area === undefined || !Object.hasOwn(BACK_ROUTES, area)) return undefined;
  const group = BACK_ROUTES[area]!;
  if (typeof group === "string") return group;
  const code = target();
  return code !== undefined && Object.hasOwn(group, code) ? group[code] : undefined;
}
