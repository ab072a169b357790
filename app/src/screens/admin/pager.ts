import type { PageCommand } from "../../../../protocol/replies";
import type { Screen } from "../../core/screen";
import { ICONS } from "../../platform/icons";
import type { CommandValues } from "../../service/commands";
import { type Console, type Page, parsePage, refused } from "./console";

/** The paging bar of a console list: Previous, the page shown, Next. */
export const PAGER = `
<nav class="pager" aria-label="Pages">
  <button type="button" id="btAnterior" disabled>${ICONS.arrowLeft}<span>Previous</span></button>
  <p id="hdPagina" aria-live="polite"></p>
  <button type="button" id="btSiguiente" disabled><span>Next</span>${ICONS.arrowRight}</button>
</nav>`;

/** A list's paging, told each page that arrived. */
export interface Pager {
  shown(page: Page): void;
}

/**
 * Binds the paging bar of a view's list: Previous and Next ask `load` for the page before or after the
 * one last shown, and are disabled at the ends. The list is marked `data-loaded` once a page has come,
 * so that its empty state shows only then.
 */
function bindPager(view: Screen, list: HTMLElement, load: (page: number) => void): Pager {
  let current = 1;
  let pages = 1;
  const previous = view.el<HTMLButtonElement>("btAnterior");
  const next = view.el<HTMLButtonElement>("btSiguiente");
  view.on("btAnterior", "click", () => {
    if (current > 1) load(current - 1);
  });
  view.on("btSiguiente", "click", () => {
    if (current < pages) load(current + 1);
  });
  return {
    shown(page) {
      current = page.page;
      pages = Math.max(page.pages, page.page);
      previous.disabled = current <= 1;
      next.disabled = current >= pages;
      view.setText("hdPagina", `Page ${current} of ${pages}`);
      list.dataset.loaded = "";
    },
  };
}

/**
 * A console list shown page by page, its paging bar bound. Gives the loader of a page: it asks `command`
 * for the page (with the session and the fields `fields` gives at that moment) and, unless the reply is a
 * refusal, fills the list with what `rows` makes of the page that came (told the fields it was asked
 * with) and shows the page's place in the bar.
 */
export function pagedList<C extends PageCommand, F extends Record<string, string>>(
  view: Screen,
  console: Console,
  list: HTMLElement,
  command: C,
  rows: (shown: Page<C>, asked: F) => Node[],
  fields: () => F = () => ({}) as F,
): (page: number) => void {
  const load = (page: number): void => {
    const asked = fields();
    const values = { sCodigoWebPhp: console.session, ...asked, sPaginaPhp: String(page) };
    console.ctx.client.send(command, values as unknown as CommandValues<C>, (reply) => {
      if (refused(console, reply)) return;
      const shown = parsePage(command, reply);
      list.replaceChildren(...rows(shown, asked));
      pager.shown(shown);
    });
  };
  const pager = bindPager(view, list, load);
  return load;
}
