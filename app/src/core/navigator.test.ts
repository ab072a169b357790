/*
 * Exercises the Navigator in two ways: alone, over small probe screens whose handlers write to a
 * log, and through boot or the startApp harness with the real screens. The log takes showings and
 * taps in the order they happen, so comparing it whole also proves that nothing extra ran. A move
 * ends in a timer even with a fade of 0 ms, so tests await idle or a timer turn before checking a
 * finished move. Later groups cover where the focus lands, when the remaining screens' code is
 * asked for, and a welcome section already present in the page.
 */
import { describe, expect, it, vi } from "vitest";
import { boot, UNAVAILABLE } from "../boot";
import { startApp } from "../test/harness";
import { loadShell } from "../test/shell";
import { ScriptedTransport } from "../test/transport";
import { MemoryCredentialStore } from "./credentials";
import { Navigator } from "./navigator";
import type { ScreenDefinition } from "./screen";
import { makeSettings } from "./settings";
import { MemoryStore } from "./store";

/**
 * The probes share their ids on purpose: a copy that was left and the copy showing both hold `go`
 * and `espacioFoto`, so a mix-up between copies shows in the result.
 */
function probe(name: "inicio" | "staff" | "finder", log: string[]): ScreenDefinition {
  return {
    name,
    label: name,
    markup: `<input id="field"><div id="espacioFoto"></div><button type="button" id="go">go</button>`,
    onShow(screen) {
      log.push(`show ${name}`);
      // Bound inside the on-show handler, so each showing binds its own copy under its own abort
      // signal.
      screen.on("go", "click", () => log.push(`tap ${name}`));
    },
  };
}

/** A navigator alone, with three probe screens, showing `inicio`. */
function bare(fadeMs: number) {
  document.body.innerHTML = `<main id="app"></main>`;
  const host = document.getElementById("app")!;
  const nav = new Navigator({ host, fadeMs: () => fadeMs, bindPanel: () => {}, closeLayer: () => false });
  const log: string[] = [];
  for (const n of ["inicio", "staff", "finder"] as const) nav.register(probe(n, log));
  // Must come before `start`: without a context the navigator skips the on-show handler, and the
  // log would lack its first "show inicio". An empty object will do, since the probes ignore it.
  nav.attach({} as never);
  nav.start("inicio");
  return { host, nav, log };
}

describe("screen navigator", () => {
  it("shows a fresh copy at each showing and runs its on-show handler after the move", async () => {
    const h = await startApp();
    await h.go("inicio");
    h.type("tUsuario", "typed");
    await h.go("nuevacuenta");
    await h.go("inicio");
    // The new copy is cloned from the screen's template, which never received the typed text.
    expect(h.$<HTMLInputElement>("tUsuario").value).toBe("");
    // The navigator sets this attribute after calling the on-show handler, so its presence marks a
    // finished arrival.
    expect(h.section().hasAttribute("data-shown")).toBe(true);
  });

  it("keeps the welcome screen and runs one action per tap however often it was shown", async () => {
    const h = await startApp();
    const first = h.section();
    // With the first showing at start-up this makes four showings of one kept section. Were the
    // earlier bindings not aborted, the single tap below would call `show` four times.
    for (let i = 0; i < 3; i++) {
      await h.go("inicio");
      await h.go("index");
    }
    expect(h.section()).toBe(first);
    const show = vi.spyOn(h.context, "show");
    h.$("btAccept").click();
    expect(show).toHaveBeenCalledTimes(1);
  });

  it("lets a late reply change only the discarded copy that sent it", async () => {
    const { host, nav } = bare(0);
    // Taken before the move, because afterwards a lookup through the host finds the staff copy's
    // elements instead.
    const leftCopy = host.querySelector<HTMLElement>("section")!;
    nav.show("staff");
    await nav.idle();
    // a reply for the screen that was left writes to its own copy, by the same identifier
    leftCopy.querySelector("#espacioFoto")!.textContent = "late photo";
    expect(host.querySelectorAll("section")).toHaveLength(1);
    expect(host.querySelector("#espacioFoto")!.textContent).toBe("");
  });

  it("lets the last move asked for during a fade win; the replaced screen never runs its handler", async () => {
    const { host, nav, log } = bare(50);
    nav.show("staff");
    // Comes while the 50 ms fade to staff still runs: its timer is cleared and its section removed
    // before staff arrives, so "show staff" never reaches the log.
    nav.show("finder");
    await nav.idle();
    expect(log).toEqual(["show inicio", "show finder"]);
    expect(Array.from(host.children).map((s) => (s as HTMLElement).dataset.screen)).toEqual(["finder"]);
    expect(nav.current).toBe("finder");
  });

  it("runs no action bound by an earlier showing after the screen is left", async () => {
    const { host, nav, log } = bare(0);
    const left = host.querySelector<HTMLElement>("#go")!;
    nav.show("staff");
    await nav.idle();
    // A detached button still dispatches its click, so only the aborted binding keeps "tap inicio"
    // out of the log.
    left.click();
    host.querySelector<HTMLElement>("#go")!.click();
    expect(log).toEqual(["show inicio", "show staff", "tap staff"]);
  });
});

