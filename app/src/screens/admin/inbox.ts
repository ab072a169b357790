import { field, type JsonRecord } from "../../service/replies";
import { type ConsoleView, kindOf, listItem, onTap, parsePage, refused, rowButton, textEl } from "./console";
import { conversationView } from "./conversation";
import { bindPager, PAGER } from "./pager";

/** One waiting message: who wrote it, their kind, when, and the message. */
function row(record: JsonRecord): HTMLButtonElement {
  const open = rowButton(
    textEl("strong", field(record, "Nombre")),
    textEl("span", `${kindOf(record)} · ${field(record, "dtFecha")}`, "console-meta"),
    textEl("span", field(record, "vcMensaje"), "console-excerpt"),
  );
  open.dataset.mensaje = field(record, "idMensaje");
  open.dataset.cuenta = field(record, "IDUsuario");
  return open;
}

/** The inbox: the messages waiting for an answer, oldest first, and how many wait. */
export function inboxView(startPage = 1): ConsoleView {
  return {
    markup: `
<h2 id="hdPendientes">Waiting messages</h2>
${PAGER}
<ul id="listaPendientes" class="console-list" role="list"></ul>
<p class="console-empty">No message is waiting for an answer.</p>`,
    show(view, console) {
      const list = view.el("listaPendientes");
      const load = (page: number): void => {
        const values = { sCodigoWebPhp: console.session, sPaginaPhp: String(page) };
        console.ctx.client.send("VerPendientes", values, (reply) => {
          if (refused(console, reply)) return;
          const shown = parsePage(reply);
          view.setText("hdPendientes", `Waiting messages: ${shown.total}`);
          console.waiting("inbox", shown.total);
          const back = inboxView(shown.page);
          list.replaceChildren(
            ...shown.records.map((record) => {
              const open = row(record);
              onTap(view, open, () =>
                console.open(
                  conversationView({
                    account: field(record, "IDUsuario"),
                    name: field(record, "Nombre"),
                    message: field(record, "idMensaje"),
                    back,
                  }),
                ),
              );
              return listItem(open);
            }),
          );
          pager.shown(shown);
        });
      };
      const pager = bindPager(view, list, load);
      load(startPage);
    },
  };
}
