import { FINDER, STAFF, VELMORA } from "../../../../protocol/codes";
import { type FieldName, field, parseObject, type RecordOf, recordsOf } from "../../service/replies";
import { meter, weeklyBars, weeklyLines } from "./charts";
import { type ConsoleView, count, kindOf, listItem, refused, textEl } from "./console";
import { inboxView } from "./inbox";
import { photosView } from "./photos";
import { reportsView } from "./reports";

/** A figure of the reply: a whole number of at least 0; anything else reads as 0. */
const amount = <R>(record: R, name: FieldName<R>): number => count(record, name, 0);

const plural = (n: number, one: string) => `${n} ${one}${n === 1 ? "" : "s"}`;

/** The median time to an answer, in whole minutes, in words; null when no message was answered. */
export function medianWords(minutes: number | null): string {
  if (minutes === null) return "no answer in the last 30 days";
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  if (hours === 0) return rest === 0 ? "under a minute" : plural(rest, "minute");
  return rest === 0 ? plural(hours, "hour") : `${plural(hours, "hour")} ${plural(rest, "minute")}`;
}

/**
 * The reply's median: whole minutes (as a number or its digits), or null when none was answered; a
 * value that is no count reads as null too.
 */
function median(record: RecordOf<"VerTablero">): number | null {
  return minutesOf(record.Mediana);
}

/** A count of minutes as the reply gives it; anything else reads as none. */
function minutesOf(value: unknown): number | null {
  if (typeof value !== "number" && (typeof value !== "string" || value.trim() === "")) return null;
  const n = Number(value);
  return Number.isInteger(n) && n >= 0 ? n : null;
}

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/** A week by its Monday (YYYY-MM-DD) as a short date, "Nov 9"; any other text is shown as it is. */
export function weekWords(monday: string): string {
  const found = /^\d{4}-(\d{2})-(\d{2})$/.exec(monday);
  const month = found ? MONTHS[Number(found[1]) - 1] : undefined;
  return found && month ? `${month} ${Number(found[2])}` : monday;
}

/**
 * The weeks' names under a chart: the month only where it changes ("Nov 2", "9", "16", "Dec 7"), so
 * that eight names fit under a chart 390 pixels wide.
 */
export function axisWords(mondays: readonly string[]): string[] {
  return mondays.map((monday, i) => {
    const words = weekWords(monday);
    const month = (text: string) => (/^\d{4}-\d{2}-\d{2}$/.test(text) ? text.slice(0, 7) : undefined);
    const before = i > 0 ? month(mondays[i - 1]!) : undefined;
    return before !== undefined && before === month(monday) ? String(Number(monday.slice(8))) : words;
  });
}

/**
 * The kinds of account and the number of weeks the dashboard always tells: their places are laid out
 * before the reply comes, so that nothing under them moves when it does.
 */
const KINDS = [VELMORA, FINDER, STAFF] as const;
const WEEKS = 8;

/** A kind's row of the accounts chart: the one laid out for it, or a new one for a kind this app does not know. */
function kindRow(list: HTMLElement, record: { readonly IDTipo?: unknown }): HTMLElement {
  const tipo = field(record, "IDTipo");
  const found = Array.from(list.children).find(
    (li): li is HTMLElement => (li as HTMLElement).dataset.tipo === tipo,
  );
  if (found) return found;
  const item = listItem(
    textEl("span", kindOf(record), "dash-kind"),
    textEl("span", "", "dash-meter"),
    textEl("span", "", "dash-count"),
  );
  item.dataset.tipo = tipo;
  list.append(item);
  return item;
}

/** A cell of the week-by-week table. */
function cell(tag: "th" | "td", text: string): HTMLTableCellElement {
  const el = textEl(tag, text);
  if (tag === "th") el.scope = "row";
  return el;
}

/**
 * The console's first view: the service at a glance. Messages and photos waiting (each opening its
 * list), the median time to an answer, accounts by kind, and new accounts, choices and likes per week,
 * the charts with their figures beside them as text.
 */
