import type { ScreenDefinition } from "../../core/screen";
import { pending } from "../pending";

export const MESSAGE_SCREENS: readonly ScreenDefinition[] = [pending("mensaje")];
