import { isUnavailable } from "./pg/pool";

// Whether the shared database can be reached, as one process sees it. A store call that fails to reach it marks
// an outage, logged once; while it lasts, a probe every second looks for the database's return, which is logged
// once too, and the quiz goes on from the bank in memory meanwhile.

export class StoreUnavailableError extends Error {
  override name = "StoreUnavailableError";
  /** For the routes' error handlers: the service, not the request, is at fault, and only for now. */
  readonly statusCode = 503;
  constructor(cause: unknown) {
    super("The database cannot be reached just now", { cause });
  }
}

export interface HealthLog {
  warn(obj: object, msg: string): void;
  info(obj: object, msg: string): void;
}

export interface DatabaseHealth {
  readonly up: boolean;
  /** Tells whether `err` was an outage (recording it, logging its start once) and gives the error to throw on. */
  failed(err: unknown): unknown;
  /** A call got through; one that began before the outage did proves nothing (its reply was on its way). */
  ok(startedAt?: number): void;
  /** Asks the database now, within `timeoutMs`. */
  check(timeoutMs?: number): Promise<boolean>;
  /** Called once each time the database comes back after an outage. */
  onRecovered(listener: () => void): () => void;
  close(): void;
}

export interface HealthOptions {
  /** One cheap round trip to the database. */
  ping(): Promise<unknown>;
  log: HealthLog;
  probeMs?: number;
}

export function databaseHealth(options: HealthOptions): DatabaseHealth {
  const probeMs = options.probeMs ?? 1000;
  let up = true;
  let since = 0;
  let timer: NodeJS.Timeout | undefined;
  let closed = false;
  const listeners = new Set<() => void>();

  const recovered = () => {
    if (up) return;
    up = true;
    if (timer) clearInterval(timer);
    timer = undefined;
    // At the same level as the outage, so that an operator who saw it begin sees it end.
    options.log.warn({ downForMs: Date.now() - since }, "database reachable again");
    for (const l of [...listeners]) l();
  };

  const down = (err: unknown) => {
    if (!up || closed) return;
    up = false;
    since = Date.now();
    options.log.warn(
      { err: err instanceof Error ? err.message : String(err) },
      "database unreachable: the quiz goes on from the bank in memory, claims are answered 503 until it is back",
    );
    timer = setInterval(() => {
      options.ping().then(recovered, () => {});
    }, probeMs);
    timer.unref();
  };

  const check = async (timeoutMs = 2000) => {
    let stop: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        options.ping(),
        new Promise((_, reject) => {
          stop = setTimeout(() => reject(new Error("no answer in time")), timeoutMs);
        }),
      ]);
      recovered();
      return true;
    } catch (err) {
      down(err);
      return false;
    } finally {
      clearTimeout(stop);
    }
  };

  return {
    get up() {
      return up;
    },
    failed(err) {
      if (!(err instanceof StoreUnavailableError) && !isUnavailable(err)) return err;
      down(err);
      return err instanceof StoreUnavailableError ? err : new StoreUnavailableError(err);
    },
    ok(startedAt = Date.now()) {
      if (!up && startedAt > since) recovered();
    },
    check,
    onRecovered(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    close() {
      closed = true;
      if (timer) clearInterval(timer);
      listeners.clear();
    },
  };
}

/**
 * The same store with every asynchronous call watched: an outage becomes a StoreUnavailableError, and a call that
 * gets through ends one.
 */
export function watched<T extends object>(store: T, health: DatabaseHealth): T {
  return new Proxy(store, {
    get(target, key, receiver) {
      const value = Reflect.get(target, key, receiver);
      if (typeof value !== "function" || key === "close") return value;
      return (...args: unknown[]) => {
        const startedAt = Date.now();
        const result: unknown = value.apply(target, args);
        if (!(result instanceof Promise)) return result;
        return result.then(
          (v) => {
            health.ok(startedAt);
            return v;
          },
          (err: unknown) => {
            throw health.failed(err);
          },
        );
      };
    },
  });
}
