import cluster from "node:cluster";
import { randomFillSync } from "node:crypto";
import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance } from "fastify";
import { consoleArea } from "./admin/mount";
import type { ConsoleStore } from "./store/consoleStore";
import { appFiles } from "./appFiles";
import { cashoutRoutes } from "./cashout/routes";
import type { ServerConfig } from "./config";
import { checkDataFolder } from "./database";
import { healthRoutes } from "./health/routes";
import { applyServerTimeouts, httpServerOptions, type AheadOfRouter } from "./httpServer";
import { prettyLogStream, wantsPretty } from "./logFormat";
import { processOutput } from "./processOutput";
import { bankPlugin } from "./plugins/bank";
import { corsPlugin } from "./plugins/cors";
import { databasePlugin } from "./plugins/database";
import { errorReplies } from "./plugins/errors";
import { clientAddressPlugin } from "./plugins/clientAddress";
import { requestStatsPlugin } from "./plugins/requestStats";
import { privacyRoutes } from "./privacy/routes";
import type { Random } from "./quiz/bankIndex";
import type { BankSignal } from "./store/signal";
import { quizFastPath } from "./quiz/fastPath";
import { quizReplies } from "./quiz/quizReplies";
import { quizRoutes } from "./quiz/routes";
import type { BankStore } from "./store/types";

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
  /**
   * Whether the question list and the answers are answered in the HTTP server's listener, ahead of Fastify's router
   * (the same replies, for less work per request); on by default. Off, every request goes through Fastify, as it
   * always does when every request is logged (LOG_REQUESTS): those log lines are Fastify's.
   */
  fastPath?: boolean;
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

/** Where the log goes: a test's stream, short lines at a terminal, or JSON lines on standard output. */
function logDestination(config: ServerConfig, deps: AppDeps): { stream?: { write: (line: string) => unknown } } {
  if (deps.logStream) return { stream: deps.logStream };
  return wantsPretty(config.logFormat, process.stdout.isTTY) ? { stream: prettyLogStream(process.stdout) } : {};
}

/**
 * Builds the quiz server from its plugins: first the services every area shares (each a decorator on the app), then
 * the areas' routes, each from its own folder. Listening is the caller's concern (main.ts, a test's inject, a bench).
 */
export async function buildApp(config: ServerConfig, deps: AppDeps = {}): Promise<FastifyInstance> {
  const ahead: AheadOfRouter = { answer: null };
  const app = Fastify({
    logger: config.logLevel === "silent" ? false : { level: config.logLevel, ...logDestination(config, deps) },
    logController: new LogController({ disableRequestLogging: !config.logRequests }),
    ...httpServerOptions(config, ahead),
    // While closing, requests already on an open connection are still answered (with "Connection: close"), so a
    // drain cuts no client off; only new connections are refused.
    return503OnClosing: false,
    // The bank is built from every row at a start without a usable index cache: over Fastify's 10 s for a plugin at
    // a million questions, which stopped the start. The stores bound their own waits (the pool's connect, the
    // file checks), so the start is held to no fixed time of its own.
    pluginTimeout: 0,
    // A child logger per request costs a good share of a small reply's time; without request logging, the
    // request id it would carry is of no use.
    ...(config.logRequests ? {} : { childLoggerFactory: (logger: FastifyBaseLogger) => logger }),
  });
  applyServerTimeouts(app.server, config);
  // While closing, Fastify answers with "Connection: close", so the quiz routes go back to it.
  app.addHook("preClose", (done) => {
    ahead.answer = null;
    done();
  });
  let checked: ReturnType<typeof checkDataFolder> | null = null;
  try {
    // Before anything is opened: a bad file stops the start with the folder exactly as it was.
    checked = !deps.store && !config.databaseUrl ? checkDataFolder(config) : null;

    // The services.
    await app.register(databasePlugin, {
      settings: config,
      own: {
        ...(deps.store ? { bank: deps.store } : {}),
        ...(deps.consoleStore ? { console: deps.consoleStore } : {}),
        ...(deps.signal ? { signal: deps.signal } : {}),
      },
    });
    await app.register(bankPlugin, {
      checkMs: config.bankCheckMs,
      catchUpMs: config.bankCatchUpMs,
      listSize: config.listSize,
      listSamples: config.listSamples,
      inlineUpTo: config.bankInlineUpTo,
      listFilesDir: config.listFilesDir,
    });
    await app.register(errorReplies);
    // Ahead of every route: each route is counted by a hook of its own, added as the route is.
    await app.register(requestStatsPlugin);
    await app.register(clientAddressPlugin, { trusted: config.trustProxy !== false && config.trustProxy !== 0 });
    // The phone's web view runs the app from an origin of its own. The console and the monitoring figures are for
    // the operator's own pages and tools: a page of another origin, open in the operator's browser, reads neither.
    await app.register(corsPlugin, {
      origin: config.corsOrigin,
      methods: ["GET", "HEAD", "POST"],
      ownOrigin: ["/metrics", "/admin"],
    });

    // The areas.
    const random = deps.random ?? cryptoRandom();
    const replies = quizReplies({ bank: app.bank, random, varyOrigin: app.varyOrigin, log: app.log });
    await app.register(quizRoutes, { prefix: "/quizgate", replies, bank: app.bank, random });
    await app.register(healthRoutes, { health: app.database.health });
    const limits = {
      windowMs: config.claimWindowMs,
      maxPerIp: config.claimMaxPerIp,
      maxPerEmail: config.claimMaxPerEmail,
    };
    await app.register(cashoutRoutes, { store: app.database.claims, limits });
    await app.register(privacyRoutes, { limits, logRequests: config.logRequests });
    await app.register(consoleArea, { config, ...(deps.now ? { now: deps.now } : {}) });
    await app.register(appFiles, {
      appDir: config.appDir,
      connectSrc: config.appConnectSrc,
      hstsMaxAgeSeconds: config.hstsMaxAgeSeconds,
    });
    if ((deps.fastPath ?? true) && !config.logRequests) {
      const counter = app.requestStats.counter;
      ahead.answer = quizFastPath({
        replies,
        prefix: "/quizgate",
        cors: app.corsHeaders,
        corsReadsOrigin: app.varyOrigin,
        counter,
      });
    }
  } catch (err) {
    await app.close();
    throw err;
  }
  // The primary of several workers runs this check for them all.
  if (checked && !cluster.isWorker) {
    checked.later().catch((err: unknown) => {
      app.log.fatal({ err }, "stopping: the check after the start found a database file unusable");
      (deps.onDamaged ?? stopOnDamage(app, config))(err);
    });
  }
  return app;
}

const stopOnDamage = (app: FastifyInstance, config: ServerConfig) => (err: unknown) => {
  processOutput(config.logFormat).error(`The quiz server stopped: ${err instanceof Error ? err.message : String(err)}`);
  process.exitCode = 1;
  void app.close().finally(() => process.exit(1));
};
