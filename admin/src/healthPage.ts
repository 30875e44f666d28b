/*
 * Shows the state of the service: tiles for the database, workers, bank and claims, three charts
 * over time and a table of figures per route. One request brings all of it, and load writes it
 * into elements that are built once and stay in the page, so a refresh changes the contents and
 * not the layout. openPage runs the first load, after which a timer repeats it.
 */
import type { HealthFigures as Health, RouteSeries as Route } from "../../server/src/admin/api";
import { chartBox, timeChart } from "./charts";
import {
  api,
  BANK_CHANGES_LABEL,
  bankChanges,
  clear,
  el,
  errorText,
  fmtNumber,
  fmtTime,
  openPage,
  table,
  tile,
} from "./common";

const REFRESH_MS = 30_000;
/** The busiest routes get a line each; the rest are in the table. */
const CHART_ROUTES = 6;

const main = document.getElementById("main")!;
const tiles = el("div", { class: "tiles" });
const rps = chartBox("Requests per second per route over the last hour");
const p99 = chartBox("99th percentile reply time per route over the last hour");
const claims = chartBox("Claims per day over the last 30 days");
const routes = el("div", {});
const updated = el("p", { class: "hint", role: "status" });

/**
 * Fewer decimals as the figure grows: 12.34 gives 12, 3.14 gives 3.1 and 0.256 gives 0.26.
 */
const round = (n: number) => (n >= 10 ? n.toFixed(0) : n >= 1 ? n.toFixed(1) : n.toFixed(2));

async function load(): Promise<void> {
  const h = await api<Health>("GET", "health");
  // Without a bank in the reply its two tiles show a question mark, while a missing pending count
  // shows as 0.
  clear(
    tiles,
    tile("Database", h.database.reachable ? "reachable" : "unreachable", h.database.reachable),
    tile("Workers up", String(h.workersUp), h.workersUp > 0),
    tile(BANK_CHANGES_LABEL, h.bank ? bankChanges(h.bank.version) : "?"),
    tile("Questions served", h.bank ? fmtNumber(h.bank.questions - h.bank.hidden) : "?"),
    tile("Pending claims", fmtNumber(h.claims.pending ?? 0)),
  );
  // Takes the first six in the order of the reply, so that order decides which routes are drawn.
  // The table below uses the full list.
  const top = h.routes.slice(0, CHART_ROUTES);
  const summary = (f: (r: Route) => string) => top.map((r) => `${r.route} ${f(r)}`).join(", ");
  rps.setAttribute(
    "aria-label",
    `Requests per second per route over the last hour. Last five minutes: ${summary((r) => round(r.recentPerSecond))}`,
  );
  p99.setAttribute(
    "aria-label",
    `99th percentile reply time per route, in milliseconds. Last five minutes: ${summary((r) => (r.recentP99 === null ? "none" : `${r.recentP99} ms`))}`,
  );
  // The last count is read as today's, so the days must run from oldest to newest. An empty list
  // gives 0 for both figures.
  const total = h.claimsPerDay.counts.reduce((a, b) => a + b, 0);
  claims.setAttribute(
    "aria-label",
    `Claims per day over the last 30 days: ${total} in all, ${h.claimsPerDay.counts.at(-1) ?? 0} today`,
  );
  // All series share the times in h.minutes, so each needs one value per time. timeChart divides
  // the times by 1000 for uPlot, which counts in seconds, so they are milliseconds here.
  timeChart(
    rps,
    h.minutes,
    top.map((r) => ({ label: r.route, values: r.perSecond })),
    { unit: "requests / s" },
  );
  // A null among these values leaves a gap in the line, as timeChart sets spanGaps to false.
  timeChart(
    p99,
    h.minutes,
    top.map((r) => ({ label: r.route, values: r.p99 })),
    { unit: "ms" },
  );
  timeChart(claims, h.claimsPerDay.days, [{ label: "claims", values: h.claimsPerDay.counts }], {
    unit: "claims",
    bars: true,
    height: 200,
  });
  clear(
    routes,
    h.routes.length === 0
      ? el("p", { class: "hint" }, "No requests in the last hour.")
      : el(
          "div",
          { class: "scroll", tabindex: 0, role: "region", "aria-label": "Figures per route" },
          table(
            {},
            ["Route", "Requests, 1 h", "Per second, 5 min", "p99, 5 min"],
            h.routes.map((r) =>
              el(
                "tr",
                {},
                el("td", { class: "mono nowrap" }, r.route),
                el("td", { class: "num" }, fmtNumber(r.total)),
                el("td", { class: "num" }, round(r.recentPerSecond)),
                el("td", { class: "num nowrap" }, r.recentP99 === null ? "–" : `≤ ${r.recentP99} ms`),
              ),
            ),
            (i) => (i > 0 ? "num nowrap" : "nowrap"),
          ),
        ),
  );
  updated.textContent = `Figures of every worker, as of ${fmtTime(h.at)}; refreshed every 30 seconds.${h.database.error ? ` Database: ${h.database.error}` : ""}`;
}

openPage(
  "health",
  main,
  "Health",
  () => [
    tiles,
    updated,
    el(
      "div",
      { class: "grid" },
      el(
        "section",
        { class: "card", "aria-labelledby": "h-rps" },
        el("h2", { id: "h-rps" }, "Requests per second"),
        rps,
      ),
      el("section", { class: "card", "aria-labelledby": "h-p99" }, el("h2", { id: "h-p99" }, "p99 reply time"), p99),
    ),
    el(
      "section",
      { class: "card", "aria-labelledby": "h-claims" },
      el("h2", { id: "h-claims" }, "Claims per day"),
      claims,
    ),
    el("section", { class: "card", "aria-labelledby": "h-routes" }, el("h2", { id: "h-routes" }, "Routes"), routes),
  ],
  async () => {
    // Awaited, so that a failed first load reaches openPage, which shows the error in the page's
    // place, and no timer is started.
    await load();
    // A later failure only replaces the text of the updated line: the figures already drawn stay,
    // and the next round tries again.
    setInterval(() => void load().catch((err: unknown) => (updated.textContent = errorText(err))), REFRESH_MS);
  },
);
