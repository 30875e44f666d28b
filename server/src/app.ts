import cluster from "node:cluster";
import { randomFillSync } from "node:crypto";
import { join } from "node:path";
import Fastify, { LogController, type FastifyBaseLogger, type FastifyError, type FastifyInstance } from "fastify";
import { mountConsole } from "./admin/mount";
import { recordRequests } from "./admin/requestStats";
import { CONSOLE_DATABASE_KIND, CONSOLE_FILE, openConsoleStore, type ConsoleStore } from "./admin/consoleStore";
import { openPgConsoleStore } from "./admin/pgConsoleStore";
import { appFiles } from "./appFiles";
import { CLAIMS_DATABASE_KIND, CLAIMS_FILE } from "./store/sqliteClaims";
import { cashoutRoutes } from "./cashout/routes";
import { privacyRoutes } from "./privacyRoutes";
import type { ServerConfig } from "./config";
import { useCors } from "./cors";
import { applyServerTimeouts, httpServerOptions } from "./httpServer";
import type { Random } from "./quiz/bankIndex";
import type { BankSignal } from "./store/signal";
import { createBankService, type BankService } from "./quiz/bankService";
import { refreshOnSignal } from "./quiz/bankWatch";
import { quizRoutes } from "./quiz/routes";
import { errorStatus, JSON_TYPE } from "./replies";
import { StoreUnavailableError } from "./store/health";
import { healthRoutes } from "./store/healthRoutes";
import { openDatabase, type Database } from "./store/open";
import { checkDatabaseFile, checkInBackground, prepareDataDir, startCheckDepth } from "./store/dataFiles";
import { BANK_DATABASE_KIND, DATABASE_FILE } from "./store/sqlite";
import type { BankStore } from "./store/types";
import { prettyLogStream, wantsPretty } from "./logFormat";

declare module "fastify" {
  interface FastifyInstance {
    /** The bank as served: the current question list and answer index. */
    bank: BankService;
    /** The store the bank is read from. */
    store: BankStore;
    /** Tells every server process on this bank that it changed: call `notify()` after committing a change. */
    bankSignal: BankSignal;
    /** Where the bank and the claims live, and (on PostgreSQL) whether it can be reached. */
    database: Database;
  }
}

/** Collaborators a caller may choose; each has a default. */
export interface AppDeps {
  /** Source of the answers' draws and order: uniform reals in [0, 1). */
  random?: Random;
  /** The bank's store; by default SQLite in the configured data folder. */
  store?: BankStore;
  /** The console's accounts and sessions; by default beside the bank. */
  consoleStore?: ConsoleStore;
  /** The console's clock, for tests of session expiry. */
  now?: () => number;
  /** The bank-change signal; by default a watched file in the data folder. Closed by its owner when given. */
  signal?: BankSignal;
  /** Where the log lines go; standard output by default. */
  logStream?: NodeJS.WritableStream;
  /**
   * What a damaged bank found by the full check after the start does (a large bank is checked in full once the
   * server is up); by default the server closes and the process exits with status 1.
   */
  onDamaged?: (err: unknown) => void;
}

/** Uniform reals from the system's cryptographic source, drawn a block at a time. */
export function cryptoRandom(): Random {
  const block = new Uint32Array(1024);
  let next = block.length;
  return () => {
    if (next === block.length) {
      randomFillSync(block);
      next = 0;
    }
    return block[next++]! / 0x1_0000_0000;
  };
}

/**
 * Checks the data folder and the database files in it before any process opens them for writing: the primary of
 * several workers calls it, so that a damaged file stops the server once, with its message, instead of every worker
 * failing in a loop of restarts. Makes only the folder; the files are made by whoever opens them first.
 */
export function checkDataFolder(config: ServerConfig): { later: () => Promise<void> } {
  const dir = prepareDataDir(config.dataDir, { create: true });
  const bank = join(dir, DATABASE_FILE);
  const depth = startCheckDepth(bank, config.bankFullCheckUpTo);
  checkDatabaseFile(bank, BANK_DATABASE_KIND, depth, true);
  checkDatabaseFile(join(dir, CLAIMS_FILE), CLAIMS_DATABASE_KIND, "full", true);
  checkDatabaseFile(join(dir, CONSOLE_FILE), CONSOLE_DATABASE_KIND, "full", true);
  // A large bank's full check, for its caller to run once the server is up.
  return { later: () => (depth === "full" ? Promise.resolve() : checkInBackground(bank, BANK_DATABASE_KIND)) };
}

/** Where the log goes: a test's stream, short lines at a terminal, or JSON lines on standard output. */
function logDestination(config: ServerConfig, deps: AppDeps): { stream?: { write: (line: string) => unknown } } {
  if (deps.logStream) return { stream: deps.logStream };
  return wantsPretty(config.logFormat, process.stdout.isTTY) ? { stream: prettyLogStream(process.stdout) } : {};
}

