/*
 * Collects the editor's screen definitions, here `perfil` alone, into one read-only array.
 */
import type { ScreenDefinition } from "../context";
import { perfil } from "./photoEditor";

export const EDITOR_SCREENS: readonly ScreenDefinition[] = [perfil];
