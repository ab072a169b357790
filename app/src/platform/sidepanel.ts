import { onCloseLayer } from "./back";

/**
 * The side panel of the four screens that have a top bar: it opens on the menu button, slides in from
 * the left, and closes on a tap outside it, a swipe towards the left edge, Escape or the back action.
 * While it is open the rest of the screen is inert, so Tab and assistive technology stay in the panel.
 */
export function bindSidePanel(section: HTMLElement, signal: AbortSignal): void {
  const panel = section.querySelector<HTMLElement>("#slidermenu");
  const button = section.querySelector<HTMLElement>("#btMenu");
  const scrim = section.querySelector<HTMLElement>(".scrim");
  if (!panel || !button) return;
  const opts = { signal };

  function setOpen(open: boolean): void {
    panel!.classList.toggle("open", open);
    panel!.inert = !open;
    // The top bar's right end stays uncovered and takes the tap that closes the panel; the menu button
    // beneath the panel goes inert with the rest.
    for (const child of Array.from(section.children)) {
      if (child === panel || child === scrim || !(child instanceof HTMLElement)) continue;
      child.inert = open && !child.contains(button);
    }
    button!.inert = open;
    panel!.setAttribute("aria-hidden", String(!open));
    button!.setAttribute("aria-expanded", String(open));
    if (scrim) scrim.hidden = !open;
    if (open) panel!.querySelector<HTMLElement>("button, [tabindex]")?.focus();
  }

  /** Closes the open panel and gives the focus back to the menu button; false when it was closed. */
  function closeToButton(): boolean {
    if (!panel!.classList.contains("open")) return false;
    setOpen(false);
    button!.focus();
    return true;
  }

  setOpen(false);
  button.addEventListener("click", () => setOpen(!panel.classList.contains("open")), opts);
  scrim?.addEventListener("click", () => setOpen(false), opts);
  // The top bar's right end stays uncovered by the scrim; a tap there (or any tap outside the panel that
  // does not reach the scrim) closes the panel too.
  section.ownerDocument.addEventListener(
    "click",
    (e) => {
      const target = e.target as Node | null;
      if (!panel.classList.contains("open") || !target) return;
      if (panel.contains(target) || button.contains(target)) return;
      setOpen(false);
    },
    { ...opts, capture: true },
  );
  // On the document, not the section: a tap on text that takes no focus leaves the focus on the body.
  section.ownerDocument.addEventListener(
    "keydown",
    (e) => {
      if (e.key === "Escape" && !e.defaultPrevented && closeToButton()) e.preventDefault();
    },
    opts,
  );
  onCloseLayer(section, closeToButton, signal);

  let startX: number | undefined;
  let startY = 0;
  const begin = (x: number, y: number) => {
    startX = x;
    startY = y;
  };
  const end = (x: number, y: number) => {
    if (startX === undefined || !panel.classList.contains("open")) return;
    const dx = x - startX;
    startX = undefined;
    if (dx < -40 && Math.abs(dx) > Math.abs(y - startY)) setOpen(false);
  };
  section.addEventListener("touchstart", (e) => begin(e.touches[0]!.clientX, e.touches[0]!.clientY), {
    ...opts,
    passive: true,
  });
  section.addEventListener(
    "touchend",
    (e) => end(e.changedTouches[0]!.clientX, e.changedTouches[0]!.clientY),
    opts,
  );
  section.addEventListener(
    "pointerdown",
    (e) => e.pointerType !== "touch" && begin(e.clientX, e.clientY),
    opts,
  );
  section.addEventListener("pointerup", (e) => e.pointerType !== "touch" && end(e.clientX, e.clientY), opts);
}
