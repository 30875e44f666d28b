// A bench's figures beside their aims, printed as one table at its end: what was measured, the value (a median and
// the range over the rounds where there are rounds), the aim, and whether it was met. A figure that needs a tool the
// machine lacks is shown as not measured, with why, and does not count as missed.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { median } from "./load";

export interface Figure {
  what: string;
  value: string;
  aim: string;
  /** null: not measured; undefined: a figure shown for comparison, with no aim of its own. */
  met?: boolean | null;
}

export const measured = (what: string, value: string, aim: string, met: boolean): Figure => ({ what, value, aim, met });

/** A figure with no aim, shown beside the others to read them by. */
export const shown = (what: string, value: string): Figure => ({ what, value, aim: "-" });

export const notMeasured = (what: string, aim: string, why: string): Figure => ({
  what,
  value: `not measured: ${why}`,
  aim,
  met: null,
});

/** A step that ran and broke: shown in its row, so that the other figures are not lost with it. */
export const failedFigure = (what: string, aim: string, err: unknown): Figure => ({
  what,
  value: `failed: ${err instanceof Error ? err.message : String(err)}`.replace(/\s+/g, " ").slice(0, 160),
  aim,
  met: false,
});

/** The median of `values` and, when there are several, their range: "0.88 (0.85-0.90)". */
export function spread(values: number[], digits = 2, unit = ""): string {
  const f = (n: number) => n.toFixed(digits);
  const mid = `${f(median(values))}${unit}`;
  if (values.length < 2) return mid;
  return `${mid} (${f(Math.min(...values))}-${f(Math.max(...values))})`;
}

/** The ratio of two targets' req/s in each round, from a bench's samples by target. */
export function roundRatios(samples: Record<string, { rps: number }[]>, a: string, b: string): number[] {
  const top = samples[a];
  const bottom = samples[b];
  if (!top || !bottom) throw new Error(`no samples of ${top ? b : a}`);
  return top.map((s, i) => s.rps / bottom[i]!.rps);
}

export function figureTable(title: string, figures: Figure[]): string[] {
  const metText = (f: Figure) =>
    f.met === undefined ? "" : f.met === null ? "not measured" : f.met ? "met" : "NOT met";
  const head = { what: "figure", value: "measured", aim: "aim", met: "" };
  const width = (key: "what" | "value" | "aim") => Math.max(head[key].length, ...figures.map((f) => f[key].length));
  const [w, v, a] = [width("what"), width("value"), width("aim")];
  const row = (what: string, value: string, aim: string, met: string) =>
    `${what.padEnd(w)}  ${value.padEnd(v)}  ${aim.padEnd(a)}  ${met}`.trimEnd();
  const missed = figures.filter((f) => f.met === false).length;
  const unmeasured = figures.filter((f) => f.met === null).length;
  const aimed = figures.filter((f) => f.met !== undefined).length;
  return [
    "",
    title,
    row(head.what, head.value, head.aim, "met?"),
    row("-".repeat(w), "-".repeat(v), "-".repeat(a), "-".repeat(12)),
    ...figures.map((f) => row(f.what, f.value, f.aim, metText(f))),
    `${aimed - missed - unmeasured} met, ${missed} not met, ${unmeasured} not measured`,
  ];
}

/**
 * Runs a bench that writes its figures to bench/results/<prefix>-<time>.json, and reads back the file it wrote;
 * null when it wrote none (it said why on its own output).
 */
export async function resultsOf(
  dir: string,
  prefix: RegExp,
  bench: () => Promise<unknown>,
): Promise<Record<string, unknown> | null> {
  const list = () => (existsSync(dir) ? readdirSync(dir).filter((f) => prefix.test(f)) : []);
  const before = new Set(list());
  await bench();
  const written = list()
    .filter((f) => !before.has(f))
    .sort();
  const last = written.at(-1);
  return last ? (JSON.parse(readFileSync(join(dir, last), "utf8")) as Record<string, unknown>) : null;
}
