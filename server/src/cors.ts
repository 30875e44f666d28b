import type { FastifyInstance, FastifyReply } from "fastify";

export interface CorsOptions {
  /** "*" or the allowed origins, each as scheme://host[:port]. */
  origin: "*" | string[];
  /** Methods a preflight request may ask for. */
  methods?: string[];
  /** Paths (each with what lies under it) that are for their own origin alone: no CORS header, no preflight grant. */
  ownOrigin?: string[];
}

/** Whether the URL's path is one of the paths or under one of them. */
export function underAny(url: string, paths: readonly string[]): boolean {
  for (const p of paths) {
    if (url.startsWith(p) && (url.length === p.length || url[p.length] === "/" || url[p.length] === "?")) return true;
  }
  return false;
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
  const own = options.ownOrigin ?? [];

  if (allowed === null) {
    app.addHook("onRequest", (request, reply, done) => {
      if (!underAny(request.url, own)) reply.header("access-control-allow-origin", "*");
      done();
    });
  } else {
    app.addHook("onRequest", (request, reply, done) => {
      if (underAny(request.url, own)) return done();
      addVary(reply, "Origin");
      const origin = request.headers.origin;
      if (origin !== undefined && allowed.has(origin)) reply.header("access-control-allow-origin", origin);
      done();
    });
  }

  app.options("*", (request, reply) => {
    if (underAny(request.url, own)) return reply.code(204).send();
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
