import type { Page } from "playwright-core";
import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import type { ScreenName } from "../app/src/core/screens";
import { messageHistory } from "./support/fixtures";
import { scripted, shown } from "./support/scripted";
import { appInChromium } from "./support/suite";

// What a person sees and a test of texts does not: lines printed over each other, the browser's
// broken-picture mark over a frame, where the first Tab goes, a new screen opening half-way down.

const chromium = appInChromium();
const { photo, session, visit } = scripted(chromium);

const HISTORY = messageHistory(14);

interface HistoryLook {
  readonly lines: number;
  /** Lines whose text runs out of their own box. */
  readonly overflowing: number[];
  /** Lines that begin above the end of the line before them. */
  readonly overlapping: number[];
  readonly scrolls: boolean;
  /** Whether the newest line is wholly inside the box as it opened. */
  readonly newestInView: boolean;
  /** Lines that cannot be seen whole inside the box once scrolled to. */
  readonly unseen: number[];
  /** Whether the first line is inside the box scrolled to its top. */
  readonly firstAtTop: boolean;
}

function historyLook(page: Page, id: string): Promise<HistoryLook> {
  return page.evaluate((id) => {
    const box = document.querySelector<HTMLElement>(`section[data-shown] #${id}`)!;
    const lines = [...box.children] as HTMLElement[];
    const inside = (line: HTMLElement) => {
      const r = line.getBoundingClientRect();
      const b = box.getBoundingClientRect();
      return r.top >= b.top - 1 && r.bottom <= b.bottom + 1;
    };
    const newestInView = inside(lines[lines.length - 1]!);
    const overflowing = lines.flatMap((l, i) => (l.scrollHeight > l.clientHeight + 1 ? [i] : []));
    const overlapping = lines.flatMap((l, i) =>
      i > 0 && l.getBoundingClientRect().top < lines[i - 1]!.getBoundingClientRect().bottom - 0.5 ? [i] : [],
    );
    const unseen = lines.flatMap((l, i) => {
      l.scrollIntoView({ block: "nearest" });
      return inside(l) ? [] : [i];
    });
    box.scrollTop = 0;
    const firstAtTop = inside(lines[0]!);
    return {
      lines: lines.length,
      overflowing,
      overlapping,
      scrolls: box.scrollHeight > box.clientHeight,
      newestInView,
      unseen,
      firstAtTop,
    };
  }, id);
}

const READABLE = {
  lines: 15,
  overflowing: [],
  overlapping: [],
  scrolls: true,
  newestInView: true,
  unseen: [],
  firstAtTop: true,
};

describe("a history of 14 lines, some long: every line whole in its own box, the box scrolling", () => {
  it("the message center", async () => {
    const s = await visit("mensaje", "reduce", { overrides: { MostrarMensaje: HISTORY } });
    try {
      expect(await historyLook(s.page, "msjPasado")).toEqual(READABLE);
    } finally {
      await s.context.close();
    }
  });

  it("the console's conversation view", async () => {
    const s = await visit("paneladmin", "reduce", { overrides: { VerConversacion: HISTORY } });
    try {
      for (const selector of ["#btMenu", "#liPendientes", "#listaPendientes button"]) {
        await s.page.locator(`section[data-shown] ${selector}`).first().click();
        await shown(s.page, "paneladmin");
      }
      await s.page.locator("section[data-shown] #msjConversacion .answer").first().waitFor();
      expect(await historyLook(s.page, "msjConversacion")).toEqual(READABLE);
    } finally {
      await s.context.close();
    }
  });
});

