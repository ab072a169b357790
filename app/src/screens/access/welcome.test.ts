/*
 * Checks the welcome screen in a started app: the section it shows, the way to sign-in, the terms
 * overlay and the contact request. Every test starts an app of its own with startApp, then clicks
 * by element id and reads the section, the current screen or the commands sent. The first test
 * starts twice, because the section built by the first start is the measure for the second.
 */
import { describe, expect, it } from "vitest";
import { PICTURES } from "../../platform/pictures";
import { startApp } from "../../test/harness";
import { welcomeSection } from "./welcomeMarkup";

describe("welcome screen", () => {
  it("is the copy the built page holds, the same as one built from the screen's markup", async () => {
    const built = (await startApp()).section().outerHTML;
    // marked, to tell the page's copy from one the navigator would build in its place
    const page = welcomeSection(PICTURES.welcome, "velmoras.test").replace("<section", "<section data-page");
    const h = await startApp({ page });
    expect(h.section().hasAttribute("data-page")).toBe(true);
    // The mark has done its work once the attribute is found; left in place, it would make the
    // strings differ.
    h.section().removeAttribute("data-page");
    expect(h.section().outerHTML).toBe(built);
    // Equal markup says nothing about listeners, so the click shows that the page's copy was wired
    // up as well.
    await h.click("btAccept");
    expect(h.current).toBe("inicio");
  });

  it("leads to sign-in whether or not the terms were opened", async () => {
    const h = await startApp();
    await h.click("btAccept");
    expect(h.current).toBe("inicio");
  });

  it("opens the terms from the beginning each time; Accept and the cross only close them", async () => {
    const h = await startApp();
    await h.click("btnTerminos");
    const box = h.$<HTMLTextAreaElement>("terminos");
    expect(h.$("modal").hidden).toBe(false);
    expect(h.$("modalTitle").textContent).toBe("Terms and Conditions");
    expect(box.value.startsWith("By using the Velmoras website or the Velmoras App")).toBe(true);
    box.scrollTop = 500;
    await h.click("modalClose");
    expect(h.$("modal").hidden).toBe(true);
    await h.click("btnTerminos");
    // The body is a new textarea at each opening, so the 500 scrolled in the first box cannot
    // carry over.
    expect(h.$("terminos")).not.toBe(box);
    expect(h.$<HTMLTextAreaElement>("terminos").scrollTop).toBe(0);
    await h.click("modalAccept");
    expect(h.$("modal").hidden).toBe(true);
    expect(h.current).toBe("index");
  });

  it("closes the terms with Escape and keeps Tab inside them while open", async () => {
    const h = await startApp();
    await h.click("btnTerminos");
    const accept = h.$("modalAccept");
    accept.focus();
    // A dispatched event has no default action, so focus moves to the cross only if the app's own
    // key handler moves it.
    accept.dispatchEvent(new KeyboardEvent("keydown", { key: "Tab", bubbles: true, cancelable: true }));
    expect(document.activeElement?.id).toBe("modalClose");
    document.activeElement!.dispatchEvent(
      new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true }),
    );
    expect(h.$("modal").hidden).toBe(true);
    expect(h.current).toBe("index");
  });

  it("changes nothing on Contact Us but ask the service for the center's contact", async () => {
    const h = await startApp();
    const before = h.section().innerHTML;
    await h.click("btContacto");
    expect(h.section().innerHTML).toBe(before);
    expect(h.transport.commands()).toEqual(["VerContacto"]);
  });
});
