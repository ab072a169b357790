import { PICTURES } from "../../platform/pictures";
import type { ScreenDefinition } from "../context";
import { closeOnBack, type OverlayIds, openOverlay } from "./overlay";
import { bindPrivacyNotice, centerContact } from "./privacy";
import { TERMS_OF_USE } from "./terms";
import { WELCOME_LABEL, welcomeMarkup } from "./welcomeMarkup";

const TERMS: OverlayIds = {
  overlay: "modal",
  title: "modalTitle",
  close: "modalClose",
  accept: "modalAccept",
  opener: "btnTerminos",
};

/** The overlay with the terms of use: built afresh at each opening, so it opens at the beginning. */
function modal(section: HTMLElement): void {
  openOverlay(section, TERMS, { title: "Terms and Conditions", body: buscarplan(), accept: "Accept" });
}

/** The terms text box the overlay's body holds. */
function buscarplan(): HTMLElement {
  const text = document.createElement("textarea");
  text.id = "terminos";
  text.rows = 10;
  text.cols = 20;
  text.readOnly = true;
  text.setAttribute("aria-label", "Terms and Conditions");
  text.value = TERMS_OF_USE;
  return text;
}

/** The welcome screen `index`: built once at start-up and kept for the whole run. */
export const welcome: ScreenDefinition = {
  name: "index",
  label: WELCOME_LABEL,
  markup: welcomeMarkup(PICTURES.welcome),
  onShow(screen, ctx) {
    screen.setText("sitename", ctx.settings.siteName);
    screen.link("btAccept", ctx, "inicio");
    screen.on("btnTerminos", "click", () => modal(screen.root));
    closeOnBack(screen, [TERMS]);
    bindPrivacyNotice(screen, ctx);
    // The center's address, when the service names one; without one the button does nothing.
    screen.on("btContacto", "click", () => {
      ctx.client.send("VerContacto", {}, (reply) => {
        const contact = centerContact(reply);
        if (contact) void ctx.dialogs.alert(`Contact the Velmora Center: ${contact}`);
      });
    });
  },
};
