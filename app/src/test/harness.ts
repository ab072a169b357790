import { boot } from "../boot";
import { MemoryCredentialStore } from "../core/credentials";
import type { StoreKey } from "../core/keys";
import type { Navigator } from "../core/navigator";
import type { ScreenName } from "../core/screens";
import { makeSettings } from "../core/settings";
import { MemoryStore } from "../core/store";
import type { ShellBack } from "../platform/back";
import type { AppContext, ScreenDefinition } from "../screens/context";
import { loadScreens } from "../screens/registry";
import { loadShell } from "./shell";
import { ScriptedTransport } from "./transport";

export const TEST_HOST = "https://svc.test";

/** Every screen's code, loaded once for all tests: the app's own loading after the first paint is tested on its own. */
const SCREENS = await loadScreens();

export interface HarnessOptions {
  readonly store?: Partial<Record<StoreKey, string>>;
  readonly password?: string;
  readonly now?: Date;
  /** What `#app` holds before start-up, as the built page holds the welcome screen. */
  readonly page?: string;
  /** Loads the screens other than the welcome screen (by default: all of them, already loaded). */
  readonly loadScreens?: () => Promise<readonly ScreenDefinition[]>;
}

/** The phone shell's back button, pressed by the test. */
class TestShell implements ShellBack {
  private listener: (() => void) | undefined;
  exits = 0;
  onBackButton(listener: () => void): void {
    this.listener = listener;
  }
  exit(): void {
    this.exits++;
  }
  press(): void {
    this.listener?.();
  }
}

/** The page's back listeners of the harness before, ended when the next one starts. */
let previous: AbortController | undefined;

/** The whole app in the test's DOM, on a scripted transport and stores held in memory. */
export class Harness {
  readonly shell = new TestShell();
  readonly transport = new ScriptedTransport();
  readonly store: MemoryStore;
  readonly credentials: MemoryCredentialStore;
  /** The files the app handed to the person, in order. */
  readonly saved: { name: string; text: string; type: string }[] = [];
  readonly context: AppContext;
  readonly navigator: Navigator<AppContext>;
  private readyHandler: (() => void) | undefined;

  constructor(options: HarnessOptions = {}) {
    loadShell();
    if (options.page !== undefined) document.getElementById("app")!.innerHTML = options.page;
    previous?.abort();
    previous = new AbortController();
    this.store = new MemoryStore(options.store);
    this.credentials = new MemoryCredentialStore(options.password);
    const booted = boot({
      document,
      settings: makeSettings(TEST_HOST, "velmoras.test"),
      transport: this.transport.transport,
      store: this.store,
      credentials: this.credentials,
      files: {
        save: async (name, text, type) => {
          this.saved.push({ name, text, type });
        },
      },
      onReady: (handler) => {
        this.readyHandler = handler;
      },
      fadeMs: () => 0,
      now: () => options.now ?? new Date(2026, 11, 23, 12, 0, 0),
      backAction: { window, shell: this.shell, signal: previous.signal },
      loadScreens: options.loadScreens ?? (async () => SCREENS),
    });
    this.context = booted.context;
    this.navigator = booted.navigator;
    this.navigator.preload().catch(() => {});
  }

  /** Presses the phone shell's back button and lets what it started run. */
  async back(): Promise<void> {
    this.shell.press();
    await this.settle();
  }

  /** Delivers the platform's ready signal. */
  ready(): void {
    this.readyHandler?.();
  }

  /** Lets pending replies, fades and on-show handlers run. */
  async settle(): Promise<void> {
    for (let i = 0; i < 5; i++) {
      await new Promise((r) => setTimeout(r, 0));
      await this.navigator.idle();
    }
  }

  /** Moves to a screen as the app would, and waits until its on-show handler has run. */
  async go(name: ScreenName): Promise<void> {
    this.context.show(name);
    await this.settle();
  }

  /** The name of the screen showing. */
  get current(): string | undefined {
    return this.section().dataset.screen;
  }

  /** The section of the screen showing (at rest there is exactly one). */
  section(): HTMLElement {
    const sections = document.querySelectorAll<HTMLElement>("#app > section[data-screen]");
    if (sections.length !== 1) throw new Error(`expected one screen at rest, found ${sections.length}`);
    return sections[0]!;
  }

  /** A control of the screen showing. */
  $<T extends HTMLElement = HTMLElement>(id: string): T {
    const found = this.section().querySelector<T>(`[id="${id}"]`);
    if (!found) throw new Error(`no control ${id} on ${this.current}`);
    return found;
  }

  /** The control's label: its text without icons. */
  label(id: string): string {
    return (this.$(id).textContent ?? "").trim();
  }

  async click(id: string): Promise<void> {
    this.$(id).click();
    await this.settle();
  }

  /** Types into a field (replacing its text), as a user would, without leaving it. */
  type(id: string, text: string): void {
    const field = this.$<HTMLInputElement>(id);
    field.focus();
    field.value = text;
    field.dispatchEvent(new Event("input", { bubbles: true }));
  }

  /** Leaves a field: it loses the focus. */
  async leave(id: string): Promise<void> {
    const field = this.$(id);
    field.dispatchEvent(new FocusEvent("blur"));
    field.dispatchEvent(new FocusEvent("focusout", { bubbles: true }));
    await this.settle();
  }

  /** Chooses a row of a choice list by its code. */
  async choose(id: string, value: string): Promise<void> {
    const list = this.$<HTMLSelectElement>(id);
    list.value = value;
    list.dispatchEvent(new Event("change", { bubbles: true }));
    await this.settle();
  }

  /** Answers the last request of a command and lets its handling run. */
  async reply(command: string, body: string, status = 200): Promise<void> {
    this.transport.last(command).reply(body, status);
    await this.settle();
  }

  get loaderShown(): boolean {
    return !document.getElementById("loader")!.hidden;
  }

  /** The message box. */
  readonly dialog = {
    get open(): boolean {
      return document.getElementById("msgbox")!.hasAttribute("open");
    },
    get text(): string {
      return document.getElementById("msgbox-text")!.textContent ?? "";
    },
    /** Dismisses the open box (OK), answering a prompt with its typed text. */
    ok: async (answer?: string): Promise<void> => {
      if (answer !== undefined) (document.getElementById("msgbox-input") as HTMLInputElement).value = answer;
      document.getElementById("msgbox-ok")!.click();
      await this.settle();
    },
    cancel: async (): Promise<void> => {
      document.getElementById("msgbox-cancel")!.click();
      await this.settle();
    },
  };

  /** Every message shown, dismissing each in turn, until no box is open. */
  async messages(): Promise<string[]> {
    const seen: string[] = [];
    while (this.dialog.open) {
      seen.push(this.dialog.text);
      await this.dialog.ok();
    }
    return seen;
  }
}

export async function startApp(options: HarnessOptions = {}): Promise<Harness> {
  const h = new Harness(options);
  await h.settle();
  return h;
}
