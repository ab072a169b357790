// The full-screen overlay of the access screens: the terms of use on the welcome screen, the privacy
// notice there and on the account settings. Built afresh at each opening, so it opens at its beginning.

import type { Screen } from "../../core/screen";
import { onCloseLayer } from "../../platform/back";

/** The ids of one overlay: its container, its title, its close cross and its footer button. */
export interface OverlayIds {
  readonly overlay: string;
  readonly title: string;
  readonly close: string;
  readonly accept: string;
  /** The control that opened it, which takes the focus back when it closes. */
  readonly opener: string;
}

export interface OverlayContent {
  readonly title: string;
  /** Its body, filled into the overlay's body part. */
  readonly body: HTMLElement;
  /** The footer button's label. */
  readonly accept: string;
}

/** Opens the overlay over the section, replacing whatever it held. */
export function openOverlay(section: HTMLElement, ids: OverlayIds, content: OverlayContent): void {
  const overlay = section.querySelector<HTMLElement>(`#${ids.overlay}`)!;
  overlay.replaceChildren();
  const box = document.createElement("div");
  box.className = "modal-box";
  box.setAttribute("role", "dialog");
  box.setAttribute("aria-modal", "true");
  box.setAttribute("aria-labelledby", ids.title);
  const header = document.createElement("div");
  header.className = "modal-header";
  const title = document.createElement("h2");
  title.id = ids.title;
  title.textContent = content.title;
  const close = document.createElement("button");
  close.type = "button";
  close.id = ids.close;
  close.className = "icon-button";
  close.setAttribute("aria-label", "Close");
  close.textContent = "×";
  header.append(title, close);
  const body = document.createElement("div");
  body.className = "modal-body";
  body.append(content.body);
  const footer = document.createElement("div");
  footer.className = "modal-footer";
  const accept = document.createElement("button");
  accept.type = "button";
  accept.id = ids.accept;
  accept.textContent = content.accept;
  footer.append(accept);
  box.append(header, body, footer);
  overlay.append(box);
  close.addEventListener("click", () => closeOverlay(section, ids));
  accept.addEventListener("click", () => closeOverlay(section, ids));
  box.addEventListener("keydown", (e) => keepFocus(e, box, () => closeOverlay(section, ids)));
  overlay.hidden = false;
  close.focus();
}

export function closeOverlay(section: HTMLElement, ids: OverlayIds): void {
  section.querySelector<HTMLElement>(`#${ids.overlay}`)!.hidden = true;
  section.querySelector<HTMLElement>(`#${ids.opener}`)?.focus();
}

/** The back action (the shell's button, the browser's) closes the open overlay first. */
export function closeOnBack(screen: Screen, ids: readonly OverlayIds[]): void {
  onCloseLayer(
    screen.root,
    () => {
      const open = ids.find((o) => !screen.el(o.overlay).hidden);
      if (!open) return false;
      closeOverlay(screen.root, open);
      return true;
    },
    screen.signal,
  );
}

/** Escape closes the overlay, and Tab cycles within it while it is open. */
function keepFocus(e: KeyboardEvent, box: HTMLElement, close: () => void): void {
  if (e.key === "Escape") {
    e.preventDefault();
    close();
    return;
  }
  if (e.key !== "Tab") return;
  const stops = Array.from(box.querySelectorAll<HTMLElement>("button, textarea, [tabindex]"));
  const first = stops[0];
  const last = stops.at(-1);
  if (!first || !last) return;
  if (e.shiftKey && document.activeElement === first) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && document.activeElement === last) {
    e.preventDefault();
    first.focus();
  }
}
