/*
 * Draws the choices and likes one page at a time, each record as a row. A choice not yet handled
 * gets a button that asks first, sends the mark and then loads the list again. The view hands each
 * row its reload, so a row keeps no state of the list and changes by being drawn anew.
 */
import type { Screen } from "../../core/screen";
import { field, type RecordOf } from "../../service/replies";
import {
  actionButton,
  type Console,
  type ConsoleView,
  confirmThen,
  listItem,
  onTap,
  textEl,
} from "./console";
import { PAGER, pagedList } from "./pager";

/**
 * The `Clase` of a choice; a record with any other `Clase` is drawn as a like.
 */
const CHOICE = "Contactar";

/** One choice or like: who, whom, when, and for a choice its handled mark or the button that sets it. */
function row(
  view: Screen,
  console: Console,
  record: RecordOf<"VerElecciones">,
  reload: () => void,
): HTMLLIElement {
  const finder = field(record, "Finder");
  const velmora = field(record, "Velmora");
  const choice = field(record, "Clase") === CHOICE;
  const item = listItem(
    textEl("strong", `${finder} → ${velmora}`),
    textEl("span", `${choice ? "Choice" : "Like"} · ${field(record, "dtFecha")}`, "console-meta"),
  );
  item.className = "console-row";
  item.dataset.clase = field(record, "Clase");
  // A like is complete here: the handled mark and the button below are for choices.
  if (!choice) return item;
  if (field(record, "Atendida") === "1") {
    item.dataset.atendida = "1";
    item.append(textEl("span", "Handled", "console-mark"));
    return item;
  }
  const mark = actionButton("check", "Mark Handled");
  mark.dataset.finder = field(record, "IDFinder");
  mark.dataset.velmora = field(record, "IDVelmora");
  // The reload follows whatever answer comes, a refusal included, so the row is redrawn from the
  // service's next reply and not changed here on a guess.
  onTap(view, mark, () =>
    confirmThen(
      console,
      `Mark the choice of ${velmora} by ${finder} handled?`,
      (onReply) =>
        console.ctx.client.send(
          "AtenderEleccion",
          {
            sCodigoWebPhp: console.session,
            sFinderPhp: field(record, "IDFinder"),
            sVelmoraPhp: field(record, "IDVelmora"),
          },
          onReply,
        ),
      reload,
    ),
  );
  item.append(mark);
  return item;
}

/** The Finders' choices and likes, newest first. */
export function choicesView(): ConsoleView {
  return {
    markup: `
<h2>Choices and likes</h2>
${PAGER}
<ul id="listaElecciones" class="console-list" role="list"></ul>
<p class="console-empty">No Finder has chosen or liked a Velmora yet.</p>`,
    show(view, console) {
      const load = pagedList(view, console, view.el("listaElecciones"), "VerElecciones", (shown) => {
        // Asks for the page the reply named: a choice marked on page 3 loads page 3 again, not
        // page 1.
        const reload = () => load(shown.page);
        return shown.records.map((record) => row(view, console, record, reload));
      });
      load(1);
    },
  };
}
