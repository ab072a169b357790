/*
 * Builds the console view that lists the messages waiting for an answer. Showing it asks for one
 * page through the shared pager; each page that arrives sets the heading and the side panel's
 * count, then rebuilds the rows. Tapping a row opens that message's conversation, which is handed
 * a new inbox view to go back to.
 */
import { field, type RecordOf } from "../../service/replies";
import { type ConsoleView, kindOf, listItem, onTap, rowButton, textEl } from "./console";
import { conversationView } from "./conversation";
import { PAGER, pagedList } from "./pager";

/** One waiting message: who wrote it, their kind, when, and the message. */
function row(record: RecordOf<"VerPendientes">): HTMLButtonElement {
  const open = rowButton(
    textEl("strong", field(record, "Nombre")),
    textEl("span", `${kindOf(record)} · ${field(record, "dtFecha")}`, "console-meta"),
    textEl("span", field(record, "vcMensaje"), "console-excerpt"),
  );
  // The tap handler bound in `show` does not read these two; it takes the ids from the record.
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
      const load = pagedList(view, console, view.el("listaPendientes"), "VerPendientes", (shown) => {
        view.setText("hdPendientes", `Waiting messages: ${shown.total}`);
        console.waiting("inbox", shown.total);
        // Built again for each page that arrives, so that leaving a conversation reopens the page
        // it was opened from: from page 3, `inboxView(3)` asks for page 3, not page 1. Building
        // the view sends nothing; its request goes out in `show`.
        const back = inboxView(shown.page);
        return shown.records.map((record) => {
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
        });
      });
      load(startPage);
    },
  };
}
