// The dashboard's small charts, drawn as inline SVG from numbers. Every chart is decoration for the
// eye (aria-hidden): its figures are also given as text beside it, which is what a screen reader reads.
// Shapes are placed by attributes, never by style attributes, which the content policy refuses.

const SVG = "http://www.w3.org/2000/svg";

type Attributes = Readonly<Record<string, string | number>>;

function svg<K extends keyof SVGElementTagNameMap>(tag: K, attributes: Attributes): SVGElementTagNameMap[K] {
  const el = document.createElementNS(SVG, tag);
  for (const [name, value] of Object.entries(attributes)) el.setAttribute(name, String(value));
  return el;
}

/** A chart's drawing surface: scaled to its box's width, its text scaled with it. */
function surface(width: number, height: number, className: string): SVGSVGElement {
  return svg("svg", {
    viewBox: `0 0 ${width} ${height}`,
    class: className,
    "aria-hidden": "true",
    focusable: "false",
  });
}

/** The largest value, at least 1, so that a chart of zeros draws flat bars instead of dividing by 0. */
function top(values: readonly number[]): number {
  return Math.max(1, ...values);
}

/**
 * One horizontal bar, as long against its box as `value` is against `max`. Its box is stretched to the
 * row's width, which a bar alone may be (it holds no text to distort).
 */
export function meter(value: number, max: number): SVGSVGElement {
  const bar = svg("svg", {
    viewBox: "0 0 100 10",
    preserveAspectRatio: "none",
    class: "chart-meter",
    "aria-hidden": "true",
    focusable: "false",
  });
  bar.append(
    svg("rect", { x: 0, y: 0, width: 100, height: 10, class: "chart-track" }),
    svg("rect", { x: 0, y: 0, width: (100 * value) / top([max]), height: 10, class: "chart-bar" }),
  );
  return bar;
}

/** One series of a weekly chart: its values, oldest week first, and its class (its colour). */
export interface Series {
  readonly values: readonly number[];
  readonly className: string;
}

const WIDTH = 320;
const HEIGHT = 150;
/** Room above the plot for the bars' figures, and below it for the weeks' names. */
const ABOVE = 18;
const BELOW = 22;
const PLOT = HEIGHT - ABOVE - BELOW;

/** The x of the middle of the i-th of `n` weeks. */
const middle = (i: number, n: number) => (WIDTH / n) * (i + 0.5);
/** The y of a value on a plot whose top is `max`. */
const level = (value: number, max: number) => ABOVE + PLOT - (PLOT * value) / max;

function axis(weeks: readonly string[]): SVGElement[] {
  const line = svg("line", { x1: 0, x2: WIDTH, y1: ABOVE + PLOT, y2: ABOVE + PLOT, class: "chart-axis" });
  const names = weeks.map((week, i) => {
    const name = svg("text", { x: middle(i, weeks.length), y: HEIGHT - 6, class: "chart-label" });
    name.textContent = week;
    return name;
  });
  return [line, ...names];
}

/** Bars, one per week, each with its figure above it. */
export function weeklyBars(weeks: readonly string[], series: Series): SVGSVGElement {
  const chart = surface(WIDTH, HEIGHT, "chart");
  const max = top(series.values);
  const band = WIDTH / Math.max(1, weeks.length);
  const width = Math.min(28, band * 0.6);
  series.values.forEach((value, i) => {
    const y = level(value, max);
    const x = middle(i, weeks.length);
    chart.append(
      svg("rect", {
        x: x - width / 2,
        y,
        width,
        height: ABOVE + PLOT - y,
        class: `chart-bar ${series.className}`,
      }),
    );
    const figure = svg("text", { x, y: y - 4, class: "chart-figure" });
    figure.textContent = String(value);
    chart.append(figure);
  });
  chart.append(...axis(weeks));
  return chart;
}

/** Lines, one per series, a dot on each week; the plot's top is marked with its value. */
export function weeklyLines(weeks: readonly string[], series: readonly Series[]): SVGSVGElement {
  const chart = surface(WIDTH, HEIGHT, "chart");
  const max = top(series.flatMap((s) => s.values));
  const grid = svg("line", { x1: 0, x2: WIDTH, y1: ABOVE, y2: ABOVE, class: "chart-grid" });
  const topFigure = svg("text", { x: 2, y: ABOVE - 4, class: "chart-figure chart-start" });
  topFigure.textContent = String(max);
  chart.append(grid, topFigure);
  for (const { values, className } of series) {
    const points = values.map((v, i) => [middle(i, weeks.length), level(v, max)] as const);
    chart.append(
      svg("polyline", { points: points.map((p) => p.join(",")).join(" "), class: `chart-line ${className}` }),
    );
    for (const [cx, cy] of points)
      chart.append(svg("circle", { cx, cy, r: 3.5, class: `chart-dot ${className}` }));
  }
  chart.append(...axis(weeks));
  return chart;
}
