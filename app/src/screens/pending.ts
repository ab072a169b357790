import type { ScreenName } from "../core/screens";
import type { ScreenDefinition } from "./context";

/** A screen whose content is still to be built: a heading and a way back to sign-in. */
export function pending(name: ScreenName): ScreenDefinition {
  return {
    name,
    label: name,
    markup: `<h1>${name}</h1><button type="button" id="pendingBack">Go Back</button>`,
    onShow(screen, ctx) {
      screen.link("pendingBack", ctx, "inicio");
    },
  };
}
