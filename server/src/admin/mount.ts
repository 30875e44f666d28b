import type { FastifyInstance } from "fastify";
import type Database from "better-sqlite3";
import type pg from "pg";
import type { ClaimsStore } from "../cashout/claimsStore";
import { loadImportLimits, type ServerConfig } from "../config";
import type { BankSignal } from "../quiz/bankSignal";
import type { BankStore } from "../store/types";
import { workersUp } from "../workers/status";
import { bankConsole } from "./bankConsole";
import { bankSection } from "./bankRoutes";
import { sqliteClaimsConsole } from "./claimsConsole";
import { claimsSection } from "./claimsRoutes";
import { pgClaimsConsole } from "./pgConsole";
import type { ConsoleStore } from "./consoleStore";
import { healthSection, metricsRoute, type HealthSources } from "./health";
import { importSection } from "./importRoutes";
import { consolePlugin, type ConsoleContext } from "./plugin";
import { recordRequests, type RequestStats } from "./requestStats";

declare module "fastify" {
  interface FastifyInstance {
    /** This process's request figures, added to the database every few seconds. */
    requestStats: RequestStats;
  }
}

export interface MountOptions {
  config: ServerConfig;
  consoleStore: ConsoleStore;
  /** The request figures, when counting began before the routes were added; else counted from here on. */
  requestStats?: RequestStats;
  bankStore: BankStore;
  claims: ClaimsStore;
  signal: BankSignal;
  now?: () => number;
}

/** The console at /admin/, its request figures and /metrics, on the app's own stores. */
export async function mountConsole(app: FastifyInstance, opts: MountOptions): Promise<void> {
  const { config, consoleStore: store } = opts;
  const stats = opts.requestStats ?? recordRequests(app, store);
  app.decorate("requestStats", stats);
  app.addHook("onClose", async () => stats.close());

  const claimsDb = (opts.claims as { db?: Database.Database }).db ?? null;
  const bankView = typeof opts.bankStore.transaction === "function" ? bankConsole(opts.bankStore) : null;
  // On PostgreSQL the claims are read from the one database of every machine.
  const pgPool = (opts.claims as { pool?: pg.Pool }).pool;
  const claimsView = claimsDb ? sqliteClaimsConsole(claimsDb) : pgPool ? pgClaimsConsole(pgPool) : null;
  const changed = () => {
    opts.signal.notify().catch((err: unknown) => app.log.warn({ err }, "could not signal the bank change"));
  };

  const sources: HealthSources = {
    store,
    bank: async () => {
      if (!bankView) throw new Error("no bank view");
      const s = await bankView.summary();
      return { version: s.version, questions: s.questions, hidden: s.hidden };
    },
    claimsPerDay: async (since) => (claimsView ? claimsView.perDay(since) : []),
    claimsByStatus: async () => (claimsView ? claimsView.byStatus() : {}),
    workersUp,
    pings: [() => store.ping(), async () => void (await opts.bankStore.bankVersion()), async () => void (await opts.claims.get(0))],
    now: opts.now ?? Date.now,
  };

  const sections: ((admin: FastifyInstance, ctx: ConsoleContext) => Promise<void>)[] = [healthSection(sources)];
  if (claimsView) sections.push(claimsSection({ claims: opts.claims, view: claimsView }));
  if (bankView) sections.push(bankSection({ bank: bankView, changed }));
  sections.push(importSection({ dataDir: config.dataDir, databaseUrl: config.databaseUrl, limits: loadImportLimits() }));

  await consolePlugin(app, { config: config.admin, store, hstsMaxAgeSeconds: config.hstsMaxAgeSeconds, ...(opts.now ? { now: opts.now } : {}), sections });
  await metricsRoute(app, { sources, token: config.metricsToken });
}
