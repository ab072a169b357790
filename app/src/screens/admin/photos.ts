import type { Screen } from "../../core/screen";
import { picture } from "../../platform/pictures";
import { field, type RecordOf } from "../../service/replies";
import { removeQuestion, slotWords } from "./account";
import {
  actionButton,
  type Console,
  type ConsoleView,
  confirmThen,
  dateEl,
  kindOf,
  listItem,
  onTap,
  textEl,
} from "./console";
import { PAGER, pagedList } from "./pager";

/**
 * One photo waiting for review: the photo, whose it is, the slot and when it was saved; Mark Reviewed
 * and Remove. Mark Reviewed names the photo shown, so that a photo replaced since is not marked.
 */
function row(
  view: Screen,
  console: Console,
  record: RecordOf<"VerFotosPendientes">,
  reload: () => void,
): HTMLLIElement {
  const { client } = console.ctx;
  const name = field(record, "Nombre");
  const slot = field(record, "Foto");
  const shownPhoto = field(record, "Direccion");
  const words = slotWords(slot);
  const img = picture({ height: 96, alt: `${name}: ${words}` });
  if (shownPhoto !== "") img.src = shownPhoto;
  const when = textEl("span", "saved ", "console-meta");
  when.append(dateEl(field(record, "dtFecha")));
  const who = { sCodigoWebPhp: console.session, sCuentaPhp: field(record, "IDUsuario"), sFotoPhp: slot };
  const review = actionButton("check", "Mark Reviewed");
  onTap(view, review, () =>
    confirmThen(
      console,
      `Mark the photo "${words}" of ${name} reviewed?`,
      (onReply) => client.send("RevisarFoto", { ...who, sDireccionFotoPhp: shownPhoto }, onReply),
      reload,
    ),
  );
  const remove = actionButton("trash", "Remove");
  onTap(view, remove, () =>
    confirmThen(
      console,
      removeQuestion(slot, name),
      (onReply) => client.send("QuitarFoto", who, onReply),
      reload,
    ),
  );
  const item = listItem(
    img,
    textEl("strong", name),
    textEl("span", `${kindOf(record)} · ${words}`, "console-meta"),
    when,
  );
  const actions = document.createElement("div");
  actions.className = "console-review-actions";
  actions.append(review, remove);
  item.append(actions);
  item.className = "console-row console-review";
  item.dataset.cuenta = who.sCuentaPhp;
  item.dataset.foto = slot;
  return item;
}

/** The photos saved since the center last reviewed them, oldest first, and how many wait. */
export function photosView(): ConsoleView {
  return {
    markup: `
<h2 id="hdFotos">Photos to review</h2>
${PAGER}
<ul id="listaFotos" class="console-list" role="list"></ul>
<p class="console-empty">No photo is waiting for review.</p>`,
    show(view, console) {
      const load = pagedList(view, console, view.el("listaFotos"), "VerFotosPendientes", (shown) => {
        view.setText("hdFotos", `Photos to review: ${shown.total}`);
        console.waiting("photos", shown.total);
        // After an action the page is asked again: one past the last then answers the last.
        const reload = () => load(shown.page);
        return shown.records.map((record) => row(view, console, record, reload));
      });
      load(1);
    },
  };
}
