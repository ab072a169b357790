import type { ScreenDefinition } from "../../core/screen";
import { paneladmin } from "./paneladmin";

export const ADMIN_SCREENS: readonly ScreenDefinition[] = [paneladmin];
