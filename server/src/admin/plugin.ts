import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { AdminConfig } from "../config";
import { errorStatus, JSON_TYPE } from "../replies";
import { namesTag } from "../entityTags";
import type { ConsoleStore } from "../store/consoleStore";
import { installGuard, refuse } from "./guard";
import { loadConsolePages, PAGES, type ConsolePages, type PageFile, type PageName } from "./pages";
import { dummyHash, MAX_PASSWORD_LENGTH, USER_PATTERN, verifyPassword } from "./password";
import { endSession, expiresAt, startSession, type SessionTimes } from "./sessions";
import { keyList, signinKeys, signinWait, type SigninPolicy } from "./signinLimits";

/** The signed-in operator, and the token every change must carry. */
export interface SessionReply {
  user: string;
  csrf: string;
  expiresAt: number;
}

/** A route of the console as registered, for the guard's test over every one of them. */
export interface ConsoleRoute {
  method: string;
  url: string;
  public: boolean;
  page: boolean;
}

declare module "fastify" {
  interface FastifyInstance {
    /** Every route under /admin, as registered. */
    consoleRoutes: ConsoleRoute[];
  }
}

export interface ConsoleOptions {
  config: AdminConfig;
  store: ConsoleStore;
  now?: () => number;
  /** Strict-Transport-Security's max-age, in seconds, over https; 0 sends none. */
  hstsMaxAgeSeconds?: number;
  /** The console's sections, registered inside the guard. */
  sections: ((admin: FastifyInstance, ctx: ConsoleContext) => Promise<void>)[];
}

export interface ConsoleContext {
  store: ConsoleStore;
  config: AdminConfig;
  now: () => number;
  /** Who is acting: the signed-in account's name. */
  actor(request: FastifyRequest): string;
}

export const SIGNIN_FAILED = "Wrong account name or password.";
/** The refusal of a sign-in that must wait, with how long (the page shows it as it stands). */
export function signinLimited(seconds: number): string {
  const wait = seconds < 90 ? `${seconds} second${seconds === 1 ? "" : "s"}` : `${Math.ceil(seconds / 60)} minutes`;
  return `Too many failed sign-ins. Wait ${wait}, then try again.`;
}

export const CONSOLE_HOME = "/admin/claims";

const PAGE_PATHS: Record<PageName, string> = {
  claims: "/claims",
  bank: "/bank",
  import: "/import",
  health: "/health",
  signin: "/signin",
};

function sendFile(request: FastifyRequest, reply: FastifyReply, file: PageFile): FastifyReply {
  reply.header("content-type", file.type).header("cache-control", file.cacheControl).header("etag", file.etag);
  if (namesTag(request.headers["if-none-match"], file.etag)) return reply.code(304).send();
  if (file.gzip && /\bgzip\b/.test(String(request.headers["accept-encoding"] ?? ""))) {
    return reply.header("content-encoding", "gzip").header("vary", "Accept-Encoding").send(file.gzip);
  }
  return reply.send(file.body);
}