describe("the focus after a move", () => {
  /** A probe screen with the given markup; its on-show handler may take the focus itself. */
  function screenWith(markup: string, onShow: (root: HTMLElement) => void = () => {}) {
    document.body.innerHTML = `<main id="app"></main>`;
    const host = document.getElementById("app")!;
    const nav = new Navigator({ host, fadeMs: () => 0, bindPanel: () => {}, closeLayer: () => false });
    nav.register({
      name: "inicio",
      label: "inicio",
      markup: "<button type=button id=start>x</button>",
      onShow() {},
    });
    nav.register({ name: "staff", label: "staff", markup, onShow: (screen) => onShow(screen.root) });
    nav.attach({} as never);
    nav.start("inicio");
    return nav;
  }

  // In the first row the empty `h2` is skipped for having no text, and the input is passed over
  // although it precedes the `h1`, since headings are searched before controls.
  it.each([
    [
      "the first heading with text",
      `<h2 id="empty"></h2><input id="f"><h1 id="want">Staff</h1><button type="button">b</button>`,
    ],
    ["a heading over a hidden one", `<div hidden><h2>Gone</h2></div><h3 id="want">Shown</h3>`],
    [
      "the first control without a heading, never a text field (it would open the keyboard)",
      `<p>text</p><input id="f" type="text"><textarea></textarea><select id="want"><option>a</option></select><button type="button">b</button>`,
    ],
    [
      "a control outside an inert part",
      `<nav inert><button type="button">in</button></nav><button type="button" id="want">out</button>`,
    ],
  ])("goes to %s", async (_, markup) => {
    const nav = screenWith(markup);
    // Puts the focus in the copy about to leave. Its removal drops that focus before the navigator
    // looks for a target; a focused element still in the page would make it leave the focus alone.
    (document.getElementById("start") as HTMLElement).focus();
    nav.show("staff");
    await nav.idle();
    expect(document.activeElement?.id).toBe("want");
    // A heading takes the focus from script only, never from Tab.
    const active = document.activeElement as HTMLElement;
    if (/^H\d$/.test(active.tagName)) expect(active.getAttribute("tabindex")).toBe("-1");
  });

  it("leaves the focus where the on-show handler put it", async () => {
    // The handler runs before the navigator's own focus step, which gives way to a connected
    // element that already has the focus.
    const nav = screenWith(`<h1>Staff</h1><input id="want">`, (root) =>
      root.querySelector<HTMLElement>("#want")!.focus(),
    );
    nav.show("staff");
    await nav.idle();
    expect(document.activeElement?.id).toBe("want");
  });

  it("on the real screens: the top bar's title, the Staff heading, the welcome screen's first button", async () => {
    const h = await startApp();
    const focused = async (name: "prospect" | "staff" | "index") => {
      await h.go(name);
      return document.activeElement?.textContent?.trim();
    };
    expect(await focused("prospect")).toBe("Velmora");
    expect(await focused("staff")).toBe("Staff");
    expect(await focused("index")).toBe("Accept Terms and Conditions");
  });
});

