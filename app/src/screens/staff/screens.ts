/*
 * Lists the screens of the staff group for the registry to load.
 */
import type { ScreenDefinition } from "../context";
import { staff } from "./staff";

export const STAFF_SCREENS: readonly ScreenDefinition[] = [staff];
