import type { ScreenDefinition } from "../../core/screen";
import { mensaje } from "./mensaje";

export const MESSAGE_SCREENS: readonly ScreenDefinition[] = [mensaje];
