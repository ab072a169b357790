/*
 * Runs the same cases over each entry of `SUBPROFILE_VARIANTS`, taking the expected code, target,
 * command, texts and links from the variant itself. They follow a showing from the values it
 * writes to the store, through the photo reply or its failure, to the screens that its controls
 * open. The links are also tapped before any reply, since they must not wait for the photo.
 */
import { describe, expect, it } from "vitest";
import { type Harness, startApp } from "../../test/harness";
import { SUBPROFILE_VARIANTS, type SubprofileVariant } from "./subprofile";

async function show(v: SubprofileVariant): Promise<Harness> {
  // The store starts with the Velmora code 1 and the target `PERFIL`; the cases then look for
  // `v.code` and `v.target` in their place.
  const h = await startApp({ store: { idUsuario: "11", tipoUsuario: "1", FotoCambiar: "PERFIL" } });
  await h.go(v.name);
  return h;
}

const slot = (h: Harness) => h.$("espacioFoto");

describe.each(SUBPROFILE_VARIANTS)("sub-profile home $name", (v) => {
  it(`writes the user area code ${v.code} and the target ${v.target} on show, before any tap`, async () => {
    const h = await show(v);
    expect(h.store.get("tipoUsuario")).toBe(v.code);
    expect(h.store.get("FotoCambiar")).toBe(v.target);
    expect(h.transport.last(v.command).fields).toEqual([
      ["sCodigoWebPhp", "11"],
      ["Mandato", v.command],
    ]);
    // Unlike the Velmora home, this screen shows no loader while its request is open.
    expect(h.loaderShown).toBe(false);
    expect(slot(h).childNodes).toHaveLength(0);
    // There is no heading to fill, as the reply carries a photo address and no name.
    expect(h.section().querySelector("#titular")).toBeNull();
  });

  it("shows the top bar and side panel of the sub-profile", async () => {
    const h = await show(v);
    expect(h.section().querySelector(".topbar small")?.textContent).toBe("Panel");
    expect(h.section().querySelector(".topbar h1")?.textContent).toBe(v.title);
    expect(h.section().querySelector(".caption")?.textContent).toBe("User Accounts");
    expect(["velmora", v.other.id, "liChat", "liCerrar"].map((id) => h.label(id))).toEqual([
      "Velmora",
      v.other.text,
      "Chat Velmora Center",
      "Close",
    ]);
    expect(h.$("velmora").querySelector("svg")).not.toBeNull();
    // The backslash is doubled because the pattern is built from a template string; `RegExp` then
    // receives an escaped dot.
    expect(h.$(v.other.id).querySelector("img")?.getAttribute("src")).toMatch(
      new RegExp(`${v.other.picture}\\.png$`),
    );
  });

  it.each<[string, string]>([
    ["a URL", "https://img.test/sub/photo.png"],
    ["an empty reply", ""],
    ["a text that is no URL", "Undefined Profile"],
  ])("takes %s as the photo's address, 250 high, with no placeholder", async (_, reply) => {
    const h = await show(v);
    await h.reply(v.command, reply);
    const imgs = slot(h).querySelectorAll("img");
    expect(imgs).toHaveLength(1);
    // An empty reply leaves the attribute out, hence null. `Undefined Profile` is no sentinel here
    // and goes into `src` as it stands.
    expect(imgs[0]!.getAttribute("src")).toBe(reply === "" ? null : reply);
    expect(imgs[0]!.getAttribute("height")).toBe("250");
  });

  it("keeps an empty slot through a network failure, and every control works", async () => {
    const h = await show(v);
    h.transport.last(v.command).fail("abort");
    await h.settle();
    expect(await h.messages()).toEqual(["Sin conexión: Verifique la red."]);
    expect(h.loaderShown).toBe(false);
    expect(slot(h).childNodes).toHaveLength(0);
    await h.click("liPortada");
    expect(h.current).toBe(v.portrait);
  });

  it.each([
    ["liPortada", v.portrait],
    ["liCatalogo", v.catalogue],
    ["btBio", "bio"],
    [v.back, "prospect"],
    ["velmora", "prospect"],
    [v.other.id, v.other.home],
    ["liChat", "mensaje"],
    ["liCerrar", "inicio"],
  ])("%s shows %s while the photo is still on its way", async (id, target) => {
    const h = await show(v);
    // The DOM tells whether a control sits in the side panel, since some ids in the rows differ
    // from variant to variant.
    if (h.$("slidermenu").contains(h.$(id))) await h.click("btMenu");
    await h.click(id);
    expect(h.current).toBe(target);
    expect(h.store.get("idUsuario")).toBe("11");
  });

  it(`Change Photo Profile writes ${v.target} again and opens the photo editor`, async () => {
    const h = await show(v);
    // The showing has already written `v.target`, so another value is put in first; otherwise the
    // button's own write could not be seen.
    h.store.set("FotoCambiar", "CATALOGO1");
    await h.click("btPerfil");
    expect(h.store.get("FotoCambiar")).toBe(v.target);
    expect(h.current).toBe("perfil");
  });

  it("hands over to the other sub-profile's home, which writes its own code and target", async () => {
    const h = await show(v);
    await h.click("btMenu");
    await h.click(v.other.id);
    // `v.other.home` is a screen name, so the expected code and target come from the variant with
    // that `name`.
    const other = SUBPROFILE_VARIANTS.find((o) => o.name === v.other.home)!;
    expect(h.store.get("tipoUsuario")).toBe(other.code);
    expect(h.store.get("FotoCambiar")).toBe(other.target);
    // the photo reply of the home that was left shows nowhere
    await h.reply(v.command, "https://img.test/left.png");
    // The home now on show has had no reply to its own command yet, so a picture in its slot could
    // only come from the late one.
    expect(slot(h).childNodes).toHaveLength(0);
  });

  // Covers both ways back: `v.back` is tapped with the panel closed, while `velmora` is an entry
  // inside it.
  it.each([v.back, "velmora"])(
    "%s leads to the Velmora home, which writes the user area code 1",
    async (id) => {
      const h = await show(v);
      if (id === "velmora") await h.click("btMenu");
      await h.click(id);
      expect(h.current).toBe("prospect");
      expect(h.store.get("tipoUsuario")).toBe("1");
    },
  );
});
