// The server's log as a person at a terminal reads it: one short line per event with the local time. Anywhere else
// (a file, a pipe, a log collector) the lines stay JSON, one object each, as the log's readers expect.

export type LogFormat = "auto" | "json" | "pretty";
export const LOG_FORMATS: readonly LogFormat[] = ["auto", "json", "pretty"];

const LEVELS: Record<number, string> = { 10: "TRACE", 20: "DEBUG", 30: "INFO", 40: "WARN", 50: "ERROR", 60: "FATAL" };
// Said by the time, the level and the line's own shape, or of no use to a reader at a terminal.
const HIDDEN = new Set(["level", "time", "pid", "hostname", "msg", "v", "req", "res", "responseTime", "err", "reqId"]);

const two = (n: number) => String(n).padStart(2, "0");

/** The local time of day, to the millisecond: a terminal's log covers hours, not days. */
export function localTime(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, "0")}`;
}

function valueText(v: unknown): string {
  if (typeof v === "string") return /^[^\s"=]+$/.test(v) ? v : JSON.stringify(v);
  return JSON.stringify(v) ?? String(v);
}

/** One JSON log line as one short line of text; a line that is not JSON is passed on as it is. */
export function prettyLine(line: string): string {
  let o: Record<string, unknown>;
  try {
    o = JSON.parse(line) as Record<string, unknown>;
  } catch {
    return line.replace(/\n$/, "");
  }
  if (o === null || typeof o !== "object") return line.replace(/\n$/, "");
  const parts = [
    typeof o.time === "number" ? localTime(o.time) : "--:--:--.---",
    (LEVELS[o.level as number] ?? String(o.level)).padEnd(5),
  ];
  const req = o.req as { method?: string; url?: string; remoteAddress?: string } | undefined;
  const res = o.res as { statusCode?: number } | undefined;
  if (req?.method) parts.push(`${req.method} ${req.url ?? ""}`.trim());
  if (res?.statusCode !== undefined) parts.push(String(res.statusCode));
  if (typeof o.responseTime === "number") parts.push(`${o.responseTime.toFixed(1)} ms`);
  if (typeof o.msg === "string" && o.msg !== "") parts.push(o.msg.replace(/\s*\n\s*/g, " "));
  const err = o.err as { type?: string; message?: string } | undefined;
  if (err?.message && err.message !== o.msg)
    parts.push(`(${err.type ?? "Error"}: ${err.message.replace(/\s*\n\s*/g, " ")})`);
  const rest = Object.entries(o)
    .filter(([k]) => !HIDDEN.has(k))
    .map(([k, v]) => `${k}=${valueText(v)}`);
  if (rest.length > 0) parts.push(rest.join(" "));
  return parts.join(" ");
}

/** A destination for the logger that writes each JSON line it is given as one short line to `out`. */
export function prettyLogStream(out: { write: (text: string) => unknown }): { write: (line: string) => void } {
  return {
    write(chunk: string) {
      for (const line of chunk.split("\n")) if (line !== "") out.write(`${prettyLine(line)}\n`);
    },
  };
}

/** Whether the log is written as short lines: asked for, or left to `auto` with a terminal on standard output. */
export function wantsPretty(format: LogFormat, isTty: boolean | undefined): boolean {
  return format === "pretty" || (format === "auto" && isTty === true);
}
