/*
 * Presses the phone's back button on every screen of the started app and compares the result with
 * a tap on the control that should answer it. The table names that control and its target, and two
 * separate runs from the same stored sign-in are compared by their traces. The other tests open a
 * message box, a side panel or the terms overlay first, where one press closes one layer and the
 * next one reaches what lies below.
 */
import { describe, expect, it } from "vitest";
import type { ScreenName } from "./core/screens";
import { SCREEN_NAMES } from "./core/screens";
import { type Harness, startApp } from "./test/harness";

// The phone's back button over the whole app: first what is open closes, otherwise the screen's own
// "Go Back" or "Close" is tapped; on the welcome screen the app is left.

const SIGNED_IN = { idUsuario: "11", tipoUsuario: "1", usuario: "ana", FotoCambiar: "PORTADA" } as const;

/** Each screen, shown to a signed-in Velmora: the control the back button taps and where that leads. */
const BACK: Readonly<Record<ScreenName, readonly [control: string, to: ScreenName] | "nothing">> = {
  index: "nothing",
  inicio: "nothing",
  nuevacuenta: ["liConfigAtras", "perfil"],
  configcuenta: ["iralpanel", "prospect"],
  prospect: ["velmoraainicio", "inicio"],
  menuprospect: ["liCerrar", "prospect"],
  portada: ["liCerrar", "menuprospect"],
  portadatarnel: ["liCerrar", "perfiltarnel"],
  portadaquisset: ["liCerrar", "perfilquisset"],
  catalogo: ["liCerrar", "menuprospect"],
  catalogotarnel: ["liCerrar", "perfiltarnel"],
  catalogoquisset: ["liCerrar", "perfilquisset"],
  bio: ["liBack", "prospect"],
  perfiltarnel: ["tarnelaprospect", "prospect"],
  perfilquisset: ["quissetaprospect", "prospect"],
  perfil: ["liCerrar", "portada"],
  finder: ["liCerrar", "inicio"],
  velmora: ["btAtrasfinder", "finder"],
  mensaje: ["liBack", "prospect"],
  staff: ["btAtras", "inicio"],
  paneladmin: ["liCerrar", "inicio"],
};

/** What a step left behind: the screen, the store, the commands sent, the app left or not. */
function trace(h: Harness) {
  return {
    screen: h.current,
    store: Object.fromEntries(h.store.values),
    commands: h.transport.commands(),
    exits: h.shell.exits,
  };
}

async function at(name: ScreenName): Promise<Harness> {
  const h = await startApp({ store: SIGNED_IN });
  // The app starts on the welcome screen, so `index` is there without a move.
  if (name !== "index") await h.go(name);
  return h;
}

describe("the phone's back button", () => {
  it("has a row for every screen", () => {
    // Vitest strips types without checking them, so the `Record` type alone would not stop a run
    // with a missing row.
    expect(Object.keys(BACK).sort()).toEqual([...SCREEN_NAMES].sort());
  });

  it.each(SCREEN_NAMES.map((name) => [name, BACK[name]] as const))("%s: %j", async (name, row) => {
    const pressed = await at(name);
    await pressed.back();
    if (row === "nothing") {
      expect(pressed.current).toBe(name);
      // Neither screen has a way back, but only the welcome screen turns that into leaving: 1 exit
      // there, 0 on `inicio`.
      expect(pressed.shell.exits).toBe(name === "index" ? 1 : 0);
      return;
    }
    const [control, to] = row;
    expect(pressed.current).toBe(to);
    // Exactly what a tap on the control does: the same screen, store and commands, and no exit.
    const tapped = await at(name);
    await tapped.click(control);
    expect(trace(pressed)).toEqual(trace(tapped));
    expect(pressed.shell.exits).toBe(0);
  });

  it("closes an open message box first, a prompt as cancelled, and the screen stays", async () => {
    const h = await at("menuprospect");
    const answers: string[] = [];
    // Both boxes are asked for at once and the second waits its turn: the first press closes "one"
    // and brings up "two", the second closes "two" with an empty answer, and only the third
    // reaches the screen's own `liCerrar`.
    void h.context.dialogs.alert("one").then(() => answers.push("alert"));
    void h.context.dialogs.prompt("two").then((a) => answers.push(`prompt "${a}"`));
    await h.back();
    expect([h.dialog.open, h.dialog.text]).toEqual([true, "two"]);
    await h.back();
    expect(h.dialog.open).toBe(false);
    expect(answers).toEqual(["alert", 'prompt ""']);
    expect(h.current).toBe("menuprospect");
    await h.back();
    expect(h.current).toBe("prospect");
  });

  it.each(["prospect", "finder", "perfiltarnel", "perfilquisset"] as const)(
    "%s: closes the open side panel first, with the focus back on the menu button",
    async (name) => {
      const h = await at(name);
      await h.click("btMenu");
      await h.back();
      expect(h.$("slidermenu").classList.contains("open")).toBe(false);
      expect(document.activeElement).toBe(h.$("btMenu"));
      expect(h.current).toBe(name);
      await h.back();
      // None of the four screens has a `nothing` row; the check narrows the union so that `[1]`
      // passes the type checker.
      expect(h.current).toBe(BACK[name] === "nothing" ? name : BACK[name][1]);
    },
  );

  it("closes the terms overlay of the welcome screen and leaves the app only after that", async () => {
    const h = await at("index");
    await h.click("btnTerminos");
    await h.back();
    expect(h.$("modal").hidden).toBe(true);
    expect(h.shell.exits).toBe(0);
    await h.back();
    expect(h.shell.exits).toBe(1);
  });

  it("does nothing while a move is running: the screen coming in has bound nothing yet", async () => {
    const h = await at("menuprospect");
    // The move is not awaited, so the press lands in the middle of it. Had the press been acted
    // on, the table says the app would end on `prospect` or `menuprospect` instead of `portada`.
    h.context.show("portada");
    h.shell.press();
    await h.settle();
    expect(h.current).toBe("portada");
    expect(h.shell.exits).toBe(0);
  });
});
