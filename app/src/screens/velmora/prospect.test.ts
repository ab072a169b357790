/*
 * Drives the Velmora home and the profile menu through the test harness with scripted replies. One
 * group runs the shared profile load on both screens; the others cover the links and area code of
 * the home, the photo button of the menu, and the ways to open and close the side panel. Cases
 * start their own app through `home`, which seeds the store before the screen is shown, so that
 * writes made by the showing can be told from the starting values.
 */
import { describe, expect, it } from "vitest";
import { type Harness, startApp } from "../../test/harness";

/**
 * Has to equal the site name in the harness's settings, since the heading is compared with it.
 */
const SITE = "velmoras.test";
const PHOTO = "https://img.test/velmoras/ana.png";

async function home(name: "prospect" | "menuprospect", store: Record<string, string> = {}) {
  // Entries of `store` come last and win over the defaults, so a case can bring its own
  // `tipoUsuario`. The default 2 differs from the 1 that the home writes.
  const h = await startApp({ store: { idUsuario: "11", tipoUsuario: "2", ...store } });
  await h.go(name);
  return h;
}

/** The one picture of a slot: its source and its fixed side. */
function photoOf(h: Harness, slot: string) {
  const imgs = h.$(slot).querySelectorAll("img");
  // The count is checked before `imgs[0]!` is read, so a slot with no picture or with two fails
  // here.
  expect(imgs).toHaveLength(1);
  return { src: imgs[0]!.getAttribute("src"), height: imgs[0]!.getAttribute("height") };
}

describe.each(["prospect", "menuprospect"] as const)("profile load on %s", (name) => {
  it("starts with the site name and an empty slot, and asks for the profile of the user id", async () => {
    const h = await home(name);
    expect(h.label("titular")).toBe(SITE);
    expect(h.$("titular").querySelector("svg")).not.toBeNull();
    expect(h.$("espacioFoto").childNodes).toHaveLength(0);
    expect(h.transport.last("PerfilUsuario").fields).toEqual([
      ["sCodigoWebPhp", "11"],
      ["Mandato", "PerfilUsuario"],
    ]);
    expect(h.loaderShown).toBe(true);
  });

  it.each([
    ["a photo", { DireccionFoto: PHOTO, Nombre: "Ana" }, PHOTO, "Ana"],
    ["no photo", { DireccionFoto: "", Nombre: "Ana" }, "velmorasf.png", "Ana"],
    ["no photo field", { Nombre: "Ana" }, "velmorasf.png", "Ana"],
    ["an empty name", { DireccionFoto: PHOTO, Nombre: "" }, PHOTO, ""],
    [
      "markup in the name",
      { DireccionFoto: PHOTO, Nombre: `<b>Ana</b> & "Co" <img src=x>` },
      PHOTO,
      `<b>Ana</b> & "Co" <img src=x>`,
    ],
  ])("with %s shows the picture 250 high and the name as typed", async (_, profile, src, heading) => {
    const h = await home(name);
    await h.reply("PerfilUsuario", JSON.stringify(profile));
    expect(h.loaderShown).toBe(false);
    const photo = photoOf(h, "espacioFoto");
    // Compared by its ending, so the rows can name the placeholder file without its path.
    expect(photo.src?.endsWith(src)).toBe(true);
    expect(photo.height).toBe("250");
    expect(h.$("titular").textContent).toBe(heading);
    // No child elements means that the name went in as text: the `<b>` and `<img>` of the last row
    // stay plain characters, and the icon that stood beside the site name is gone.
    expect(h.$("titular").children).toHaveLength(0);
  });

  // The answers have in common that they yield no profile object, so `loadProfile` stops before it
  // touches the heading or the slot. Only the network failure brings up a message; the two
  // unusable replies end silently.
  it.each([
    ["a plain-text reply", (h: Harness) => h.reply("PerfilUsuario", "Undefined Profile"), []],
    ["a JSON array", (h: Harness) => h.reply("PerfilUsuario", "[]"), []],
    [
      "a network failure",
      async (h: Harness) => {
        h.transport.last("PerfilUsuario").fail("timeout");
        await h.settle();
      },
      ["Sin conexión: Verifique la red."],
    ],
  ])("keeps the site name and the empty slot after %s", async (_, answer, messages) => {
    const h = await home(name);
    await answer(h);
    expect(await h.messages()).toEqual(messages);
    expect(h.loaderShown).toBe(false);
    expect(h.label("titular")).toBe(SITE);
    expect(h.$("espacioFoto").childNodes).toHaveLength(0);
    await h.click("btPerfil");
    // The same button id has two meanings: the home links it to the menu, while the menu opens the
    // photo editor with it.
    expect(h.current).toBe(name === "prospect" ? "menuprospect" : "perfil");
  });
});

