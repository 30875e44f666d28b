import uPlot from "uplot";
import "uplot/dist/uPlot.min.css";
import { el } from "./common";

// Charts through uPlot: about 50 KB unpacked against the 200 KB and more of the usual alternative, and made for
// time series, which most of these are. A chart is a picture to the screen reader: each carries a summary in its
// label, and every page shows the same figures in a table as well.

const PALETTE = ["#1f5fbf", "#c2410c", "#15803d", "#7e22ce", "#b91c1c", "#0f766e", "#a16207", "#be185d"];

export const colour = (i: number): string => PALETTE[i % PALETTE.length]!;

function sizeOf(box: HTMLElement, height: number): { width: number; height: number } {
  return { width: Math.max(260, box.clientWidth), height };
}

/** Keeps a chart as wide as its box. */
function follow(box: HTMLElement, chart: uPlot, height: number): void {
  new ResizeObserver(() => chart.setSize(sizeOf(box, height))).observe(box);
}

export interface LineSeries {
  label: string;
  values: (number | null)[];
}

/** A chart box, labelled for assistive technology, with a note in place of a chart that has nothing to show. */
export function chartBox(label: string): HTMLElement {
  return el("div", { class: "chart", role: "img", "aria-label": label });
}

export function timeChart(
  box: HTMLElement,
  xs: number[],
  series: LineSeries[],
  opts: { unit: string; bars?: boolean; height?: number },
): void {
  box.replaceChildren();
  if (series.length === 0) {
    box.append(el("p", { class: "chart-empty" }, "Nothing to show yet."));
    return;
  }
  const height = opts.height ?? 240;
  const chart = new uPlot(
    {
      ...sizeOf(box, height),
      scales: { x: { time: true }, y: { range: (_u, _min, max) => [0, max > 0 ? max * 1.1 : 1] } },
      axes: [{ stroke: "#586173" }, { stroke: "#586173", label: opts.unit, size: 60 }],
      legend: { show: series.length > 1 || !opts.bars, live: false },
      series: [
        {},
        ...series.map((s, i) => ({
          label: s.label,
          stroke: colour(i),
          width: 2,
          spanGaps: false,
          // A minute alone between empty ones would otherwise not show at all.
          points: { show: !opts.bars, size: 4 },
          ...(opts.bars ? { fill: `${colour(i)}cc`, paths: uPlot.paths.bars!({ size: [0.7, 40] }) } : {}),
        })),
      ],
    },
    [xs.map((x) => x / 1000), ...series.map((s) => s.values)],
    box,
  );
  follow(box, chart, height);
}

/** Bars over named categories, lying down so that every name can be read, on a phone too. */
export function barChart(box: HTMLElement, names: string[], values: number[], opts: { unit: string }): void {
  box.replaceChildren();
  if (names.length === 0) {
    box.append(el("p", { class: "chart-empty" }, "Nothing to show yet."));
    return;
  }
  box.classList.add("bars");
  const height = Math.max(140, names.length * 24 + 50);
  const narrow = () => box.clientWidth < 420;
  // On a phone a family's common prefix ("Entertainment: ") gives way to the part that tells the bars apart.
  const short = (s: string) => {
    const text = narrow() ? s.replace(/^[^:]{3,}:\s*/, "") : s;
    const max = narrow() ? 12 : 26;
    return text.length > max ? `${text.slice(0, max - 1)}…` : text;
  };
  const chart = new uPlot(
    {
      ...sizeOf(box, height),
      // The category scale runs down the chart (orientation 1), the counts across it.
      scales: {
        x: { time: false, ori: 1, dir: -1, range: [-0.5, names.length - 0.5] },
        y: { ori: 0, range: (_u, _min, max) => [0, max > 0 ? max * 1.1 : 1] },
      },
      axes: [
        {
          scale: "x",
          side: 3,
          stroke: "#586173",
          size: () => (narrow() ? 104 : 190),
          gap: 6,
          grid: { show: false },
          splits: () => names.map((_, i) => i),
          values: (_u, splits) => splits.map((i) => short(names[i] ?? "")),
        },
        { scale: "y", side: 2, stroke: "#586173", label: opts.unit, size: 50, space: 60 },
      ],
      legend: { show: false },
      cursor: { show: false },
      series: [
        {},
        {
          label: opts.unit,
          stroke: colour(0),
          fill: `${colour(0)}cc`,
          points: { show: false },
          paths: uPlot.paths.bars!({ size: [0.7, 18] }),
        },
      ],
    },
    [names.map((_, i) => i), values],
    box,
  );
  follow(box, chart, height);
}
