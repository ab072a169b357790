/*
 * Exercises the browse screen through the running app: each test starts it with a prepared store,
 * goes to `finder` and answers requests by hand. `list` builds the replies, `browse` brings the
 * screen up and `shown` reads the names drawn in the list area. The assertions mostly compare
 * things that move together: the entry drawn, the position under `VelmoraActivo` and the id under
 * `IVelmora`. A test that gives `browse` no reply leaves the first request open, so only what the
 * store already held can feed previous and next.
 */
import { describe, expect, it, vi } from "vitest";
import { type Harness, startApp } from "../../test/harness";

const SIGNED_IN = { idUsuario: "11", tipoUsuario: "1" };

/**
 * Builds a list reply as JSON text. Ids count from 100 and likes go up by two, so `list("Ana",
 * "Bea")` gives Ana id 100 with 0 likes and Bea id 101 with 2. Numbering restarts at each call, so
 * entries of two lists can share an id.
 */
function list(...names: string[]): string {
  return JSON.stringify(
    names.map((n, i) => ({
      Nombre: n,
      IDUsuario: 100 + i,
      DireccionFoto: `https://img.test/${n}.jpg`,
      Likes: i * 2,
    })),
  );
}

/** What the list area shows: the names of its entry views. */
function shown(h: Harness): string[] {
  return Array.from(h.$("listaFinders").querySelectorAll("h2"), (e) => e.textContent ?? "");
}

/**
 * Entries in `store` are laid over the two sign-in keys. Without `reply` the `VerVelmoras` request
 * stays unanswered, which is not the same as answering it with an empty list.
 */
async function browse(reply?: string, store: Record<string, string> = {}): Promise<Harness> {
  const h = await startApp({ store: { ...SIGNED_IN, ...store } });
  await h.go("finder");
  if (reply !== undefined) await h.reply("VerVelmoras", reply);
  return h;
}

async function tap(h: Harness, taps: readonly ("prev" | "next")[]): Promise<void> {
  for (const t of taps) await h.click(t === "prev" ? "btnRestar" : "btnSumar");
}

