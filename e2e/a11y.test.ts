/*
 * Drives the built app in a real Chromium and judges it from three sides: the accessibility tree
 * read over the developer protocol, sizes and computed styles read inside the page, and behaviour
 * under keyboard, mouse and browser history. Tests take a session from visit or session, act on
 * its page and close its context in a finally block, so a failed expectation does not leave it
 * open. Replies are steered through the session's overrides and held sets, which have to be filled
 * before the tap that sends the request. checkAll joins the helpers for names, tap targets and
 * focus rings with the axe run, and several suites call it again once an overlay, panel or dialog
 * is open.
 */
import type { CDPSession, Page } from "playwright-core";
import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import { SCREEN_NAMES, type ScreenName } from "../app/src/core/screens";
import { axeFindings } from "./support/axe";
import { PHONE, type Session, scripted, shown, signIn, TOURS, tap, walk } from "./support/scripted";
import { appInChromium } from "./support/suite";
import { tracePage } from "./support/trace";

// Accessibility and touch over every screen of the built app, on a phone-sized viewport, with the service
// answered from a small table of fixture replies.

const MIN_TARGET = 44;

/**
 * Its browser and url are read inside test bodies alone, not while the tests are being collected.
 */
const chromium = appInChromium();

/**
 * visit takes a screen's name and returns with that screen showing; session takes a kind and
 * leaves the way to the screen to the caller, through walk or signIn. Whoever calls either one
 * closes the context.
 */
const { session, visit } = scripted(chromium);

/**
 * The flat form the expectations match against. With properties as a plain record, a test can ask
 * for properties: { modal: true } instead of searching a list.
 */
interface AxNode {
  readonly ignored: boolean;
  readonly role: string;
  readonly name: string;
  readonly properties: Record<string, unknown>;
  readonly backendDOMNodeId?: number;
}

/**
 * The part of the protocol's node that is read here. Role, name and properties are optional, so
 * toAxNode has to supply a value when they are absent.
 */
interface RawAxNode {
  ignored: boolean;
  role?: { value?: unknown };
  name?: { value?: unknown };
  properties?: { name: string; value: { value?: unknown } }[];
  backendDOMNodeId?: number;
}

/**
 * Unwraps the protocol's nested values: a property { name: "modal", value: { value: true } }
 * becomes modal: true. A missing role or name becomes the empty string, so such a node fails the
 * role filter or counts as unnamed instead of throwing.
 */
function toAxNode(n: RawAxNode): AxNode {
  return {
    ignored: n.ignored,
    role: String(n.role?.value ?? ""),
    name: String(n.name?.value ?? ""),
    properties: Object.fromEntries((n.properties ?? []).map((p) => [p.name, p.value.value])),
    ...(n.backendDOMNodeId === undefined ? {} : { backendDOMNodeId: n.backendDOMNodeId }),
  };
}

/** The browser's own accessibility tree: what a screen reader is given. */
async function withCdp<T>(page: Page, use: (cdp: CDPSession) => Promise<T>): Promise<T> {
  // Node ids belong to the protocol session that handed them out, so a caller does all its lookups
  // inside one callback. The session is detached even when the callback throws.
  const cdp = await page.context().newCDPSession(page);
  try {
    return await use(cdp);
  } finally {
    await cdp.detach();
  }
}

/** The accessibility node of the first element matching the selector. */
function axOf(page: Page, selector: string): Promise<AxNode> {
  return withCdp(page, async (cdp) => {
    // The query below needs a node to start from. Depth 0 fetches the document node without its
    // subtree.
    const { root } = await cdp.send("DOM.getDocument", { depth: 0 });
    const { nodeId } = await cdp.send("DOM.querySelector", { nodeId: root.nodeId, selector });
    // The protocol answers a selector without a match with node id 0, not with an error, so the
    // miss is turned into one here that names the selector.
    if (!nodeId) throw new Error(`no element ${selector}`);
    // Without relatives the answer is about the queried element itself, which is why the first
    // node can be taken as the result.
    const { nodes } = await cdp.send("Accessibility.getPartialAXTree", { nodeId, fetchRelatives: false });
    return toAxNode(nodes[0] as RawAxNode);
  });
}

/**
 * The roles that unnamedControls counts. A node with another role, such as dialog or heading, is
 * neither counted nor asked for a name.
 */
const CONTROL_ROLES = new Set([
  "button",
  "checkbox",
  "combobox",
  "link",
  "listbox",
  "menuitem",
  "radio",
  "searchbox",
  "slider",
  "spinbutton",
  "switch",
  "textbox",
]);

/**
 * The count travels with the list so that an empty list can be told from a page on which nothing
 * was found; checkAll requires it to be above zero.
 */
interface NameCheck {
  /** How many controls assistive technology is given. */
  readonly controls: number;
  /** Those without an accessible name, as "role #id". */
  readonly unnamed: string[];
}

/**
 * Filters the whole page's tree to the controls exposed to assistive technology, then goes back to
 * the DOM for those without a name, so that a failure says which element it is. Ignored nodes,
 * such as the entries of a closed panel, are left out.
 */
function unnamedControls(page: Page): Promise<NameCheck> {
  return withCdp(page, async (cdp) => {
    const { nodes } = await cdp.send("Accessibility.getFullAXTree", {});
    const controls = (nodes as RawAxNode[])
      .map(toAxNode)
      .filter((n) => !n.ignored && CONTROL_ROLES.has(n.role));
    const unnamed: string[] = [];
    // A name of spaces alone is as useless as none, hence the trim.
    for (const n of controls.filter((c) => c.name.trim() === "")) {
      let id = "?";
      if (n.backendDOMNodeId !== undefined) {
        const { node } = await cdp.send("DOM.describeNode", { backendNodeId: n.backendDOMNodeId });
        // The protocol gives attributes as one flat list of alternating names and values. For
        // class, x, id, btMenu the name id stands at index 2, so its value is at index 3.
        const attrs = node.attributes ?? [];
        id = attrs[attrs.indexOf("id") + 1] ?? node.nodeName;
      }
      unnamed.push(`${n.role} #${id}`);
    }
    return { controls: controls.length, unnamed };
  });
}

/**
 * As with the names, the number measured shows that an empty list of small targets comes from a
 * real measurement.
 */
interface TargetCheck {
  /** How many visible controls were measured. */
  readonly measured: number;
  /** Those under 44 by 44 CSS pixels, with their size. */
  readonly small: string[];
}

/**
 * Measures inside the page, where this module's variables do not exist; the selector and the
 * minimum are therefore handed over as an argument. The selector must match an element. Comparison
 * uses the exact size and the report a rounded one: a button 43.6 by 50 is listed, and printed as
 * 44x50.
 */
