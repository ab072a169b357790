/*
 * Checks the dashboard by reading the drawn page back: texts, table cells and the numeric
 * attributes of the SVG shapes. Most cases answer the opening request with the shared board or a
 * changed copy of it, then compare bar lengths and line points as proportions, so they hold
 * whatever the plot's size in pixels. The last group calls the wording functions directly, without
 * starting the app.
 */
import { describe, expect, it } from "vitest";
import type { Harness } from "../../test/harness";
import { BOARD } from "./board.fixture";
import { onDashboard } from "./console.fixture";
import { axisWords, medianWords, weekWords } from "./dashboard";

/** The console on its dashboard, answered with `board`. */
async function shown(board: object = BOARD): Promise<Harness> {
  // The dashboard's request is already waiting when the console opens, so a reply is all it takes
  // to fill the view.
  const h = await onDashboard();
  await h.reply("VerTablero", JSON.stringify(board));
  return h;
}

const texts = (h: Harness, selector: string) =>
  Array.from(h.section().querySelectorAll(selector), (e) => e.textContent ?? "");

/** Each kind's row of the accounts chart: its name, its figure, and its bar's length (of 100). */
const kinds = (h: Harness) =>
  Array.from(h.$("graficoCuentas").children, (li) => [
    li.querySelector(".dash-kind")?.textContent,
    li.querySelector(".dash-count")?.textContent,
    Number(li.querySelector("rect.chart-bar")?.getAttribute("width")),
  ]);

/** The weekly bars' heights and their figures, and the lines' points, read from the drawn charts. */
const bars = (h: Harness) =>
  Array.from(h.$("graficoNuevas").querySelectorAll("rect.chart-bar"), (r) =>
    Number(r.getAttribute("height")),
  );
/**
 * Keeps the y of each "x,y" pair. In SVG y grows downwards, so a larger value has a smaller y.
 */
const lines = (h: Harness) =>
  Array.from(h.$("graficoElecciones").querySelectorAll("polyline"), (p) =>
    (p.getAttribute("points") ?? "").split(" ").map((xy) => Number(xy.split(",")[1])),
  );

