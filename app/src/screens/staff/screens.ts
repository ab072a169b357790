import type { ScreenDefinition } from "../../core/screen";
import { pending } from "../pending";

export const STAFF_SCREENS: readonly ScreenDefinition[] = [pending("staff")];
