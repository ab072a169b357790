import type { ScreenDefinition } from "../../core/screen";
import { perfil } from "./perfil";

export const EDITOR_SCREENS: readonly ScreenDefinition[] = [perfil];