/** Builds the quiz server; listening is the caller's concern (main.ts, a test's inject, a bench). */
export async function buildApp(config: ServerConfig, deps: AppDeps = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: config.logLevel === "silent" ? false : { level: config.logLevel, ...logDestination(config, deps) },
    logController: new LogController({ disableRequestLogging: !config.logRequests }),
    ...httpServerOptions(config),
    // While closing, requests already on an open connection are still answered (with "Connection: close"), so a
    // drain cuts no client off; only new connections are refused.
    return503OnClosing: false,
    // A child logger per request costs a good share of a small reply's time; without request logging, the
    // request id it would carry is of no use.
    ...(config.logRequests ? {} : { childLoggerFactory: (logger: FastifyBaseLogger) => logger }),
  });
  applyServerTimeouts(app.server, config);
  let checked: ReturnType<typeof checkDataFolder> | null = null;
  try {
    // Before anything is opened: a bad file stops the start with the folder exactly as it was.
    checked = !deps.store && !config.databaseUrl ? checkDataFolder(config) : null;
    const db = await openDatabase(config, {
      log: app.log,
      ...(deps.store ? { bank: deps.store } : {}),
      ...(deps.signal ? { signal: deps.signal } : {}),
    });
    const { bank: store, signal, health } = db;
    // An outage is logged once, by the health; any other failure to read the bank each time.
    const refreshFailed = (err: unknown) => {
      if (health && health.failed(err) instanceof StoreUnavailableError) return;
      app.log.error({ err }, "could not refresh the question bank");
    };
    let bank: BankService;
    try {
      bank = await createBankService(store, {
        checkMs: config.bankCheckMs,
        listSize: config.listSize,
        listSamples: config.listSamples,
        inlineUpTo: config.bankInlineUpTo,
        onError: refreshFailed,
      });
    } catch (err) {
      await db.close();
      throw err;
    }
    const stopWatching = refreshOnSignal(bank, signal, refreshFailed);
    // Back from an outage: whatever changed meanwhile is read at once.
    const stopRecovery = health?.onRecovered(() => void bank.refresh().catch(refreshFailed));
    app.addHook("onClose", async () => {
      stopWatching();
      stopRecovery?.();
      bank.close();
      await db.close();
    });
    app.decorate("store", store);
    app.decorate("bank", bank);
    app.decorate("bankSignal", signal);
    app.decorate("database", db);

    app.setErrorHandler((err: FastifyError, request, reply) => {
      const status = errorStatus(err);
      if (status >= 500) request.log.error({ err }, "request failed");
      // A 5xx message may tell of the server's insides; a 4xx one is about the request.
      const error = status >= 500 ? "Internal server error" : err.message;
      return reply.code(status).header("content-type", JSON_TYPE).send({ error });
    });
    app.setNotFoundHandler((_request, reply) =>
      reply.code(404).header("content-type", JSON_TYPE).send({ error: "Not found" }),
    );

    const consoleStore = deps.consoleStore ?? (db.pool ? openPgConsoleStore(db.pool) : openConsoleStore(config.dataDir));
    app.addHook("onClose", async () => consoleStore.close());
    // Ahead of every route: each route is counted by a hook of its own, added as the route is.
    const requestStats = recordRequests(app, consoleStore);

    // The phone's web view runs the app from an origin of its own. The console and the monitoring figures are for
    // the operator's own pages and tools: a page of another origin, open in the operator's browser, reads neither.
    const cors = useCors(app, { origin: config.corsOrigin, methods: ["GET", "HEAD", "POST"], ownOrigin: ["/metrics", "/admin"] });
    await app.register(quizRoutes, {
      prefix: "/quizgate",
      bank,
      random: deps.random ?? cryptoRandom(),
      varyOrigin: cors.varyOrigin,
    });
    await app.register(healthRoutes, { health });
    const limits = { windowMs: config.claimWindowMs, maxPerIp: config.claimMaxPerIp, maxPerEmail: config.claimMaxPerEmail };
    await app.register(cashoutRoutes, { store: db.claims, limits });
    await app.register(privacyRoutes, { limits, logRequests: config.logRequests });
    await mountConsole(app, {
      config,
      consoleStore,
      requestStats,
      bankStore: store,
      claims: db.claims,
      signal,
      ...(deps.now ? { now: deps.now } : {}),
    });
    await app.register(appFiles, { appDir: config.appDir, connectSrc: config.appConnectSrc, hstsMaxAgeSeconds: config.hstsMaxAgeSeconds });
  } catch (err) {
    await app.close();
    throw err;
  }
  // The primary of several workers runs this check for them all.
  if (checked && !cluster.isWorker) {
    checked.later().catch((err: unknown) => {
      app.log.fatal({ err }, "stopping: the check after the start found a database file unusable");
      (deps.onDamaged ?? stopOnDamage(app))(err);
    });
  }
  return app;
}

const stopOnDamage = (app: FastifyInstance) => (err: unknown) => {
  console.error(`The quiz server stopped: ${err instanceof Error ? err.message : String(err)}`);
  process.exitCode = 1;
  void app.close().finally(() => process.exit(1));
};
