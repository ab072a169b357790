import { type BioKind, isBioKind } from "../../../../protocol/codes";
import type { Screen } from "../../core/screen";
import { field, type RecordOf } from "../../service/replies";
import { BIOS } from "./account";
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

/** A biography kind's words; an unknown kind reads as its code. */
const bioWords = (kind: string) => (isBioKind(kind) ? BIOS[kind as BioKind] : kind);

/**
 * One biography waiting for review: its text, whose it is and when it was saved; Mark Reviewed (naming
 * the text shown, so that a text changed since is not marked) and Remove.
 */
function row(
  view: Screen,
  console: Console,
  record: RecordOf<"VerBiosPendientes">,
  reload: () => void,
): HTMLLIElement {
  const { client } = console.ctx;
  const name = field(record, "Nombre");
  const kind = field(record, "Tipo");
  const body = field(record, "vcBio");
  const who = { sCodigoWebPhp: console.session, sCuentaPhp: field(record, "IDUsuario"), sTipoBioPhp: kind };
  const when = textEl("span", "saved ", "console-meta");
  when.append(dateEl(field(record, "dtFecha")));
  const review = actionButton("check", "Mark Reviewed");
  onTap(view, review, () =>
    confirmThen(
      console,
      `Mark the ${bioWords(kind).toLowerCase()} of ${name} reviewed?`,
      (onReply) => client.send("RevisarBio", { ...who, sBioPhp: body }, onReply),
      reload,
    ),
  );
  const remove = actionButton("trash", "Remove");
  onTap(view, remove, () =>
    confirmThen(
      console,
      `Remove the ${bioWords(kind).toLowerCase()} of ${name}? It is then gone for everyone.`,
      (onReply) => client.send("QuitarBio", who, onReply),
      reload,
    ),
  );
  const item = listItem(
    textEl("strong", name),
    textEl("span", `${kindOf(record)} · ${bioWords(kind)}`, "console-meta"),
    when,
    textEl("p", body, "report-text"),
  );
  const actions = document.createElement("div");
  actions.className = "console-review-actions";
  actions.append(review, remove);
  item.append(actions);
  item.className = "console-row console-review console-report";
  return item;
}

/** The biographies changed since the center last reviewed them, oldest first, and how many wait. */
export function biosView(): ConsoleView {
  return {
    markup: `
<h2 id="hdBios">Biographies to review</h2>
${PAGER}
<ul id="listaBios" class="console-list" role="list"></ul>
<p class="console-empty">No biography is waiting for review.</p>`,
    show(view, console) {
      const load = pagedList(view, console, view.el("listaBios"), "VerBiosPendientes", (shown) => {
        view.setText("hdBios", `Biographies to review: ${shown.total}`);
        const reload = () => load(shown.page);
        return shown.records.map((record) => row(view, console, record, reload));
      });
      load(1);
    },
  };
}
