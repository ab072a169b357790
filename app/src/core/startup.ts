/** What the start-up chain needs from the platform and the page. */
export interface StartupDeps {
  /** Registers the handler of the platform's ready signal. */
  readonly onReady: (handler: () => void) => void;
  /** The year slot `aa` of the welcome screen. */
  readonly yearSlot: () => HTMLElement | null;
  readonly now: () => Date;
}

/**
 * The start-up chain, run once at start-up: registers the handler of the platform's ready signal,
 * which appends the current year (four digits, the phone's clock) to the welcome screen's year slot,
 * once per run.
 */
export function startUp(deps: StartupDeps): void {
  let yearWritten = false;
  deps.onReady(() => {
    if (yearWritten) return;
    const slot = deps.yearSlot();
    if (!slot) return;
    yearWritten = true;
    slot.append(String(deps.now().getFullYear()).padStart(4, "0"));
  });
}
