/*
 * Runs the profile detail screen in the app harness and plays the server's part by answering
 * requests by command name. `detail` starts the app with a given store and opens `velmora`,
 * leaving the screen's own requests unanswered, so a test that needs a name or photos must first
 * reply to `PonerVelmora`. The checks then compare the fields sent, the picture slots, the loading
 * indicator and the messages shown. Report and Block have a group of their own, as both depend on
 * how the reply's text begins.
 */
import { describe, expect, it } from "vitest";
import type { ReplyRecord } from "../../../../protocol/replies";
import { type Harness, startApp } from "../../test/harness";

/**
 * The portrait's slot comes first, then the catalogue's four; `slots` returns its pairs in this
 * order, so the expected arrays below rely on it.
 */
const SLOTS = ["fotoPortada", "foto1", "foto2", "foto3", "foto4"];

/**
 * A store passed in replaces the default whole and is not merged with it: `{ idUsuario: "11" }`
 * therefore starts without any `IVelmora`.
 */
async function detail(store: Record<string, string> = { idUsuario: "11", IVelmora: "42" }): Promise<Harness> {
  const h = await startApp({ store });
  await h.go("velmora");
  return h;
}

/** Each slot's one picture: its source (null when it has none) and its height attribute. */
function slots(h: Harness): [string | null, string | null][] {
  return SLOTS.map((id) => {
    const imgs = h.$(id).querySelectorAll("img");
    // Asserted inside the helper, so each use also proves that a reply's picture took the
    // placeholder's place instead of joining it.
    expect(imgs).toHaveLength(1);
    // The attribute is read, not the `src` property, because a picture without a source then gives
    // null, where the property would give an empty text.
    return [imgs[0]!.getAttribute("src"), imgs[0]!.getAttribute("height")];
  });
}

/**
 * Each value carries `n`, which tells the records of one list apart. The fourth photo is empty to
 * cover a slot without a picture, and the biography holds tags to show that they stay plain text.
 */
const profile = (n: string): ReplyRecord<"PonerVelmora"> => ({
  Nombre: `Name ${n}`,
  vcBackground: `https://img.test/p${n}.jpg`,
  vcCatalogo1: `https://img.test/${n}-1.jpg`,
  vcCatalogo2: `https://img.test/${n}-2.jpg`,
  vcCatalogo3: `https://img.test/${n}-3.jpg`,
  vcCatalogo4: "",
  vcBio: `Bio <b>${n}</b>`,
});

