/*
 * Calls the plugin's two hooks directly, with no Vite build around them. The page hook returns new
 * HTML, while the bundle hook edits the bundle it is given, so the tests look at the same object
 * again after `finish`. One plugin instance serves every test, which works because its hooks keep
 * nothing between calls. Pages are parsed with `DOMParser`, so the tests need an environment that
 * has a DOM.
 */
import type { Rolldown } from "vite";
import { describe, expect, it } from "vitest";
import { firstPaint } from "./firstPaint";

/**
 * Vite's types also allow a hook to be a plain function. The casts below rely on the plugin
 * writing both hooks as objects with a `handler`, and fail at run time if that form changes.
 */
type Hook = { handler: (...args: unknown[]) => unknown };
const plugin = firstPaint({ siteName: "velmoras.test" });
const transformPage = (html: string) => (plugin.transformIndexHtml as unknown as Hook).handler(html);

/** A built bundle holding `page` as index.html and `css` as the stylesheet it links. */
function bundleOf(page: string, css: string): Rolldown.OutputBundle {
  // Holds just the fields the hook reads, hence the cast of the whole bundle.
  const asset = (fileName: string, source: string) => ({ type: "asset", fileName, source });
  return {
    "index.html": asset("index.html", page),
    "assets/index-x1.css": asset("assets/index-x1.css", css),
  } as unknown as Rolldown.OutputBundle;
}

function finish(bundle: Rolldown.OutputBundle): void {
  // The handler reads neither `this` nor its options, so empty objects are enough.
  (plugin.generateBundle as unknown as Hook).handler.call({}, {}, bundle, false);
}

/**
 * Has to fit the plugin's stylesheet pattern: `rel` comes first, and what follows `./` in `href`
 * is the key looked up in the bundle.
 */
const LINK = '<link rel="stylesheet" crossorigin href="./assets/index-x1.css">';

describe("the first-paint build step", () => {
  it("puts the welcome screen, with the site name, where the page marks its place", () => {
    const page = transformPage('<main id="app"><!-- welcome screen --></main>') as string;
    const doc = new DOMParser().parseFromString(page, "text/html");
    const section = doc.querySelector("#app > section[data-screen=index]");
    expect(section?.querySelector("#sitename")?.textContent).toBe("velmoras.test");
    expect(section?.querySelector("#btAccept")?.textContent).toBe("Accept Terms and Conditions");
    expect(section?.querySelector("img")?.getAttribute("src")).toBe("./src/assets/welcome.jpg");
  });

  it("refuses a page with no place marked for the welcome screen", () => {
    expect(() => transformPage('<main id="app"></main>')).toThrow(/welcome screen/);
  });

  it("puts the linked stylesheet into the page and leaves no file of it", () => {
    const bundle = bundleOf(`<head>${LINK}</head>`, "a{color:red}");
    finish(bundle);
    expect((bundle["index.html"] as { source: string }).source).toBe(
      "<head><style>a{color:red}</style></head>",
    );
    expect(Object.keys(bundle)).toEqual(["index.html"]);
  });

  it("asks for the welcome picture's AVIF ahead of the inline style, with the same files and sizes", () => {
    // The plugin finds this element by a pattern, so the order type, srcset, sizes matters.
    const avif =
      '<source type="image/avif" srcset="./assets/w-390.avif 390w, ./assets/w-1125.avif 1125w" sizes="100vw">';
    const bundle = bundleOf(
      `<head>${LINK}</head><body><picture>${avif}<img src="w.jpg"></picture></body>`,
      "a{}",
    );
    finish(bundle);
    const page = (bundle["index.html"] as { source: string }).source;
    const doc = new DOMParser().parseFromString(page, "text/html");
    const hint = doc.querySelector('head > link[rel="preload"]');
    // The line break the plugin puts between hint and style is a text node, which
    // `nextElementSibling` passes over.
    expect(hint?.nextElementSibling?.tagName).toBe("STYLE");
    expect([hint?.getAttribute("as"), hint?.getAttribute("type")]).toEqual(["image", "image/avif"]);
    expect(hint?.getAttribute("imagesrcset")).toBe(doc.querySelector("source")?.getAttribute("srcset"));
    expect(hint?.getAttribute("imagesizes")).toBe("100vw");
  });

  it.each([
    ["url(), whose address would change", "a{background:url(./x.png)}", /url\(\)/],
    ["a closing style tag", "a::after{content:'</style>'}", /<\/style/],
  ])("refuses to inline a stylesheet holding %s", (_, css, message) => {
    const bundle = bundleOf(`<head>${LINK}</head>`, css);
    expect(() => finish(bundle)).toThrow(message);
    // Both checks throw before the sheet is deleted, so a refused stylesheet stays in the bundle.
    expect(Object.keys(bundle)).toContain("assets/index-x1.css");
  });
});