describe("start-up", () => {
  it("asks for the other screens' code once the first view is loaded, not before, and not at the ready signal", async () => {
    loadShell();
    let ready: () => void = () => {};
    let loaded: () => void = () => {};
    const loadScreens = vi.fn(async () => [] as ScreenDefinition[]);
    boot({
      document,
      settings: makeSettings("https://svc.test"),
      transport: new ScriptedTransport().transport,
      store: new MemoryStore(),
      credentials: new MemoryCredentialStore(),
      // One variable is enough here: with `onLoaded` given, boot registers its preload there and
      // not at the ready signal.
      onReady: (handler) => {
        ready = handler;
      },
      onLoaded: (handler) => {
        loaded = handler;
      },
      fadeMs: () => 0,
      now: () => new Date(2027, 0, 1),
      loadScreens,
    });
    // The preload is put off by a 0 ms timer, so without this turn the check below would pass even
    // if a load had been scheduled too early.
    await new Promise((r) => setTimeout(r, 0));
    expect(loadScreens).not.toHaveBeenCalled();
    ready();
    expect(document.getElementById("aa")!.textContent).toBe("2027");
    await new Promise((r) => setTimeout(r, 0));
    expect(loadScreens).not.toHaveBeenCalled();
    loaded();
    await new Promise((r) => setTimeout(r, 0));
    expect(loadScreens).toHaveBeenCalledTimes(1);
  });

  it("without a loaded signal asks for the other screens' code at the ready signal, after the year", async () => {
    loadShell();
    // A list is needed because the preload falls back to `onReady`, beside the handler that writes
    // the year. The preload's handler merely sets a timer, so the year is written before the load
    // begins.
    const handlers: (() => void)[] = [];
    const loadScreens = vi.fn(async () => [] as ScreenDefinition[]);
    boot({
      document,
      settings: makeSettings("https://svc.test"),
      transport: new ScriptedTransport().transport,
      store: new MemoryStore(),
      credentials: new MemoryCredentialStore(),
      onReady: (handler) => {
        handlers.push(handler);
      },
      fadeMs: () => 0,
      now: () => new Date(2027, 0, 1),
      loadScreens,
    });
    await new Promise((r) => setTimeout(r, 0));
    expect(loadScreens).not.toHaveBeenCalled();
    for (const handler of handlers) handler();
    expect(document.getElementById("aa")!.textContent).toBe("2027");
    await new Promise((r) => setTimeout(r, 0));
    expect(loadScreens).toHaveBeenCalledTimes(1);
  });

  it("answers a move to a screen whose code cannot be loaded with a message; the welcome screen stays usable", async () => {
    // Every load rejects. Boot swallows the failure of a background preload, so the one message
    // expected comes from the tap's move.
    const h = await startApp({ loadScreens: () => Promise.reject(new Error("offline")) });
    await h.click("btAccept");
    expect(await h.messages()).toEqual([UNAVAILABLE]);
    expect(h.current).toBe("index");
    await h.click("btnTerminos");
    expect(h.$("modal").hidden).toBe(false);
  });

  it("leaves the year slot empty until the ready signal, then writes the year once", async () => {
    // The last minute of 2026 in local time. West of Greenwich it is already 2027 in UTC, so there
    // a year read in UTC would fail.
    const h = await startApp({ now: new Date(2026, 11, 31, 23, 59) });
    expect(h.$("aa").textContent).toBe("");
    h.ready();
    // A second signal must leave the text as it is; a write that appended would give "20262026".
    h.ready();
    expect(h.$("aa").textContent).toBe("2026");
    expect(h.section().dataset.screen).toBe("index");
  });
});

