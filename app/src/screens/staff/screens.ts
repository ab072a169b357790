import type { ScreenDefinition } from "../../core/screen";
import { staff } from "./staff";

export const STAFF_SCREENS: readonly ScreenDefinition[] = [staff];
