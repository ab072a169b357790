import { welcome } from "./access/welcome";
import type { ScreenDefinition } from "./context";

/** The screens whose code comes with the page: the welcome screen, shown before anything else loads. */
export const FIRST_SCREENS: readonly ScreenDefinition[] = [welcome];

/**
 * The screen registry: every other screen, by group. Each group is a chunk of its own, loaded after
 * the first paint (or by the first move to one of its screens); a new group is one more line here.
 */
const GROUPS: readonly (() => Promise<readonly ScreenDefinition[]>)[] = [
  () => import("./access/screens").then((m) => m.ACCESS_SCREENS),
  () => import("./velmora/screens").then((m) => m.VELMORA_SCREENS),
  () => import("./editor/screens").then((m) => m.EDITOR_SCREENS),
  () => import("./finder/screens").then((m) => m.FINDER_SCREENS),
  () => import("./messages/screens").then((m) => m.MESSAGE_SCREENS),
  () => import("./staff/screens").then((m) => m.STAFF_SCREENS),
  () => import("./admin/screens").then((m) => m.ADMIN_SCREENS),
];

/** Loads every group; fails when any of them does (those that loaded come again at once next time). */
export async function loadScreens(): Promise<readonly ScreenDefinition[]> {
  return (await Promise.all(GROUPS.map((group) => group()))).flat();
}
