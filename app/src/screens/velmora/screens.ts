/*
 * Gathers the screen definitions of the Velmora area into one list, spreading the portrait,
 * catalogue and sub-profile lists among the single screens.
 */
import type { ScreenDefinition } from "../context";
import { bio } from "./bio";
import { CATALOGUE_SCREENS } from "./catalogue";
import { menuprospect } from "./menuprospect";
import { PORTRAIT_SCREENS } from "./portrait";
import { prospect } from "./prospect";
import { SUBPROFILE_SCREENS } from "./subprofile";

export const VELMORA_SCREENS: readonly ScreenDefinition[] = [
  prospect,
  menuprospect,
  ...PORTRAIT_SCREENS,
  ...CATALOGUE_SCREENS,
  bio,
  ...SUBPROFILE_SCREENS,
];
