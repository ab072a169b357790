/*
 * Lists the administration screens, at present the console alone.
 */
import type { ScreenDefinition } from "../context";
import { paneladmin } from "./paneladmin";

export const ADMIN_SCREENS: readonly ScreenDefinition[] = [paneladmin];
