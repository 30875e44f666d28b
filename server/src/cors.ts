import type { FastifyInstance, FastifyReply } from "fastify";

export interface CorsOptions {
  /** "*" or the allowed origins, each as scheme://host[:port]. */
  origin: "*" | string[];
  /** Methods a preflight request may ask for. */
  methods?: string[];
  /** Paths (each with what lies under it) that are for their own origin alone: no CORS header, no preflight grant. */
  ownOrigin?: string[];
}

/**
 * The path of a request target as the router matches it: an absolute-form target's path, up to its query, with the
 * percent-escapes decoded that decodeURI decodes (those of "/", "?" and the other reserved characters stay, as the
 * router keeps them). Null where the router cannot read it either, and answers 400.
 */
export function routedPath(url: string): string | null {
  let path = url;
  if (path.charCodeAt(0) !== 47) {
    const authority = /^https?:\/\/[^/?#]+/i.exec(path);
    if (!authority) return null;
    path = path.slice(authority[0].length);
    if (path === "" || path[0] === "?") path = `/${path}`;
  }
  const end = path.slice(1).search(/[?#]/);
  if (end >= 0) path = path.slice(0, end + 1);
  if (!path.includes("%")) return path;
  try {
    return decodeURI(path);
  } catch {
    return null;
  }
}

/**
 * Whether a request's path is one of the paths or under one of them, decided on the path the router routes by: a
 * percent-encoded or absolute-form spelling of an own-origin path is that path.
 */
export function underAny(url: string, paths: readonly string[]): boolean {
  // The plain spelling of nearly every request is read as it stands: the router cuts it at "?" or "#".
  const path = url.charCodeAt(0) === 47 && !url.includes("%") ? url : (routedPath(url) ?? url);
  for (const p of paths) {
    if (!path.startsWith(p)) continue;
    const next = path[p.length];
    if (next === undefined || next === "/" || next === "?" || next === "#") return true;
  }
  return false;
}

function addVary(reply: FastifyReply, name: string): void {
  const vary = reply.getHeader("vary");
  reply.header("vary", vary ? `${String(vary)}, ${name}` : name);
}

/** The CORS headers of a reply to a request from `origin` (its Origin header), in the order they are set. */
export type CorsHeaders = (origin: string | undefined) => Readonly<Record<string, string>>;

/**
 * The CORS headers every reply outside the own-origin paths gets, as one function for the hook below and for the
 * listener that answers the quiz routes ahead of the router. Each result is made once and shared, never per request.
 */
export function corsHeaders(options: Pick<CorsOptions, "origin">): { varyOrigin: boolean; headersFor: CorsHeaders } {
  if (options.origin === "*") {
    const any = Object.freeze({ "access-control-allow-origin": "*" });
    return { varyOrigin: false, headersFor: () => any };
  }
  const none = Object.freeze({ vary: "Origin" });
  const byOrigin = new Map(
    options.origin.map((o) => [o, Object.freeze({ vary: "Origin", "access-control-allow-origin": o })]),
  );
  return { varyOrigin: true, headersFor: (origin) => (origin === undefined ? none : (byOrigin.get(origin) ?? none)) };
}

/**
 * Cross-origin access to every route of the app (the phone's web view runs the app from an origin of its own), and
 * the answer to preflight requests. Leaner than a general plugin: with any origin allowed, a request costs one
 * header and no look at the request's headers, which the small quiz replies notice.
 * Returns whether every reply gets Vary: Origin ahead of its handler, so a hot route can set its Vary whole.
 */
export function useCors(app: FastifyInstance, options: CorsOptions): { varyOrigin: boolean; headersFor: CorsHeaders } {
  const methods = (options.methods ?? ["GET", "HEAD", "POST"]).join(", ");
  const own = options.ownOrigin ?? [];
  const { varyOrigin, headersFor } = corsHeaders(options);

  if (!varyOrigin) {
    const any = headersFor(undefined)["access-control-allow-origin"]!;
    app.addHook("onRequest", (request, reply, done) => {
      if (!underAny(request.url, own)) reply.header("access-control-allow-origin", any);
      done();
    });
  } else {
    app.addHook("onRequest", (request, reply, done) => {
      if (underAny(request.url, own)) return done();
      const headers = headersFor(request.headers.origin);
      for (const name in headers) {
        if (name === "vary") addVary(reply, headers[name]!);
        else reply.header(name, headers[name]!);
      }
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
  return { varyOrigin, headersFor };
}
