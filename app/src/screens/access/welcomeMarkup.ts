// The build's configuration imports this file too, and may be loaded by Node itself: the imports name
// their files in full.
import { PRODUCT_NAME } from "../../core/settings.ts";
import { esc } from "../escape.ts";

/**
 * The widths the welcome picture comes in (scripts/welcome-picture.ts writes them beside it): the screen's
 * width of a phone (390 CSS pixels) at 1x and 2x, and the picture's own 1125 for 3x and the widest column.
 */
export const WELCOME_WIDTHS = [390, 780, 1125] as const;
/** The picture spans the screen up to the column's width (560 CSS pixels). */
const WELCOME_SIZES = "(min-width: 560px) 560px, 100vw";

/**
 * The welcome picture as a phone asks for it: AVIF, else WebP, else JPEG, each at the width its screen
 * needs, in the same box as before; `picture` (the JPEG, 1125 wide) is the fallback and the widest JPEG,
 * and its variants sit beside it under its name and their width.
 */
function welcomePicture(picture: string): string {
  const base = picture.replace(/\.jpg$/, "");
  const set = (ext: string) =>
    WELCOME_WIDTHS.map((w) => `${ext === "jpg" && w === 1125 ? picture : `${base}-${w}.${ext}`} ${w}w`).join(
      ", ",
    );
  return (
    `<picture class="welcome-frame">` +
    `<source type="image/avif" srcset="${esc(set("avif"))}" sizes="${WELCOME_SIZES}">` +
    `<source type="image/webp" srcset="${esc(set("webp"))}" sizes="${WELCOME_SIZES}">` +
    `<img class="welcome-picture" src="${esc(picture)}" srcset="${esc(set("jpg"))}" sizes="${WELCOME_SIZES}" alt="Velmoras on stage" decoding="async">` +
    `</picture>`
  );
}

/** What the welcome screen's section is called for assistive technology. */
export const WELCOME_LABEL = "Welcome";

/**
 * The welcome screen's static markup, its picture at `picture`. The site name is filled in by the
 * on-show handler; the page's own copy (below) carries it already.
 */
export function welcomeMarkup(picture: string, siteName = ""): string {
  return `
<header class="notice">© <span id="aa"></span> ${esc(PRODUCT_NAME)}</header>
${welcomePicture(picture)}
<div class="content center">
  <p class="caption-strong"><strong>18 years or older</strong></p>
  <button type="button" id="btAccept" class="primary">Accept Terms and Conditions</button>
  <button type="button" id="btContacto">Contact Us</button>
</div>
<footer class="fixed-footer">
  <button type="button" id="btnTerminos" class="link">See Terms and Conditions</button>
  <button type="button" id="btnPrivacidad" class="link">Privacy Notice</button>
  <p class="notice" id="sitename">${esc(siteName)}</p>
</footer>
<div id="modal" class="modal" hidden></div>
<div id="modalPrivacidad" class="modal" hidden></div>`;
}

/**
 * The welcome screen as the page holds it before any script has run, dressed as the navigator dresses
 * a screen's section; the build puts it into `#app`, so that the first paint waits for no script.
 */
export function welcomeSection(picture: string, siteName: string): string {
  return `<section data-screen="index" class="screen" aria-label="${WELCOME_LABEL}">${welcomeMarkup(picture, siteName)}</section>`;
}
