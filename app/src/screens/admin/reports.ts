/*
 * Draws the queue of reports against accounts and lets the administrator act on each. The pager
 * fetches a page and hands it to the callback in `reportsView`, which updates the two counts and
 * turns each record into a list item with `row`. Each button goes through `confirmThen`, which is
 * given the question, a function that sends the action and the reload of the page on show. The
 * reply to that reload redraws the rows and counts, so no state is kept here between pages.
 */
import { REPORT_ACTIONS, REPORT_REASONS } from "../../../../protocol/codes";
import type { Screen } from "../../core/screen";
import { picture } from "../../platform/pictures";
import { field, type RecordOf, recordsOf } from "../../service/replies";
import { removeQuestion, slotWords } from "./account";
import {
  actionButton,
  type Console,
  type ConsoleView,
  confirmThen,
  count,
  dateEl,
  kindOf,
  listItem,
  onTap,
  textEl,
} from "./console";
import { PAGER, pagedList } from "./pager";

/** A reason code's words; an unknown code reads as itself. */
function reasonWords(code: string): string {
  return REPORT_REASONS.find((r) => r.code === code)?.text ?? code;
}

/** A photo as the Finder saw it beside the slot's photo now (either may be none). */
function photoPair(name: string, slot: string, reported: string, now: string): HTMLElement {
  const pair = document.createElement("div");
  pair.className = "report-photos";
  // The order of the entries is the order on screen: the reported photo first, the present one
  // second.
  for (const [url, when] of [
    [reported, "as reported"],
    [now, "now"],
  ] as const) {
    const figure = document.createElement("figure");
    const img = picture({ height: 96, alt: `${name}: ${slotWords(slot)}, ${when}` });
    // With no address `src` stays unset, not set to an empty string; the caption then says "none",
    // for instance "now: none".
    if (url !== "") img.src = url;
    figure.append(img, textEl("figcaption", url === "" ? `${when}: none` : when, "console-meta"));
    pair.append(figure);
  }
  return pair;
}

/** A biography as reported and as it stands now. */
function bioPair(reported: string, now: string): HTMLElement {
  const box = document.createElement("div");
  box.className = "report-bio";
  box.append(
    textEl("span", "Biography as reported:", "console-meta"),
    textEl("p", reported === "" ? "(none)" : reported),
    textEl("span", "Biography now:", "console-meta"),
    textEl("p", now === "" ? "(none)" : now),
  );
  return box;
}

/**
 * One waiting report: whose account, the reason and text, who reported it and when, how many Finders
 * report it, what was shown and what is shown now; Remove (a photo), Suspend and Dismiss, each confirmed.
 */
function row(
  view: Screen,
  console: Console,
  record: RecordOf<"VerReportes">,
  reload: () => void,
): HTMLLIElement {
  const { client } = console.ctx;
  const id = field(record, "idReporte");
  const name = field(record, "Nombre");
  // Calling `act` sends nothing: it returns the function that `confirmThen` is given to do the
  // sending, so building a row makes no request. Suspend and Dismiss leave out the slot and send
  // an empty `sFotoPhp`; for report 7, Dismiss sends the id "7", its action code and "".
  const act =
    (action: string, slot = "") =>
    (onReply: (reply: string) => void) =>
      client.send(
        "AtenderReporte",
        { sCodigoWebPhp: console.session, sIdReportePhp: id, sAccionPhp: action, sFotoPhp: slot },
        onReply,
      );
  const reporters = count(record, "Reportes", 1);
  const when = textEl("span", `reported by ${field(record, "Finder")}, `, "console-meta");
  when.append(dateEl(field(record, "dtFecha")));
  const item = listItem(
    textEl("strong", name),
    textEl("span", `${kindOf(record)} · ${reasonWords(field(record, "Motivo"))}`, "console-meta"),
    when,
    textEl(
      "span",
      reporters === 1 ? "1 Finder reports this account" : `${reporters} Finders report this account`,
      "console-meta",
    ),
  );
  const note = field(record, "vcTexto");
  // The text is written by a person, so it goes in through `textEl` and shows tags as plain
  // characters.
  if (note !== "") item.append(textEl("p", note, "report-text"));
  for (const photo of recordsOf(record, "Fotos")) {
    const slot = field(photo, "Foto");
    const now = field(photo, "Ahora");
    item.append(photoPair(name, slot, field(photo, "Direccion"), now));
    // The button depends on what the slot holds now, not on what was reported: an emptied slot
    // gets none, and a slot whose photo was replaced still gets one. The action names the slot and
    // the report.
    if (now !== "") {
      const remove = actionButton("trash", `Remove ${slotWords(slot)}`);
      onTap(view, remove, () =>
        confirmThen(console, removeQuestion(slot, name), act(REPORT_ACTIONS.removePhoto, slot), reload),
      );
      item.append(remove);
    }
  }
  item.append(bioPair(field(record, "vcBio"), field(record, "vcBioAhora")));
  const suspend = actionButton("shield", "Suspend");
  onTap(view, suspend, () =>
    confirmThen(
      console,
      `Suspend ${name}? The account can no longer sign in and leaves every list.`,
      act(REPORT_ACTIONS.suspend),
      reload,
    ),
  );
  const dismiss = actionButton("check", "Dismiss");
  onTap(view, dismiss, () =>
    confirmThen(
      console,
      `Dismiss this report of ${name}? Nothing is changed.`,
      act(REPORT_ACTIONS.dismiss),
      reload,
    ),
  );
  const actions = document.createElement("div");
  actions.className = "console-review-actions";
  actions.append(suspend, dismiss);
  item.append(actions);
  item.className = "console-row console-review console-report";
  item.dataset.reporte = id;
  return item;
}

/** The Finders' reports waiting, oldest first, and how many wait. */
export function reportsView(): ConsoleView {
  return {
    markup: `
<h2 id="hdReportes">Reports</h2>
${PAGER}
<ul id="listaReportes" class="console-list" role="list"></ul>
<p class="console-empty">No report is waiting.</p>`,
    show(view, console) {
      // The callback runs for each page that arrives, so the heading and the console's waiting
      // count follow the total of the newest reply, including the one after an action.
      const load = pagedList(view, console, view.el("listaReportes"), "VerReportes", (shown) => {
        view.setText("hdReportes", `Reports: ${shown.total}`);
        console.waiting("reports", shown.total);
        // Bound to the page just shown, so that an action on page 3 asks for page 3 again and not
        // for the first.
        const reload = () => load(shown.page);
        return shown.records.map((record) => row(view, console, record, reload));
      });
      load(1);
    },
  };
}
