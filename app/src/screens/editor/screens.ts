import type { ScreenDefinition } from "../../core/screen";
import { pending } from "../pending";

export const EDITOR_SCREENS: readonly ScreenDefinition[] = [pending("perfil")];
