import pg from "pg";
import { DEFAULT_DATABASE_POOL_MAX } from "../../config";
import { dollarPlaceholders, driverValues, pgTypes } from "../../../../bank/pgStore";
import type { SqlParam, SqlTx } from "../types";

export { withTransaction } from "../../../../bank/pgStore";

// The PostgreSQL connection pool of one server process (or command), and what every PostgreSQL store of the server
// keeps alike: numbers come back as numbers, "?" placeholders become "$n", and a failure to reach the database is
// told apart from a statement that failed in it.

export interface PoolOptions {
  /** Connections this process keeps at most. */
  max?: number;
  /** Shown in pg_stat_activity, so an operator can tell the server's connections from the commands'. */
  applicationName?: string;
  /** A connection attempt that takes longer fails, so that a claim is answered in time while the database is away. */
  connectTimeoutMs?: number;
}

/** Where and how a connection of this system reaches PostgreSQL, for one that is opened outside the pool. */
export interface PgConnection {
  url: string;
  applicationName?: string;
  connectTimeoutMs?: number;
}

/** The settings of every connection of this system: the pool's and those a worker thread opens for itself. */
export function connectionConfig(connection: PgConnection): pg.ClientConfig {
  return {
    connectionString: connection.url,
    application_name: connection.applicationName ?? "quiz-server",
    connectionTimeoutMillis: connection.connectTimeoutMs ?? 5000,
    types: pgTypes,
    // A claim is acknowledged only once its commit is on disk, whatever the database's own default says.
    options: "-c synchronous_commit=on",
  };
}

export function createPool(url: string, options: PoolOptions = {}): pg.Pool {
  const pool = new pg.Pool({
    ...connectionConfig({
      url,
      ...(options.applicationName !== undefined ? { applicationName: options.applicationName } : {}),
      ...(options.connectTimeoutMs !== undefined ? { connectTimeoutMs: options.connectTimeoutMs } : {}),
    }),
    max: options.max ?? DEFAULT_DATABASE_POOL_MAX,
    idleTimeoutMillis: 30_000,
  });
  // An idle connection that the database ends (a restart, a failover) must not bring the process down: the pool
  // drops it and the next query opens a fresh one.
  pool.on("error", () => {});
  // The same for a connection in use: its query fails with the error, which is where it is handled.
  pool.on("connect", (client) => client.on("error", () => {}));
  return pool;
}

// Connection errors of the driver and of Node's socket, and the server's own "going away" codes.
const UNAVAILABLE_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ENOTFOUND",
  "ENOENT",
  "EPIPE",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "EAI_AGAIN",
  "57P01", // admin_shutdown
  "57P02", // crash_shutdown
  "57P03", // cannot_connect_now
  "53300", // too_many_connections
]);

/** Whether `err` says the database cannot be reached just now, as opposed to a statement that failed in it. */
export function isUnavailable(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === "string" && (UNAVAILABLE_CODES.has(code) || code.startsWith("08"))) return true;
  if (err.cause !== undefined && err.cause !== err && isUnavailable(err.cause)) return true;
  return /Connection terminated|timeout exceeded when trying to connect|connection error|Connection ended unexpectedly|not queryable|pool after calling end/i.test(
    err.message,
  );
}

const BATCH_ROWS = 1000;
const INSERT_VALUES = /^(\s*INSERT\s+INTO\s+[^(]+\([^)]*\)\s+VALUES\s*)(\([^()]*\))(.*)$/is;

/** The import's and the export's transaction seam on a PostgreSQL client. */
export function pgTx(client: pg.ClientBase): SqlTx {
  const query = (sql: string, params: readonly SqlParam[]) =>
    client.query({ text: dollarPlaceholders(sql, params), values: driverValues(params) });
  return {
    pg: client,
    all: async <T>(sql: string, params: readonly SqlParam[] = []) => (await query(sql, params)).rows as T[],
    run: async (sql, params = []) => {
      await query(sql, params);
    },
    // A simple INSERT ... VALUES (?, ...) goes as multi-row inserts, a thousand rows a round trip.
    runMany: async (sql, rows) => {
      const m = INSERT_VALUES.exec(sql);
      if (!m) {
        for (const row of rows) await query(sql, row);
        return;
      }
      for (let start = 0; start < rows.length; start += BATCH_ROWS) {
        const batch = rows.slice(start, start + BATCH_ROWS);
        const text = `${m[1]}${batch.map(() => m[2]).join(", ")}${m[3]}`;
        await query(text, batch.flat());
      }
    },
  };
}
