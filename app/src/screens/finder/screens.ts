/*
 * Gathers the browse and profile detail definitions into one read-only list.
 */
import type { ScreenDefinition } from "../context";
import { finder } from "./finder";
import { velmora } from "./velmora";

export const FINDER_SCREENS: readonly ScreenDefinition[] = [finder, velmora];
