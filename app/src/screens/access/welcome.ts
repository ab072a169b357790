/*
 * Runs the welcome screen and its terms overlay. A tap on `btnTerminos` has `modal` build the
 * dialog inside the hidden `#modal` element, `buscarplan` fill it, and `keepFocus` watch its keys.
 * The cross, Accept, Escape and the close-layer callback all end in `cerrarmodal`, which hides the
 * overlay but leaves its content until the next opening replaces it.
 */
import { onCloseLayer } from "../../platform/back";
import { PICTURES } from "../../platform/pictures";
import type { ScreenDefinition } from "../context";
import { TERMS_OF_USE } from "./terms";
import { WELCOME_LABEL, welcomeMarkup } from "./welcomeMarkup";

/** The overlay with the terms of use: built afresh at each opening, so it opens at the beginning. */
function modal(section: HTMLElement): void {
  const overlay = section.querySelector<HTMLElement>("#modal")!;
  overlay.replaceChildren();
  const box = document.createElement("div");
  box.className = "modal-box";
  box.setAttribute("role", "dialog");
  box.setAttribute("aria-modal", "true");
  box.setAttribute("aria-labelledby", "modalTitle");
  const header = document.createElement("div");
  header.className = "modal-header";
  const title = document.createElement("h2");
  title.id = "modalTitle";
  const close = document.createElement("button");
  close.type = "button";
  close.id = "modalClose";
  close.className = "icon-button";
  close.setAttribute("aria-label", "Close");
  close.textContent = "×";
  header.append(title, close);
  const body = document.createElement("div");
  body.className = "modal-body";
  const footer = document.createElement("div");
  footer.className = "modal-footer";
  box.append(header, body, footer);
  overlay.append(box);
  // Has to come after the header and footer are in the box, because it looks both up there to set
  // the title and add Accept.
  buscarplan(body, box);
  close.addEventListener("click", () => cerrarmodal(section));
  // Listens on the new box, so the listener goes away with it when the next opening replaces the
  // content.
  box.addEventListener("keydown", (e) => keepFocus(e, box, section));
  // Shown before the focus moves, since an element inside a hidden one cannot take it.
  overlay.hidden = false;
  close.focus();
}

/** Fills the overlay: the terms text box into its body, Accept into its footer, and the title. */
function buscarplan(target: HTMLElement, box: HTMLElement): void {
  const text = document.createElement("textarea");
  text.id = "terminos";
  text.rows = 10;
  text.cols = 20;
  text.readOnly = true;
  text.setAttribute("aria-label", "Terms and Conditions");
  text.value = TERMS_OF_USE;
  target.replaceChildren(text);
  const accept = document.createElement("button");
  accept.type = "button";
  accept.id = "modalAccept";
  accept.textContent = "Accept";
  // The section is looked up at the tap, when the box is sure to stand in the page.
  accept.addEventListener("click", () => cerrarmodal(box.closest("section")!));
  box.querySelector(".modal-footer")!.replaceChildren(accept);
  box.querySelector("#modalTitle")!.textContent = "Terms and Conditions";
}

/** Escape closes the overlay, and Tab cycles within it while it is open. */
function keepFocus(e: KeyboardEvent, box: HTMLElement, section: HTMLElement): void {
  if (e.key === "Escape") {
    e.preventDefault();
    cerrarmodal(section);
    return;
  }
  if (e.key !== "Tab") return;
  // In document order: the cross, the terms, Accept. A read-only text box can still be focused, so
  // the terms scroll by keyboard.
  const stops = Array.from(box.querySelectorAll<HTMLElement>("button, textarea"));
  const first = stops[0];
  const last = stops.at(-1);
  if (!first || !last) return;
  // Just the two ends are handled: Shift+Tab on the cross goes to Accept, and Tab on Accept to the
  // cross. Between them the browser moves the focus itself.
  if (e.shiftKey && document.activeElement === first) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && document.activeElement === last) {
    e.preventDefault();
    first.focus();
  }
}

/**
 * Gives the focus back to the button that opened the overlay, so keyboard users do not lose their
 * place.
 */
function cerrarmodal(section: HTMLElement): void {
  section.querySelector<HTMLElement>("#modal")!.hidden = true;
  section.querySelector<HTMLElement>("#btnTerminos")?.focus();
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
    onCloseLayer(
      screen.root,
      () => {
        // Tells the caller whether there was an open overlay to close: false leaves everything as
        // it is.
        if (screen.el("modal").hidden) return false;
        cerrarmodal(screen.root);
        return true;
      },
      screen.signal,
    );
  },
};
