import type { FastifyInstance, FastifyReply } from "fastify";

export interface CorsOptions {
  /** "*" or the allowed origins, each as scheme://host[:port]. */
  origin: "*" | string[];
  /** Methods a preflight request may ask for. */
  methods?: string[];
}

function addVary(reply: FastifyReply, name: string): void {
  const vary = reply.getHeader("vary");
  reply.header("vary", vary ? `${String(vary)}, ${name}` : name);
}

/**
 * Cross-origin access to every route of the app (the phone's web view runs the app from an origin of its own), and
 * the answer to preflight requests. Leaner than a general plugin: with any origin allowed, a request costs one
 * header and no look at the request's headers, which the small quiz replies notice.
 * Returns whether every reply gets Vary: Origin ahead of its handler, so a hot route can set its Vary whole.
 */
export function useCors(app: FastifyInstance, options: CorsOptions): { varyOrigin: boolean } {
  const allowed = options.origin === "*" ? null : new Set(options.origin);
  const methods = (options.methods ?? ["GET", "HEAD", "POST"]).join(", ");

  if (allowed === null) {
    app.addHook("onRequest", (_request, reply, done) => {
      reply.header("access-control-allow-origin", "*");
      done();
    });
  } else {
    app.addHook("onRequest", (request, reply, done) => {
      addVary(reply, "Origin");
      const origin = request.headers.origin;
      if (origin !== undefined && allowed.has(origin)) reply.header("access-control-allow-origin", origin);
      done();
    });
  }

  app.options("*", (request, reply) => {
    reply.header("access-control-allow-methods", methods).header("access-control-max-age", "600");
    const asked = request.headers["access-control-request-headers"];
    if (asked !== undefined) {
      reply.header("access-control-allow-headers", asked);
      addVary(reply, "Access-Control-Request-Headers");
    }
    reply.code(204).send();
  });
  return { varyOrigin: allowed !== null };
}
