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
  const nav = new Navigator({ host, fadeMs: () => fadeMs, bindPanel: () => {} });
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