describe("Velmora home", () => {
  // `velmoraainicio` on the page and `liCerrar` in the side panel are separate buttons that both
  // lead to `inicio`.
  it.each([
    ["btPerfil", "menuprospect"],
    ["btBio", "bio"],
    ["adminchat", "mensaje"],
    ["velmoraainicio", "inicio"],
    ["tarnel", "perfiltarnel"],
    ["quisset", "perfilquisset"],
    ["liCerrar", "inicio"],
  ])("%s shows %s at once, before the profile arrives", async (id, target) => {
    const h = await home("prospect", { usuario: "ana", FotoCambiar: "PORTADA" });
    // These three are entries of the side panel, so the panel is opened before they are tapped.
    if (id === "tarnel" || id === "quisset" || id === "liCerrar") await h.click("btMenu");
    await h.click(id);
    expect(h.current).toBe(target);
    // nothing is cleared on the way, Close included
    expect(h.store.get("idUsuario")).toBe("11");
    expect(h.store.get("usuario")).toBe("ana");
  });

  // Code 1 is left out of the rows because it could not show that anything was written. The write
  // belongs to the showing itself, so no reply is given.
  it.each(["2", "3", "4", "5"])("writes the user area code 1 over %s when shown", async (code) => {
    const h = await home("prospect", { tipoUsuario: code });
    expect(h.store.get("tipoUsuario")).toBe("1");
  });

  it("shows the titles Panel over Velmora in its top bar", async () => {
    const h = await home("prospect");
    expect(h.section().querySelector(".topbar small")?.textContent).toBe("Panel");
    expect(h.section().querySelector(".topbar h1")?.textContent).toBe("Velmora");
    expect(h.label("btPerfil")).toBe("Profile");
  });

  it("lets a late profile reply change nothing on the sub-profile home it moved to", async () => {
    const h = await home("prospect");
    await h.click("btMenu");
    await h.click("tarnel");
    expect(h.current).toBe("perfiltarnel");
    // This reply belongs to the home that was left. The sub-profile home has a slot with the same
    // id, `espacioFoto`, so a reply that looked its target up on the current screen would put
    // Ana's photo there.
    await h.reply("PerfilUsuario", JSON.stringify({ DireccionFoto: PHOTO, Nombre: "Ana" }));
    expect(h.$("espacioFoto").childNodes).toHaveLength(0);
    expect(h.section().textContent).not.toContain("Ana");
    // The Tarnel home wrote 4 when it was shown, and the late reply must not bring back the 1 of
    // the Velmora home.
    expect(h.store.get("tipoUsuario")).toBe("4");
    // The current screen's own reply still gets through, so it is just the reply of the screen
    // left behind that has no effect.
    await h.reply("PerfilTarnel", "https://img.test/tarnel.png");
    expect(photoOf(h, "espacioFoto").src).toBe("https://img.test/tarnel.png");
  });
});

