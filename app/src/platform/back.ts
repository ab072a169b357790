/**
 * The back action: the browser's Back, the phone's back button and Escape all end in one handler. The
 * layers that open over a screen (the side panel, an overlay) answer it through a DOM event on the
 * screen's section, so the navigator needs to know none of them.
 */

/** Dispatched on the section showing; an open layer closes itself and cancels the event. */
const CLOSE_LAYER = "velmoras:closelayer";

/** Asks the open layers of a screen to close; true when one did. */
export function closeOpenLayer(section: HTMLElement): boolean {
  return !section.dispatchEvent(new Event(CLOSE_LAYER, { cancelable: true }));
}

/** Lets an open layer of a screen close on the back action, for as long as the signal lasts. */
export function onCloseLayer(section: HTMLElement, close: () => boolean, signal: AbortSignal): void {
  section.addEventListener(
    CLOSE_LAYER,
    (e) => {
      if (!e.defaultPrevented && close()) e.preventDefault();
    },
    { signal },
  );
}

/**
 * What a back action did: closed an open layer, tapped the screen's own way back, nothing, or nothing
 * on a screen whose back action leaves the app (the shell then closes).
 */
export type BackOutcome = "closed" | "tapped" | "nothing" | "leave";

/** The phone shell's back button (Capacitor's App plugin inside the Android shell). */
export interface ShellBack {
  onBackButton(listener: () => void): void;
  exit(): void;
}

export interface BackOptions {
  readonly window: Window;
  readonly back: () => BackOutcome;
  readonly shell?: ShellBack | undefined;
  /** Ends the page's listeners (the shell's button lives as long as the app). */
  readonly signal?: AbortSignal;
}

const ARMED = "velmoras:back";

/**
 * Installs the three sources. The history gets one entry of the app's own above the page's: Back lands
 * on the page's entry, which runs the back action and puts the app's entry back, so the browser's Back
 * never leaves the app and Forward has nothing to restart.
 */
export function installBackAction(options: BackOptions): void {
  const { window: win, back, shell } = options;
  const opts: AddEventListenerOptions = options.signal ? { signal: options.signal } : {};
  const arm = () => win.history.pushState({ [ARMED]: true }, "");
  win.history.replaceState(null, "");
  arm();
  win.addEventListener(
    "popstate",
    (e) => {
      if ((e.state as Record<string, unknown> | null)?.[ARMED]) return;
      arm();
      back();
    },
    opts,
  );

  // On the window, after every handler of the page: the side panel and the overlays take their own
  // Escape first and cancel it.
  win.addEventListener(
    "keydown",
    (e) => {
      if (e.key !== "Escape" || e.defaultPrevented || e.isComposing) return;
      const outcome = back();
      if (outcome === "closed" || outcome === "tapped") e.preventDefault();
    },
    opts,
  );

  shell?.onBackButton(() => {
    if (back() === "leave") shell.exit();
  });
}

/** The Android shell's back button, through Capacitor's App plugin (loaded only inside the shells). */
export function capacitorBack(): ShellBack {
  // The module, not the plugin: Capacitor's plugin object answers `then` as a native method, so a
  // promise resolved with it would never settle.
  const plugin = import("@capacitor/app");
  return {
    onBackButton(listener) {
      void plugin.then(({ App }) => App.addListener("backButton", () => listener()));
    },
    exit() {
      void plugin.then(({ App }) => App.exitApp());
    },
  };
}
