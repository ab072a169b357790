/*
 * Builds the console view that pages through one account's audit entries. Showing it binds the
 * pager and asks for page 1; a reply that is no refusal is parsed into a page, drawn as rows and
 * handed to the pager, whose buttons call the same `load` with a neighbouring page number.
 */
import { ICONS } from "../../platform/icons";
import { field, type JsonRecord } from "../../service/replies";
import { type ConsoleView, listItem, parsePage, refused, textEl } from "./console";
import { bindPager, PAGER } from "./pager";

/** One audit entry: when, who did what to whom, and its detail. */
function row(record: JsonRecord): HTMLLIElement {
  const detail = field(record, "Detalle");
  const item = listItem(
    textEl("strong", `${field(record, "Accion")} · ${field(record, "Cuenta")}`),
    textEl("span", `${field(record, "dtFecha")} · by ${field(record, "Quien")}`, "console-meta"),
  );
  // An entry without a detail gets no third line instead of an empty one.
  if (detail !== "") item.append(textEl("span", detail, "console-excerpt"));
  item.className = "console-row";
  return item;
}

/** An account's history: what the administrators did to it (and, for an administrator, what it did). */
export function historyView(account: string, name: string, back: ConsoleView): ConsoleView {
  return {
    back,
    markup: `
<button type="button" id="btAtras">${ICONS.arrowLeft}<span>Go Back</span></button>
<h2 id="nombreCuenta"></h2>
${PAGER}
<ul id="listaHistorial" class="console-list" role="list"></ul>
<p class="console-empty">Nothing was done to this account yet.</p>`,
    show(view, console) {
      view.setText("nombreCuenta", `History of ${name}`);
      const list = view.el("listaHistorial");
      const load = (page: number): void => {
        const values = { sCodigoWebPhp: console.session, sCuentaPhp: account, sPaginaPhp: String(page) };
        console.ctx.client.send("VerHistorial", values, (reply) => {
          // A refusal stops here, so the list and the pager keep what they last showed.
          if (refused(console, reply)) return;
          const shown = parsePage(reply);
          list.replaceChildren(...shown.records.map(row));
          pager.shown(shown);
        });
      };
      // `load` uses `pager` inside its reply callback, so the pager has to be bound before the
      // first `load` below.
      const pager = bindPager(view, list, load);
      load(1);
    },
  };
}