interface Region {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

interface FailedPhoto {
  readonly what: string;
  /** The picture's box inside its frame, clear of the frame's round corners. */
  readonly region: Region;
  /** The frame's ground, as the style sheet gives it. */
  readonly ground: [number, number, number];
  /** What the frame says over the failed photo ("" for nothing), and the box where it says it. */
  readonly says: string;
  readonly label: Region | undefined;
}

/** Pictures of the screen showing: those whose address failed, or those without an address. */
type Which = "failed" | "empty";
const PICTURES: Record<Which, string> = {
  failed: "section[data-shown] img[src]",
  empty: "section[data-shown] img:not([src])",
};

/** How many pictures of the screen showing are of the kind (failed: only those that did fail). */
function pictureCount(page: Page, which: Which): Promise<number> {
  return page.$$eval(
    PICTURES[which],
    (imgs, which) =>
      (imgs as HTMLImageElement[]).filter(
        (img) => which === "empty" || (img.complete && img.naturalWidth === 0),
      ).length,
    which,
  );
}

/** The `i`th picture of the kind, scrolled to the middle of the window, with the frame it lies on. */
function framedPicture(page: Page, which: Which, i: number): Promise<FailedPhoto> {
  return page.$$eval(
    PICTURES[which],
    (imgs, [i, which]) => {
      const INSET = 14;
      const rgb = (css: string) =>
        (css.match(/\d+/g) ?? []).slice(0, 3).map(Number) as [number, number, number];
      const img = (imgs as HTMLImageElement[]).filter(
        (img) => which === "empty" || (img.complete && img.naturalWidth === 0),
      )[i]!;
      const frame = img.closest<HTMLElement>(".photo-slot, .entry-frame, .console-photo") ?? img;
      frame.scrollIntoView({ block: "center" });
      // A photo slot holds its picture alone; a console slot has its caption and button under it.
      const b = frame.getBoundingClientRect();
      const a = frame.classList.contains("console-photo") ? img.getBoundingClientRect() : b;
      const left = Math.max(a.left, b.left + INSET);
      const top = Math.max(a.top, b.top + INSET, INSET);
      const right = Math.min(a.right, b.right - INSET);
      const bottom = Math.min(a.bottom, b.bottom - INSET, innerHeight - INSET);
      // The browse entry's frame is the picture's own ground.
      const ground = frame.classList.contains("entry-frame") ? img : frame;
      const after = getComputedStyle(frame, "::after");
      const says = after.content === "none" || after.content === "normal" ? "" : after.content;
      const px = (v: string) => Number.parseFloat(v) || 0;
      const w = px(after.width) + px(after.paddingLeft) + px(after.paddingRight);
      const h = px(after.height) + px(after.paddingTop) + px(after.paddingBottom);
      // The label sits at the frame's centre.
      const label =
        says === ""
          ? undefined
          : {
              x: b.left + b.width / 2 - w / 2 - 2,
              y: b.top + b.height / 2 - h / 2 - 2,
              width: w + 4,
              height: h + 4,
            };
      return {
        what: `${frame.id || frame.className} img`,
        region: { x: left, y: top, width: right - left, height: bottom - top },
        ground: rgb(getComputedStyle(ground).backgroundColor),
        says,
        label,
      };
    },
    [i, which] as const,
  );
}

/** The pixels of a region of the window that are not the expected colour, those inside `apart` aside. */
async function otherPixels(
  page: Page,
  region: Region,
  ground: readonly number[],
  apart?: Region,
): Promise<number> {
  const png = PNG.sync.read(await page.screenshot({ clip: region, animations: "disabled" }));
  const inside = (x: number, y: number, r: Region) =>
    x >= r.x && x < r.x + r.width && y >= r.y && y < r.y + r.height;
  let other = 0;
  for (let i = 0; i < png.data.length; i += 4) {
    const x = region.x + ((i / 4) % png.width);
    const y = region.y + Math.floor(i / 4 / png.width);
    if (apart && inside(x, y, apart)) continue;
    if (ground.some((v, c) => Math.abs(png.data[i + c]! - v) > 8)) other++;
  }
  return other;
}

describe("a photo whose address fails shows its frame, with no broken-picture mark, and says it is unavailable", () => {
  const ACCOUNT = ["#btMenu", "#liCuentas", "#listaCuentas button"];
  const SCREENS: readonly [screen: ScreenName, taps: readonly string[], failed: number][] = [
    ["prospect", [], 1],
    ["menuprospect", [], 1],
    ["perfiltarnel", [], 1],
    ["perfilquisset", [], 1],
    ["portada", [], 1],
    ["portadatarnel", [], 1],
    ["portadaquisset", [], 1],
    ["catalogo", [], 4],
    ["catalogotarnel", [], 4],
    ["catalogoquisset", [], 4],
    ["finder", [], 1],
    ["velmora", [], 5],
    ["staff", [], 1],
    ["paneladmin", ACCOUNT, 2],
  ];

  it.each(SCREENS)("%s %s", async (screen, taps, failed) => {
    const s = await visit(screen, "reduce", { failPhotos: true });
    try {
      for (const selector of taps) {
        await s.page.locator(`section[data-shown] ${selector}`).first().click();
        await shown(s.page, screen);
      }
      if (taps.length > 0)
        await s.page.locator("section[data-shown] #fotosCuenta img[src]").first().waitFor();
      expect(await pictureCount(s.page, "failed")).toBe(failed);
      for (let i = 0; i < failed; i++) {
        const p = await framedPicture(s.page, "failed", i);
        expect(p.region.width * p.region.height, p.what).toBeGreaterThan(100);
        // The app's photo slots say so; the console's keep their own caption under the picture.
        const inConsole = screen === "paneladmin";
        expect(p.says, p.what).toBe(inConsole ? "" : '"Photo unavailable"');
        expect(await otherPixels(s.page, p.region, p.ground, p.label), p.what).toBe(0);
        // The label itself is drawn: its box is not the bare ground.
        if (p.label) expect(await otherPixels(s.page, p.label, p.ground), p.what).toBeGreaterThan(50);
      }
      // The browse entry's picture keeps its name for assistive technology beside the label.
      if (screen === "finder")
        expect(await s.page.getByRole("img", { name: "Lia" }).getAttribute("alt")).toBe("Lia");
    } finally {
      await s.context.close();
    }
  });
});

describe("the browse screen's heart and likes count stay wholly above its bottom bar", () => {
  const LONG = "Anastasia-Valentina Montenegro de las Heras y Castellanos de la Frontera";
  const CASES = [
    [390, 844, "Bianca"],
    [390, 844, LONG],
    [844, 390, "Bianca"],
    [844, 390, LONG],
  ] as const;

  it.each(CASES)("at %i by %i, named %s, opened and scrolled to its end", async (width, height, name) => {
    const s = await visit("finder", "reduce", {
      viewport: { width, height },
      overrides: {
        VerVelmoras: JSON.stringify([
          { Nombre: name, IDUsuario: "21", DireccionFoto: photo("welcome.jpg"), Likes: 30 },
        ]),
      },
    });
    try {
      const where = () =>
        s.page.evaluate(() => {
          const box = (selector: string) => {
            const r = document.querySelector(`section[data-shown] ${selector}`)!.getBoundingClientRect();
            return { top: r.top, bottom: r.bottom };
          };
          return { bar: box(".bottom-bar"), heart: box("#btMeGusta"), count: box("#listaFinders h4") };
        });
      for (const end of [false, true]) {
        if (end) await s.page.evaluate(() => scrollTo(0, document.documentElement.scrollHeight));
        const { bar, heart, count } = await where();
        for (const [what, r] of [
          ["heart", heart],
          ["count", count],
        ] as const) {
          expect(r.bottom, `${what}${end ? " at the end" : ""}`).toBeLessThanOrEqual(bar.top);
          expect(r.top, `${what}${end ? " at the end" : ""}`).toBeGreaterThanOrEqual(60);
        }
      }
      expect(await s.page.locator("section[data-shown] #listaFinders h4").textContent()).toBe("30");
    } finally {
      await s.context.close();
    }
  });
});

describe("the Tab order at sign-in", () => {
  it("the first Tab reaches the user name, the next the password, then Sign In and New User", async () => {
    const s = await visit("inicio");
    try {
      const order: string[] = [];
      for (let i = 0; i < 4; i++) {
        await s.page.keyboard.press("Tab");
        order.push(await s.page.evaluate(() => document.activeElement?.id ?? ""));
      }
      expect(order).toEqual(["tUsuario", "tClave", "btnIngresarUser", "btNuevo"]);
    } finally {
      await s.context.close();
    }
  });
});

describe("a screen, or a view of the console, opens at its top wherever the page was scrolled before", () => {
  const LOW = { width: 844, height: 390 };

  it("the home after Sign In, tapped low on a short window", async () => {
    const s = await session("2", "reduce", { viewport: LOW });
    try {
      await s.page.locator("section[data-shown] #btAccept").click();
      await shown(s.page, "inicio");
      await s.page.fill("section[data-shown] #tClave", "secret");
      await s.page.evaluate(() => scrollTo(0, document.documentElement.scrollHeight));
      expect(await s.page.evaluate(() => scrollY)).toBeGreaterThan(0);
      await s.page.locator("section[data-shown] #btnIngresarUser").click();
      await shown(s.page, "finder");
      expect(await s.page.evaluate(() => scrollY)).toBe(0);
    } finally {
      await s.context.close();
    }
  });

  it("the console's account after a tap low in the list", async () => {
    const s = await visit("paneladmin", "reduce", { viewport: LOW });
    try {
      for (const selector of ["#btMenu", "#liCuentas"]) {
        await s.page.locator(`section[data-shown] ${selector}`).click();
        await shown(s.page, "paneladmin");
      }
      await s.page.locator("section[data-shown] #listaCuentas button").last().click();
      await s.page.locator("section[data-shown] #fotosCuenta").waitFor();
      expect(await s.page.evaluate(() => scrollY)).toBe(0);
    } finally {
      await s.context.close();
    }
  });
});

describe("a photo slot without a photo shows its frame alone", () => {
  it("the console's account: its empty slots draw nothing over their frames", async () => {
    const s = await visit("paneladmin");
    try {
      for (const selector of ["#btMenu", "#liCuentas", "#listaCuentas button"]) {
        await s.page.locator(`section[data-shown] ${selector}`).first().click();
        await shown(s.page, "paneladmin");
      }
      await s.page.locator("section[data-shown] #fotosCuenta img[src]").first().waitFor();
      const empty = await pictureCount(s.page, "empty");
      expect(empty).toBeGreaterThan(0);
      for (let i = 0; i < empty; i++) {
        const p = await framedPicture(s.page, "empty", i);
        expect(await otherPixels(s.page, p.region, p.ground), p.what).toBe(0);
      }
    } finally {
      await s.context.close();
    }
  });
});
