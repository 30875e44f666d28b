import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { useCors, type CorsHeaders, type CorsOptions } from "../cors";

declare module "fastify" {
  interface FastifyInstance {
    /** Whether every reply gets Vary: Origin ahead of its handler, so that a hot route can set its Vary whole. */
    varyOrigin: boolean;
    /** The CORS headers a reply outside the own-origin paths gets, for a route answered ahead of the hooks. */
    corsHeaders: CorsHeaders;
  }
}

/** Cross-origin answers for the whole app. */
export const corsPlugin = fp(
  async function corsPlugin(app: FastifyInstance, opts: CorsOptions) {
    const { varyOrigin, headersFor } = useCors(app, opts);
    app.decorate("varyOrigin", varyOrigin);
    app.decorate("corsHeaders", headersFor);
  },
  { name: "cors" },
);
