import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { recordRequests, type RequestStats } from "../admin/requestStats";

declare module "fastify" {
  interface FastifyInstance {
    /** This process's request figures, added to the database every few seconds. */
    requestStats: RequestStats;
  }
}

/** Counts every route added after it: register ahead of the routes. */
export const requestStatsPlugin = fp(
  async function requestStatsPlugin(app: FastifyInstance) {
    const stats = recordRequests(app, app.database.console);
    app.addHook("onClose", async () => stats.close());
    app.decorate("requestStats", stats);
  },
  { name: "requestStats", dependencies: ["database"] },
);
