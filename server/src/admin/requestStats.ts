import { hostname } from "node:os";
import type { FastifyInstance, onResponseHookHandler } from "fastify";
import { addBuckets, type ConsoleStore, type RequestMinute } from "../store/consoleStore";

// Requests per route and minute, with their latencies in buckets. Each process counts its own and adds them to the
// database every few seconds, so the console and /metrics see every worker on every machine without asking the
// primary process; the figures lag by at most one flush.

/** Upper bounds of the latency buckets, in milliseconds; one more bucket holds everything slower. */
export const LATENCY_BUCKETS_MS = [1, 2, 5, 10, 25, 50, 100, 250, 500, 1000, 2500, 5000, 10000] as const;

export const FLUSH_MS = 5000;
/** Figures older than this are dropped from the database. */
export const KEEP_MINUTES = 120;

interface Cell {
  count: number;
  buckets: number[];
}

type Cells = Map<string, Map<number, Cell>>;

/** Adds a row's figures to its route's cell for its minute; the row's bucket list is copied, never kept. */
function addRow(cells: Cells, r: RequestMinute): void {
  let byMinute = cells.get(r.route);
  if (!byMinute) cells.set(r.route, (byMinute = new Map()));
  const cell = byMinute.get(r.minute);
  if (cell) {
    cell.count += r.count;
    cell.buckets = addBuckets(cell.buckets, r.buckets);
  } else byMinute.set(r.minute, { count: r.count, buckets: r.buckets.slice() });
}

export function bucketOf(ms: number): number {
  let i = 0;
  while (i < LATENCY_BUCKETS_MS.length && ms > LATENCY_BUCKETS_MS[i]!) i++;
  return i;
}

/**
 * The 99th percentile of bucketed latencies, as its bucket's upper bound (null when there are none); a percentile in
 * the last, open bucket is given as the highest bound, "at least".
 */
export function p99Of(buckets: number[]): number | null {
  const total = buckets.reduce((a, b) => a + b, 0);
  if (total === 0) return null;
  const rank = Math.ceil(total * 0.99);
  let seen = 0;
  let i = 0;
  for (; i < buckets.length; i++) {
    seen += buckets[i] ?? 0;
    if (seen >= rank) break;
  }
  return LATENCY_BUCKETS_MS[Math.min(i, LATENCY_BUCKETS_MS.length - 1)]!;
}

export interface RequestStats {
  /** The counter of one route ("GET /path"), for a reply made outside Fastify's hooks: call it with the reply's time. */
  counter(route: string): (elapsedMs: number) => void;
  /** Sends what is counted so far to the database. */
  flush(): Promise<void>;
  close(): Promise<void>;
}

export const minuteOf = (ms: number): number => Math.floor(ms / 60_000);

/**
 * Counts every reply of `app` by its route; the route is its pattern, never the address asked for. Call it before the
 * routes are added: each route gets a counter of its own with its name made once, so that a reply costs a clock read
 * and two increments, not a look-up of its route (Fastify builds a fresh options object on every read of it). Replies
 * that matched no route are counted as "(no route)".
 */
