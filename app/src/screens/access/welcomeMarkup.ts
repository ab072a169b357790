// The build's configuration imports this file too, and may be loaded by Node itself: the imports name
// their files in full.
import { PRODUCT_NAME } from "../../core/settings.ts";
import { esc } from "../escape.ts";

/** What the welcome screen's section is called for assistive technology. */
export const WELCOME_LABEL = "Welcome";

/**
 * The welcome screen's static markup, its picture at `picture`. The site name is filled in by the
 * on-show handler; the page's own copy (below) carries it already.
 */
export function welcomeMarkup(picture: string, siteName = ""): string {
  return `
<header class="notice">© <span id="aa"></span> ${esc(PRODUCT_NAME)}</header>
<img class="welcome-picture" src="${esc(picture)}" alt="Velmoras on stage" decoding="async">
<div class="content center">
  <p class="caption-strong"><strong>18 years or older</strong></p>
  <button type="button" id="btAccept" class="primary">Accept Terms and Conditions</button>
  <button type="button" id="btContacto">Contact Us</button>
</div>
<footer class="fixed-footer">
  <button type="button" id="btnTerminos" class="link">See Terms and Conditions</button>
  <p class="notice" id="sitename">${esc(siteName)}</p>
</footer>
<div id="modal" class="modal" hidden></div>`;
}

/**
 * The welcome screen as the page holds it before any script has run, dressed as the navigator dresses
 * a screen's section; the build puts it into `#app`, so that the first paint waits for no script.
 */
export function welcomeSection(picture: string, siteName: string): string {
  return `<section data-screen="index" class="screen" aria-label="${WELCOME_LABEL}">${welcomeMarkup(picture, siteName)}</section>`;
}
