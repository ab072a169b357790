/*
 * Checks the portrait screens with scripted replies: a common set of cases runs for each entry of
 * `PORTRAIT_VARIANTS`, and a second group covers reply forms that depend on how a variant reads
 * its reply. A case starts its own app through `show`, answers or fails the pending command or
 * taps a button, and then reads the heading, the picture, the loader or the store.
 */
import { describe, expect, it } from "vitest";
import { type Harness, startApp } from "../../test/harness";
import { PORTRAIT_VARIANTS, type PortraitVariant } from "./portrait";

const ONE = "https://img.test/portraits/one.png";
const TWO = "https://img.test/portraits/two.png";

/**
 * `FotoCambiar` starts as `PERFIL`, which is no variant's target, so finding `v.target` there
 * later proves that the button wrote it.
 */
async function show(v: PortraitVariant): Promise<Harness> {
  const h = await startApp({ store: { idUsuario: "11", tipoUsuario: "1", FotoCambiar: "PERFIL" } });
  await h.go(v.name);
  return h;
}

/** The pictures in the photo area, as source and width. */
function photos(h: Harness) {
  return Array.from(h.$("foto").querySelectorAll("img")).map((img) => ({
    src: img.getAttribute("src"),
    width: img.getAttribute("width"),
  }));
}

function expectNoPhotoPicture(h: Harness): void {
  // Splitting off the first picture makes a second one fail on `rest`, while an empty area fails
  // on the `src` match.
  const [only, ...rest] = photos(h);
  expect(rest).toEqual([]);
  expect(only?.src).toMatch(/sinfoto\.jpg$/);
  expect(only?.width).toBe("200");
}

// The reply that carries a portrait at `TWO`, in each variant's form (the Velmora's with two records).
const portraitReply = (v: PortraitVariant) =>
  v.reply === "records" ? JSON.stringify([{ vcBackground: ONE }, { vcBackground: TWO }]) : TWO;

describe.each(PORTRAIT_VARIANTS)("portrait screen $name", (v) => {
  it("starts with the no-photo picture and the hourglass heading, and asks for the portrait", async () => {
    const h = await show(v);
    expectNoPhotoPicture(h);
    expect(h.label("hdHeadPanel")).toBe(v.waiting);
    expect(h.$("hdHeadPanel").querySelector("svg")).not.toBeNull();
    // The fields are compared as ordered pairs, so the user id from the store has to come before
    // the command.
    expect(h.transport.last(v.command).fields).toEqual([
      ["sCodigoWebPhp", "11"],
      ["Mandato", v.command],
    ]);
    expect(h.loaderShown).toBe(true);
  });

  it("shows the portrait 250 wide under its heading; with records the last one decides", async () => {
    const h = await show(v);
    // For the records variant the reply holds `ONE` and then `TWO`, so finding `TWO` alone shows
    // that the last record wins.
    await h.reply(v.command, portraitReply(v));
    expect(h.loaderShown).toBe(false);
    expect(photos(h)).toEqual([{ src: TWO, width: "250" }]);
    expect(h.$("hdHeadPanel").textContent).toBe(v.shown);
    expect(h.$("hdHeadPanel").querySelector("svg")).toBeNull();
  });

  it("shows the sentinel as the heading and keeps the no-photo picture", async () => {
    const h = await show(v);
    await h.reply(v.command, "Undefined Portrait");
    expect(h.$("hdHeadPanel").textContent).toBe("Undefined Portrait");
    expect(h.$("hdHeadPanel").querySelector("svg")).toBeNull();
    expectNoPhotoPicture(h);
  });

  it("keeps its starting heading and picture through a network failure; both buttons work", async () => {
    const h = await show(v);
    // A failed request does not reach the screen's reply callback, which is why the starting
    // heading and picture stay. The message and the end of the loader come from outside the
    // screen.
    h.transport.last(v.command).fail("error");
    await h.settle();
    expect(await h.messages()).toEqual(["Sin conexión: Verifique la red."]);
    expect(h.loaderShown).toBe(false);
    expect(h.label("hdHeadPanel")).toBe(v.waiting);
    expectNoPhotoPicture(h);
    await h.click("liCerrar");
    expect(h.current).toBe(v.back);
  });

  it(`Change Portrait writes ${v.target} and opens the photo editor before the reply`, async () => {
    const h = await show(v);
    // No reply has been given at this point: the button has to work while the request is still
    // open.
    await h.click("grabarportada");
    expect(h.store.get("FotoCambiar")).toBe(v.target);
    expect(h.current).toBe("perfil");
  });

  it(`Go Back shows ${v.back} before the reply`, async () => {
    const h = await show(v);
    await h.click("liCerrar");
    expect(h.current).toBe(v.back);
  });
});

describe("reply forms of the portraits", () => {
  // Picked by position: entry 0 reads records and entry 1 takes the reply as an address.
  // Reordering `PORTRAIT_VARIANTS` would feed these replies to the wrong screens.
  const [portada, tarnel] = [PORTRAIT_VARIANTS[0]!, PORTRAIT_VARIANTS[1]!];

  it.each<[string, PortraitVariant, string, { src: string | null; width: string | null }[], string]>([
    ["an empty array empties the photo area", portada, "[]", [{ src: null, width: null }], "User Portrait"],
    [
      "an empty address gives no source",
      portada,
      '[{"vcBackground":""}]',
      [{ src: null, width: "250" }],
      "User Portrait",
    ],
    [
      "the sentinel with a blank is a URL",
      tarnel,
      "Undefined Portrait ",
      [{ src: "Undefined Portrait ", width: "250" }],
      "Tarnel Portrait",
    ],
    [
      "JSON is taken as a URL",
      tarnel,
      '[{"vcBackground":"x"}]',
      [{ src: '[{"vcBackground":"x"}]', width: "250" }],
      "Tarnel Portrait",
    ],
    ["an empty reply gives no source", tarnel, "", [{ src: null, width: "250" }], "Tarnel Portrait"],
  ])("%s on %s", async (_, v, reply, expected, heading) => {
    const h = await show(v);
    await h.reply(v.command, reply);
    // For `[]` the picture is built from an empty object and has neither attribute, while an empty
    // address loses its source but keeps the width 250.
    expect(photos(h)).toEqual(expected);
    expect(h.$("hdHeadPanel").textContent).toBe(heading);
  });

  // None of the three is the exact sentinel or a JSON array: the first differs in the case of one
  // letter, the last is a bare object. The callback ends before it fills the area, so the waiting
  // state remains without a dialog.
  it.each(["Undefined portrait", "<html>500</html>", '{"vcBackground":"x"}'])(
    "ends quietly on the Velmora portrait at %j",
    async (reply) => {
      const h = await show(portada);
      await h.reply("Portada", reply);
      expect(h.dialog.open).toBe(false);
      expect(h.loaderShown).toBe(false);
      expect(h.label("hdHeadPanel")).toBe("Wait a Moment Please ....");
      expectNoPhotoPicture(h);
    },
  );
});