describe("profile detail screen", () => {
  it("asks for the Velmora under IVelmora, with the loading indicator", async () => {
    const h = await detail();
    // Comparing arrays fixes the order too: the parameters as the screen lists them, then
    // `Mandato` with the command's name.
    expect(h.transport.last("PonerVelmora").fields).toEqual([
      ["sCodigoWebPhp", "11"],
      ["sVelmoraPhp", "42"],
      ["Mandato", "PonerVelmora"],
    ]);
    expect(h.loaderShown).toBe(true);
    expect(h.label("hdHeadPanel")).toBe("Wait a Moment Please ....");
    // Before any reply the slots still hold the markup's placeholder; only the end of its address
    // is compared, so its folder does not matter.
    expect(slots(h).every(([src]) => src?.endsWith("sinfoto.jpg"))).toBe(true);
  });

  it.each(["PonerVelmora", "Like", "Contactar"])(
    "sends %s with an empty sVelmoraPhp when no Velmora was ever shown",
    async (command) => {
      // `IVelmora` is absent here, yet the field must still be sent, as an empty text.
      // `PonerVelmora` needs no tap, since showing the screen sends it.
      const h = await detail({ idUsuario: "11" });
      if (command === "Like") await h.click("btLike");
      if (command === "Contactar") await h.click("btContact");
      expect(h.transport.last(command).field("sVelmoraPhp")).toBe("");
    },
  );

  it("shows the last record of the profile list, as plain text", async () => {
    const h = await detail();
    // Both records are written to the same elements in turn, so B replaces A; the last slot shows
    // that a height is set even where the address is empty.
    await h.reply("PonerVelmora", JSON.stringify([profile("A"), profile("B")]));
    expect(h.loaderShown).toBe(false);
    expect(h.label("nombrevelmora")).toBe("Name B");
    expect(h.label("hdHeadPanel")).toBe("Biography");
    const bio = h.$<HTMLTextAreaElement>("tBio");
    expect(bio.value).toBe("Bio <b>B</b>");
    expect(bio.style.height).toBe("150px");
    expect(slots(h)).toEqual([
      ["https://img.test/pB.jpg", "500"],
      ["https://img.test/B-1.jpg", "150"],
      ["https://img.test/B-2.jpg", "150"],
      ["https://img.test/B-3.jpg", "150"],
      [null, "150"],
    ]);
  });

  // With no record the loop never runs, so name, heading and biography are not written, but the
  // slots are filled after the loop and lose their placeholders.
  it("empties the five slots on an empty list and leaves the texts as they were", async () => {
    const h = await detail();
    await h.reply("PonerVelmora", "[]");
    expect(slots(h).map(([src]) => src)).toEqual([null, null, null, null, null]);
    expect(h.label("nombrevelmora")).toBe("");
    expect(h.label("hdHeadPanel")).toBe("Wait a Moment Please ....");
    expect(h.$<HTMLTextAreaElement>("tBio").value).toBe("");
  });

  // Only the exact text `Undefined` counts as the sentinel and is shown. With a trailing space it
  // goes on to the parser like the HTML row, and the handling ends there without a message.
  it.each([
    ["Undefined", ["Undefined"]],
    ["Undefined ", []],
    ["<html>oops</html>", []],
  ])("keeps its first state on the reply %j", async (reply, messages) => {
    const h = await detail();
    await h.reply("PonerVelmora", reply);
    expect(h.loaderShown).toBe(false);
    expect(await h.messages()).toEqual(messages);
    expect(h.label("hdHeadPanel")).toBe("Wait a Moment Please ....");
    expect(slots(h).every(([src]) => src?.endsWith("sinfoto.jpg"))).toBe(true);
  });

  it.each([
    ["btLike", "Like"],
    ["btContact", "Contactar"],
  ])("%s reads both keys at the tap and shows the reply unchanged", async (id, command) => {
    const h = await detail();
    // The store changes after the screen was shown with 11 and 42, so seeing 12 and 43 in the
    // request proves that the tap reads it afresh.
    h.store.set("idUsuario", "12");
    h.store.set("IVelmora", "43");
    await h.click(id);
    expect(h.transport.last(command).fields).toEqual([
      ["sCodigoWebPhp", "12"],
      ["sVelmoraPhp", "43"],
      ["Mandato", command],
    ]);
    expect(h.loaderShown).toBe(true);
    // The outer spaces and the `<` would reveal any trimming or escaping on the way to the
    // message.
    await h.reply(command, " Thanks <3 ");
    expect(h.loaderShown).toBe(false);
    expect(await h.messages()).toEqual([" Thanks <3 "]);
    expect(h.label("hdHeadPanel")).toBe("Wait a Moment Please ....");
    expect(h.store.get("IVelmora")).toBe("43");
  });

  // The replies come in another order than the requests went out. Each must reach its own handler,
  // and the messages follow the order of the replies.
  it("handles Like and Choose tapped before the profile arrives, each on its own", async () => {
    const h = await detail();
    await h.click("btLike");
    await h.click("btContact");
    await h.reply("Contactar", "chosen");
    await h.reply("PonerVelmora", JSON.stringify([profile("A")]));
    await h.reply("Like", "liked");
    expect(await h.messages()).toEqual(["chosen", "liked"]);
    expect(h.label("nombrevelmora")).toBe("Name A");
  });

  it("goes back to the browse screen", async () => {
    const h = await detail();
    await h.click("btAtrasfinder");
    expect(h.current).toBe("finder");
    // Showing `finder` requests the list anew, so its command is the latest one sent.
    expect(h.transport.last().command).toBe("VerVelmoras");
  });

  describe("Report and Block", () => {
    it("sends the reason and text chosen, for the Velmora under IVelmora, and closes the panel once kept", async () => {
      const h = await detail();
      expect(h.$("panelReporte").hidden).toBe(true);
      await h.click("btReportar");
      expect(h.$("panelReporte").hidden).toBe(false);
      // No reason: nothing is sent.
      await h.click("btEnviarReporte");
      expect(await h.messages()).toEqual(["Please choose a reason for the report."]);
      expect(h.transport.requests.filter((r) => r.command === "Reportar")).toHaveLength(0);
      await h.choose("slcMotivo", "foto");
      h.type("tReporte", "The second photo");
      await h.click("btEnviarReporte");
      expect(h.transport.last("Reportar").fields).toEqual([
        ["sCodigoWebPhp", "11"],
        ["sVelmoraPhp", "42"],
        ["sMotivoPhp", "foto"],
        ["sTextoPhp", "The second photo"],
        ["Mandato", "Reportar"],
      ]);
      // The opening words `Thank you` are what closes the panel.
      await h.reply("Reportar", "Thank you. The Velmora Center will look at your report of Lia.");
      expect(await h.messages()).toEqual(["Thank you. The Velmora Center will look at your report of Lia."]);
      expect(h.$("panelReporte").hidden).toBe(true);
    });

    it("keeps the panel and the text on a refusal", async () => {
      const h = await detail();
      await h.click("btReportar");
      await h.choose("slcMotivo", "otro");
      h.type("tReporte", "Kept text");
      await h.click("btEnviarReporte");
      // This text starts with neither of the accepted openings, so the panel stays open and the
      // user can send the same report again.
      await h.reply("Reportar", "You have sent as many reports as a day allows. Please try again tomorrow.");
      expect(await h.messages()).toHaveLength(1);
      expect(h.$("panelReporte").hidden).toBe(false);
      expect(h.$<HTMLTextAreaElement>("tReporte").value).toBe("Kept text");
    });

    // An expected null stands for the paragraph staying hidden, as the markup has it.
    it.each([
      ["velmoras@example.com", "You can also reach the Velmora Center at velmoras@example.com"],
      ["", null],
    ])("shows the center's contact %j beside Report", async (contact, shown) => {
      const h = await detail();
      await h.reply("VerContacto", contact);
      expect(h.$("pContacto").hidden).toBe(shown === null);
      if (shown) expect(h.label("pContacto")).toBe(shown);
    });

    it("blocks only once confirmed, then goes back to the list", async () => {
      const h = await detail();
      // The name in the question comes from the heading, so the profile must have arrived before
      // the tap.
      await h.reply("PonerVelmora", JSON.stringify([profile("B")]));
      await h.click("btBloquear");
      expect(h.dialog.text).toBe("Block Name B? She will no longer appear in your lists.");
      // Cancelling must send nothing, and the next tap must ask again.
      await h.dialog.cancel();
      expect(h.transport.requests.filter((r) => r.command === "Bloquear")).toHaveLength(0);
      await h.click("btBloquear");
      await h.dialog.ok();
      expect(h.transport.last("Bloquear").fields).toEqual([
        ["sCodigoWebPhp", "11"],
        ["sVelmoraPhp", "42"],
        ["Mandato", "Bloquear"],
      ]);
      await h.reply("Bloquear", "You blocked Name B. You will no longer see her.");
      expect(await h.messages()).toEqual(["You blocked Name B. You will no longer see her."]);
      // The change of screen waits for the message's promise, so pending work has to finish before
      // the screen is checked.
      await h.settle();
      expect(h.section().dataset.screen).toBe("finder");
    });
  });
});
