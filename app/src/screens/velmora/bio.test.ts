/*
 * Tests the biography screen in the whole app, first as reached from the homes that offer it and
 * then on its own. The area code ties the cases together: a home writes it, the screen reads it
 * once when shown, both commands send it and Go Back follows it. `show` opens the screen directly
 * with a given code and leaves the `MostrarBio` request open for the test to answer or fail.
 */
import { describe, expect, it } from "vitest";
import { type Harness, startApp } from "../../test/harness";

async function show(code: string | undefined): Promise<Harness> {
  const store: Record<string, string> = { idUsuario: "11" };
  // For `undefined` the key is left out altogether, which is a different case from storing empty
  // text.
  if (code !== undefined) store.tipoUsuario = code;
  const h = await startApp({ store });
  await h.go("bio");
  return h;
}

const area = (h: Harness) => h.$<HTMLTextAreaElement>("tBio");

describe("biography opened from each home", () => {
  it.each([
    ["prospect", "1"],
    ["perfiltarnel", "4"],
    ["perfilquisset", "5"],
  ] as const)(
    "%s writes the user area code %s, which both commands send and Go Back follows",
    async (home, code) => {
      // Code 2 belongs to none of the three homes, so the check after `go` proves that the home
      // wrote its own code.
      const h = await startApp({ store: { idUsuario: "11", tipoUsuario: "2" } });
      await h.go(home);
      expect(h.store.get("tipoUsuario")).toBe(code);
      await h.click("btBio");
      expect(h.current).toBe("bio");
      expect(h.transport.last("MostrarBio").fields).toEqual([
        ["sCodigoWebPhp", "11"],
        ["sTipoBioPhp", code],
        ["Mandato", "MostrarBio"],
      ]);
      h.type("tBio", "About me");
      await h.click("btGuardarBio");
      expect(h.transport.last("GuardarBio").fields).toEqual([
        ["sCodigoWebPhp", "11"],
        ["sBioPhp", "About me"],
        ["sTipoBioPhp", code],
        ["Mandato", "GuardarBio"],
      ]);
      await h.click("liBack");
      expect(h.current).toBe(home);
    },
  );
});

describe("biography screen", () => {
  it("starts with an empty area 300 high, 10 rows, and the loading indicator", async () => {
    const h = await show("1");
    expect(area(h).value).toBe("");
    expect(area(h).style.height).toBe("300px");
    expect(area(h).rows).toBe(10);
    expect(h.loaderShown).toBe(true);
  });

  // Only the exact sentinel means that there is no biography; with a trailing blank it is ordinary
  // text and is shown. The height tells the two apart as well: it drops from 300px to 250px only
  // when a reply is put into the area.
  it.each<[string, string, string]>([
    ["a biography", "I sing.", "250px"],
    ["line breaks", "Line one\nLine two\n\nLine four", "250px"],
    ["markup", "<b>bold</b> & <script>x</script>", "250px"],
    ["the sentinel with a blank", "Undefined Bio ", "250px"],
    ["the sentinel", "Undefined Bio", "300px"],
  ])("shows %s as plain text", async (_, reply, height) => {
    const h = await show("1");
    await h.reply("MostrarBio", reply);
    expect(h.loaderShown).toBe(false);
    expect(area(h).value).toBe(reply === "Undefined Bio" ? "" : reply);
    // Markup in the reply must stay text, so no element may appear inside the area.
    expect(area(h).children).toHaveLength(0);
    expect(area(h).style.height).toBe(height);
  });

  it("saves line breaks and an empty area unchanged, with no message, keeping the text", async () => {
    const h = await show("4");
    await h.reply("MostrarBio", "Undefined Bio");
    await h.click("btGuardarBio");
    h.type("tBio", "  one\ntwo  ");
    await h.click("btGuardarBio");
    const saves = h.transport.requests.filter((r) => r.command === "GuardarBio");
    expect(saves.map((r) => r.field("sBioPhp"))).toEqual(["", "  one\ntwo  "]);
    // Both saves are still unanswered here, since the second click did not wait for the first
    // reply.
    expect(h.loaderShown).toBe(true);
    saves[0]!.reply("Bio Saved");
    saves[1]!.reply("Error");
    await h.settle();
    expect(h.loaderShown).toBe(false);
    expect(h.dialog.open).toBe(false);
    expect(area(h).value).toBe("  one\ntwo  ");
    expect(h.current).toBe("bio");
  });

  it("lets a biography that arrives after typing began replace the typed text", async () => {
    const h = await show("1");
    h.type("tBio", "typed first");
    await h.reply("MostrarBio", "stored");
    expect(area(h).value).toBe("stored");
  });

  it("keeps working through network failures of both commands", async () => {
    const h = await show("5");
    // A failed load never reaches the reply callback, so the height is still 300px at the end.
    h.transport.last("MostrarBio").fail("error");
    await h.settle();
    expect(await h.messages()).toEqual(["Sin conexión: Verifique la red."]);
    h.type("tBio", "draft");
    await h.click("btGuardarBio");
    // This request does get a response, but its status 500 makes it a failure with a message of
    // its own, and the draft stays.
    h.transport.last("GuardarBio").reply("", 500);
    await h.settle();
    expect(await h.messages()).toEqual(["Error interno del servidor [500]."]);
    expect(area(h).value).toBe("draft");
    expect(area(h).style.height).toBe("300px");
    expect(h.loaderShown).toBe(false);
  });

  // Codes 2 and 3 do have homes, but not among the biography areas, so Go Back finds no target for
  // them, just as for "0", empty text or no code.
  it.each([["2"], ["3"], ["0"], [""], [undefined]])(
    "does nothing on Go Back with the user area code %j",
    async (code) => {
      const h = await show(code);
      // A missing code is sent as empty text; the field itself is not dropped.
      expect(h.transport.last("MostrarBio").field("sTipoBioPhp")).toBe(code ?? "");
      await h.click("liBack");
      expect(h.current).toBe("bio");
      expect(h.section().hasAttribute("data-shown")).toBe(true);
    },
  );

  it("reads the user area code once: a later change alters neither Go Back nor a save", async () => {
    const h = await show("4");
    // Read at the click, the new code 1 would be sent with the save and would lead Go Back to
    // `prospect`.
    h.store.set("tipoUsuario", "1");
    await h.click("btGuardarBio");
    expect(h.transport.last("GuardarBio").field("sTipoBioPhp")).toBe("4");
    await h.click("liBack");
    expect(h.current).toBe("perfiltarnel");
  });
});
