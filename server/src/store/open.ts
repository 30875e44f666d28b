import type pg from "pg";
import { openClaimsStore } from "./sqliteClaims";
import type { ClaimsStore } from "./claims";
import { openPgClaimsStore } from "./pg/claimsStore";
import type { BankSignal } from "./signal";
import { databaseHealth, watched, type DatabaseHealth, type HealthLog } from "./health";
import { openPgBankStore } from "./pg/bankStore";
import { migrate } from "./pg/migrate";
import { createPool, isUnavailable } from "./pg/pool";
import { openPgBankSignal } from "./pg/signal";
import { openSqliteStore } from "./sqlite";
import { openFileBankSignal } from "./sqliteSignal";
import type { BankStore } from "./types";

// The one place that chooses where the bank and the claims live: SQLite files in the data folder by default, one
// PostgreSQL database for every process on every machine when DATABASE_URL is set.

export interface DatabaseSettings {
  dataDir: string;
  databaseUrl: string | null;
  databasePoolMax?: number;
}

/** Names a PostgreSQL database for the operator's messages, without its password. */
export function describeDatabase(url: string): string {
  const m = /^postgres(?:ql)?:\/\/(?:[^@/?#]*@)?([^/?#]*)(?:\/([^?#]*))?(?:\?([^#]*))?/.exec(url);
  if (!m) return "PostgreSQL database (DATABASE_URL)";
  const socket = new URLSearchParams(m[3] ?? "").get("host");
  const host = socket ?? (m[1] || "localhost");
  return `PostgreSQL database ${decodeURIComponent(m[2] ?? "") || "(default)"} on ${host}`;
}

export interface WaitLog {
  warn(obj: object, msg: string): void;
}

/**
 * Opens the process's pool and brings the schema up to date, waiting up to `waitMs` for a database that is not
 * there yet (one that is starting alongside, say); any other failure stops at once.
 */
export async function openPgPool(
  settings: { databaseUrl: string; databasePoolMax?: number },
  options: { applicationName?: string; waitMs?: number; log?: WaitLog } = {},
): Promise<pg.Pool> {
  const pool = createPool(settings.databaseUrl, {
    ...(settings.databasePoolMax !== undefined ? { max: settings.databasePoolMax } : {}),
    ...(options.applicationName ? { applicationName: options.applicationName } : {}),
  });
  const until = Date.now() + (options.waitMs ?? 30_000);
  let told = false;
  for (;;) {
    try {
      await migrate(pool);
      return pool;
    } catch (err) {
      if (!isUnavailable(err) || Date.now() > until) {
        await pool.end().catch(() => {});
        const why = err instanceof Error ? err.message : String(err);
        throw new Error(`${describeDatabase(settings.databaseUrl)}: ${why}`, { cause: err });
      }
      if (!told) options.log?.warn({ database: describeDatabase(settings.databaseUrl) }, "waiting for the database to accept connections");
      told = true;
      await new Promise((r) => setTimeout(r, 500));
    }
  }
}

export interface Database {
  readonly kind: "sqlite" | "postgres";
  bank: BankStore;
  claims: ClaimsStore;
  signal: BankSignal;
  /** Null for the embedded files, which are always at hand. */
  health: DatabaseHealth | null;
  /** The process's PostgreSQL pool, for the other services that keep their tables in the same database. */
  pool?: pg.Pool;
  close(): Promise<void>;
}

export interface OpenOptions {
  log: HealthLog & WaitLog & { error(obj: object, msg: string): void };
  /** A bank store of the caller's own, used instead of the chosen one (and closed by the caller's app as ever). */
  bank?: BankStore;
  /** A bank signal of the caller's own; closed by its owner. */
  signal?: BankSignal;
}

export async function openDatabase(settings: DatabaseSettings, options: OpenOptions): Promise<Database> {
  if (!settings.databaseUrl) {
    const bank = options.bank ?? openSqliteStore(settings.dataDir);
    let claims: ClaimsStore | undefined;
    try {
      claims = openClaimsStore(settings.dataDir);
      const signal =
        options.signal ?? openFileBankSignal(settings.dataDir, { onError: (err) => options.log.warn({ err }, "bank signal") });
      return {
        kind: "sqlite",
        bank,
        claims,
        signal,
        health: null,
        close: async () => {
          if (!options.signal) await signal.close();
          await claims!.close();
          await bank.close();
        },
      };
    } catch (err) {
      await claims?.close();
      await bank.close();
      throw err;
    }
  }

  const url = settings.databaseUrl;
  const pool = await openPgPool({ databaseUrl: url, ...(settings.databasePoolMax !== undefined ? { databasePoolMax: settings.databasePoolMax } : {}) }, { log: options.log });
  const health = databaseHealth({ ping: () => pool.query("SELECT 1"), log: options.log });
  // A large bank is read by the index worker on a connection of its own, named apart from the pool's.
  const connection = { url, applicationName: "quiz-server-index" };
  const bank = options.bank ?? watched(openPgBankStore(pool, { connection }), health);
  const claims = watched(openPgClaimsStore(pool, { where: describeDatabase(url) }), health);
  let signal: BankSignal;
  if (options.signal) signal = options.signal;
  else {
    const listening = openPgBankSignal(url, pool, {
      // The loss of the listening connection is an outage like any other: told once, by the health.
      onError: (err) => health.failed(err),
    });
    await listening.ready;
    signal = listening;
  }
  return {
    kind: "postgres",
    bank,
    claims,
    signal,
    health,
    pool,
    close: async () => {
      health.close();
      if (!options.signal) await signal.close();
      await claims.close();
      await bank.close();
      await pool.end();
    },
  };
}