describe("browse screen", () => {
  it("marks the Finder area and asks for the list by name, without the loading indicator", async () => {
    const h = await browse();
    expect(h.store.get("tipoUsuario")).toBe("2");
    expect(h.transport.last("VerVelmoras").fields).toEqual([
      ["sCodigoWebPhp", "11"],
      ["sOrdenPhp", "Order By Name"],
      ["Mandato", "VerVelmoras"],
    ]);
    expect(h.loaderShown).toBe(false);
    expect(h.$<HTMLSelectElement>("tCiudad").value).toBe("SI");
    expect(h.$("tCiudad").querySelectorAll("option")[0]?.textContent).toBe("Select City");
    expect(h.label("btOrden")).toBe("Filter by Likes");
    expect(shown(h)).toEqual([]);
  });

  it("stores the whole list and draws the first entry alone, with its position and id", async () => {
    const reply = list("Ana", "Bea", "Cris");
    const h = await browse(reply);
    expect(h.store.get("Velmoras")).toBe(reply);
    expect(h.store.get("VelmoraActivo")).toBe("0");
    expect(h.store.get("IVelmora")).toBe("100");
    expect(shown(h)).toEqual(["Ana"]);
    const area = h.$("listaFinders");
    expect(area.querySelector("img")?.getAttribute("src")).toBe("https://img.test/Ana.jpg");
    expect(area.querySelector("h4")?.textContent).toBe("0");
    expect(area.querySelector("#btMeGusta svg")).not.toBeNull();
  });

  it("shows names and counts as plain text", async () => {
    // The record has no `DireccionFoto`, so this also covers the picture that gets no `src`
    // attribute at all.
    const h = await browse('[{"Nombre":"<b>Ana</b>","IDUsuario":"7","Likes":"<i>3</i>"}]');
    expect(shown(h)).toEqual(["<b>Ana</b>"]);
    expect(h.$("listaFinders").querySelector("b, i")).toBeNull();
    expect(h.$("listaFinders").querySelector("img")?.hasAttribute("src")).toBe(false);
  });

  // Only `[]` empties the area and replaces the stored text. The other two replies fail to parse
  // before anything is stored or cleared, so Old stays drawn and its list stays stored.
  it.each([
    ["an empty list", "[]", []],
    ["a reply that is not JSON", "<html>busy</html>", ["Old"]],
    ["JSON that is not a list", '{"Nombre":"x"}', ["Old"]],
  ])("keeps the position and the shown id on %s", async (_, reply, names) => {
    const h = await browse(list("Old"));
    // The order tap sends a second `VerVelmoras`, which gives the reply under test a request to
    // answer.
    await h.click("btOrden");
    await h.reply("VerVelmoras", reply);
    expect(shown(h)).toEqual(names);
    expect(h.store.get("VelmoraActivo")).toBe("0");
    expect(h.store.get("IVelmora")).toBe("100");
    expect(h.store.get("Velmoras")).toBe(reply === "[]" ? "[]" : list("Old"));
  });

  it("steps through entries that are no records as entries without name, photo or id", async () => {
    // An array and null stand where records belong; both keep their place in the list, so Ana is
    // at position 2 and needs two taps.
    const h = await browse('[["Old"], null, {"Nombre":"Ana","IDUsuario":7}]');
    expect(shown(h)).toEqual([""]);
    expect(h.store.get("IVelmora")).toBe("");
    expect(h.$("listaFinders").querySelector("img")?.hasAttribute("src")).toBe(false);
    await tap(h, ["next", "next"]);
    expect(shown(h)).toEqual(["Ana"]);
    expect(h.store.get("VelmoraActivo")).toBe("2");
    expect(h.store.get("IVelmora")).toBe("7");
  });

  // list, taps, entry shown, position, shown id
  const bounds: [string[], ("prev" | "next")[], string, string, string][] = [
    [["Ana"], ["prev"], "Ana", "0", "100"],
    [["Ana"], ["next"], "Ana", "0", "100"],
    [["Ana", "Bea", "Cris"], ["prev"], "Ana", "0", "100"],
    [["Ana", "Bea", "Cris"], ["next"], "Bea", "1", "101"],
    [["Ana", "Bea", "Cris"], ["next", "next"], "Cris", "2", "102"],
    [["Ana", "Bea", "Cris"], ["next", "next", "next"], "Cris", "2", "102"],
    [["Ana", "Bea", "Cris"], ["next", "next", "prev"], "Bea", "1", "101"],
    [["Ana", "Bea", "Cris"], ["next", "prev", "prev", "prev"], "Ana", "0", "100"],
  ];
  // Positions stop at both ends instead of wrapping: with three entries, three taps on next give
  // 1, 2, 2, and next followed by three taps on previous gives 1, 0, 0, 0.
  it.each(bounds)("%j after %j shows %s at %s", async (names, taps, name, position, id) => {
    const h = await browse(list(...names));
    await tap(h, taps);
    expect(shown(h)).toEqual([name]);
    expect(h.store.get("VelmoraActivo")).toBe(position);
    expect(h.store.get("IVelmora")).toBe(id);
  });

  it("stores nothing at next on the last entry", async () => {
    const h = await browse(list("Ana", "Bea"));
    await tap(h, ["next"]);
    // Spied on only after the first tap has moved to Bea, so the writes of that move don't count.
    const set = vi.spyOn(h.store, "set");
    await tap(h, ["next"]);
    expect(set).not.toHaveBeenCalled();
  });

  it.each([
    ["no list", {}],
    ["an empty list", { Velmoras: "[]" }],
  ])("does nothing at previous and next with %s stored", async (_, store) => {
    // Position 4 and id 9 match no entry here, so a write made by either tap would show.
    const h = await browse(undefined, { ...store, VelmoraActivo: "4", IVelmora: "9" });
    await tap(h, ["prev", "next"]);
    expect(shown(h)).toEqual([]);
    expect(h.store.get("VelmoraActivo")).toBe("4");
    expect(h.store.get("IVelmora")).toBe("9");
  });

  it("steps through the list of an earlier showing until the new list arrives", async () => {
    // The stored position 1 is Bea, so next lands on Cris.
    const h = await browse(undefined, { Velmoras: list("Ana", "Bea", "Cris"), VelmoraActivo: "1" });
    await tap(h, ["next"]);
    expect(shown(h)).toEqual(["Cris"]);
    await h.reply("VerVelmoras", list("Dana"));
    expect(shown(h)).toEqual(["Dana"]);
    expect(h.store.get("IVelmora")).toBe("100");
  });

  it("parses the stored list once, not at every tap", async () => {
    // No position is stored, which reads as 0; the five taps go 1, 2, 3, 2, 1 and end on Bea.
    const h = await browse(undefined, { Velmoras: list("Ana", "Bea", "Cris", "Dana") });
    // The spy is set once the screen is up, so the one parse counted is the first tap's; the other
    // four taps reuse its result.
    const parse = vi.spyOn(JSON, "parse");
    await tap(h, ["next", "next", "next", "prev", "prev"]);
    expect(parse).toHaveBeenCalledTimes(1);
    expect(shown(h)).toEqual(["Bea"]);

    parse.mockClear();
    await h.reply("VerVelmoras", list("Eva", "Fay", "Gil"));
    await tap(h, ["next", "next", "prev"]);
    expect(parse).toHaveBeenCalledTimes(1); // the reply itself, and no tap
    expect(shown(h)).toEqual(["Fay"]);
  });

  it("cycles the order button between its two labels, sending the order it names", async () => {
    const h = await browse();
    const steps: [string, boolean][] = [];
    for (let i = 0; i < 3; i++) {
      await h.click("btOrden");
      steps.push([h.label("btOrden"), h.$("btOrden").querySelector("svg") !== null]);
    }
    expect(steps).toEqual([
      ["Filter by Name", false],
      ["Filter by Likes", true],
      ["Filter by Name", false],
    ]);
    // The first request is the one sent on showing. Each later one carries the label that stood on
    // the button before its tap, so the label read after a tap names the next request's order.
    expect(h.transport.requests.map((r) => r.field("sOrdenPhp"))).toEqual([
      "Order By Name",
      "Filter by Likes",
      "Filter by Name",
      "Filter by Likes",
    ]);
    expect(h.loaderShown).toBe(false);
  });

  it.each(["MI", "SI", "OT"])(
    "asks for city %s by name after order taps, and order taps carry no city",
    async (city) => {
      const h = await browse();
      await h.click("btOrden");
      // The second tap brings the button back to Filter by Likes, the order that the last tap
      // below then sends; the city request in between does not change it.
      await h.click("btOrden");
      await h.choose("tCiudad", city);
      expect(h.transport.last("VerVelmorasPorCiudad").fields).toEqual([
        ["sCodigoWebPhp", "11"],
        ["sCiudadPhp", city],
        ["sOrdenPhp", "Order By Name"],
        ["Mandato", "VerVelmorasPorCiudad"],
      ]);
      expect(h.loaderShown).toBe(false);
      await h.click("btOrden");
      expect(h.transport.last().names).toEqual(["sCodigoWebPhp", "sOrdenPhp", "Mandato"]);
      expect(h.transport.last().field("sOrdenPhp")).toBe("Filter by Likes");
    },
  );

  it("lets the reply that arrives last decide what is shown and stored", async () => {
    const h = await browse();
    await h.choose("tCiudad", "MI");
    // Answered in the reverse of the order sent: the first request's reply comes last and replaces
    // Miami.
    h.transport.last("VerVelmorasPorCiudad").reply(list("Miami"));
    h.transport.last("VerVelmoras").reply(list("All"));
    await h.settle();
    expect(shown(h)).toEqual(["All"]);
    expect(h.store.get("Velmoras")).toBe(list("All"));
  });

  // `btMeGusta` is drawn inside `listaFinders`; from all three, the stored id 100 of the shown
  // entry reaches the detail request.
  it.each(["listaFinders", "btMeGusta", "btVelmora"])(
    "%s opens the detail screen, sending no like",
    async (id) => {
      const h = await browse(list("Ana"));
      await h.click(id);
      expect(h.current).toBe("velmora");
      expect(h.transport.commands()).not.toContain("Like");
      expect(h.transport.last("PonerVelmora").field("sVelmoraPhp")).toBe("100");
    },
  );

  it.each([
    ["liCuenta", "configcuenta"],
    ["liChat", "mensaje"],
    ["liCerrar", "inicio"],
  ])("side panel entry %s shows %s", async (id, screen) => {
    const h = await browse();
    await h.click("btMenu");
    await h.click(id);
    expect(h.current).toBe(screen);
  });

  it("comes back from the detail screen with the list fetched again from its first entry", async () => {
    const h = await browse(list("Ana", "Bea"));
    // Moves to position 1, so that the 0 at the end proves a fresh start and not a position left
    // untouched.
    await tap(h, ["next"]);
    await h.click("btVelmora");
    await h.click("btAtrasfinder");
    expect(shown(h)).toEqual([]);
    await h.reply("VerVelmoras", list("Ana", "Bea"));
    expect(shown(h)).toEqual(["Ana"]);
    expect(h.store.get("VelmoraActivo")).toBe("0");
  });
});
