import { ICONS } from "../../platform/icons";
import { field, type RecordOf } from "../../service/replies";

type Listed = RecordOf<"ListarCuentas">;

import { cityName } from "../access/codes";
import { accountView, isSuspended, lastSignIn } from "./account";
import { type ConsoleView, dateEl, kindOf, listItem, onTap, rowButton, textEl } from "./console";
import { PAGER, pagedList } from "./pager";

/** When the account was made and when it last signed in, in words when it never did. */
function dates(record: Listed): HTMLSpanElement {
  const line = textEl("span", "created ", "console-meta");
  line.append(dateEl(field(record, "dtCreada")), " · ");
  const at = field(record, "dtIngreso");
  line.append(...(at === "" ? [lastSignIn(record)] : ["last sign-in ", dateEl(at)]));
  return line;
}

/** One account: name, kind, city, created, last sign-in, and a mark when suspended. */
function row(record: Listed): HTMLButtonElement {
  const city = cityName(field(record, "Ciudad"));
  const open = rowButton(
    textEl("strong", field(record, "Nombre")),
    textEl("span", [kindOf(record), city].filter((t) => t !== "").join(" · "), "console-meta"),
    dates(record),
  );
  open.dataset.cuenta = field(record, "IDUsuario");
  if (isSuspended(record)) {
    open.dataset.suspendida = "1";
    open.append(textEl("span", "Suspended", "console-mark bad"));
  }
  return open;
}

/** The accounts whose names start with a prefix (case-blind; an empty prefix lists all), by name. */
export function accountsView(prefix = "", startPage = 1): ConsoleView {
  return {
    markup: `
<h2>Accounts</h2>
<div class="console-search">
  <label class="field"><span>Name</span><input id="tBuscarCuenta" type="text" autocomplete="off" autocapitalize="off" spellcheck="false"></label>
  <button type="button" id="btBuscarCuenta" class="primary">${ICONS.search}<span>Search</span></button>
</div>
${PAGER}
<ul id="listaCuentas" class="console-list" role="list"></ul>
<p class="console-empty">No account has a name that starts so.</p>`,
    show(view, console) {
      const name = view.input("tBuscarCuenta");
      name.value = prefix;
      // Paging keeps to the prefix of the last search, whatever the field holds since.
      let searched = prefix;
      const load = pagedList(
        view,
        console,
        view.el("listaCuentas"),
        "ListarCuentas",
        (shown, asked) => {
          const back = accountsView(asked.sUsuarioPhp, shown.page);
          return shown.records.map((record) => {
            const open = row(record);
            onTap(view, open, () => console.open(accountView(record, back)));
            return listItem(open);
          });
        },
        () => ({ sUsuarioPhp: searched }),
      );
      const search = (): void => {
        searched = name.value;
        load(1);
      };
      view.on("btBuscarCuenta", "click", search);
      view.on("tBuscarCuenta", "keydown", (e) => {
        if (e.key === "Enter") search();
      });
      load(startPage);
    },
  };
}