function smallTargets(page: Page, within = "body"): Promise<TargetCheck> {
  return page.evaluate(
    ({ within, min }) => {
      // With visibilityProperty set, elements under visibility: hidden are left out as well as
      // those that are not rendered.
      const visible = Array.from(
        document.querySelector(within)!.querySelectorAll<HTMLElement>("button, input, select"),
      ).filter((el) => el.checkVisibility({ visibilityProperty: true }));
      const small = visible
        .map((el) => ({ el, r: el.getBoundingClientRect() }))
        .filter(({ r }) => r.width < min || r.height < min)
        .map(
          ({ el, r }) =>
            `${el.tagName.toLowerCase()}#${el.id} ${Math.round(r.width)}x${Math.round(r.height)}`,
        );
      return { measured: visible.length, small };
    },
    { within, min: MIN_TARGET },
  );
}

/**
 * Used twice by faintFocusRings, once in the page and once over the protocol. Both queries must
 * use the same selector, because their results are paired by position.
 */
const FOCUSABLE = "button, input, select, textarea, a[href]";

/** WCAG contrast ratio of two "rgb(r, g, b)" colours. */
function contrast(a: string, b: string): number {
  // Relative luminance from 0 for black to 1 for white, so black on white gives (1 + 0.05) / (0 +
  // 0.05) = 21. The slice keeps red, green and blue and drops an alpha value if there is one.
  const luminance = (css: string) => {
    const [r, g, bl] = (css.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => {
      const c = Number(v) / 255;
      // Undoes the sRGB encoding, which is linear near black: channels up to 10 of 255 take the
      // division, higher ones the power. A channel of 128 is 0.502 and comes out as about 0.216.
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  // Sorted with the lighter first, so the ratio is at least 1 whichever way round the colours are
  // given.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

/**
 * Every visible control whose keyboard focus ring is missing or under 3:1 against what it is drawn on
 * (the ring sits outside the control, on its container's background). The focus is forced through the
 * browser's developer protocol, so no control is really focused or left, and no handler runs.
 */
async function faintFocusRings(page: Page, within = "body"): Promise<string[]> {
  // First pass, in the page: one entry for each focusable element, holding what its ring is drawn
  // on. The second pass reads the forced styles over the protocol and looks the backdrop up by
  // index, so the DOM must not change between the two.
  const backdrops = await page.evaluate(
    ({ within, selector }) => {
      // Walks up from the given element to the nearest one with a background. An element without
      // one computes to rgba(0, 0, 0, 0), which the pattern skips.
      const opaque = (el: Element | null): string => {
        for (let e = el; e; e = e.parentElement) {
          const bg = getComputedStyle(e).backgroundColor;
          if (!/^rgba\(.*,\s*0\)$/.test(bg) && bg !== "transparent") return bg;
        }
        // No ancestor paints a background, so the browser's white canvas is what shows.
        return "rgb(255, 255, 255)";
      };
      // A hidden control yields null instead of being filtered out; removing it would shift the
      // later entries against the protocol's list. The search starts at the parent because the
      // ring lies outside the control.
      return Array.from(document.querySelector(within)!.querySelectorAll<HTMLElement>(selector)).map((el) =>
        el.checkVisibility({ visibilityProperty: true })
          ? { id: el.id, backdrop: opaque(el.parentElement) }
          : null,
      );
    },
    { within, selector: FOCUSABLE },
  );
  return withCdp(page, async (cdp) => {
    // The protocol's CSS domain refuses to be enabled before the DOM domain, so this order
    // matters.
    await cdp.send("DOM.enable");
    await cdp.send("CSS.enable");
    const { root } = await cdp.send("DOM.getDocument", { depth: 0 });
    const { nodeId: scope } = await cdp.send("DOM.querySelector", { nodeId: root.nodeId, selector: within });
    // Both this query and querySelectorAll in the page answer in document order, which is what
    // makes the index a valid link between them.
    const { nodeIds } = await cdp.send("DOM.querySelectorAll", { nodeId: scope, selector: FOCUSABLE });
    const faint: string[] = [];
    for (const [i, nodeId] of nodeIds.entries()) {
      const probe = backdrops[i];
      if (!probe) continue;
      // Both states are forced, so a ring styled under either :focus or :focus-visible shows up.
      await cdp.send("CSS.forcePseudoState", { nodeId, forcedPseudoClasses: ["focus", "focus-visible"] });
      const { computedStyle } = await cdp.send("CSS.getComputedStyleForNode", { nodeId });
      // Lifted as soon as the style has been read, so that the next control is measured with no
      // other one in a forced state.
      await cdp.send("CSS.forcePseudoState", { nodeId, forcedPseudoClasses: [] });
      const style = Object.fromEntries(computedStyle.map((p) => [p.name, p.value]));
      const width = Number.parseFloat(style["outline-width"] ?? "0");
      const ratio = contrast(style["outline-color"] ?? "", probe.backdrop);
      // A ring passes when it has a style, is at least 2px wide and reaches 3:1. A solid 2px ring
      // at 3.00 is accepted; the same ring at 1px is reported along with its measured values.
      if (style["outline-style"] === "none" || width < 2 || ratio < 3)
        faint.push(`#${probe.id} ${style["outline-style"]} ${width}px ${ratio.toFixed(2)}:1`);
    }
    return faint;
  });
}

/** The checks on the page as it is now; `within` bounds the measuring of tap targets and focus rings. */
async function checkAll(page: Page, within = "body"): Promise<void> {
  // Axe and the name check look at the whole page whatever the scope is. The first failing
  // expectation ends the run, so later checks may have more to report once it is mended.
  expect(await axeFindings(page)).toEqual([]);
  const names = await unnamedControls(page);
  expect(names.unnamed).toEqual([]);
  // Guards against a pass on a page that exposes no controls; the measured count below does the
  // same for tap targets.
  expect(names.controls).toBeGreaterThan(0);
  const targets = await smallTargets(page, within);
  expect(targets.small).toEqual([]);
  expect(targets.measured).toBeGreaterThan(0);
  expect(await faintFocusRings(page, within)).toEqual([]);
}

describe("accessibility and touch on every screen, in Chromium on a phone", () => {
  // The cases below run over the registry and reach a screen by its tour, so a screen registered
  // without a tour, or a tour left over from a removed screen, shows up here by name.
  it("reaches every screen of the registry", () => {
    expect(Object.keys(TOURS).sort()).toEqual([...SCREEN_NAMES].sort());
  });

  it.each([...SCREEN_NAMES])(
    "%s: no serious or critical axe finding, every control named, 44 by 44 tap targets, visible focus rings",
    async (name) => {
      const s = await visit(name);
      try {
        await checkAll(s.page);
      } finally {
        await s.context.close();
      }
    },
    30_000,
  );

  it("index with the terms overlay open: the same checks, the focus inside the named modal overlay", async () => {
    const s = await visit("index");
    const { page } = s;
    try {
      await tap(page, "btnTerminos");
      // The focus is read once, without polling, so by the time the overlay is visible the focus
      // must already be inside it.
      await page.locator("section[data-shown] #modal:not([hidden])").waitFor();
      expect(await page.evaluate(() => !!document.activeElement?.closest("#modal"))).toBe(true);
      expect(await axOf(page, "section[data-shown] #modal [role=dialog]")).toMatchObject({
        ignored: false,
        role: "dialog",
        name: "Terms and Conditions",
        properties: { modal: true },
      });
      // The scope keeps tap targets and focus rings to the overlay, leaving out the controls of
      // the screen behind it.
      await checkAll(page, "section[data-shown] #modal");
    } finally {
      await s.context.close();
    }
  });
});

describe("the administrators' console in Chromium on a phone", () => {
  // A selector, which inside this suite hides the module's function of the same name.
  const inView = "section[data-shown] .console-view";
  // The inbox is also the way to a conversation, so that row extends these taps.
  const INBOX = ["#btMenu", "#liPendientes"];
  /** How each view of the console is reached from its opening dashboard, and a control it holds. */
  const VIEWS: readonly [view: string, taps: readonly string[], holds: string][] = [
    ["dashboard", [], "#filasSemanas tr"],
    ["inbox", INBOX, "#listaPendientes button"],
    ["conversation", [...INBOX, "#listaPendientes button"], "#msjConversacion .answer"],
    ["photo queue", ["#btMenu", "#liFotos"], "#listaFotos button"],
    ["choices", ["#btMenu", "#liElecciones"], "#listaElecciones button"],
    ["accounts", ["#btMenu", "#liCuentas"], "#listaCuentas button"],
    ["account", ["#btMenu", "#liCuentas", "#listaCuentas button"], "#fotosCuenta button"],
    ["history", ["#btMenu", "#liCuentas", "#listaCuentas button", "#btHistorial"], "#listaHistorial li"],
  ];

  it.each(VIEWS)(
    "%s: no serious or critical axe finding, every control named, 44 by 44 tap targets, visible focus rings",
    async (_, taps, holds) => {
      const s = await visit("paneladmin");
      try {
        // The taps are made in order, and the screen is awaited after each one, so the next
        // selector is looked up on a settled view. The dashboard has no taps, being the view that
        // opens first.
        for (const selector of taps) {
          await s.page.locator(`section[data-shown] ${selector}`).first().click();
          await shown(s.page, "paneladmin");
        }
        // Waits for a control or row inside the view, not just for the view, so that the checks do
        // not measure a list before it is filled.
        await s.page.locator(`${inView} ${holds}`).first().waitFor();
        await checkAll(s.page);
      } finally {
        await s.context.close();
      }
    },
    30_000,
  );
});

describe("colours that replies give to controls stay readable", () => {
  /** Fills the new-account form with a valid entry and taps Register. */
  async function register(s: Session): Promise<void> {
    // Pairs of a button and the screen it leads to, walked from the app's start.
    await walk(s.page, "none", [
      ["btAccept", "inicio"],
      ["btNuevo", "nuevacuenta"],
    ]);
    const field = (id: string) => `section[data-shown] #${id}`;
    await s.page.fill(field("tUsuario"), "anabel");
    await s.page.fill(field("tClave1"), "secret");
    await s.page.fill(field("tClave2"), "secret");
    await s.page.check(field("btAcepta"));
    await tap(s.page, "btModificar");
  }
  // Waits for the exact text before pressing Enter; a key sent earlier would miss the box and
  // leave it open over the screen.
  const dismiss = async (page: Page, message: string) => {
    await expect.poll(() => page.textContent("#msgbox-text")).toBe(message);
    await page.keyboard.press("Enter");
  };

  // The kind chooses the session, reach brings the screen into the state, and the selectors in
  // shows prove that it was reached before the colours are judged.
  const STATES = [
    {
      state: "Register waiting for its answer",
      kind: "none",
      shows: ["#btModificar[data-state=waiting]"],
      // Held before the form is sent, so the answer does not come and the button stays in its
      // waiting state for as long as the check needs.
      async reach(s: Session) {
        s.held.add("NuevaCuenta");
        await register(s);
      },
    },
    {
      state: "Register done, the user name marked green",
      kind: "none",
      shows: ["#btModificar[data-state=registered]", "#tUsuario[data-mark=green]"],
      async reach(s: Session) {
        await register(s);
        // The first kind has no home, so the screen stays.
        await dismiss(s.page, "Wrong Data");
      },
    },
    {
      state: "Register refused, the user name marked red",
      kind: "none",
      shows: ["#btModificar[data-state=refused]", "#tUsuario[data-mark=red]"],
      // Both the look-up of the name and the registration answer that it is taken, so the refusal
      // does not depend on which reply the screen acts on.
      async reach(s: Session) {
        s.overrides.set("BuscarCuenta", "User Taken");
        s.overrides.set("NuevaCuenta", "User Taken");
        await register(s);
        await dismiss(s.page, "User Taken");
      },
    },
    {
      state: "a catalogue's error heading",
      kind: "1",
      shows: ["#hdHeadPanel.error-heading"],
      // Set before the walk, because the reply has to be in place by the time the catalogue opens.
      async reach(s: Session) {
        s.overrides.set("Catalogo", "Undefined Catalogue");
        await walk(s.page, "1", [
          ["btPerfil", "menuprospect"],
          ["liCatalogo", "catalogo"],
        ]);
      },
    },
  ] as const;

  it.each(STATES)(
    "$state",
    async ({ kind, shows, reach }) => {
      const s = await session(kind);
      try {
        await reach(s);
        for (const selector of shows) await s.page.locator(`section[data-shown] ${selector}`).waitFor();
        // An open modal box would lie over the screen, so the run waits until it is gone and axe
        // judges the colours of the controls themselves.
        await expect
          .poll(() => s.page.evaluate(() => document.querySelector("#msgbox")!.hasAttribute("open")))
          .toBe(false);
        expect(await axeFindings(s.page)).toEqual([]);
      } finally {
        await s.context.close();
      }
    },
    30_000,
  );
});

describe("the side panel from the keyboard", () => {
  it.each(["prospect", "finder", "perfiltarnel", "perfilquisset", "paneladmin"] as const)(
    "%s: Enter on the menu button opens it with the focus inside, Escape closes it; hidden from AT while closed",
    async (name) => {
      const s = await visit(name);
      const { page } = s;
      const panel = "section[data-shown] #slidermenu";
      // The selector goes in as an argument because the function runs in the page, where the
      // constant above is unknown.
      const inPanel = () => page.evaluate((sel) => !!document.activeElement?.closest(sel), panel);
      const firstEntry = `${panel} button`;
      try {
        // The closed panel's buttons stay in the DOM, as the look-up would throw otherwise, but
        // must be ignored in the accessibility tree so that a screen reader does not wander into
        // them.
        expect((await axOf(page, firstEntry)).ignored).toBe(true);
        expect(await page.getAttribute(`section[data-shown] #btMenu`, "aria-expanded")).toBe("false");

        await page.focus("section[data-shown] #btMenu");
        await page.keyboard.press("Enter");
        // The class changes some time after the key press, so it is polled; the focus, tree and
        // aria-expanded are then read once and must already agree with it.
        await expect.poll(() => page.locator(panel).getAttribute("class")).toContain("open");
        expect(await inPanel()).toBe(true);
        const nav = await axOf(page, panel);
        expect(nav).toMatchObject({ ignored: false, role: "navigation" });
        // The test runs over five screens, so it asks for a name without fixing its wording.
        expect(nav.name).not.toBe("");
        expect((await axOf(page, firstEntry)).ignored).toBe(false);
        expect(await page.getAttribute(`section[data-shown] #btMenu`, "aria-expanded")).toBe("true");
        await checkAll(page, panel);

        await page.keyboard.press("Escape");
        await expect.poll(() => page.locator(panel).getAttribute("class")).not.toContain("open");
        // Closing hands the focus back to the button that opened the panel. Left inside, it would
        // sit on an element that assistive technology can no longer see.
        expect(await page.evaluate(() => document.activeElement?.id)).toBe("btMenu");
        expect(await inPanel()).toBe(false);
        expect((await axOf(page, firstEntry)).ignored).toBe(true);
      } finally {
        await s.context.close();
      }
    },
    30_000,
  );
});

describe("the side panel by touch", () => {
  it("closes on a tap on the uncovered right end of the top bar, and on a tap beside it", async () => {
    const s = await visit("prospect");
    const { page } = s;
    const panel = page.locator("section[data-shown] #slidermenu");
    try {
      // Two ways of tapping outside: a real button in the top bar, and a point 10 pixels from the
      // right edge at half height, (380, 422) on a 390 by 844 viewport. The panel is opened anew
      // for each.
      for (const tapOutside of [
        () => page.click("section[data-shown] #btHome"),
        () => page.mouse.click(PHONE.width - 10, PHONE.height / 2),
      ]) {
        await page.click("section[data-shown] #btMenu");
        await expect.poll(() => panel.getAttribute("class")).toContain("open");
        await tapOutside();
        await expect.poll(() => panel.getAttribute("class")).not.toContain("open");
        // The tap on the Home button must close the panel and do nothing else; if it also reached
        // the button's own action, another screen would be showing.
        expect(await page.locator("section[data-shown]").getAttribute("data-screen")).toBe("prospect");
      }
    } finally {
      await s.context.close();
    }
  }, 30_000);
});

describe("the message box from the keyboard", () => {
  /** `reach` leads to the screen once; each `trigger` opens the box there, saying `message`. */
  const BOXES = [
    {
      box: "alert",
      message: "Account Error",
      focus: "#msgbox-ok",
      async reach(s: Session) {
        // The box does not repeat this reply: the app answers it with "Account Error", the message
        // expected above.
        s.overrides.set("IngresarCuenta", "False Account ");
        await signIn(s.page, "none");
        await s.page.fill("section[data-shown] #tClave", "wrong");
      },
      trigger: (s: Session) => tap(s.page, "btnIngresarUser"),
    },
    {
      box: "prompt",
      message: "Please enter your city",
      focus: "#msgbox-input",
      async reach(s: Session) {
        // The registration that follows the answer is left waiting, so no further box comes.
        s.held.add("NuevaCuenta");
        await walk(s.page, "none", [
          ["btAccept", "inicio"],
          ["btNuevo", "nuevacuenta"],
        ]);
        await s.page.fill("section[data-shown] #tUsuario", "anabel");
        await s.page.fill("section[data-shown] #tClave1", "secret");
        await s.page.fill("section[data-shown] #tClave2", "secret");
        await s.page.check("section[data-shown] #btAcepta");
        // This choice is what makes the app ask for the city in a prompt when Register is tapped.
        await s.page.selectOption("section[data-shown] #tCiudad", "OT");
        await shown(s.page, "nuevacuenta");
      },
      trigger: (s: Session) => tap(s.page, "btModificar"),
    },
  ] as const;

  it.each(BOXES)(
    "$box: a named modal dialog, opened with the focus inside, closed by Enter and by Escape",
    async ({ message, focus, reach, trigger }) => {
      const s = await session("none");
      const { page } = s;
      const isOpen = () => page.evaluate(() => document.querySelector<HTMLDialogElement>("#msgbox")!.open);
      try {
        await reach(s);
        // The box is opened twice on the same screen, first closed by Enter and then by Escape, so
        // closing it must leave the trigger usable.
        for (const key of ["Enter", "Escape"]) {
          await trigger(s);
          await expect.poll(isOpen).toBe(true);
          // The :modal state holds for a dialog opened with showModal, not for one that merely has
          // its open attribute set, so this tells that the page behind is inert.
          expect(await page.evaluate(() => document.querySelector("#msgbox")!.matches(":modal"))).toBe(true);
          expect(await page.evaluate(() => `#${document.activeElement?.id}`)).toBe(focus);
          const dialog = await axOf(page, "#msgbox");
          // The dialog's accessible name is the message itself, so a screen reader speaks it as
          // the box opens.
          expect(dialog).toMatchObject({ ignored: false, role: "dialog", name: message });
          expect(dialog.properties.modal).toBe(true);
          await checkAll(page, "#msgbox");

          await page.keyboard.press(key);
          await expect.poll(isOpen).toBe(false);
        }
      } finally {
        await s.context.close();
      }
    },
    30_000,
  );
});

describe("the loading indicator", () => {
  it("is a polite status region while a request waits, announcing its text", async () => {
    const s = await session("none");
    const { page } = s;
    try {
      // With the sign-in reply held, the indicator stays up long enough to be examined; releasing
      // it below is what lets it disappear.
      s.held.add("IngresarCuenta");
      await signIn(page, "none");
      await page.fill("section[data-shown] #tClave", "secret");
      await tap(page, "btnIngresarUser");
      await page.locator("#loader").waitFor({ state: "visible" });
      expect(await axOf(page, "#loader")).toMatchObject({ ignored: false, role: "status" });
      // A status region is polite by default, so this catches an aria-live attribute that would
      // override the role.
      expect((await axOf(page, "#loader")).properties.live).toBe("polite");
      expect(await page.locator("#loader").innerText()).toBe("wait please");
      await s.release();
      await page.locator("#loader").waitFor({ state: "hidden" });
    } finally {
      await s.context.close();
    }
  });
});

describe("the web app manifest", () => {
  it("is linked from the page and served with icons of 192 and 512 pixels", async () => {
    // Opened straight from the browser, without a scripted session, since just the page and its
    // linked files are needed. Closing the page also closes the context that newPage made for it.
    const page = await chromium.browser.newPage();
    try {
      await page.goto(chromium.url);
      // The href property gives the resolved, absolute address, which fetch needs because it runs
      // in Node, outside the page. The attribute could be relative.
      const href = await page.evaluate(
        () => document.querySelector<HTMLLinkElement>("link[rel=manifest]")?.href,
      );
      expect(href).toBeDefined();
      const response = await fetch(href!);
      expect(response.status).toBe(200);
      expect(response.headers.get("content-type")).toBe("application/manifest+json");
      const manifest = (await response.json()) as {
        name?: string;
        start_url?: string;
        display?: string;
        icons?: { src: string; sizes: string; type: string }[];
      };
      expect(manifest).toMatchObject({ name: "Velmoras App", start_url: "./", display: "standalone" });
      const sizes = (manifest.icons ?? []).map((i) => i.sizes);
      // More icons may be listed; these two sizes have to be among them.
      expect(sizes).toEqual(expect.arrayContaining(["192x192", "512x512"]));
      for (const icon of manifest.icons ?? []) {
        // An icon's address is relative to the manifest, not to the page that links it.
        const file = await fetch(new URL(icon.src, href));
        expect(file.status).toBe(200);
        expect(file.headers.get("content-type")).toBe(icon.type);
        // The picture is decoded to compare its real size with the declared one, so an icon must
        // be a PNG and declare a single size such as 192x192.
        const png = PNG.sync.read(Buffer.from(await file.arrayBuffer()));
        expect(`${png.width}x${png.height}`).toBe(icon.sizes);
      }
    } finally {
      await page.close();
    }
  });
});

describe("the back action in Chromium: the browser's Back and Escape", () => {
  /** Each screen as its tour reaches it: where the back action leads (the screen's own Go Back or Close). */
  const BACK: Readonly<Record<ScreenName, ScreenName | "stays">> = {
    index: "stays",
    inicio: "stays",
    nuevacuenta: "inicio",
    configcuenta: "prospect",
    prospect: "inicio",
    menuprospect: "prospect",
    portada: "menuprospect",
    portadatarnel: "perfiltarnel",
    portadaquisset: "perfilquisset",
    catalogo: "menuprospect",
    catalogotarnel: "perfiltarnel",
    catalogoquisset: "perfilquisset",
    bio: "prospect",
    perfiltarnel: "prospect",
    perfilquisset: "prospect",
    perfil: "menuprospect",
    finder: "inicio",
    velmora: "finder",
    mensaje: "prospect",
    staff: "inicio",
    paneladmin: "inicio",
  };
  // Waiting for commit is the earliest stage Playwright offers, so the call does not hold out for
  // a load event; the tests wait for the screen themselves.
  const SOURCES = {
    "the browser's Back": (page: Page) => page.goBack({ waitUntil: "commit" }),
    Escape: (page: Page) => page.keyboard.press("Escape"),
  } as const;
  // Reads the screen's name once, without waiting for a move to end, so callers await shown first
  // or allow time to pass.
  const showing = (page: Page) => page.locator("section[data-shown]").getAttribute("data-screen");
  /** Runs `use` on the screen as its tour reaches it, then closes the session. */
  async function on(name: ScreenName, use: (s: Session) => Promise<void>): Promise<void> {
    // The counterpart of the tests' own try and finally: the context is closed whether or not the
    // callback throws.
    const s = await visit(name);
    try {
      await use(s);
    } finally {
      await s.context.close();
    }
  }

  /** Where the focus is: on the screen showing, and what assistive technology announces for it. */
  const focus = (page: Page) =>
    page.evaluate(() => {
      // Headings of all six levels are reported as one kind. The text falls back to aria-label
      // when the element has no text, as with a button that shows just a picture. With nothing
      // focused the kind is body and the element is not in the screen.
      const active = document.activeElement as HTMLElement | null;
      return {
        inScreen: !!active?.closest("#app > section[data-shown]"),
        kind: active && /^H[1-6]$/.test(active.tagName) ? "heading" : (active?.tagName.toLowerCase() ?? ""),
        text: active?.textContent?.trim() || active?.getAttribute("aria-label") || "",
      };
    });

  // The type already asks for a row per screen, but Vitest strips types without checking them, so
  // the table is compared with the registry at run time too.
  it("has a row for every screen", () => {
    expect(Object.keys(BACK).sort()).toEqual([...SCREEN_NAMES].sort());
  });

  // Pairs each screen with both sources, so the 21 rows of the table make 42 cases.
  it.each(
    [...SCREEN_NAMES].flatMap((name) =>
      (Object.keys(SOURCES) as (keyof typeof SOURCES)[]).map((source) => [name, source] as const),
    ),
  )(
    "%s, %s",
    async (name, source) => {
      const s = await visit(name);
      const { page } = s;
      try {
        const before = await page.evaluate(() => history.length);
        // Kept to tell a screen that stayed from one drawn again: a rebuilt section would carry
        // the same name, but this element would no longer be in the document.
        const section = await page.locator("section[data-shown]").elementHandle();
        await SOURCES[source](page);
        const to = BACK[name];
        if (to === "stays") {
          // Two frames and a timer turn: a move (no fade here) would have begun by then.
          await page.evaluate(
            () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
          );
          // That nothing happens cannot be polled for, so the test gives a wrong move time to show
          // before it reads the screen.
          await page.waitForTimeout(100);
          expect(await showing(page)).toBe(name);
          expect(await section!.evaluate((el) => el.isConnected)).toBe(true);
        } else {
          await shown(page, to);
          // Focus after the move: on the new screen, on something a screen reader can announce.
          const f = await focus(page);
          expect(f.inScreen).toBe(true);
          // The kinds that a move may focus. A focus dropped to the body would leave a screen
          // reader user without a starting point.
          expect(["heading", "button", "select"]).toContain(f.kind);
          expect(f.text).not.toBe("");
        }
        // The page is still the app's, and the app's own history entry is back for the next Back.
        expect(new URL(page.url()).origin).toBe(new URL(chromium.url).origin);
        // Going back does not shorten the history, and an entry pushed from there replaces the one
        // ahead: with three entries, Back stands on the second and a push makes three again. A
        // longer list would mean that entries pile up with every Back.
        expect(await page.evaluate(() => history.length)).toBe(before);
        // Pushing an entry discards what lay ahead, so Forward should have nowhere to go and the
        // screen must stay. The catch covers a forward call that fails for that reason.
        await page.goForward({ waitUntil: "commit" }).catch(() => null);
        expect(await showing(page)).toBe(to === "stays" ? name : to);
      } finally {
        await s.context.close();
      }
    },
    30_000,
  );

  it.each(Object.keys(SOURCES) as (keyof typeof SOURCES)[])(
    "%s with a message box open closes the box alone; the next one goes back",
    async (source) => {
      // The detail screen suits this because its back action leads elsewhere, so a source that
      // closed the box and went back at once would be seen on the finder.
      await on("velmora", async ({ page }) => {
        const boxOpen = () => page.evaluate(() => document.querySelector("#msgbox")!.hasAttribute("open"));
        await tap(page, "btLike");
        await expect.poll(() => page.textContent("#msgbox-text")).toBe("Thanks for your like");
        expect(await boxOpen()).toBe(true);
        await SOURCES[source](page);
        await expect.poll(boxOpen).toBe(false);
        expect(await showing(page)).toBe("velmora");
        // The box has used up the first action; this one finds nothing open and does the screen's
        // own move, to finder as in the table.
        await SOURCES[source](page);
        await shown(page, "finder");
      });
    },
    30_000,
  );

  it.each(Object.keys(SOURCES) as (keyof typeof SOURCES)[])(
    "%s closes the open side panel, then the terms overlay, before anything else",
    async (source) => {
      await on("prospect", async ({ page }) => {
        const panel = page.locator("section[data-shown] #slidermenu");
        await tap(page, "btMenu");
        await expect.poll(() => panel.getAttribute("class")).toContain("open");
        await SOURCES[source](page);
        await expect.poll(() => panel.getAttribute("class")).not.toContain("open");
        expect(await showing(page)).toBe("prospect");
        expect(await page.evaluate(() => document.activeElement?.id)).toBe("btMenu");
      });
      // Back leaves this screen where it is, so the overlay closing is the whole of the visible
      // effect.
      await on("index", async ({ page }) => {
        await tap(page, "btnTerminos");
        const overlay = page.locator("section[data-shown] #modal");
        await overlay.waitFor();
        // With the focus outside the overlay too: a tap on its backdrop leaves it on the page body.
        await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
        await SOURCES[source](page);
        // A boolean attribute that is present reads as the empty string and an absent one as null,
        // so this waits until the overlay is hidden.
        await expect.poll(() => overlay.getAttribute("hidden")).toBe("");
        expect(await showing(page)).toBe("index");
      });
    },
    30_000,
  );
});

/** Whether each control of the screen showing lies wholly inside the window and takes a tap at its centre. */
function inView(page: Page, ids: readonly string[]): Promise<Record<string, boolean>> {
  // A button from 820 to 864 in a window 844 high is out, since its bottom edge passes the
  // window's. An id not found on the screen showing counts as false, so a removed button fails the
  // comparison by name instead of throwing.
  return page.evaluate((ids) => {
    const seen: Record<string, boolean> = {};
    for (const id of ids) {
      const el = document.querySelector(`section[data-shown] #${id}`);
      if (!el) {
        seen[id] = false;
        continue;
      }
      const r = el.getBoundingClientRect();
      // The topmost element at the centre must be the control or something inside it, such as its
      // icon. A bar or overlay lying across the control takes the hit and makes the answer false;
      // a centre outside the window gives null.
      const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
      seen[id] =
        r.top >= 0 &&
        r.left >= 0 &&
        r.bottom <= innerHeight &&
        r.right <= innerWidth &&
        !!hit &&
        el.contains(hit);
    }
    return seen;
  }, ids);
}

/** Whether the first or last line of the message history lies inside its box and inside the window. */
function lineInBox(page: Page, which: "first" | "last"): Promise<boolean> {
  // The history must hold at least one line. One pixel of tolerance at the box's edges absorbs
  // fractional layout positions; the window's lower edge is compared exactly.
  return page.evaluate((which) => {
    const area = document.querySelector("section[data-shown] #msjPasado")!;
    const line = (
      which === "first" ? area.firstElementChild : area.lastElementChild
    )!.getBoundingClientRect();
    const box = area.getBoundingClientRect();
    return line.top >= box.top - 1 && line.bottom <= box.bottom + 1 && line.bottom <= innerHeight;
  }, which);
}

/**
 * Turns btLike and btContact into { btLike: true, btContact: true }. Comparing whole records makes
 * a failure show which control is out of reach.
 */
const allTrue = (ids: readonly string[]) => Object.fromEntries(ids.map((id) => [id, true]));

describe("actions in reach on a 390 by 844 phone", () => {
  it("the profile detail: Like, Choose and Go Back in the first view under the whole portrait, and still after scrolling", async () => {
    const s = await visit("velmora");
    const { page } = s;
    const actions = ["btLike", "btContact", "btAtrasfinder"];
    try {
      expect(await inView(page, actions)).toEqual(allTrue(actions));
      const portrait = await page.locator("section[data-shown] #fotoPortada img").boundingBox();
      const bar = await page.locator("section[data-shown] #btLike").boundingBox();
      expect(portrait!.y).toBeGreaterThanOrEqual(0);
      // The portrait must end where the Like button begins or above it, so the action bar covers
      // none of it.
      expect(portrait!.y + portrait!.height).toBeLessThanOrEqual(bar!.y);
      // Down to the biography: the same buttons, in the same order, still at hand.
      await page.locator("section[data-shown] #tBio").scrollIntoViewIfNeeded();
      // Proves that the page did scroll; on a page that stood still the second check would only
      // repeat the first.
      expect(await page.evaluate(() => scrollY)).toBeGreaterThan(0);
      expect(await inView(page, actions)).toEqual(allTrue(actions));
      const order = await page
        .locator("section[data-shown] button")
        .evaluateAll((els) => els.map((el) => el.id).filter(Boolean));
      // The actions must be the last three buttons with an id in document order, which is the
      // order the Tab key follows by default.
      expect(order.slice(-3)).toEqual(actions);
    } finally {
      await s.context.close();
    }
  });

  // The short window too: there the picked picture alone fills most of it.
  it.each([844, 560])(
    "the photo editor, %s high: Rotate, Upload and Go Back in view once a tall picture is picked",
    async (height) => {
      const s = await visit("perfil");
      const { page } = s;
      await page.setViewportSize({ width: PHONE.width, height });
      const actions = ["rotar", "subirimagen", "liCerrar"];
      // Three times as high as wide, so that at full width it would push the buttons below it out
      // of a window of either height.
      const tall = new PNG({ width: 300, height: 900 });
      tall.data.fill(200);
      try {
        await page.setInputFiles("section[data-shown] #archivoImagen", {
          name: "tall.png",
          mimeType: "image/png",
          buffer: PNG.sync.write(tall),
        });
        // The picked file is read asynchronously. Once the picture's source is a data address the
        // editor has it, and the layout being measured is the one with a picture.
        await page.waitForFunction(() =>
          document.querySelector("#fotohide")?.getAttribute("src")?.startsWith("data:image/png"),
        );
        expect(await inView(page, actions)).toEqual(allTrue(actions));
        await page.mouse.wheel(0, 2000);
        expect(await inView(page, actions)).toEqual(allTrue(actions));
      } finally {
        await s.context.close();
      }
    },
  );
});

describe("how the screens look and answer a hand", () => {
  it("a tap shows a pressed state and no grey tap highlight", async () => {
    const s = await visit("prospect");
    const { page } = s;
    const button = page.locator("section[data-shown] #btBio");
    const look = () =>
      button.evaluate((el) => {
        const css = getComputedStyle(el);
        return { transform: css.transform, background: css.backgroundColor };
      });
    try {
      const highlight = await button.evaluate((el) =>
        getComputedStyle(el).getPropertyValue("-webkit-tap-highlight-color"),
      );
      // Fully transparent: the browser's own highlight is off, so the pressed look below is the
      // feedback that remains.
      expect(highlight).toBe("rgba(0, 0, 0, 0)");
      const rest = await look();
      const box = (await button.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      // The button is held down while the look is polled, because a pressed style ends with the
      // release.
      await page.mouse.down();
      // The pressed look eases in over a few frames.
      await expect
        .poll(async () => {
          const pressed = await look();
          // Both the transform and the background have to differ from the resting look in the same
          // reading.
          return pressed.transform !== rest.transform && pressed.background !== rest.background;
        })
        .toBe(true);
      await page.mouse.up();
    } finally {
      await s.context.close();
    }
  });

  it("the terms overlay: the cross at the right of the title, the terms box and Accept ending at one edge", async () => {
    const s = await visit("index");
    const { page } = s;
    try {
      await tap(page, "btnTerminos");
      const box = async (sel: string) => (await page.locator(`section[data-shown] ${sel}`).boundingBox())!;
      const [title, cross, terms, accept] = await Promise.all(
        ["#modalTitle", "#modalClose", "#terminos", "#modalAccept"].map(box),
      );
      expect(cross!.x).toBeGreaterThan(title!.x + title!.width);
      // With zero digits toBeCloseTo allows a difference under half a pixel, enough for fractional
      // widths but not for a visible step.
      expect(accept!.x + accept!.width).toBeCloseTo(terms!.x + terms!.width, 0);
    } finally {
      await s.context.close();
    }
  });

  it("the message history: spaced lines, answers set apart by more than colour, the newest in view", async () => {
    const s = await visit("mensaje");
    const { page } = s;
    // Every third message, from index 2 to 29, carries a reply id: ten answers among twenty other
    // messages, enough lines to overflow the box.
    const many = Array.from({ length: 30 }, (_, i) => ({
      idRespuesta: i % 3 === 2 ? 9 : 0,
      dtFecha: `2024-05-${String(i + 1).padStart(2, "0")} 10:00`,
      vcMensaje: `Message number ${i}`,
    }));
    try {
      s.overrides.set("MostrarMensaje", JSON.stringify(many));
      await tap(page, "btRefrescar");
      // The history box holds one child more than the reply has messages. Waiting for that exact
      // count makes sure the refreshed list is what gets measured.
      await page.waitForFunction(() => document.querySelectorAll("#msjPasado > *").length === 31);
      const lines = await page.locator("section[data-shown] #msjPasado > *").evaluateAll((els) =>
        els.map((el) => {
          const css = getComputedStyle(el);
          return {
            answer: el.classList.contains("answer"),
            top: el.getBoundingClientRect().top,
            bottom: el.getBoundingClientRect().bottom,
            shape: [css.marginLeft, css.borderLeftWidth, css.backgroundColor].join(" "),
          };
        }),
      );
      // The slice shifts the list by one, so each line is paired with the one above it: a bottom
      // at 100 and a next top at 108 give a gap of 8, the least that passes.
      const gaps = lines.slice(1).map((l, i) => l.top - lines[i]!.bottom);
      expect(Math.min(...gaps)).toBeGreaterThanOrEqual(8);
      const shapes = (answer: boolean) =>
        new Set(lines.filter((l) => l.answer === answer).map((l) => l.shape));
      // Each line's margin, border and background are joined into one string, and no string may
      // occur on both sides.
      expect([...shapes(true)].some((shape) => shapes(false).has(shape))).toBe(false);
      // The newest line and Go Back under the history are visible without scrolling the page.
      expect(await page.evaluate(() => scrollY)).toBe(0);
      expect(await lineInBox(page, "last")).toBe(true);
      expect(await inView(page, ["liBack"])).toEqual({ liBack: true });
      // A message just sent goes on top: the box turns back to show it. The history reload sent with
      // it is held, so that its reply does not replace the line first.
      s.held.add("MostrarMensaje");
      await page.fill("section[data-shown] #tMensaje", "Newest of all");
      await tap(page, "btEnviarMensaje");
      // The line is put there by the app itself, without waiting for the held history, and its
      // text is matched exactly.
      await page.waitForFunction(
        () => document.querySelector("#msjPasado")?.firstElementChild?.textContent === "Now -> Newest of all",
      );
      expect(await lineInBox(page, "first")).toBe(true);
      // Lets the held reload through, after which Go Back must still be in reach.
      await s.release();
      expect(await inView(page, ["liBack"])).toEqual({ liBack: true });
    } finally {
      await s.context.close();
    }
  });

  it("the terms check box has the rounded corners of the fields beside it", async () => {
    const s = await visit("nuevacuenta");
    const radius = (id: string) =>
      s.page.locator(`section[data-shown] #${id}`).evaluate((el) => getComputedStyle(el).borderRadius);
    try {
      // Without this, the comparison below would also hold if both the box and the field had
      // square corners.
      expect(await radius("btAcepta")).not.toBe("0px");
      expect(await radius("btAcepta")).toBe(await radius("tEmail"));
    } finally {
      await s.context.close();
    }
  });

  it("the loading indicator is opaque", async () => {
    const s = await visit("prospect");
    const { page } = s;
    try {
      const background = await page.evaluate(
        () => getComputedStyle(document.querySelector("#loader")!).backgroundColor,
      );
      // Chromium writes a colour with transparency as rgba and an opaque one as rgb, so matching
      // the three-number form is the test of opacity.
      expect(background).toMatch(/^rgb\(\d+, \d+, \d+\)$/);
    } finally {
      await s.context.close();
    }
  });

  it("on a wide window the side panel and its scrim keep to the centred app column", async () => {
    const s = await visit("prospect");
    const { page } = s;
    try {
      await page.setViewportSize({ width: 1280, height: 800 });
      await tap(page, "btMenu");
      await expect
        .poll(() => page.locator("section[data-shown] #slidermenu").getAttribute("class"))
        .toContain("open");
      // The slide has ended when the panel stands still.
      await page.waitForTimeout(400);
      const box = async (sel: string) => (await page.locator(sel).boundingBox())!;
      const app = await box("#app");
      const panel = await box("section[data-shown] #slidermenu");
      const scrim = await box("section[data-shown] .scrim");
      // Shows that the window really leaves a margin beside the column. At zero, a panel fixed to
      // the window's left edge would pass the next check too.
      expect(app.x).toBeGreaterThan(0);
      expect(panel.x).toBeCloseTo(app.x, 0);
      // The panel must leave part of the column uncovered, where a tap can close it, while the
      // scrim spans the column exactly.
      expect(panel.x + panel.width).toBeLessThan(app.x + app.width);
      expect([scrim.x, scrim.x + scrim.width]).toEqual([app.x, app.x + app.width]);
    } finally {
      await s.context.close();
    }
  });

  it.each([
    ["catalogo", "svg"],
    ["catalogotarnel", "img"],
    ["catalogoquisset", "img"],
  ] as const)("%s shows which catalogue it is before its heading is filled", async (name, mark) => {
    const s = await visit(name);
    try {
      const badge = s.page.locator(`section[data-shown] .badge ${mark}`);
      expect(await badge.isVisible()).toBe(true);
      const src = mark === "img" ? await badge.getAttribute("src") : null;
      // The two catalogues with a picture are told apart by its file name, so a swapped badge
      // fails even though it is visible.
      if (mark === "img") expect(src).toMatch(name === "catalogotarnel" ? /kid/ : /pet/);
    } finally {
      await s.context.close();
    }
  });

  it("an empty browse list shows the empty-stage picture, and no picture while an entry is shown", async () => {
    const s = await visit("finder");
    const { page } = s;
    const picture = page.locator("section[data-shown] .empty-list");
    try {
      expect(await picture.isVisible()).toBe(false);
      // Set before the city is chosen, since that choice is what loads the list again.
      s.overrides.set("VerVelmorasPorCiudad", "[]");
      await page.selectOption("section[data-shown] #tCiudad", "MI");
      await page.waitForFunction(() => document.querySelector("#listaFinders")?.childElementCount === 0);
      await expect.poll(() => picture.isVisible()).toBe(true);
      // The picture is decoration: it is hidden from assistive technology and carries no text of
      // its own.
      expect(await picture.getAttribute("aria-hidden")).toBe("true");
      expect((await picture.textContent())?.trim()).toBe("");
    } finally {
      await s.context.close();
    }
  });

  it.each(["prospect", "perfiltarnel", "perfilquisset", "finder"] as const)(
    "%s: every mark of the side panel is a disc of one size",
    async (name) => {
      const s = await visit(name);
      try {
        const marks = await s.page
          .locator("section[data-shown] #slidermenu button :is(svg, img)")
          .evaluateAll((els) =>
            els.map((el) => {
              const css = getComputedStyle(el);
              return `${css.borderRadius} ${css.width} ${css.height}`;
            }),
          );
        // Needed because of the set below, which says nothing about how many marks were found.
        expect(marks.length).toBeGreaterThan(0);
        // A set of one string means that all marks share the same shape and size: a radius of 50%
        // on a 32 by 32 square, which is a circle.
        expect(new Set(marks)).toEqual(new Set(["50% 32px 32px"]));
      } finally {
        await s.context.close();
      }
    },
  );
});

describe("the side panel's slide under a performance trace", () => {
  it("opens and closes, with the slide, and no main-thread task over 50 ms from the tap to the slide's end", async () => {
    // Motion has to be allowed here; with the slide reduced away there would be nothing to time.
    const s = await visit("prospect", "no-preference");
    const { page } = s;
    const panel = page.locator("section[data-shown] #slidermenu");
    // The marks that the trace reads as one move each: the tap, and the slide's end.
    const mark = (name: string) => page.evaluate((n) => performance.mark(n), name);
    // One measured move. The tap mark comes before the action and the shown mark after the 300 ms
    // rest, so the whole 220 ms slide falls between them. The marks must alternate strictly, as
    // the trace is read in such pairs.
    const slide = async (act: () => Promise<void>, open: boolean) => {
      await mark("velmoras:tap");
      await act();
      await expect.poll(async () => (await panel.getAttribute("class"))?.includes("open")).toBe(open);
      // The slide takes the fade's time (220 ms); past it, the panel rests.
      await page.waitForTimeout(300);
      await mark("velmoras:shown");
    };
    try {
      // Started before the first mark, so that the first move is recorded from its beginning.
      const trace = await tracePage(page);
      for (let i = 0; i < 3; i++) {
        await slide(() => tap(page, "btMenu"), true);
        await slide(() => page.mouse.click(PHONE.width - 10, PHONE.height / 2), false);
      }
      const tasks = await trace.stop();
      // Three rounds of opening and closing make six moves, with one figure for each. A missing
      // mark would show here instead of passing as a fast move.
      expect(tasks).toHaveLength(6);
      // Filtering before comparing puts the offending durations, in milliseconds, into the failure
      // message.
      expect(tasks.filter((ms) => ms > 50)).toEqual([]);
    } finally {
      await s.context.close();
    }
  }, 30_000);
});
