/**
 * The start-up object. `initialize` runs once at start-up; through `bindEvents` it waits for the
 * platform's ready signal, whose handler runs `receivedEvent`, which runs `index`: the current year is
 * appended to the welcome screen's year slot, once per run.
 */
export interface StartupDeps {
  /** Registers the handler of the platform's ready signal. */
  readonly onReady: (handler: () => void) => void;
  /** The year slot `aa` of the welcome screen. */
  readonly yearSlot: () => HTMLElement | null;
  readonly now: () => Date;
}

export interface Startup {
  initialize(): void;
  bindEvents(): void;
  onDeviceReady(): void;
  receivedEvent(id: string): void;
  index(): void;
}

export function makeStartup(deps: StartupDeps): Startup {
  let yearWritten = false;
  const app: Startup = {
    initialize() {
      app.bindEvents();
    },
    bindEvents() {
      deps.onReady(() => app.onDeviceReady());
    },
    onDeviceReady() {
      app.receivedEvent("deviceready");
    },
    receivedEvent(_id: string) {
      app.index();
    },
    index() {
      if (yearWritten) return;
      const slot = deps.yearSlot();
      if (!slot) return;
      yearWritten = true;
      slot.append(String(deps.now().getFullYear()).padStart(4, "0"));
    },
  };
  return app;
}
