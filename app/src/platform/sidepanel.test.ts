/*
 * Exercises the side panel on a small hand-written screen, through the events a user would cause:
 * clicks, keys, touches and pointer presses. Before each test the markup is rebuilt and bound
 * under a new abort signal. After an action the state is compared with one of two fixed snapshots,
 * closed or open, so a step that moves the panel but forgets the scrim, an ARIA attribute or the
 * inert content fails. Focus is checked apart, because the snapshots leave it out.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { bindSidePanel } from "./sidepanel";

/** A screen with a top bar and a side panel, as the home screens have. */
const MARKUP = `
<header class="topbar">
  <button type="button" id="btMenu" aria-controls="slidermenu" aria-expanded="false">Menu</button>
  <h1 id="title">Title</h1>
  <img id="btHome" alt="home">
</header>
<div class="scrim" hidden></div>
<nav id="slidermenu" aria-label="Menu">
  <p class="caption">Menu</p>
  <ul role="list"><li><button type="button" id="liFirst">First</button></li><li><button type="button" id="liCerrar">Close</button></li></ul>
</nav>
<p id="body">text</p>`;

let section: HTMLElement;
let controller: AbortController;
const el = (id: string) => section.querySelector<HTMLElement>(`#${id}`)!;
const panel = () => el("slidermenu");
const scrim = () => section.querySelector<HTMLElement>(".scrim")!;

/** What the page and assistive technology see of the panel. */
function state() {
  return {
    open: panel().classList.contains("open"),
    inert: panel().inert,
    ariaHidden: panel().getAttribute("aria-hidden"),
    expanded: el("btMenu").getAttribute("aria-expanded"),
    scrimHidden: scrim().hidden,
    // The menu button and the content behind the scrim, out of reach of Tab and assistive technology;
    // the logo at the top bar's uncovered end stays there to be tapped.
    inertBehind: [el("btMenu").inert, el("body").inert, section.querySelector<HTMLElement>(".topbar")!.inert],
  };
}
const CLOSED = {
  open: false,
  inert: true,
  ariaHidden: "true",
  expanded: "false",
  scrimHidden: true,
  inertBehind: [false, false, false],
};
const OPEN = {
  open: true,
  inert: false,
  ariaHidden: "false",
  expanded: "true",
  scrimHidden: false,
  inertBehind: [true, true, false],
};

function pointer(type: "pointerdown" | "pointerup", x: number, y: number, pointerType = "mouse"): void {
  section.dispatchEvent(new PointerEvent(type, { clientX: x, clientY: y, pointerType, bubbles: true }));
}

/** A touch event as the phones send it (jsdom has no TouchEvent). */
function touch(type: "touchstart" | "touchend", x: number, y: number): void {
  // One list serves both names: the start handler reads touches, the end handler changedTouches.
  const point = [{ clientX: x, clientY: y }];
  section.dispatchEvent(
    Object.assign(new Event(type, { bubbles: true }), { touches: point, changedTouches: point }),
  );
}

const swipeByTouch = (dx: number, dy = 0) => {
  touch("touchstart", 200, 300);
  touch("touchend", 200 + dx, 300 + dy);
};
const swipeByPointer = (dx: number, dy = 0) => {
  pointer("pointerdown", 200, 300);
  pointer("pointerup", 200 + dx, 300 + dy);
};
/**
 * Bubbles up to the document, where the key listener sits, and is cancelable because that listener
 * calls preventDefault when it closes the panel.
 */
const pressEscape = () =>
  el("body").dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true }));

beforeEach(() => {
  document.body.innerHTML = `<main id="app"><section data-screen="prospect">${MARKUP}</section></main>`;
  section = document.querySelector("section")!;
  controller = new AbortController();
  bindSidePanel(section, controller.signal);
});

describe("side panel", () => {
  it("starts closed and hidden from assistive technology", () => {
    expect(state()).toEqual(CLOSED);
  });

  it("opens on the menu button with the focus on its first entry, and closes on it again", () => {
    el("btMenu").click();
    expect(state()).toEqual(OPEN);
    expect(document.activeElement).toBe(el("liFirst"));
    // The document's capture listener sees this click first and must ignore the menu button; if it
    // closed the panel there, the button's own toggle would open it again.
    el("btMenu").click();
    expect(state()).toEqual(CLOSED);
  });

  // A swipe closes the panel when it goes more than 40 pixels left and further sideways than up or
  // down: -60 closes, -40 just misses the strict limit, and -60 across with 90 down loses 60 to
  // 90. The tap on the page body lies outside the section and reaches the listener set on the
  // document.
  it.each([
    { act: "a tap on the scrim", run: () => scrim().click(), closes: true },
    { act: "a tap on the uncovered end of the top bar", run: () => el("btHome").click(), closes: true },
    { act: "a tap anywhere else outside it", run: () => document.body.click(), closes: true },
    { act: "Escape", run: pressEscape, closes: true },
    { act: "a swipe to the left by touch", run: () => swipeByTouch(-60), closes: true },
    { act: "a swipe to the left by mouse or pen", run: () => swipeByPointer(-60), closes: true },
    { act: "a tap inside it", run: () => el("liFirst").click(), closes: false },
    { act: "a short swipe", run: () => swipeByTouch(-40), closes: false },
    { act: "a swipe to the right", run: () => swipeByPointer(80), closes: false },
    { act: "a swipe more down than left", run: () => swipeByTouch(-60, 90), closes: false },
    {
      act: "another key",
      run: () => el("body").dispatchEvent(new KeyboardEvent("keydown", { key: "a", bubbles: true })),
      closes: false,
    },
    {
      act: "a pointer swipe that a touch pointer reports (the touch events handle it)",
      run: () => {
        // This moves 100 pixels left, enough to close the panel if touch pointers were not passed
        // over.
        pointer("pointerdown", 200, 300, "touch");
        pointer("pointerup", 100, 300, "touch");
      },
      closes: false,
    },
  ])("open, then $act: closes it $closes", ({ run, closes }) => {
    el("btMenu").click();
    run();
    expect(state()).toEqual(closes ? CLOSED : OPEN);
  });

  it("gives the focus back to the menu button when Escape closes it", () => {
    el("btMenu").click();
    pressEscape();
    expect(document.activeElement).toBe(el("btMenu"));
  });

  it("leaves the focus alone on Escape while closed", () => {
    // Focus goes to an entry other than the menu button so that an unwanted handover would show.
    el("liCerrar").focus();
    pressEscape();
    expect(document.activeElement).toBe(el("liCerrar"));
    expect(state()).toEqual(CLOSED);
  });

  it("does nothing more once its showing has ended", () => {
    el("btMenu").click();
    // Aborting removes the listeners but does not close the panel, so it stays open through the
    // outside actions and the menu button alike.
    controller.abort();
    pressEscape();
    document.body.click();
    expect(state()).toEqual(OPEN);
    el("btMenu").click();
    expect(state()).toEqual(OPEN);
  });

  it("binds nothing on a screen without a panel", () => {
    document.body.innerHTML = `<section><button type="button" id="btMenu">Menu</button></section>`;
    const bare = document.querySelector("section")!;
    bindSidePanel(bare, new AbortController().signal);
    const button = bare.querySelector("#btMenu")!;
    // A bound button would have received aria-expanded at once, because binding starts by closing
    // the panel; its absence shows that the function returned early.
    expect(button.getAttribute("aria-expanded")).toBeNull();
    (button as HTMLElement).click();
    expect(button.getAttribute("aria-expanded")).toBeNull();
  });
});
