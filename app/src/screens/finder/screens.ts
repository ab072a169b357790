import type { ScreenDefinition } from "../../core/screen";
import { pending } from "../pending";

export const FINDER_SCREENS: readonly ScreenDefinition[] = [pending("finder"), pending("velmora")];