describe("screens whose code comes later", () => {
  /**
   * A navigator showing `inicio`, with `staff` and `finder` registered for later: each load waits for
   * the test to end it (`arrive` or `fail`, the oldest load first).
   */
  function later() {
    document.body.innerHTML = `<main id="app"></main>`;
    const host = document.getElementById("app")!;
    const log: string[] = [];
    const nav = new Navigator({
      host,
      fadeMs: () => 0,
      bindPanel: () => {},
      closeLayer: () => false,
      unavailable: (name) => log.push(`unavailable ${name}`),
    });
    // Only `inicio` is known at first, so a move to either other probe has to go through the later
    // load.
    nav.register(probe("inicio", log));
    nav.attach({} as never);
    nav.start("inicio");
    // Each call of the loader adds an entry, and `arrive` or `fail` takes one out, so the length
    // counts the loads still open.
    const loads: { resolve: (d: ScreenDefinition[]) => void; reject: (e: Error) => void }[] = [];
    nav.registerLater(
      () => new Promise<ScreenDefinition[]>((resolve, reject) => loads.push({ resolve, reject })),
    );
    // The turns let the load's promise reactions run and start the move; `idle` then waits for any
    // fade still running.
    const settle = async () => {
      for (let i = 0; i < 3; i++) await new Promise((r) => setTimeout(r, 0));
      await nav.idle();
    };
    return {
      host,
      nav,
      log,
      loads,
      arrive: async () => {
        loads.shift()!.resolve([probe("staff", log), probe("finder", log)]);
        await settle();
      },
      fail: async () => {
        loads.shift()!.reject(new Error("chunk refused"));
        await settle();
      },
      // A probe copy gets `data-shown` only on arrival, so this cannot hit one that is still
      // fading in.
      tap: () => host.querySelector<HTMLElement>("section[data-shown] #go")!.click(),
      showing: () => Array.from(host.children).map((s) => (s as HTMLElement).dataset.screen),
    };
  }

  it("shows a screen once its code has come; until then the screen showing stays, bound", async () => {
    const t = later();
    t.nav.show("staff");
    await new Promise((r) => setTimeout(r, 0));
    expect(t.showing()).toEqual(["inicio"]);
    // The binding is still live because the old showing is aborted when the replacement starts,
    // not when the move is asked for.
    t.tap();
    await t.arrive();
    expect(t.showing()).toEqual(["staff"]);
    expect(t.log).toEqual(["show inicio", "tap inicio", "show staff"]);
  });

  // In the first row staff is ask 1 and finder ask 2. Both wait on one load, and when it ends only
  // ask 2 matches the counter. In the second, `inicio` is registered and moves at once, hence its
  // two showings in the log.
  it.each([
    ["another screen still to come", ["staff", "finder"], ["finder"], ["show inicio", "show finder"]],
    ["a screen already there", ["staff", "inicio"], ["inicio"], ["show inicio", "show inicio"]],
  ])("lets the last move asked for win while code loads: %s", async (_, moves, shown, log) => {
    const t = later();
    for (const name of moves) t.nav.show(name as "staff");
    await t.arrive();
    expect(t.showing()).toEqual(shown);
    expect(t.log).toEqual(log);
  });

  it("tells the user when the code cannot be loaded, keeps the screen usable, and tries again at the next move", async () => {
    const t = later();
    t.nav.show("staff");
    await t.fail();
    expect(t.log).toEqual(["show inicio", "unavailable staff"]);
    expect(t.showing()).toEqual(["inicio"]);
    t.tap();
    t.nav.show("staff");
    // The failed load was already taken out, so this one entry is a new attempt, begun
    // synchronously by `show`.
    expect(t.loads).toHaveLength(1);
    await t.arrive();
    expect(t.showing()).toEqual(["staff"]);
    expect(t.log).toEqual(["show inicio", "unavailable staff", "tap inicio", "show staff"]);
  });

  it("loads once, however often asked; then every move starts at once", async () => {
    const t = later();
    void t.nav.preload();
    void t.nav.preload();
    t.nav.show("finder");
    expect(t.loads).toHaveLength(1);
    await t.arrive();
    t.nav.show("staff");
    // the fade has begun in the same turn: both copies are in the host
    expect(t.showing()).toEqual(["finder", "staff"]);
    await t.nav.idle();
    // Still empty after a further move: once a load succeeds the navigator drops the loader.
    expect(t.loads).toHaveLength(0);
    expect(t.log).toEqual(["show inicio", "show finder", "show staff"]);
  });
});

describe("the welcome screen the page holds", () => {
  it("is taken as it is, dressed as a built screen, and shown as the first screen", () => {
    document.body.innerHTML = `<main id="app"><section data-screen="index"><button type="button" id="go">go</button></section></main>`;
    const host = document.getElementById("app")!;
    const inPage = host.firstElementChild;
    const nav = new Navigator({ host, fadeMs: () => 0, bindPanel: () => {}, closeLayer: () => false });
    const log: string[] = [];
    // The markup is empty, so the `go` button can come only from the page's section; a newly built
    // copy would have nothing to tap.
    nav.register({
      name: "index",
      label: "Welcome",
      markup: "",
      onShow(screen) {
        log.push("show index");
        screen.on("go", "click", () => log.push("tap index"));
      },
    });
    nav.attach({} as never);
    // taken out and put back, the page's copy would be laid out anew
    const moves = new MutationObserver(() => {});
    // Watches the host's direct children, so the class and label changes on the section leave no
    // record. `takeRecords` reads the queue at once, without waiting for the callback.
    moves.observe(host, { childList: true });
    nav.start("index");
    expect(moves.takeRecords()).toEqual([]);
    expect(host.children).toHaveLength(1);
    expect(host.firstElementChild).toBe(inPage);
    expect(nav.welcome()).toBe(inPage);
    expect([
      inPage?.className,
      inPage?.getAttribute("aria-label"),
      inPage?.hasAttribute("data-shown"),
    ]).toEqual(["screen", "Welcome", true]);
    host.querySelector<HTMLElement>("#go")!.click();
    expect(log).toEqual(["show index", "tap index"]);
  });
});
