import type { Plugin } from "vite";
import { welcomeSection } from "../src/screens/access/welcomeMarkup.ts";

/** Where the page's source marks the place of the welcome screen inside `#app`. */
const WELCOME_MARK = "<!-- welcome screen -->";

/** The welcome picture as the page's source names it; the build rewrites it to the built file. */
const PICTURE = "./src/assets/welcome.jpg";

const STYLESHEET = /<link rel="stylesheet"[^>]*href="\.\/(assets\/[^"]+\.css)"[^>]*>/g;
/** The welcome picture's AVIF source in the built page, its files and sizes. */
const AVIF_SOURCE = /<source type="image\/avif" srcset="([^"]+)" sizes="([^"]+)">/;

/**
 * Makes the welcome screen paint from the page alone, before any script has run: its markup goes into
 * `#app` (the navigator takes that copy as the welcome screen), and the built stylesheet goes into the
 * page as an inline style, so that the first paint waits for no other file. The service allows that
 * style by its hash.
 */
export function firstPaint(options: { readonly siteName: string }): Plugin {
  return {
    name: "velmoras-first-paint",
    transformIndexHtml: {
      order: "pre",
      handler(html) {
        if (!html.includes(WELCOME_MARK)) throw new Error(`index.html has no ${WELCOME_MARK}`);
        return html.replace(WELCOME_MARK, welcomeSection(PICTURE, options.siteName));
      },
    },
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        const page = bundle["index.html"];
        if (page?.type !== "asset" || typeof page.source !== "string") return;
        page.source = page.source.replace(STYLESHEET, (_link, file: string) => {
          const sheet = bundle[file];
          if (sheet?.type !== "asset")
            throw new Error(`index.html links ${file}, which the build did not make`);
          const css =
            typeof sheet.source === "string" ? sheet.source : new TextDecoder().decode(sheet.source);
          // An inline style resolves url() against the page, not against assets/.
          if (/url\(/i.test(css)) throw new Error(`${file} has url(): inlined, its addresses would change`);
          if (/<\/style/i.test(css)) throw new Error(`${file} cannot be inlined: it holds </style`);
          delete bundle[file];
          return `<style>${css}</style>`;
        });
        // The welcome picture is asked for as soon as the head arrives, not once the inline style's
        // bytes have passed: the same AVIF files and sizes as its element, so that the browser takes the
        // file its element will show (one that shows no AVIF skips the hint and takes the picture's own).
        const avif = AVIF_SOURCE.exec(page.source);
        const style = page.source.indexOf("<style>");
        if (avif && style !== -1) {
          const hint = `<link rel="preload" as="image" type="image/avif" imagesrcset="${avif[1]}" imagesizes="${avif[2]}">`;
          page.source = `${page.source.slice(0, style)}${hint}\n    ${page.source.slice(style)}`;
        }
      },
    },
  };
}
