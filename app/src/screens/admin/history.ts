import { ICONS } from "../../platform/icons";
import { field, type RecordOf } from "../../service/replies";
import { type ConsoleView, listItem, textEl } from "./console";
import { PAGER, pagedList } from "./pager";

/** One audit entry: when, who did what to whom, and its detail. */
function row(record: RecordOf<"VerHistorial">): HTMLLIElement {
  const detail = field(record, "Detalle");
  const item = listItem(
    textEl("strong", `${field(record, "Accion")} · ${field(record, "Cuenta")}`),
    textEl("span", `${field(record, "dtFecha")} · by ${field(record, "Quien")}`, "console-meta"),
  );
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
      const load = pagedList(
        view,
        console,
        view.el("listaHistorial"),
        "VerHistorial",
        (shown) => shown.records.map(row),
        () => ({ sCuentaPhp: account }),
      );
      load(1);
    },
  };
}
