import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { routedPath } from "../cors";
import { JSON_TYPE } from "../replies";
import { strictTransport } from "../pagePolicy";
import type { ConsoleStore, SessionRecord } from "../store/consoleStore";
import { CSRF_HEADER, sameSecret, sessionOf, type SessionTimes } from "./sessions";

// One guard in front of every console route: the console is off (404) without an account; a route is open without
// a session only when it says so; every state-changing request needs its own origin and the session's CSRF token.

declare module "fastify" {
  interface FastifyContextConfig {
    /** "public": served without a session (the sign-in page and its API); by default a session is required. */
    consoleAccess?: "public";
    /** "page": a refused request is sent to the sign-in page rather than answered 401. */
    consoleKind?: "page";
  }
  interface FastifyRequest {
    consoleSession?: SessionRecord;
  }
}

export const SECURITY_HEADERS = {
  "content-security-policy":
    "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; " +
    "form-action 'self'; base-uri 'none'; frame-ancestors 'none'",
  "referrer-policy": "no-referrer",
  "x-content-type-options": "nosniff",
  "x-frame-options": "DENY",
  "cross-origin-opener-policy": "same-origin",
  "cross-origin-resource-policy": "same-origin",
};

const SAFE_METHODS = new Set(["GET", "HEAD", "OPTIONS"]);

export interface GuardOptions {
  store: ConsoleStore;
  times: SessionTimes;
  now: () => number;
  /** Whether a path under /admin/ is one of the sign-in page's own files. */
  isPublicAsset: (path: string) => boolean;
  /** Strict-Transport-Security's max-age, in seconds, over https; 0 sends none. */
  hstsMaxAgeSeconds?: number;
}

export function refuse(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).header("content-type", JSON_TYPE).header("cache-control", "no-store").send({ error });
}

/** Whether the request's Origin is the origin the request was made to (default ports written or not). */
export function sameOrigin(request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  if (typeof origin !== "string" || origin === "null") return false;
  try {
    return new URL(origin).origin === new URL(`${request.protocol}://${request.host}`).origin;
  } catch {
    return false;
  }
}

export function installGuard(admin: FastifyInstance, opts: GuardOptions): void {
  const { store, times, now } = opts;

  admin.addHook("onRequest", async (request, reply) => {
    reply.headers(SECURITY_HEADERS);
    strictTransport(request, reply, opts.hstsMaxAgeSeconds ?? 0);
    // The game's routes are open to other origins; the console is for its own pages alone.
    reply.removeHeader("access-control-allow-origin");
    if (!(await store.hasAccounts())) return refuse(reply, 404, "Not found");
    // What the API tells is the operator's alone: no cache keeps it.
    // On the path as the router read it, so that a percent-encoded spelling of the API is the API here too.
    const routed = routedPath(request.url) ?? request.url.split("?")[0] ?? "";
    if (routed.startsWith("/admin/api/")) reply.header("cache-control", "no-store");

    const config = request.routeOptions.config;
    const path = routed.replace(/^\/admin\/?/, "");
    // An address under api/ that no route serves is the API's, not a page's: 401 before sign-in, 404 after.
    const page = config.consoleKind === "page" && !path.startsWith("api/");
    const open = config.consoleAccess === "public" || (page && opts.isPublicAsset(path));
    const session = await sessionOf(request, store, times, now());
    if (session) request.consoleSession = session;

    if (!SAFE_METHODS.has(request.method)) {
      // A form or script on another site must not act with the operator's cookie, signing in included.
      if (!sameOrigin(request)) return refuse(reply, 403, "This request must come from the console's own page.");
    }
    if (open) return;
    if (!session) {
      if (page && SAFE_METHODS.has(request.method)) {
        return reply.code(303).header("location", "/admin/signin").header("cache-control", "no-store").send();
      }
      return refuse(reply, 401, "Sign in first.");
    }
    if (!SAFE_METHODS.has(request.method)) {
      const token = request.headers[CSRF_HEADER];
      if (typeof token !== "string" || !sameSecret(token, session.csrf)) {
        return refuse(reply, 403, "The console's token is missing or out of date: reload the page.");
      }
    }
    await store.touchSession(session.idHash, now());
  });
}