describe("profile menu", () => {
  it("relabels Change Photo Profile to the plain text Add Photo Profile when there is no photo", async () => {
    const h = await home("menuprospect");
    expect(h.label("btPerfil")).toBe("Change Photo Profile");
    await h.reply("PerfilUsuario", JSON.stringify({ DireccionFoto: "", Nombre: "Ana" }));
    expect(h.label("btPerfil")).toBe("Add Photo Profile");
    // The new label is plain text without the icon, yet the click handler sits on the button
    // itself and survives, as the tap below shows.
    expect(h.$("btPerfil").querySelector("svg")).toBeNull();
    await h.click("btPerfil");
    expect(h.store.get("FotoCambiar")).toBe("PERFIL");
    expect(h.current).toBe("perfil");
  });

  it("keeps Change Photo Profile with a photo, and starts from it again at the next showing", async () => {
    const h = await home("menuprospect");
    await h.reply("PerfilUsuario", JSON.stringify({ DireccionFoto: PHOTO, Nombre: "Ana" }));
    expect(h.label("btPerfil")).toBe("Change Photo Profile");
    expect(h.$("btPerfil").querySelector("svg")).not.toBeNull();

    await h.go("menuprospect");
    // This second showing gets no photo and so relabels the button. The third would still read Add
    // Photo Profile if the content of the earlier showing were kept.
    await h.reply("PerfilUsuario", JSON.stringify({ DireccionFoto: "", Nombre: "Ana" }));
    await h.go("menuprospect");
    expect(h.label("btPerfil")).toBe("Change Photo Profile");
    // Three showings send three requests: the profile is not reused from one showing to the next.
    expect(h.transport.commands().filter((c) => c === "PerfilUsuario")).toHaveLength(3);
  });

  it.each([
    ["btPerfil", "perfil"],
    ["liCuenta", "configcuenta"],
    ["liPortada", "portada"],
    ["liCatalogo", "catalogo"],
    ["liCerrar", "prospect"],
  ])("%s shows %s", async (id, target) => {
    // `CATALOGO2` is a target that no button of this menu writes. `btPerfil` has to replace it
    // with `PERFIL`, and the four links have to leave it alone.
    const h = await home("menuprospect", { FotoCambiar: "CATALOGO2" });
    await h.click(id);
    expect(h.current).toBe(target);
    expect(h.store.get("FotoCambiar")).toBe(id === "btPerfil" ? "PERFIL" : "CATALOGO2");
  });

  it("keeps a Staff user's area code 3; its Go Back shows the home, which writes 1", async () => {
    const h = await home("menuprospect", { tipoUsuario: "3" });
    // The menu does not write the area code; the 1 found further down comes from the home's
    // `onShow` after Go Back.
    expect(h.store.get("tipoUsuario")).toBe("3");
    await h.click("liCerrar");
    expect(h.current).toBe("prospect");
    expect(h.store.get("tipoUsuario")).toBe("1");
  });
});

