/*
 * Drives the back action with DOM events, a history traversal and a fake shell button, then checks
 * whether the handler ran, the event was cancelled or the shell exited. `install` gives the
 * handler a fixed outcome and logs into one array, so order is asserted along with count. The
 * abort after each test takes the window listeners away, which would otherwise answer the next
 * test's keys too. Layer closing and the Capacitor shell are tested without `install`.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  type BackOutcome,
  capacitorBack,
  closeOpenLayer,
  installBackAction,
  onCloseLayer,
  type ShellBack,
} from "./back";

/**
 * `vi.mock` is moved above the imports, so the functions its factory uses come from `vi.hoisted`,
 * which runs just as early.
 */
const app = vi.hoisted(() => ({
  addListener: vi.fn<(event: string, listener: () => void) => Promise<{ remove(): Promise<void> }>>(),
  exitApp: vi.fn<() => Promise<void>>(),
}));
// As Capacitor's plugin object is: every other name (`then` among them) is a native method, which
// rejects when the native side has none of that name.
vi.mock("@capacitor/app", () => ({
  App: new Proxy(app, {
    // With `then` answered by a function, a promise resolved with `App` itself would call it and
    // never settle, so the test passes only while the module is what gets resolved.
    get: (target, name) =>
      name in target
        ? target[name as keyof typeof target]
        : () => Promise.reject(new Error(`"App.${String(name)}()" is not implemented`)),
  }),
}));

let controller: AbortController;
afterEach(() => controller?.abort());

/** Installs the back action on the test's window with a handler that answers `outcome`. */
function install(outcome: BackOutcome) {
  controller = new AbortController();
  const calls: string[] = [];
  let pressed: (() => void) | undefined;
  const shell: ShellBack = {
    onBackButton: (listener) => {
      pressed = listener;
    },
    exit: () => calls.push("exit"),
  };
  installBackAction({
    window,
    shell,
    signal: controller.signal,
    back: () => {
      calls.push("back");
      return outcome;
    },
  });
  return { calls, press: () => pressed?.() };
}

/**
 * Call it before `history.back()`, whose event comes later. Its listener is added after the
 * installed one, so the back action has already run when this resolves.
 */
const popped = () => new Promise((resolve) => window.addEventListener("popstate", resolve, { once: true }));

function pressEscape(target: EventTarget, init: KeyboardEventInit = {}): KeyboardEvent {
  const e = new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(e);
  return e;
}

describe("the back action's sources", () => {
  it("the browser's Back runs it and stays on the page's own entry, ready for the next Back", async () => {
    const { calls } = install("tapped");
    // Read after `install` has pushed its entry. Back drops one position and the new push replaces
    // the forward entry, so the length holds; the second round proves the entry was put back.
    const length = history.length;
    for (let i = 0; i < 2; i++) {
      const done = popped();
      history.back();
      await done;
    }
    expect(calls).toEqual(["back", "back"]);
    expect(history.length).toBe(length);
    expect(history.state).toEqual({ "velmoras:back": true });
  });

  // The last two rows would cancel the event if the handler ran, since it answers "tapped"; they
  // show that it is never asked.
  it.each<[string, BackOutcome, KeyboardEventInit, boolean, string[]]>([
    ["Escape that closed a layer", "closed", {}, true, ["back"]],
    ["Escape that tapped a way back", "tapped", {}, true, ["back"]],
    ["Escape with nothing to do", "nothing", {}, false, ["back"]],
    ["Escape on the welcome screen", "leave", {}, false, ["back"]],
    ["Escape while composing text", "tapped", { isComposing: true }, false, []],
    ["another key", "tapped", { key: "Enter" }, false, []],
  ])("%s: cancelled %s", (_, outcome, init, cancelled, expected) => {
    const { calls } = install(outcome);
    expect(pressEscape(document.body, init).defaultPrevented).toBe(cancelled);
    expect(calls).toEqual(expected);
  });

  it("leaves Escape that a handler of the page has taken already", () => {
    const { calls } = install("tapped");
    // The event reaches the body before the window, so it is already cancelled when the back
    // action sees it.
    document.body.addEventListener("keydown", (e) => e.preventDefault(), {
      once: true,
      signal: controller.signal,
    });
    pressEscape(document.body);
    expect(calls).toEqual([]);
  });

  it.each<[BackOutcome, string[]]>([
    ["leave", ["back", "exit"]],
    ["nothing", ["back"]],
    ["tapped", ["back"]],
    ["closed", ["back"]],
  ])("the shell's back button answered %s: %j", (outcome, expected) => {
    const { calls, press } = install(outcome);
    press();
    expect(calls).toEqual(expected);
  });
});

describe("layers that close on the back action", () => {
  it("the first open layer closes and the others stay; none open: false", () => {
    const section = document.createElement("section");
    const signal = new AbortController().signal;
    const open = { overlay: true, panel: true };
    // Answers whether the layer was open before the call; true cancels the event, and the
    // listeners after it then skip their own layer.
    const closer = (layer: keyof typeof open) => () => {
      const was = open[layer];
      open[layer] = false;
      return was;
    };
    onCloseLayer(section, closer("overlay"), signal);
    onCloseLayer(section, closer("panel"), signal);
    expect(closeOpenLayer(section)).toBe(true);
    expect(open).toEqual({ overlay: false, panel: true });
    expect(closeOpenLayer(section)).toBe(true);
    expect(closeOpenLayer(section)).toBe(false);
  });
});

describe("the Android shell's back button", () => {
  it("listens to the App plugin's back button and leaves through it", async () => {
    app.addListener.mockResolvedValue({ remove: async () => {} });
    app.exitApp.mockResolvedValue(undefined);
    const pressed: string[] = [];
    const shell = capacitorBack();
    shell.onBackButton(() => pressed.push("back"));
    // The listener is added only once the dynamic import has settled, hence the wait.
    await vi.waitFor(() => expect(app.addListener).toHaveBeenCalledTimes(1));
    const [event, listener] = app.addListener.mock.calls[0] ?? [];
    expect(event).toBe("backButton");
    listener?.();
    expect(pressed).toEqual(["back"]);
    shell.exit();
    await vi.waitFor(() => expect(app.exitApp).toHaveBeenCalledTimes(1));
  });
});
