/*
 * Checks over the markup of all registered screens that their Go Back buttons carry one and the
 * same icon. `controls` parses each screen's markup and picks buttons by their text, and the test
 * compares their icons with the arrow.
 */
import { describe, expect, it } from "vitest";
import { ICONS } from "../platform/icons";
import { FIRST_SCREENS, loadScreens } from "./registry";

/**
 * Awaited at the top level, so a group that fails to load fails this whole suite.
 */
const SCREENS = [...FIRST_SCREENS, ...(await loadScreens())];

/** Every control of every screen's markup whose label (its text without icons) is `label`. */
function controls(label: string): { screen: string; id: string; icons: string[] }[] {
  return SCREENS.flatMap((def) => {
    const t = document.createElement("template");
    t.innerHTML = def.markup;
    return [...t.content.querySelectorAll("button")]
      .filter((b) => b.textContent?.trim() === label)
      .map((b) => ({
        screen: def.name,
        id: b.id,
        icons: [...b.querySelectorAll("svg")].map((svg) => svg.outerHTML),
      }));
  });
}

describe("one icon language over the screens", () => {
  it("every Go Back carries the same arrow before its text", () => {
    const backs = controls("Go Back");
    // Without a minimum the check below would also pass when no button matched.
    expect(backs.length).toBeGreaterThanOrEqual(10);
    // The arrow is parsed and written out again like the buttons' icons, so differences in the
    // source text's form do not count.
    const arrow = (() => {
      const t = document.createElement("template");
      t.innerHTML = ICONS.arrowLeft;
      return t.content.firstElementChild!.outerHTML;
    })();
    expect(backs.filter((b) => b.icons.length !== 1 || b.icons[0] !== arrow)).toEqual([]);
  });
});
