/*
 * Lists the screens of the message group, which the registry loads as one chunk.
 */
import type { ScreenDefinition } from "../context";
import { mensaje } from "./mensaje";

export const MESSAGE_SCREENS: readonly ScreenDefinition[] = [mensaje];
