import { PHOTO_SLOTS, type PhotoSlot } from "../../../../protocol/photos";
import { type ListCommand, REPLIES, type RecordCommand } from "../../../../protocol/replies";
import { AREA, type AreaCode, homeOf } from "../../core/areas";
import { StopHandling } from "../../core/guard";
import { KEYS } from "../../core/keys";
import type { ScreenName } from "../../core/screens";
import {
  lastValues,
  parseJson,
  parseObject,
  parseRecords,
  type RecordOf,
  SENTINEL,
} from "../../service/replies";
import type { AppContext } from "../context";

/** The app's own part of a photo target: where it belongs, and where Go Back leads from the editor. */
interface Policy {
  /** The area the photo belongs to (the Velmora's or a sub-profile's): from there Go Back leads to `back`. */
  readonly owner: AreaCode;
  readonly back: ScreenName;
}

const VELMORA_CATALOGUE: Policy = { owner: AREA.velmora, back: "catalogo" };
const TARNEL_CATALOGUE: Policy = { owner: AREA.tarnel, back: "catalogotarnel" };
const QUISSET_CATALOGUE: Policy = { owner: AREA.quisset, back: "catalogoquisset" };

// biome-ignore format: a table, one row per slot
const POLICIES = {
  perfil:         { owner: AREA.velmora, back: "menuprospect" },
  portada:        { owner: AREA.velmora, back: "portada" },
  catalogo1: VELMORA_CATALOGUE, catalogo2: VELMORA_CATALOGUE, catalogo3: VELMORA_CATALOGUE, catalogo4: VELMORA_CATALOGUE,
  tarnel:         { owner: AREA.tarnel,  back: "perfiltarnel" },
  portadatarnel:  { owner: AREA.tarnel,  back: "portadatarnel" },
  tarnelc1: TARNEL_CATALOGUE, tarnelc2: TARNEL_CATALOGUE, tarnelc3: TARNEL_CATALOGUE, tarnelc4: TARNEL_CATALOGUE,
  quisset:        { owner: AREA.quisset, back: "perfilquisset" },
  portadaquisset: { owner: AREA.quisset, back: "portadaquisset" },
  quissetc1: QUISSET_CATALOGUE, quissetc2: QUISSET_CATALOGUE, quissetc3: QUISSET_CATALOGUE, quissetc4: QUISSET_CATALOGUE,
} as const satisfies Record<PhotoSlot, Policy>;

/** A photo target as written under `FotoCambiar`: its slot's name in capitals, matched whole. */
export type PhotoTargetCode = Uppercase<PhotoSlot>;
type Target = (typeof PHOTO_SLOTS)[PhotoSlot] & Policy;

/** Every photo target: its slot's load and save commands, photo number and reply field, and its policy. */
export const PHOTO_TARGETS = Object.fromEntries(
  (Object.keys(PHOTO_SLOTS) as PhotoSlot[]).map((slot) => [
    slot.toUpperCase(),
    { ...PHOTO_SLOTS[slot], ...POLICIES[slot] },
  ]),
) as Readonly<Record<PhotoTargetCode, Target>>;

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

type Load = (typeof PHOTO_SLOTS)[PhotoSlot]["load"];
type RecordLoad = Extract<Load, RecordCommand>;
type ListLoad = Extract<Load, ListCommand>;

/** The records of a photo load's reply, in the form its contract gives it: one record, or a list of them. */
function loadRecords(load: RecordLoad | ListLoad, reply: string): RecordOf<RecordLoad | ListLoad>[] {
  return "record" in REPLIES[load].json
    ? [parseObject(load as RecordLoad, reply)]
    : parseRecords(load as ListLoad, reply);
}

/**
 * Reads the current photo's URL out of a load reply. The empty text means "no current photo" (the
 * hidden image is emptied); a reply that is not the expected form ends the handling through
 * `StopHandling`, leaving surface and hidden image as they were. With no target the reply must still
 * be JSON, and it never names a current photo.
 */
export function currentPhotoURL(target: Target | undefined, reply: string): string {
  if (!target) {
    parseJson(reply);
    return "";
  }
  if (target.field === undefined) {
    // A sub-profile's portrait comes as the bare address.
    if (reply === SENTINEL.undefinedPortrait) throw new StopHandling();
    return reply;
  }
  return lastValues(loadRecords(target.load, reply), [target.field])[target.field] ?? "";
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