describe("side panel of the Velmora home", () => {
  const panel = (h: Harness) => h.$("slidermenu");
  // The `open` class carries the panel's state. Cases check the scrim's `hidden` beside it, since
  // the two have to change together.
  const isOpen = (h: Harness) => panel(h).classList.contains("open");
  const scrim = (h: Harness) => h.section().querySelector<HTMLElement>(".scrim")!;

  // Plays a mouse swipe. The press goes to the panel but the release to the section around it, as
  // when the mouse has left the panel by then; a listener on the panel alone would miss that
  // release.
  function pointer(h: Harness, from: [number, number], to: [number, number]): void {
    const s = h.section();
    const at = (type: string, [x, y]: [number, number]) =>
      new PointerEvent(type, { clientX: x, clientY: y, pointerType: "mouse", bubbles: true });
    panel(h).dispatchEvent(at("pointerdown", from));
    s.dispatchEvent(at("pointerup", to));
  }

  // Plays a touch swipe. Both events go to the panel, because a touch keeps the element it began
  // on as its target even when the finger moves off it.
  function touch(h: Harness, from: [number, number], to: [number, number]): void {
    const at = (type: string, key: "touches" | "changedTouches", [x, y]: [number, number]) => {
      const e = new Event(type, { bubbles: true });
      // A plain `Event` has no touch lists, so the needed one is added by hand: `touches` at the
      // start and `changedTouches` at the end, when the lifted finger is no longer among
      // `touches`.
      Object.defineProperty(e, key, { value: [{ clientX: x, clientY: y }] });
      return e;
    };
    panel(h).dispatchEvent(at("touchstart", "touches", from));
    panel(h).dispatchEvent(at("touchend", "changedTouches", to));
  }

  function pressEscape(target: EventTarget): void {
    // The event has to bubble, so that a listener above the focused element hears the key as well.
    target.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true }));
  }

  it("is closed when shown, and the logo does nothing", async () => {
    const h = await home("prospect");
    expect(isOpen(h)).toBe(false);
    expect(scrim(h).hidden).toBe(true);
    await h.click("btHome");
    expect(isOpen(h)).toBe(false);
    expect(h.current).toBe("prospect");
  });

  it("opens on the menu button, with the caption and its entries", async () => {
    const h = await home("prospect");
    await h.click("btMenu");
    expect(isOpen(h)).toBe(true);
    expect(scrim(h).hidden).toBe(false);
    expect(h.$("btMenu").getAttribute("aria-expanded")).toBe("true");
    expect(panel(h).querySelector(".caption")?.textContent).toBe("User Accounts");
    expect(["tarnel", "quisset", "liCerrar"].map((id) => h.label(id))).toEqual([
      "Tarnel",
      "Quisset",
      "Close",
    ]);
    // The `picture` names given to the headings, `kid` and `pet`, come back as the image files.
    expect(h.$("tarnel").querySelector("img")?.getAttribute("src")).toMatch(/kid\.png$/);
    expect(h.$("quisset").querySelector("img")?.getAttribute("src")).toMatch(/pet\.png$/);
  });

  // The boolean says whether the panel stays open. The closing swipes go 100 to the left and 10
  // down. Those that must not close it go 30 to the left, 60 to the left against 200 down, or 150
  // to the right.
  it.each<[string, boolean, (h: Harness) => void]>([
    ["a tap on the scrim", false, (h) => scrim(h).click()],
    ["a tap on the logo at the uncovered end of the top bar", false, (h) => h.$("btHome").click()],
    ["a swipe left by touch", false, (h) => touch(h, [200, 100], [100, 110])],
    ["a swipe left by mouse", false, (h) => pointer(h, [200, 100], [100, 110])],
    ["Escape in the panel", false, (h) => pressEscape(document.activeElement ?? h.section())],
    // a click on text that takes no focus moves the focus to the page body
    [
      "Escape with the focus on the page",
      false,
      () => {
        // After the blur the key goes to the body, which lies above the section. The event
        // therefore does not pass through the section, and the panel still has to close.
        (document.activeElement as HTMLElement | null)?.blur();
        pressEscape(document.body);
      },
    ],
    ["a short swipe", true, (h) => touch(h, [200, 100], [170, 100])],
    ["a swipe mostly downwards", true, (h) => touch(h, [200, 100], [140, 300])],
    ["a swipe to the right", true, (h) => pointer(h, [100, 100], [250, 100])],
    ["a tap on the caption", true, (h) => panel(h).querySelector<HTMLElement>(".caption")!.click()],
  ])("after opening, %s: still open %s", async (_, staysOpen, act) => {
    const h = await home("prospect");
    await h.click("btMenu");
    act(h);
    await h.settle();
    expect(isOpen(h)).toBe(staysOpen);
    expect(scrim(h).hidden).toBe(!staysOpen);
    // Closing must not count as navigation: Escape and the taps leave the home on show.
    expect(h.current).toBe("prospect");
  });

  it("is closed again at a new showing, also when it was open as the screen was left", async () => {
    const h = await home("prospect");
    await h.click("btMenu");
    // Moving on with `go` taps no entry, so the panel is still open when the screen is left.
    await h.go("inicio");
    await h.go("prospect");
    expect(isOpen(h)).toBe(false);

    await h.click("btMenu");
    await h.click("quisset");
    expect(h.current).toBe("perfilquisset");
    // This `btMenu` belongs to the Quisset home, whose own panel has the entry back to Velmora.
    await h.click("btMenu");
    await h.click("velmora");
    expect(h.current).toBe("prospect");
    expect(isOpen(h)).toBe(false);
  });

  it("runs an entry's action once per tap", async () => {
    const h = await home("prospect");
    await h.click("btMenu");
    // The second tap closes the panel and the third opens it again. Handlers added anew at each
    // opening would make the entry below act more than once.
    await h.click("btMenu");
    expect(isOpen(h)).toBe(false);
    await h.click("btMenu");
    await h.click("liCerrar");
    expect(h.current).toBe("inicio");
    // The single command shows that the home was loaded once and that going to `inicio` sent
    // nothing more.
    expect(h.transport.commands()).toEqual(["PerfilUsuario"]);
  });
});
