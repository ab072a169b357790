import { describe, expect, it, vi } from "vitest";
import { startApp } from "../test/harness";
import { Navigator } from "./navigator";
import type { ScreenDefinition } from "./screen";

function probe(name: "inicio" | "staff" | "finder", log: string[]): ScreenDefinition {
  return {
    name,
    label: name,
    markup: `<input id="field"><div id="espacioFoto"></div><button type="button" id="go">go</button>`,
    onShow(screen) {
      log.push(`show ${name}`);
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
    expect(h.$<HTMLInputElement>("tUsuario").value).toBe("");
    expect(h.section().hasAttribute("data-shown")).toBe(true);
  });

  it("keeps the welcome screen and runs one action per tap however often it was shown", async () => {
    const h = await startApp();
    const first = h.section();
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
    (document.getElementById("start") as HTMLElement).focus();
    nav.show("staff");
    await nav.idle();
    expect(document.activeElement?.id).toBe("want");
    // A heading takes the focus from script only, never from Tab.
    const active = document.activeElement as HTMLElement;
    if (/^H\d$/.test(active.tagName)) expect(active.getAttribute("tabindex")).toBe("-1");
  });

  it("leaves the focus where the on-show handler put it", async () => {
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
  it("leaves the year slot empty until the ready signal, then writes the year once", async () => {
    const h = await startApp({ now: new Date(2026, 11, 31, 23, 59) });
    expect(h.$("aa").textContent).toBe("");
    h.ready();
    h.ready();
    expect(h.$("aa").textContent).toBe("2026");
    expect(h.section().dataset.screen).toBe("index");
  });
});
