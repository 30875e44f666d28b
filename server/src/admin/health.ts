/*
 * Collects the server's health into one set of figures and serves it twice: as JSON for the
 * console and as Prometheus gauges at /metrics. `healthFigures` pings the databases, then reads
 * its sources side by side and puts a fallback where one fails, so a partial outage still gives a
 * reply. The gauges hold no running counts of their own; each scrape fills them from a single
 * shared reading. /metrics stands apart from the console's section and has its own access rule.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import { collectDefaultMetrics, Gauge, Registry } from "prom-client";
import type { ConsoleStore } from "../store/consoleStore";
import type { ConsoleContext } from "./plugin";
import { minuteOf, routeSeries, type RouteSeries } from "./requestStats";
import { sameSecret } from "./sessions";

// The server's health, for the console's page and, as the same figures, for a monitoring system at /metrics.

export interface HealthSources {
  store: ConsoleStore;
  bank: () => Promise<{ version: number; questions: number; hidden: number }>;
  /** Claims received per day (days since the epoch, UTC) from `sinceDay` on. */
  claimsPerDay: (sinceDay: number) => Promise<{ day: number; count: number }[]>;
  claimsByStatus: () => Promise<Record<string, number>>;
  workersUp: () => number | Promise<number>;
  /** Each throws when its database cannot be reached. */
  pings: (() => Promise<void>)[];
  now: () => number;
}

export interface HealthFigures {
  at: number;
  minutes: number[];
  routes: RouteSeries[];
  claimsPerDay: { days: number[]; counts: number[] };
  claims: Record<string, number>;
  bank: { version: number; questions: number; hidden: number } | null;
  workersUp: number;
  database: { reachable: boolean; error?: string };
}

const DAY_MS = 86_400_000;
export const CLAIM_DAYS = 30;

export async function healthFigures(src: HealthSources): Promise<HealthFigures> {
  const at = src.now();
  let database: HealthFigures["database"] = { reachable: true };
  try {
    // All pings start together and the first to fail gives the message. A failure does not end the
    // reading: the sources below are still tried.
    await Promise.all(src.pings.map((p) => p()));
  } catch (err) {
    database = { reachable: false, error: err instanceof Error ? err.message : String(err) };
  }
  const today = Math.floor(at / DAY_MS);
  // `get` is called inside the try, so a source that throws at once falls back just like one whose
  // promise rejects.
  const safe = async <T>(get: () => Promise<T>, fallback: T): Promise<T> => {
    try {
      return await get();
    } catch {
      return fallback;
    }
  };
  // Both spans include the current unit: starting 59 minutes back makes 60 minutes, and starting
  // 29 days back makes the 30 of CLAIM_DAYS.
  const [rows, perDay, claims, bank, workersUp] = await Promise.all([
    safe(() => src.store.requestMinutesSince(minuteOf(at) - 59), []),
    safe(() => src.claimsPerDay(today - CLAIM_DAYS + 1), []),
    safe(() => src.claimsByStatus(), {}),
    safe(() => src.bank(), null),
    safe(async () => src.workersUp(), 0),
  ]);
  // Midnights in UTC as milliseconds, oldest first and today last. With today = 20000, the first
  // entry is day 19971.
  const days = Array.from({ length: CLAIM_DAYS }, (_, i) => (today - CLAIM_DAYS + 1 + i) * DAY_MS);
  // Keyed by day number, because the source may leave out days without claims. Those become 0
  // below, which keeps `counts` lined up with `days`.
  const counts = new Map(perDay.map((d) => [d.day, d.count]));
  const { minutes, routes } = routeSeries(rows, at);
  return {
    at,
    minutes,
    routes,
    claimsPerDay: { days, counts: days.map((d) => counts.get(d / DAY_MS) ?? 0) },
    claims,
    bank,
    workersUp,
    database,
  };
}

export function healthSection(src: HealthSources) {
  return async (admin: FastifyInstance, _ctx: ConsoleContext): Promise<void> => {
    admin.get("/api/health", async (_request, reply) =>
      reply.header("cache-control", "no-store").send(await healthFigures(src)),
    );
  };
}

/**
 * The last form is an IPv4 loopback address as an IPv6 socket reports it.
 */
const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/;

// A proxy names the client in one of these; any of them makes the request a proxied one, whichever the proxy writes.
const PROXY_HEADERS = ["x-forwarded-for", "x-real-ip", "forwarded"] as const;

