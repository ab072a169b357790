/*
 * Runs the Staff home in the whole app and checks the area code it writes, the photo slot it fills
 * and where its buttons lead. `home` opens the screen, which leaves its `PerfilUsuario` request
 * open, so each test decides whether that gets a reply, a failure or nothing. Later cases leave
 * the screen and come back, to see what a new showing resets.
 */
import { describe, expect, it } from "vitest";
import { type Harness, startApp } from "../../test/harness";

async function home(): Promise<Harness> {
  // Starts with code 1, so a 3 found later can only have been written after the start.
  const h = await startApp({ store: { idUsuario: "13", tipoUsuario: "1" } });
  await h.go("staff");
  return h;
}

describe("Staff home", () => {
  it("marks the Staff area before any reply, even when the request fails", async () => {
    const h = await home();
    expect(h.store.get("tipoUsuario")).toBe("3");
    expect(h.transport.last("PerfilUsuario").fields).toEqual([
      ["sCodigoWebPhp", "13"],
      ["Mandato", "PerfilUsuario"],
    ]);
    expect(h.loaderShown).toBe(true);
    h.transport.last("PerfilUsuario").fail("timeout");
    await h.settle();
    expect(await h.messages()).toEqual(["Sin conexión: Verifique la red."]);
    expect(h.$("espacioFoto").children).toHaveLength(0);
    expect(h.store.get("tipoUsuario")).toBe("3");
  });

  // With an empty or missing address the slot still gets one image element, but without a `src`
  // attribute, for which `getAttribute` gives null.
  it.each([
    ['{"DireccionFoto":"https://img.test/me.jpg","Nombre":"Sam"}', "https://img.test/me.jpg"],
    ['{"DireccionFoto":"","Nombre":"Sam"}', null],
    ['{"Nombre":"Sam"}', null],
  ])("puts the profile photo of %s into the slot, 250 high, with no placeholder", async (reply, src) => {
    const h = await home();
    await h.reply("PerfilUsuario", reply);
    expect(h.loaderShown).toBe(false);
    const imgs = h.$("espacioFoto").querySelectorAll("img");
    expect(imgs).toHaveLength(1);
    expect(imgs[0]!.getAttribute("src")).toBe(src);
    expect(imgs[0]!.getAttribute("height")).toBe("250");
    expect(h.section().textContent).not.toContain("Sam");
  });

  // None of these is a JSON object, so no image is made at all, unlike an object without an
  // address, which gives an image without source.
  it.each(["<html>oops</html>", "[]", "null"])("leaves the slot empty on the reply %j", async (reply) => {
    const h = await home();
    await h.reply("PerfilUsuario", reply);
    expect(h.loaderShown).toBe(false);
    expect(h.$("espacioFoto").children).toHaveLength(0);
  });

  it.each([
    ["btPerfil", "perfil"],
    ["btLicencias", "catalogo"],
    ["adminchat", "mensaje"],
    ["btAtras", "inicio"],
  ])("%s shows %s", async (id, screen) => {
    const h = await home();
    await h.click(id);
    expect(h.current).toBe(screen);
    // Only the photo button names a target for the editor; the other ways out must leave
    // `FotoCambiar` unset.
    expect(h.store.get("FotoCambiar")).toBe(id === "btPerfil" ? "PERFIL" : undefined);
  });

  it("lets Acept Job and the Active choice do nothing, and shows InActive again at the next showing", async () => {
    const h = await home();
    // Counted after the showing, so the profile request made there is not taken for one caused by
    // the clicks.
    const sent = h.transport.requests.length;
    await h.choose("slcStaff", "1");
    await h.click("btAceptar");
    expect(h.transport.requests).toHaveLength(sent);
    expect(h.current).toBe("staff");
    expect(h.dialog.open).toBe(false);
    // The choice is not kept anywhere, so a new showing starts again from the first option.
    await h.go("staff");
    expect(h.$<HTMLSelectElement>("slcStaff").value).toBe("0");
    expect(h.$("slcStaff").querySelector("option:checked")?.textContent).toBe("InActive");
  });

  it("shows the Staff home again after Change Photo Profile and the editor's Go Back", async () => {
    const h = await home();
    await h.reply("PerfilUsuario", '{"DireccionFoto":"https://img.test/old.jpg"}');
    await h.click("btPerfil");
    expect(h.current).toBe("perfil");
    await h.click("liCerrar");
    expect(h.current).toBe("staff");
    // The old photo must be gone before the second profile reply arrives; only that reply fills
    // the slot again.
    expect(h.$("espacioFoto").children).toHaveLength(0);
    await h.reply("PerfilUsuario", '{"DireccionFoto":"https://img.test/new.jpg"}');
    expect(h.$("espacioFoto").querySelector("img")?.getAttribute("src")).toBe("https://img.test/new.jpg");
  });
});
