import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { useCors, type CorsOptions } from "../cors";

declare module "fastify" {
  interface FastifyInstance {
    /** Whether every reply gets Vary: Origin ahead of its handler, so that a hot route can set its Vary whole. */
    varyOrigin: boolean;
  }
}

/** Cross-origin answers for the whole app. */
export const corsPlugin = fp(
  async function corsPlugin(app: FastifyInstance, opts: CorsOptions) {
    app.decorate("varyOrigin", useCors(app, opts).varyOrigin);
  },
  { name: "cors" },
);
