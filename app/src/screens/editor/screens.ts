/*
 * Gathers the photo editor's screen definition into one read-only list.
 */
import type { ScreenDefinition } from "../context";
import { perfil } from "./perfil";

export const EDITOR_SCREENS: readonly ScreenDefinition[] = [perfil];
