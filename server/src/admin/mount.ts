import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { loadImportLimits, type ServerConfig } from "../config";
import { workersUp } from "../workers/status";
import { bankSection } from "./bankRoutes";
import { claimsSection } from "./claimsRoutes";
import { healthSection, metricsRoute, type HealthSources } from "./health";
import { importSection } from "./importRoutes";
import { consolePlugin } from "./plugin";

export interface ConsoleAreaOptions {
  config: ServerConfig;
  /** The console's clock, for tests of session expiry. */
  now?: () => number;
}

/**
 * The console at /admin/ and /metrics, on the app's own database: its stores and the engine's views of them come
 * from the database plugin, the request figures from theirs.
 */
export const consoleArea = fp(
  async function consoleArea(app: FastifyInstance, opts: ConsoleAreaOptions) {
    const { config } = opts;
    const { console: store, views, claims, bank } = app.database;
    const changed = () => {
      app.bankSignal.notify().catch((err: unknown) => app.log.warn({ err }, "could not signal the bank change"));
    };

    const sources: HealthSources = {
      store,
      bank: async () => {
        const s = await views.bank.summary();
        return { version: s.version, questions: s.questions, hidden: s.hidden };
      },
      claimsPerDay: (since) => views.claims.perDay(since),
      claimsByStatus: () => views.claims.byStatus(),
      workersUp,
      pings: [() => store.ping(), async () => void (await bank.bankVersion()), async () => void (await claims.get(0))],
      now: opts.now ?? Date.now,
    };

    const sections = [
      healthSection(sources),
      claimsSection({ claims, view: views.claims }),
      bankSection({ bank: views.bank, changed }),
      // Settings of the import itself, read once at start-up like the server's own: a bad one stops the start.
      importSection({ dataDir: config.dataDir, databaseUrl: config.databaseUrl, limits: loadImportLimits() }),
    ];
    await consolePlugin(app, {
      config: config.admin,
      store,
      hstsMaxAgeSeconds: config.hstsMaxAgeSeconds,
      ...(opts.now ? { now: opts.now } : {}),
      sections,
    });
    await metricsRoute(app, { sources, token: config.metricsToken });
  },
  { name: "console", dependencies: ["database", "requestStats"] },
);