/**
 * Loopback callers only, unless the request carries the bearer token. A request that came through a proxy on the
 * same machine is not a loopback caller, however its socket looks.
 */
export function metricsAllowed(request: FastifyRequest, token: string): boolean {
  const auth = request.headers.authorization;
  // A bearer token settles the matter alone: a wrong one is refused even from loopback. While no
  // token is configured the header is passed over and the loopback rule decides.
  if (token !== "" && typeof auth === "string" && /^Bearer /i.test(auth))
    return sameSecret(auth.slice(7).trim(), token);
  const proxied = PROXY_HEADERS.some((h) => request.headers[h] !== undefined);
  // The socket's peer and Fastify's view of the client must both be loopback. A socket without an
  // address gives an empty text, which does not match.
  return !proxied && LOOPBACK.test(request.socket.remoteAddress ?? "") && LOOPBACK.test(request.ip);
}

/** GET /metrics in the Prometheus text format. */
export async function metricsRoute(
  app: FastifyInstance,
  opts: { sources: HealthSources; token: string },
): Promise<void> {
  // A registry of its own keeps the reply to the metrics registered here, apart from prom-client's
  // global ones.
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, prefix: "quiz_process_" });
  // Holds the reading in progress. The first gauge to collect starts it and the others await the
  // same promise; it is dropped on a timer once settled, failed or not, so a later scrape reads
  // afresh.
  let figures: Promise<HealthFigures> | null = null;
  // One reading of the figures serves every gauge of one scrape.
  const current = () => (figures ??= healthFigures(opts.sources).finally(() => setTimeout(() => (figures = null), 0)));

  const gauge = (name: string, help: string, labelNames: string[], fill: (g: Gauge, f: HealthFigures) => void) =>
    new Gauge({
      name,
      help,
      labelNames,
      registers: [registry],
      async collect() {
        // Without the reset, a route or status that has left the figures would go on showing its
        // last value.
        this.reset();
        fill(this, await current());
      },
    });
  gauge(
    "quiz_http_requests_per_second",
    "Requests per second over the last five minutes, all workers",
    ["route"],
    (g, f) => {
      for (const r of f.routes) g.set({ route: r.route }, r.recentPerSecond);
    },
  );
  gauge(
    "quiz_http_request_p99_seconds",
    "99th percentile of reply time over the last five minutes, all workers",
    ["route"],
    (g, f) => {
      // Milliseconds become the seconds of the gauge's name, 250 giving 0.25. A route without a
      // recent percentile gets no sample, since 0 would look like a very fast one.
      for (const r of f.routes) if (r.recentP99 !== null) g.set({ route: r.route }, r.recentP99 / 1000);
    },
  );
  gauge("quiz_http_requests_last_hour", "Requests over the last hour, all workers", ["route"], (g, f) => {
    for (const r of f.routes) g.set({ route: r.route }, r.total);
  });
  // `bank` is null when it could not be read, and then there is no value to set.
  gauge("quiz_bank_version", "The question bank's version", [], (g, f) => f.bank && g.set(f.bank.version));
  gauge(
    "quiz_bank_questions",
    "Questions in the bank, hidden ones included",
    [],
    (g, f) => f.bank && g.set(f.bank.questions),
  );
  gauge("quiz_bank_hidden_questions", "Questions hidden from the quiz", [], (g, f) => f.bank && g.set(f.bank.hidden));
  gauge("quiz_workers_up", "Worker processes serving", [], (g, f) => g.set(f.workersUp));
  gauge("quiz_database_up", "1 when the database answers", [], (g, f) => g.set(f.database.reachable ? 1 : 0));
  gauge("quiz_claims", "Claims by status", ["status"], (g, f) => {
    for (const [status, n] of Object.entries(f.claims)) g.set({ status }, n);
  });
  // The last count is today's, as the days run from oldest to newest.
  gauge("quiz_claims_today", "Claims received since midnight UTC", [], (g, f) =>
    g.set(f.claimsPerDay.counts.at(-1) ?? 0),
  );

  app.get("/metrics", async (request, reply) => {
    // Refused before the registry is asked, so a caller without access causes no database reads.
    if (!metricsAllowed(request, opts.token)) {
      return reply.code(403).type("text/plain; charset=utf-8").send("Forbidden\n");
    }
    // This call runs each gauge's `collect`, and with it the shared reading of the figures.
    const text = await registry.metrics();
    return reply.header("cache-control", "no-store").type(registry.contentType).send(text);
  });
}