/** The operator's console at /admin/: its pages, its sign-in, and the sections' API under /admin/api/. */
export async function consolePlugin(app: FastifyInstance, opts: ConsoleOptions): Promise<void> {
  const { store, config } = opts;
  const now = opts.now ?? Date.now;
  const times: SessionTimes = { idleMs: config.sessionIdleMs, maxMs: config.sessionMaxMs };
  const policy: SigninPolicy = {
    windowMs: config.signinWindowMs,
    maxPerIp: config.signinMaxPerIp,
    maxPerUser: config.signinMaxPerUser,
    freePerPair: config.signinFreePerPair,
    delayMs: config.signinDelayMs,
    maxDelayMs: config.signinMaxDelayMs,
  };
  const pages: ConsolePages = loadConsolePages(config.dir);
  const routes: ConsoleRoute[] = [];
  app.decorate("consoleRoutes", routes);

  await app.register(
    async (admin) => {
      admin.addHook("onRoute", (route) => {
        for (const method of [route.method].flat()) {
          if (method === "HEAD") continue;
          routes.push({
            method,
            url: route.url,
            public: route.config?.consoleAccess === "public",
            page: route.config?.consoleKind === "page",
          });
        }
      });
      installGuard(admin, {
        store,
        times,
        now,
        isPublicAsset: (p) => pages.publicAssets.has(p),
        hstsMaxAgeSeconds: opts.hstsMaxAgeSeconds ?? 0,
      });
      admin.setNotFoundHandler((_request, reply) => refuse(reply, 404, "Not found"));
      admin.setErrorHandler((err: { statusCode?: number; message: string }, request, reply) => {
        const status = errorStatus(err);
        if (status >= 500) request.log.error({ err }, "console request failed");
        return refuse(reply, status, status >= 500 ? "Internal server error" : err.message);
      });

      for (const name of PAGES) {
        admin.get(
          PAGE_PATHS[name],
          { config: { consoleKind: "page", ...(name === "signin" ? { consoleAccess: "public" as const } : {}) } },
          async (request, reply) => {
            // Signed in already: the sign-in page would only be in the way.
            if (name === "signin" && request.consoleSession)
              return reply.code(303).header("location", CONSOLE_HOME).send();
            const file = pages.page(name);
            if (!file) {
              return reply
                .code(503)
                .type("text/plain; charset=utf-8")
                .send("The console is not built yet: run `npm run build`, then restart the server.\n");
            }
            return sendFile(request, reply, file);
          },
        );
      }
      // The console's first address, kept for bookmarks: its home is the claims page, named like the others.
      // Its query (a filter, a page) goes along; the path is always ours, so it can lead nowhere else.
      admin.get("/", { config: { consoleKind: "page" } }, async (request, reply) => {
        const query = request.url.indexOf("?");
        return reply
          .code(302)
          .header("location", CONSOLE_HOME + (query >= 0 ? request.url.slice(query) : ""))
          .send();
      });
      admin.get("/*", { config: { consoleKind: "page" } }, async (request, reply) => {
        const key = (request.url.split("?")[0] ?? "").replace(/^\/admin\//, "");
        const file = key.endsWith(".html") ? undefined : pages.files.get(key);
        if (!file) return refuse(reply, 404, "Not found");
        return sendFile(request, reply, file);
      });

      admin.post<{ Body: { user?: unknown; password?: unknown } }>(
        "/api/signin",
        {
          config: { consoleAccess: "public" },
          schema: {
            body: {
              type: "object",
              properties: {
                user: { type: "string", maxLength: 64 },
                password: { type: "string", maxLength: MAX_PASSWORD_LENGTH },
              },
              required: ["user", "password"],
            },
          },
        },
        async (request, reply) => {
          const user = String(request.body.user).trim().toLowerCase();
          const password = String(request.body.password);
          const t = now();
          const since = t - config.signinWindowMs;
          const keys = signinKeys(request.clientIp, user);
          // The attempt is counted before any password is looked at, so that a guesser made to wait learns nothing
          // more, and so that guesses sent at once cannot all pass the count before the first failure is written.
          const wait = await store.takeAttempt(keyList(keys), since, t, (seen) => signinWait(policy, seen, t));
          if (wait > 0) {
            const seconds = Math.ceil(wait / 1000);
            request.log.warn(
              { ip: request.clientIp, waitSeconds: seconds },
              "console sign-in refused: too many failures",
            );
            return reply
              .code(429)
              .header("retry-after", String(seconds))
              .header("content-type", JSON_TYPE)
              .send({ error: signinLimited(seconds) });
          }
          const account = USER_PATTERN.test(user) ? await store.account(user) : undefined;
          // An unknown account costs the same hash check as a known one, and gets the same answer.
          const ok = await verifyPassword(account?.hash ?? (await dummyHash()), password);
          if (!account || !ok) {
            // The attempt taken above stays, as the failure.
            request.log.warn({ ip: request.clientIp }, "console sign-in failed");
            return refuse(reply, 401, SIGNIN_FAILED);
          }
          // Not a failure after all; and this address has shown that it knows the password.
          await store.releaseAttempt(keys.ip, t);
          await store.releaseAttempt(keys.user, t);
          await store.clearFailures(keys.pair);
          const session = await startSession(request, reply, store, account.user, times, t);
          request.log.info({ user: account.user }, "console sign-in");
          return reply.header("cache-control", "no-store").send({
            user: session.user,
            csrf: session.csrf,
            expiresAt: expiresAt(session, times),
          } satisfies SessionReply);
        },
      );

      admin.get("/api/session", async (request, reply) => {
        const s = request.consoleSession!;
        return reply
          .header("cache-control", "no-store")
          .send({ user: s.user, csrf: s.csrf, expiresAt: expiresAt(s, times) } satisfies SessionReply);
      });

      admin.post("/api/signout", async (request, reply) => {
        await endSession(request, reply, store, request.consoleSession!);
        return reply.header("cache-control", "no-store").send({ ok: true });
      });

      const ctx: ConsoleContext = { store, config, now, actor: (request) => request.consoleSession!.user };
      for (const section of opts.sections) await section(admin, ctx);
    },
    { prefix: "/admin" },
  );

  // Expired sessions and old failure counts are swept now and then; each check also refuses them on its own.
  const sweep = setInterval(() => {
    const t = now();
    Promise.all([
      store.pruneSessions(t - config.sessionIdleMs, t - config.sessionMaxMs),
      store.pruneFailures(t - config.signinWindowMs),
    ]).catch((err: unknown) => app.log.warn({ err }, "could not sweep the console's sessions"));
  }, 10 * 60_000);
  sweep.unref();
  app.addHook("onClose", async () => clearInterval(sweep));
}
