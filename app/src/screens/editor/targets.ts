import { AREA, type AreaCode, homeOf } from "../../core/areas";
import { StopHandling } from "../../core/guard";
import { KEYS } from "../../core/keys";
import type { ScreenName } from "../../core/screens";
import type { CommandName } from "../../service/commands";
import {
  type JsonRecord,
  lastValues,
  parseJson,
  parseObject,
  parseRecords,
  SENTINEL,
} from "../../service/replies";
import type { AppContext } from "../context";

/** What the editor needs to know about the photo it replaces. */
interface PhotoTarget {
  /** The command that fetches the current photo. */
  readonly load: CommandName;
  /** The command that records the new photo's URL. */
  readonly save: CommandName;
  /** The catalogue slot, "1" to "4"; empty for a photo that is not a catalogue photo. */
  readonly number: "" | "1" | "2" | "3" | "4";
  /** The area the photo belongs to (the Velmora's or a sub-profile's): from there Go Back leads to `back`. */
  readonly owner: AreaCode;
  readonly back: ScreenName;
}

/** Every photo target written under `FotoCambiar`, matched whole and case-sensitively. */
// biome-ignore format: a table, one row per target
export const PHOTO_TARGETS = {
  PERFIL:         { load: "PerfilUsuario",        save: "GrabarFotoPerfil",          number: "",  owner: AREA.velmora, back: "menuprospect" },
  PORTADA:        { load: "Portada",              save: "GrabarFotoPortada",         number: "",  owner: AREA.velmora, back: "portada" },
  CATALOGO1:      { load: "Catalogo",             save: "GrabarFotoCatalogo",        number: "1", owner: AREA.velmora, back: "catalogo" },
  CATALOGO2:      { load: "Catalogo",             save: "GrabarFotoCatalogo",        number: "2", owner: AREA.velmora, back: "catalogo" },
  CATALOGO3:      { load: "Catalogo",             save: "GrabarFotoCatalogo",        number: "3", owner: AREA.velmora, back: "catalogo" },
  CATALOGO4:      { load: "Catalogo",             save: "GrabarFotoCatalogo",        number: "4", owner: AREA.velmora, back: "catalogo" },
  TARNEL:         { load: "PerfilUsuarioTarnel",  save: "GrabarFotoPerfilTarnel",    number: "",  owner: AREA.tarnel,  back: "perfiltarnel" },
  QUISSET:        { load: "PerfilUsuarioQuisset", save: "GrabarFotoPerfilQuisset",   number: "",  owner: AREA.quisset, back: "perfilquisset" },
  PORTADATARNEL:  { load: "PortadaTarnel",        save: "GrabarFotoPortadaTarnel",   number: "",  owner: AREA.tarnel,  back: "portadatarnel" },
  PORTADAQUISSET: { load: "PortadaQuisset",       save: "GrabarFotoPortadaQuisset",  number: "",  owner: AREA.quisset, back: "portadaquisset" },
  TARNELC1:       { load: "CatalogoTarnel",       save: "GrabarFotoCatalogoTarnel",  number: "1", owner: AREA.tarnel,  back: "catalogotarnel" },
  TARNELC2:       { load: "CatalogoTarnel",       save: "GrabarFotoCatalogoTarnel",  number: "2", owner: AREA.tarnel,  back: "catalogotarnel" },
  TARNELC3:       { load: "CatalogoTarnel",       save: "GrabarFotoCatalogoTarnel",  number: "3", owner: AREA.tarnel,  back: "catalogotarnel" },
  TARNELC4:       { load: "CatalogoTarnel",       save: "GrabarFotoCatalogoTarnel",  number: "4", owner: AREA.tarnel,  back: "catalogotarnel" },
  QUISSETC1:      { load: "CatalogoQuisset",      save: "GrabarFotoCatalogoQuisset", number: "1", owner: AREA.quisset, back: "catalogoquisset" },
  QUISSETC2:      { load: "CatalogoQuisset",      save: "GrabarFotoCatalogoQuisset", number: "2", owner: AREA.quisset, back: "catalogoquisset" },
  QUISSETC3:      { load: "CatalogoQuisset",      save: "GrabarFotoCatalogoQuisset", number: "3", owner: AREA.quisset, back: "catalogoquisset" },
  QUISSETC4:      { load: "CatalogoQuisset",      save: "GrabarFotoCatalogoQuisset", number: "4", owner: AREA.quisset, back: "catalogoquisset" },
} as const satisfies Record<string, PhotoTarget>;

export type PhotoTargetCode = keyof typeof PHOTO_TARGETS;
type Target = (typeof PHOTO_TARGETS)[PhotoTargetCode];

export function isPhotoTargetCode(code: string | undefined): code is PhotoTargetCode {
  return code !== undefined && Object.hasOwn(PHOTO_TARGETS, code);
}

/** The target a stored code names; undefined for a missing or unknown code. */
export function photoTarget(code: string | undefined): Target | undefined {
  return isPhotoTargetCode(code) ? PHOTO_TARGETS[code] : undefined;
}

/**
 * A missing or unknown photo target has no commands, yet its requests still go out, with an empty
 * command: the load with the user id alone, the save in the plain form (without a photo number).
 */
export const NO_TARGET = {
  load: ["sCodigoWebPhp"],
  save: ["sCodigoWebPhp", "sDireccionFotoPhp"],
} as const;

/** Opens the photo editor on one photo; the editor reads the target from the store when shown. */
export function editPhoto(ctx: AppContext, code: PhotoTargetCode): void {
  ctx.store.set(KEYS.FotoCambiar, code);
  ctx.show("perfil");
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
const READINGS: Readonly<Record<Target["load"], Reading>> = {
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

export function currentPhotoURL(target: Target | undefined, reply: string): string {
  return target ? READINGS[target.load](reply, target.number) : noPhoto(reply);
}

/** Finder and Staff leave the editor for their homes whatever the photo target. */
const HOME_AREAS = [AREA.finder, AREA.staff];

/**
 * The screen Go Back leads to: by the user area code read when the editor was shown, then (for the
 * Velmora and the two sub-profiles) by the photo target in the store at the tap, which must be one of
 * that area's own photos. Undefined when there is no route: the editor then stays.
 */
export function backRoute(
  area: string | undefined,
  target: () => string | undefined,
): ScreenName | undefined {
  const home = homeOf(area, HOME_AREAS);
  if (home) return home;
  const own = photoTarget(target());
  return own && own.owner === area ? own.back : undefined;
}