export function dashboardView(): ConsoleView {
  return {
    markup: `
<h2 id="hdTablero">Dashboard</h2>
<div class="dash-figures">
  <button type="button" id="btTableroPendientes" class="dash-figure"><strong id="nEsperando" class="dash-number"></strong><span>messages waiting for an answer</span></button>
  <p class="dash-figure dash-median"><span>Median time to an answer, last 30 days:</span> <strong id="nMediana"></strong></p>
  <button type="button" id="btTableroFotos" class="dash-figure"><strong id="nFotosPendientes" class="dash-number"></strong><span>photos waiting for review</span></button>
  <button type="button" id="btTableroReportes" class="dash-figure"><strong id="nReportesPendientes" class="dash-number"></strong><span>reports waiting</span></button>
  <p class="dash-figure dash-median"><span>Median time to handle a report, last 30 days:</span> <strong id="nMedianaReportes"></strong></p>
</div>
<section class="dash-chart" aria-labelledby="hdCuentasTipo">
  <h3 id="hdCuentasTipo">Accounts by kind</h3>
  <ul id="graficoCuentas" class="dash-meters" role="list">
    ${KINDS.map((t) => `<li data-tipo="${t}"><span class="dash-kind">${kindOf({ IDTipo: t })}</span><span class="dash-meter"></span><span class="dash-count"></span></li>`).join("\n    ")}
  </ul>
</section>
<section class="dash-chart" aria-labelledby="hdNuevas">
  <h3 id="hdNuevas">New accounts per week</h3>
  <div id="graficoNuevas" class="dash-plot"></div>
</section>
<section class="dash-chart" aria-labelledby="hdEleccionesSemana">
  <h3 id="hdEleccionesSemana">Choices and likes per week</h3>
  <p class="dash-legend" aria-hidden="true"><span class="dash-key choices">Choices</span><span class="dash-key likes">Likes</span></p>
  <div id="graficoElecciones" class="dash-plot"></div>
</section>
<table id="tablaSemanas" class="dash-table">
  <caption>Week by week</caption>
  <thead><tr><th scope="col">Week of</th><th scope="col">New accounts</th><th scope="col">Choices</th><th scope="col">Likes</th></tr></thead>
  <tbody id="filasSemanas">${'<tr><th scope="row"></th><td></td><td></td><td></td></tr>'.repeat(WEEKS)}</tbody>
</table>`,
    show(view, console) {
      view.on("btTableroPendientes", "click", () => console.open(inboxView()));
      view.on("btTableroFotos", "click", () => console.open(photosView()));
      view.on("btTableroReportes", "click", () => console.open(reportsView()));
      console.ctx.client.send("VerTablero", { sCodigoWebPhp: console.session }, (reply) => {
        if (refused(console, reply)) return;
        const board = parseObject("VerTablero", reply);
        // Its lists are what make the reply a dashboard; anything else ends the handling quietly.
        const kinds = recordsOf(board, "Cuentas");
        const weeks = recordsOf(board, "Semanas");
        const waiting = amount(board, "Esperando");
        const photos = amount(board, "FotosPendientes");
        view.setText("nEsperando", String(waiting));
        view.setText("nFotosPendientes", String(photos));
        view.setText("nMediana", medianWords(median(board)));
        const reports = amount(board, "ReportesPendientes");
        view.setText("nReportesPendientes", String(reports));
        const handled = minutesOf(board.MedianaReportes);
        view.setText(
          "nMedianaReportes",
          handled === null ? "none in the last 30 days" : medianWords(handled),
        );
        console.waiting("inbox", waiting);
        console.waiting("photos", photos);
        console.waiting("reports", reports);

        const all = kinds.reduce((sum, k) => sum + amount(k, "Total"), 0);
        view.setText("hdCuentasTipo", `Accounts by kind: ${all} in all`);
        const most = Math.max(0, ...kinds.map((k) => amount(k, "Total")));
        const list = view.el("graficoCuentas");
        for (const k of kinds) {
          const item = kindRow(list, k);
          item.querySelector(".dash-meter")?.replaceChildren(meter(amount(k, "Total"), most));
          const count = item.querySelector(".dash-count");
          if (count) count.textContent = String(amount(k, "Total"));
        }

        const names = axisWords(weeks.map((w) => field(w, "Semana")));
        const series = (name: "Nuevas" | "Elecciones" | "Likes") => weeks.map((w) => amount(w, name));
        view.fill("graficoNuevas", weeklyBars(names, { values: series("Nuevas"), className: "new" }));
        view.fill(
          "graficoElecciones",
          weeklyLines(names, [
            { values: series("Elecciones"), className: "choices" },
            { values: series("Likes"), className: "likes" },
          ]),
        );
        view.el("filasSemanas").replaceChildren(
          ...weeks.map((w) => {
            const line = document.createElement("tr");
            line.append(
              cell("th", weekWords(field(w, "Semana"))),
              cell("td", String(amount(w, "Nuevas"))),
              cell("td", String(amount(w, "Elecciones"))),
              cell("td", String(amount(w, "Likes"))),
            );
            return line;
          }),
        );
      });
    },
  };
}