describe("the dashboard", () => {
  it("shows the waiting messages and photos, the median in words and the accounts of each kind with their bars", async () => {
    const h = await shown();
    expect(h.$("nEsperando").textContent).toBe("4");
    expect(h.$("nFotosPendientes").textContent).toBe("7");
    expect(h.$("nMediana").textContent).toBe("1 hour 35 minutes");
    expect(h.$("hdCuentasTipo").textContent).toBe("Accounts by kind: 44 in all");
    const drawn = kinds(h);
    // The figures are compared first and the widths apart, because 2 of 30 gives no round length.
    expect(drawn.map(([kind, n]) => [kind, n])).toEqual([
      ["Velmora", "12"],
      ["Finder", "30"],
      ["Staff", "2"],
    ]);
    // Bars to scale against the most numerous kind.
    expect(drawn.map(([, , width]) => width)).toEqual([40, 100, expect.closeTo(6.667, 2)]);
  });

  it("draws the weekly series to scale and lists every week's figures in a table", async () => {
    const h = await shown();
    expect(texts(h, "#filasSemanas tr")).toHaveLength(8);
    const table = Array.from(h.$("filasSemanas").children, (tr) =>
      Array.from(tr.children, (c) => `${c.tagName}:${c.textContent}`).join(" "),
    );
    // A header cell for the week, then new accounts, choices and likes, in the order of the
    // table's headings.
    expect(table[0]).toBe("TH:Nov 2 TD:1 TD:0 TD:2");
    expect(table[1]).toBe("TH:Nov 9 TD:3 TD:2 TD:5");
    expect(table[7]).toBe("TH:Dec 21 TD:1 TD:3 TD:2");
    // New accounts 1,3,0,2,6,2,0,1: the week of 6 is the full height, the others in proportion.
    const heights = bars(h);
    expect(heights).toHaveLength(8);
    // The fifth week, with 6 new accounts, is the tallest. Dividing by its height turns the others
    // into shares: 3 accounts give 0.5 and 2 give a third.
    const full = heights[4]!;
    // Without a floor, a chart squeezed to almost nothing would still have the right proportions.
    expect(full).toBeGreaterThan(50);
    expect(heights.map((x) => x / full)).toEqual(
      [1, 3, 0, 2, 6, 2, 0, 1].map((n) => expect.closeTo(n / 6, 5)),
    );
    expect(texts(h, "#graficoNuevas .chart-figure")).toEqual(["1", "3", "0", "2", "6", "2", "0", "1"]);
    // Everything drawn, the tallest bar's figure included, stays inside the chart's box.
    for (const chart of h.section().querySelectorAll<SVGSVGElement>(".dash-plot svg")) {
      const [, , width, height] = (chart.getAttribute("viewBox") ?? "").split(" ").map(Number);
      for (const r of chart.querySelectorAll("rect")) {
        const [y, tall] = [Number(r.getAttribute("y")), Number(r.getAttribute("height"))];
        expect(y).toBeGreaterThanOrEqual(12);
        expect(y + tall).toBeLessThanOrEqual(height!);
      }
      for (const t of chart.querySelectorAll("text")) {
        // A text's y is its baseline and its glyphs rise above it, so a y near 0 would be cut off.
        // The tallest bar starts at 18 and its figure stands at 14.
        expect(Number(t.getAttribute("y"))).toBeGreaterThanOrEqual(10);
        expect(Number(t.getAttribute("y"))).toBeLessThanOrEqual(height!);
        expect(Number(t.getAttribute("x"))).toBeLessThan(width!);
      }
    }
    // The month is named on the first week and again where it changes; the weeks between show the
    // day alone.
    expect(texts(h, "#graficoNuevas .chart-label")).toEqual([
      "Nov 2",
      "9",
      "16",
      "23",
      "30",
      "Dec 7",
      "14",
      "21",
    ]);
    expect(texts(h, "#graficoElecciones .chart-label")).toEqual(texts(h, "#graficoNuevas .chart-label"));
    // Choices and likes share one scale, topped by the most likes (9).
    const [choices, likes] = lines(h);
    // The scale is read from two known points: the first week's 0 choices lie on the axis and the
    // fifth week's 9 likes at the top. These two figures of the board must stay 0 and 9 for the
    // sums below to hold.
    const zero = choices![0]!;
    const nine = likes![4]!;
    // The height above the axis as a share of the whole: with the axis at 128 and the top at 18, 2
    // choices lie at about 103.6, which gives 24.4 / 110, or 2/9.
    const scaled = (ys: number[]) => ys.map((y) => (zero - y) / (zero - nine));
    const near = (ns: number[]) => ns.map((n) => expect.closeTo(n / 9, 5));
    expect(scaled(choices!)).toEqual(near([0, 2, 1, 0, 4, 1, 0, 3]));
    expect(scaled(likes!)).toEqual(near([2, 5, 1, 0, 9, 3, 4, 2]));
    expect(texts(h, "#graficoElecciones .chart-figure")).toEqual(["9"]);
  });

  it("keeps its charts from the screen reader and its figures for it", async () => {
    const h = await shown();
    const charts = h.section().querySelectorAll(".console-view svg");
    // With no chart found the loop below would pass without checking anything, and the bars of the
    // three kinds alone are not enough to pass this.
    expect(charts.length).toBeGreaterThan(3);
    for (const chart of charts) expect(chart.getAttribute("aria-hidden")).toBe("true");
    expect(texts(h, "#tablaSemanas thead th")).toEqual(["Week of", "New accounts", "Choices", "Likes"]);
    expect(h.$("tablaSemanas").querySelector("caption")?.textContent).toBe("Week by week");
  });

  it("is laid out before its reply comes: a row for each kind, a line for each week, the same after it", async () => {
    const h = await onDashboard();
    // The rows stand with empty figures before the reply, so its arrival fills them in and does
    // not move what is below.
    expect(kinds(h).map(([kind, n]) => [kind, n])).toEqual([
      ["Velmora", ""],
      ["Finder", ""],
      ["Staff", ""],
    ]);
    expect(h.$("filasSemanas").children).toHaveLength(8);
    // A kind the console has no name for, and the most numerous: it adds a row named by its code
    // and becomes the new full length, so 12 of 60 shrinks from 40 to 20.
    await h.reply(
      "VerTablero",
      JSON.stringify({ ...BOARD, Cuentas: [...BOARD.Cuentas, { IDTipo: 7, Total: 60 }] }),
    );
    expect(kinds(h)).toEqual([
      ["Velmora", "12", 20],
      ["Finder", "30", 50],
      ["Staff", "2", expect.closeTo(3.333, 2)],
      ["7", "60", 100],
    ]);
    expect(h.$("filasSemanas").children).toHaveLength(8);
  });

  // A number sent as text counts. The empty text and `true` must not: plain conversion would make
  // them 0 and 1, and so "under a minute" and "1 minute".
  it.each([
    [null, "no answer in the last 30 days"],
    ["95", "1 hour 35 minutes"],
    ["", "no answer in the last 30 days"],
    [-5, "no answer in the last 30 days"],
    [1.5, "no answer in the last 30 days"],
    [true, "no answer in the last 30 days"],
  ])("tells a median of %j as %j", async (median, words) => {
    const h = await shown({ ...BOARD, Mediana: median });
    expect(h.$("nMediana").textContent).toBe(words);
  });

  it("draws a quiet service (every figure 0) as flat bars, without a figure that is no number", async () => {
    const zero = {
      Cuentas: [1, 2, 3].map((IDTipo) => ({ IDTipo, Total: 0 })),
      Semanas: BOARD.Semanas.map((w) => ({ ...w, Nuevas: 0, Elecciones: 0, Likes: 0 })),
      Esperando: 0,
      Mediana: null,
      FotosPendientes: 0,
    };
    const h = await shown(zero);
    // Each height is exactly 0: the scale's top is held to at least 1, so the division is 0 / 1
    // and not 0 / 0.
    expect(bars(h)).toEqual(Array(8).fill(0));
    expect(kinds(h).map(([, n, width]) => [n, width])).toEqual(Array(3).fill(["0", 0]));
    const drawn = h.$("vistaAdmin").innerHTML;
    // A failed division would show up as one of these words in an attribute or a text.
    expect(drawn).not.toMatch(/NaN|Infinity/);
    expect(h.$("nEsperando").textContent).toBe("0");
  });

  it.each([
    ["the inbox", "btTableroPendientes", "VerPendientes", "listaPendientes"],
    ["the photo queue", "btTableroFotos", "VerFotosPendientes", "listaFotos"],
  ])("opens %s from its figure", async (_, id, command, list) => {
    const h = await shown();
    await h.click(id);
    // The list's request has gone out but is not answered: opening the view is what is tested, not
    // its rows.
    expect(h.transport.last().command).toBe(command);
    expect(h.$(list)).toBeTruthy();
  });
});

