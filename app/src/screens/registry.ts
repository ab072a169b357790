import { ACCESS_SCREENS } from "./access/screens";
import { ADMIN_SCREENS } from "./admin/screens";
import type { ScreenDefinition } from "./context";
import { EDITOR_SCREENS } from "./editor/screens";
import { FINDER_SCREENS } from "./finder/screens";
import { MESSAGE_SCREENS } from "./messages/screens";
import { STAFF_SCREENS } from "./staff/screens";
import { VELMORA_SCREENS } from "./velmora/screens";

/** The screen registry: every screen of the app, each registered once at start-up. */
export const SCREENS: readonly ScreenDefinition[] = [
  ...ACCESS_SCREENS,
  ...VELMORA_SCREENS,
  ...EDITOR_SCREENS,
  ...FINDER_SCREENS,
  ...MESSAGE_SCREENS,
  ...STAFF_SCREENS,
  ...ADMIN_SCREENS,
];