export function recordRequests(app: FastifyInstance, store: ConsoleStore, now: () => number = Date.now): RequestStats {
  const source = `${hostname()}:${process.pid}`;
  let pending: Cells = new Map();

  const cellOf = (route: string, minute: number): Cell => {
    let byMinute = pending.get(route);
    if (!byMinute) pending.set(route, (byMinute = new Map()));
    let cell = byMinute.get(minute);
    if (!cell)
      byMinute.set(minute, (cell = { count: 0, buckets: new Array<number>(LATENCY_BUCKETS_MS.length + 1).fill(0) }));
    return cell;
  };

  /** A counter for one route: its cell is looked up again only when the minute turns or a flush took the figures. */
  const counter = (route: string) => {
    let minute = -1;
    let owner: Cells | null = null;
    let cell: Cell | null = null;
    return (elapsedMs: number): void => {
      const m = minuteOf(now());
      if (m !== minute || owner !== pending || cell === null) {
        cell = cellOf(route, m);
        minute = m;
        owner = pending;
      }
      cell.count++;
      cell.buckets[bucketOf(elapsedMs)]!++;
    };
  };

  // One counter per route name, shared by the route's hook and whatever else answers the route.
  const counters = new Map<string, (elapsedMs: number) => void>();
  const routeCounter = (route: string) => {
    let c = counters.get(route);
    if (!c) counters.set(route, (c = counter(route)));
    return c;
  };

  // Plain hooks, not async ones: a promise per request is a cost the hot routes notice.
  app.addHook("onRoute", (options) => {
    const methods = Array.isArray(options.method) ? options.method : [options.method];
    const byMethod = new Map(methods.map((method) => [method, routeCounter(`${method} ${options.url}`)]));
    const only = byMethod.size === 1 ? [...byMethod.values()][0]! : null;
    const count: onResponseHookHandler = (request, reply, done) => {
      (only ?? byMethod.get(request.method) ?? routeCounter(`${request.method} ${options.url}`))(reply.elapsedTime);
      done();
    };
    const own = options.onResponse;
    options.onResponse = own === undefined ? [count] : [...(Array.isArray(own) ? own : [own]), count];
  });
  const noRoute = counter("(no route)");
  app.addHook("onResponse", (request, reply, done) => {
    if (request.is404) noRoute(reply.elapsedTime);
    done();
  });

  let flushing: Promise<void> = Promise.resolve();
  const flush = (): Promise<void> => {
    flushing = flushing.then(async () => {
      if (pending.size === 0) return;
      const taken = pending;
      pending = new Map();
      const rows: RequestMinute[] = [];
      for (const [route, byMinute] of taken) {
        for (const [minute, cell] of byMinute)
          rows.push({ minute, source, route, count: cell.count, buckets: cell.buckets });
      }
      try {
        await store.addRequestMinutes(rows);
      } catch (err) {
        // Kept for the next flush rather than lost.
        for (const r of rows) addRow(pending, r);
        app.log.warn({ err }, "could not store the request figures");
        return;
      }
      // Apart from the adding: the figures are stored, and a failed sweep must not put them back to be added twice.
      await store.pruneRequestMinutes(minuteOf(now()) - KEEP_MINUTES).catch((err: unknown) => {
        app.log.warn({ err }, "could not remove old request figures");
      });
    });
    return flushing;
  };
  const timer = setInterval(() => void flush(), FLUSH_MS);
  timer.unref();
  return {
    counter: routeCounter,
    flush,
    close: async () => {
      clearInterval(timer);
      await flush();
    },
  };
}

export interface RouteSeries {
  route: string;
  /** Requests per second in each minute of `minutes`. */
  perSecond: number[];
  /** p99 latency in milliseconds in each minute (null: no request). */
  p99: (number | null)[];
  /** Requests over the whole span. */
  total: number;
  /** Requests per second and p99 over the last five minutes. */
  recentPerSecond: number;
  recentP99: number | null;
}

/** Every source's figures summed per route, over the `span` minutes up to `now`. */
export function routeSeries(
  rows: RequestMinute[],
  now: number,
  span = 60,
): { minutes: number[]; routes: RouteSeries[] } {
  const last = minuteOf(now);
  const first = last - span + 1;
  const minutes = Array.from({ length: span }, (_, i) => (first + i) * 60_000);
  // The current minute has only run for part of its length.
  const seconds = (m: number) => (m === last ? Math.max(1, (now - last * 60_000) / 1000) : 60);
  const byRoute: Cells = new Map();
  for (const r of rows) if (r.minute >= first && r.minute <= last) addRow(byRoute, r);
  const routes: RouteSeries[] = [];
  for (const [route, byMinute] of byRoute) {
    const perSecond: number[] = [];
    const p99: (number | null)[] = [];
    let total = 0;
    let recentCount = 0;
    let recentSeconds = 0;
    let recentBuckets: number[] = [];
    for (let m = first; m <= last; m++) {
      const cell = byMinute.get(m);
      perSecond.push(cell ? cell.count / seconds(m) : 0);
      p99.push(cell ? p99Of(cell.buckets) : null);
      total += cell?.count ?? 0;
      if (m > last - 5) {
        recentSeconds += seconds(m);
        recentCount += cell?.count ?? 0;
        if (cell) recentBuckets = addBuckets(recentBuckets, cell.buckets);
      }
    }
    routes.push({
      route,
      perSecond,
      p99,
      total,
      recentPerSecond: recentCount / recentSeconds,
      recentP99: p99Of(recentBuckets),
    });
  }
  routes.sort((a, b) => b.total - a.total || a.route.localeCompare(b.route));
  return { minutes, routes };
}