describe("the dashboard's words", () => {
  // 0 is a real median and differs from null, which means there was none. Hours are not gathered
  // into days: 1500 minutes stay 25 hours.
  it.each([
    [0, "under a minute"],
    [1, "1 minute"],
    [59, "59 minutes"],
    [60, "1 hour"],
    [61, "1 hour 1 minute"],
    [95, "1 hour 35 minutes"],
    [120, "2 hours"],
    [1500, "25 hours"],
    [null, "no answer in the last 30 days"],
  ])("a median of %j minutes reads %j", (minutes, words) => {
    expect(medianWords(minutes)).toBe(words);
  });

  // In the second case a text that is no date is kept as it is and the week after it still gets
  // its month. In the third both weeks are in January but of different years, so the month is
  // named again.
  it.each([
    [
      ["2026-12-21", "2026-12-28", "2027-01-04", "2027-01-11"],
      ["Dec 21", "28", "Jan 4", "11"],
    ],
    [
      ["2026-12-28", "week", "2027-01-04"],
      ["Dec 28", "week", "Jan 4"],
    ],
    [
      ["2025-01-06", "2026-01-05"],
      ["Jan 6", "Jan 5"],
    ],
  ])("the weeks %j are named %j under a chart", (mondays, words) => {
    expect(axisWords(mondays)).toEqual(words);
  });

  // Day numbers lose their leading zero. A month 13 or a text that is no date comes back
  // unchanged.
  it.each([
    ["2026-11-09", "Nov 9"],
    ["2027-01-04", "Jan 4"],
    ["2026-12-28", "Dec 28"],
    ["2026-13-01", "2026-13-01"],
    ["week", "week"],
  ])("the week of %j reads %j", (monday, words) => {
    expect(weekWords(monday)).toBe(words);
  });
});
