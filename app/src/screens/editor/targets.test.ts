import { describe, expect, it } from "vitest";
import { commandEntry } from "../../service/commands";
import { PHOTO_TARGETS, type PhotoTargetCode, photoTarget } from "./targets";

const CODES = Object.keys(PHOTO_TARGETS) as PhotoTargetCode[];

describe("photo target table", () => {
  it.each(CODES)("%s loads with the user id alone and the loading indicator", (code) => {
    const { load } = PHOTO_TARGETS[code];
    expect(commandEntry(load)).toEqual({ fields: ["sCodigoWebPhp"], loader: true });
  });

  // The editor sends a save with its command's own fields; the photo number must go out exactly when
  // the load command names a catalogue, and the number must then be the one the code ends in.
  it.each(CODES)("%s saves in the form its load command chooses", (code) => {
    const { load, save, number } = PHOTO_TARGETS[code];
    const catalogue = load.includes("Catalogo");
    expect(commandEntry(save)).toEqual({
      fields: ["sCodigoWebPhp", "sDireccionFotoPhp", ...(catalogue ? ["sFotoPhp"] : [])],
      loader: true,
    });
    expect(number).toBe(catalogue ? code.at(-1) : "");
  });

  it.each([
    "perfil",
    "PERFIL ",
    " PERFIL",
    "CATALOGO",
    "CATALOGO5",
    "TARNELC0",
    "toString",
    "__proto__",
    "",
    undefined,
  ])("has no target %j", (code) => {
    expect(photoTarget(code)).toBeUndefined();
  });
});
