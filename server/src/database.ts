import { join } from "node:path";
import { bankConsole, type BankConsoleStore } from "./store/bankConsole";
import { sqliteClaimsConsole, type ClaimsConsoleStore } from "./store/claimsConsole";
import { CONSOLE_DATABASE_KIND, CONSOLE_FILE, openConsoleStore, type ConsoleStore } from "./store/consoleStore";
import { pgClaimsConsole } from "./store/pg/claimsConsole";
import { openPgConsoleStore } from "./store/pg/consoleStore";
import type { ClaimsStore } from "./store/claimTypes";
import { openPgClaimsStore } from "./store/pg/claimsStore";
import { CLAIMS_DATABASE_KIND, CLAIMS_FILE, openClaimsStore } from "./store/sqliteClaims";
import type { DatabaseSettings } from "./config";
import type { BankSignal } from "./store/signal";
import { checkDatabaseFile, checkInBackground, prepareDataDir, startCheckDepth } from "./store/dataFiles";
import { databaseHealth, watched, type DatabaseHealth, type HealthLog } from "./store/health";
import { describeDatabase, openPgPool, type WaitLog } from "./store/open";
import { openPgBankStore } from "./store/pg/bankStore";
import { openPgBankSignal } from "./store/pg/signal";
import { BANK_DATABASE_KIND, DATABASE_FILE, openSqliteStore } from "./store/sqlite";
import { openFileBankSignal } from "./store/sqliteSignal";
import type { BankStore } from "./store/types";

// The one place that chooses where the server's data lives: SQLite files in the data folder by default, one
// PostgreSQL database for every process on every machine when DATABASE_URL is set. Each engine hands over its stores
// and the console's views of them together, so nothing downstream has to guess which engine it runs on.

/** What the console reads of the bank and the claims, in the engine's own SQL. */
export interface ConsoleViews {
  bank: BankConsoleStore;
  claims: ClaimsConsoleStore;
}

export interface Database {
  readonly kind: "sqlite" | "postgres";
  bank: BankStore;
  claims: ClaimsStore;
  /** The console's accounts, sessions and request figures. */
  console: ConsoleStore;
  views: ConsoleViews;
  signal: BankSignal;
  /** Null for the embedded files, which are always at hand. */
  health: DatabaseHealth | null;
  close(): Promise<void>;
}

export interface OpenOptions {
  log: HealthLog & WaitLog & { error(obj: object, msg: string): void };
  /** A bank store of the caller's own, used instead of the chosen one (and closed with the database as ever). */
  bank?: BankStore;
  /** The console's store of the caller's own (closed with the database as ever). */
  console?: ConsoleStore;
  /** A bank signal of the caller's own; closed by its owner. */
  signal?: BankSignal;
}

type Settings = Pick<DatabaseSettings, "dataDir" | "databaseUrl"> & { databasePoolMax?: number };

export async function openDatabase(settings: Settings, options: OpenOptions): Promise<Database> {
  return settings.databaseUrl
    ? openPostgres({ ...settings, databaseUrl: settings.databaseUrl }, options)
    : openSqlite(settings.dataDir, options);
}

async function openSqlite(dataDir: string, options: OpenOptions): Promise<Database> {
  // Closed in the reverse order of their opening, on a failure to open the rest as on the database's close.
  const opened: { close(): unknown }[] = [];
  const open = <T extends { close(): unknown }>(store: T): T => (opened.unshift(store), store);
  const closeAll = async () => {
    for (const store of opened) await store.close();
  };
  try {
    const bank = open(options.bank ?? openSqliteStore(dataDir));
    const claims = open(openClaimsStore(dataDir));
    const consoleStore = open(options.console ?? openConsoleStore(dataDir));
    const signal =
      options.signal ??
      open(openFileBankSignal(dataDir, { onError: (err) => options.log.warn({ err }, "bank signal") }));
    return {
      kind: "sqlite",
      bank,
      claims,
      console: consoleStore,
      views: { bank: bankConsole(bank), claims: sqliteClaimsConsole(claims.db) },
      signal,
      health: null,
      close: closeAll,
    };
  } catch (err) {
    await closeAll();
    throw err;
  }
}

async function openPostgres(settings: Settings & { databaseUrl: string }, options: OpenOptions): Promise<Database> {
  const url = settings.databaseUrl;
  const pool = await openPgPool(
    {
      databaseUrl: url,
      ...(settings.databasePoolMax !== undefined ? { databasePoolMax: settings.databasePoolMax } : {}),
    },
    { log: options.log },
  );
  const health = databaseHealth({ ping: () => pool.query("SELECT 1"), log: options.log });
  // A large bank is read by the index worker on a connection of its own, named apart from the pool's.
  const connection = { url, applicationName: "quiz-server-index" };
  const bank = options.bank ?? watched(openPgBankStore(pool, { connection }), health);
  const claims = watched(openPgClaimsStore(pool, { where: describeDatabase(url) }), health);
  const consoleStore = options.console ?? openPgConsoleStore(pool);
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
    console: consoleStore,
    // The claims are read from the one database of every machine.
    views: { bank: bankConsole(bank), claims: pgClaimsConsole(pool) },
    signal,
    health,
    close: async () => {
      health.close();
      if (!options.signal) await signal.close();
      await consoleStore.close();
      await claims.close();
      await bank.close();
      await pool.end();
    },
  };
}

/**
 * Checks the data folder and the database files in it before any process opens them for writing: the primary of
 * several workers calls it, so that a damaged file stops the server once, with its message, instead of every worker
 * failing in a loop of restarts. Makes only the folder; the files are made by whoever opens them first.
 */
export function checkDataFolder(settings: { dataDir: string; bankStartCheckUpToBytes: number }): {
  later: () => Promise<void>;
} {
  const dir = prepareDataDir(settings.dataDir, { create: true });
  const bank = join(dir, DATABASE_FILE);
  const depth = startCheckDepth(bank, settings.bankStartCheckUpToBytes);
  checkDatabaseFile(bank, BANK_DATABASE_KIND, depth, true);
  checkDatabaseFile(join(dir, CLAIMS_FILE), CLAIMS_DATABASE_KIND, "full", true);
  checkDatabaseFile(join(dir, CONSOLE_FILE), CONSOLE_DATABASE_KIND, "full", true);
  // A large bank's full check, for its caller to run once the server is up.
  return { later: () => (depth === "full" ? Promise.resolve() : checkInBackground(bank, BANK_DATABASE_KIND)) };
}

/**
 * Creates and sets up the data folder's databases once, before the workers open them: several processes switching
 * a new file to its journal mode at the same moment can fail at once instead of waiting for each other.
 */
export async function prepareDataFolder(dataDir: string): Promise<void> {
  await openSqliteStore(dataDir).close();
  await openClaimsStore(dataDir).close();
  await openConsoleStore(dataDir).close();
}
