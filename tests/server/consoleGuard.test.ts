import { createHash } from "node:crypto";
import Database from "better-sqlite3";
import { join } from "node:path";
import type { InjectOptions } from "fastify";
import { describe, expect, it } from "vitest";
import { CONSOLE_FILE } from "../../server/src/store/consoleStore";
import { SIGNIN_FAILED, signinLimited } from "../../server/src/admin/plugin";
import { asOperator, ORIGIN, PASSWORD, signIn, startConsole, type ConsoleApp } from "./consoleHelpers";

// Every console route, as the app registered it, is refused without a session, with an expired one, from a foreign
// origin and without the CSRF token: a new route that slipped past the guard fails here.

const STATE_CHANGING = new Set(["POST", "PUT", "PATCH", "DELETE"]);

const concrete = (url: string) => url.replace(/:[a-z]+/gi, "1").replace("*", "assets/some-chunk-AbCdEf12.js");

describe("the guard over every console route", () => {
  it("knows the console's routes from the app itself", async () => {
    const { app } = await startConsole();
    const urls = app.consoleRoutes.map((r) => `${r.method} ${r.url}`);
    // A few that must be there, so that an empty list cannot pass the table below.
    for (const must of [
      "GET /admin/api/claims",
      "POST /admin/api/claims/paid",
      "POST /admin/api/import",
      "POST /admin/api/bank/questions/:id/hide",
      "GET /admin/api/health",
    ]) {
      expect(urls).toContain(must);
    }
    expect(
      app.consoleRoutes
        .filter((r) => r.public)
        .map((r) => `${r.method} ${r.url}`)
        .sort(),
    ).toEqual(["GET /admin/signin", "POST /admin/api/signin"]);
  });

  it("refuses each guarded route without a session, with an expired one, from another origin and without the token", async () => {
    const { app, clock } = await startConsole({ ADMIN_SESSION_IDLE_MS: "60000" });
    const routes = app.consoleRoutes.filter((r) => !r.public);
    expect(routes.length).toBeGreaterThan(10);
    const stale = await signIn(app);
    // The stale session's last use is now more than the idle time ago.
    clock.now += 61_000;
    const fresh = await signIn(app);

    for (const route of routes) {
      const base: InjectOptions = {
        method: route.method as "GET",
        url: concrete(route.url),
        payload: route.method === "GET" ? undefined : {},
      };
      const name = `${route.method} ${route.url}`;
      const refusedWithout = route.page ? 303 : 401;

      const none = await app.inject({ ...base, headers: { origin: ORIGIN } });
      expect(none.statusCode, `${name} without a session`).toBe(
        STATE_CHANGING.has(route.method) ? 401 : refusedWithout,
      );

      const expired = await asOperator(app, stale, base);
      expect(expired.statusCode, `${name} with an expired session`).toBe(
        STATE_CHANGING.has(route.method) ? 401 : refusedWithout,
      );

      if (STATE_CHANGING.has(route.method)) {
        const foreign = await asOperator(app, fresh, { ...base, headers: { origin: "https://evil.example" } });
        expect(foreign.statusCode, `${name} from another origin`).toBe(403);
        const noOrigin = await app.inject({ ...base, headers: { cookie: fresh.cookie, "x-csrf-token": fresh.csrf } });
        expect(noOrigin.statusCode, `${name} without an Origin`).toBe(403);
        const noToken = await app.inject({ ...base, headers: { cookie: fresh.cookie, origin: ORIGIN } });
        expect(noToken.statusCode, `${name} without the CSRF token`).toBe(403);
        const wrongToken = await asOperator(app, fresh, { ...base, headers: { "x-csrf-token": stale.csrf } });
        expect(wrongToken.statusCode, `${name} with another session's token`).toBe(403);
      }

      // The control: the same request with everything in order gets past the guard.
      // (Signing out ends the session it is given, so it gets one of its own.)
      const ok = await asOperator(app, route.url.endsWith("/signout") ? await signIn(app) : fresh, base);
      expect([401, 403, 303], `${name} with a valid session`).not.toContain(ok.statusCode);
    }
  });

  it("answers 404 on every console route until an account exists", async () => {
    const { app } = await startConsole({}, { account: false });
    for (const route of app.consoleRoutes) {
      const res = await app.inject({
        method: route.method as "GET",
        url: concrete(route.url),
        headers: { origin: ORIGIN },
        payload: route.method === "GET" ? undefined : {},
      });
      expect(res.statusCode, `${route.method} ${route.url}`).toBe(404);
    }
    expect((await app.inject("/admin/")).statusCode).toBe(404);
  });

  it("sets the security headers on every console reply, refusals included", async () => {
    const { app } = await startConsole();
    const s = await signIn(app);
    for (const res of [
      await app.inject("/admin/"),
      await app.inject("/admin/api/claims"),
      await app.inject("/admin/signin"),
      await asOperator(app, s, { url: "/admin/api/session" }),
      await asOperator(app, s, { url: "/admin/no-such-page" }),
    ]) {
      const csp = String(res.headers["content-security-policy"]);
      expect(csp).toContain("script-src 'self'");
      expect(csp).not.toContain("unsafe-inline");
      expect(csp).toContain("frame-ancestors 'none'");
      expect(res.headers["referrer-policy"]).toBe("no-referrer");
      expect(res.headers["x-content-type-options"]).toBe("nosniff");
      expect(res.headers["access-control-allow-origin"]).toBeUndefined();
    }
    expect((await asOperator(app, s, { url: "/admin/api/claims" })).headers["cache-control"]).toBe("no-store");
  });
});

describe("the console's addresses", () => {
  it.each([
    ["GET /admin/api/no-such-thing", "GET", "/admin/api/no-such-thing", [401], [404]],
    ["GET /admin/api/ itself", "GET", "/admin/api/", [401], [404]],
    ["GET /admin/no-such-page", "GET", "/admin/no-such-page", [303, "/admin/signin"], [404]],
    ["the first address, /admin/, for bookmarks", "GET", "/admin/", [303, "/admin/signin"], [302, "/admin/claims"]],
    [
      "the first address with a filter, which goes along",
      "GET",
      "/admin/?status=paid&page=2",
      [303, "/admin/signin"],
      [302, "/admin/claims?status=paid&page=2"],
    ],
    ["the claims page", "GET", "/admin/claims", [303, "/admin/signin"], [200]],
    ["the sign-in page once signed in", "GET", "/admin/signin", [200], [303, "/admin/claims"]],
  ] as const)("%s", async (_name, method, url, before, after) => {
    const { app } = await startConsole();
    const answer = (res: { statusCode: number; headers: Record<string, unknown> }) =>
      res.headers.location === undefined ? [res.statusCode] : [res.statusCode, res.headers.location];
    expect(answer(await app.inject({ method, url, headers: { origin: ORIGIN } }))).toEqual(before);
    const s = await signIn(app);
    const signedIn = await asOperator(app, s, { method, url });
    // The page itself is served once built; the test run builds it first.
    expect(answer(signedIn)).toEqual(after[0] === 200 && signedIn.statusCode === 503 ? [503] : after);
  });

  it("confirms a page the browser holds however its tag is sent back: weak, in a list, or *", async () => {
    const { app } = await startConsole();
    const page = await app.inject({ url: "/admin/signin" });
    // The pages are served once built; the test run builds them first.
    if (page.statusCode === 503) return;
    const etag = String(page.headers.etag);
    const statuses = [];
    for (const tag of [etag, `W/${etag}`, `"old", ${etag}`, "*", '"old"']) {
      statuses.push((await app.inject({ url: "/admin/signin", headers: { "if-none-match": tag } })).statusCode);
    }
    expect(statuses).toEqual([304, 304, 304, 304, 200]);
  });
});

describe("sessions", () => {
  it("gives an HttpOnly, SameSite=Strict cookie on /admin, Secure when the request came over https", async () => {
    const { app } = await startConsole({ TRUST_PROXY: "true" });
    const plain = await signIn(app);
    expect(plain.setCookie).toMatch(/HttpOnly/);
    expect(plain.setCookie).toMatch(/SameSite=Strict/);
    expect(plain.setCookie).toMatch(/Path=\/admin(;|$)/);
    expect(plain.setCookie).not.toMatch(/Secure/);
    const proxied = await signIn(app, "operator", PASSWORD, {
      "x-forwarded-proto": "https",
      host: "quiz.example",
      origin: "https://quiz.example",
    });
    expect(proxied.setCookie).toMatch(/; Secure/);
  });

  it.each([
    [{}, 43_200],
    [{ ADMIN_SESSION_MAX_MS: "300000" }, 300],
    [{ ADMIN_SESSION_MAX_MS: "90500" }, 90],
  ])("gives the cookie the session's lifetime in seconds (%o: Max-Age=%i)", async (env, seconds) => {
    const { app } = await startConsole(env);
    const s = await signIn(app);
    expect(/Max-Age=(\d+)/.exec(s.setCookie)?.[1]).toBe(String(seconds));
  });

  it("keeps only a hash of the id on the server, and ends the session there on sign-out", async () => {
    const { app, dataDir } = await startConsole();
    const s = await signIn(app);
    const db = new Database(join(dataDir, CONSOLE_FILE), { readonly: true });
    const stored = db.prepare("SELECT id_hash FROM admin_sessions").pluck().all() as string[];
    db.close();
    expect(stored).toEqual([createHash("sha256").update(s.id).digest("hex")]);

    expect((await asOperator(app, s, { url: "/admin/api/session" })).statusCode).toBe(200);
    const out = await asOperator(app, s, { method: "POST", url: "/admin/api/signout" });
    expect(out.statusCode).toBe(200);
    expect(String(out.headers["set-cookie"])).toMatch(/Max-Age=0/);
    // The old cookie, replayed, opens nothing.
    expect((await asOperator(app, s, { url: "/admin/api/session" })).statusCode).toBe(401);
  });

  it("ends a session after its idle time, and after its absolute lifetime however busy", async () => {
    const { app, clock } = await startConsole({ ADMIN_SESSION_IDLE_MS: "60000", ADMIN_SESSION_MAX_MS: "300000" });
    const s = await signIn(app);
    for (let i = 0; i < 5; i++) {
      clock.now += 50_000;
      expect((await asOperator(app, s, { url: "/admin/api/session" })).statusCode, `use ${i}`).toBe(200);
    }
    // 250 s in, used every 50 s; the next use passes the 300 s lifetime.
    clock.now += 55_000;
    expect((await asOperator(app, s, { url: "/admin/api/session" })).statusCode).toBe(401);

    const idle = await signIn(app);
    clock.now += 60_001;
    expect((await asOperator(app, idle, { url: "/admin/api/session" })).statusCode).toBe(401);
  });

  it("signs every session of an account out when its password is set again", async () => {
    const { app, store } = await startConsole();
    const s = await signIn(app);
    await store.setPassword("operator", "$argon2id$not-a-real-hash", Date.now());
    expect((await asOperator(app, s, { url: "/admin/api/session" })).statusCode).toBe(401);
  });
});

describe("sign-in", () => {
  it("gives the same answer for a wrong password and an unknown account", async () => {
    const { app } = await startConsole();
    const wrong = await app.inject({
      method: "POST",
      url: "/admin/api/signin",
      headers: { origin: ORIGIN },
      payload: { user: "operator", password: "not it at all" },
    });
    const unknown = await app.inject({
      method: "POST",
      url: "/admin/api/signin",
      headers: { origin: ORIGIN },
      payload: { user: "nobody", password: PASSWORD },
    });
    expect([wrong.statusCode, unknown.statusCode]).toEqual([401, 401]);
    expect(wrong.json()).toEqual({ error: SIGNIN_FAILED });
    expect(unknown.json()).toEqual({ error: SIGNIN_FAILED });
    expect(wrong.headers["set-cookie"]).toBeUndefined();
  });

  const attempt = (app: ConsoleApp["app"], password: string, ip: string, user = "operator") =>
    app.inject({
      method: "POST",
      url: "/admin/api/signin",
      remoteAddress: ip,
      headers: { origin: ORIGIN },
      payload: { user, password },
    });

  it("lets the right password in from another address while one address guesses, from any worker", async () => {
    const env = { ADMIN_SIGNIN_FREE_PER_PAIR: "3", ADMIN_SIGNIN_MAX_PER_USER: "100" };
    const one = await startConsole(env);
    // A second server process on the same database: the count is shared, not per process.
    const two = await startConsole(env, { account: false, dataDir: one.dataDir });
    const guesser = "192.0.2.1";
    expect((await attempt(one.app, "wrong one", guesser)).statusCode).toBe(401);
    expect((await attempt(two.app, "wrong two", guesser)).statusCode).toBe(401);
    expect((await attempt(one.app, "wrong three", guesser)).statusCode).toBe(401);
    const limited = await attempt(two.app, PASSWORD, guesser);
    expect([limited.statusCode, limited.headers["retry-after"], limited.json()]).toEqual([
      429,
      "1",
      { error: signinLimited(1) },
    ]);
    // The operator, elsewhere, is not held up by it.
    expect((await attempt(two.app, PASSWORD, "192.0.2.99")).statusCode).toBe(200);
    expect((await attempt(one.app, PASSWORD, "192.0.2.98")).statusCode).toBe(200);
  });

  it("makes one address wait twice as long after each further failure, up to the ceiling, and never for good", async () => {
    const { app, clock } = await startConsole({
      ADMIN_SIGNIN_FREE_PER_PAIR: "2",
      ADMIN_SIGNIN_MAX_PER_USER: "1000",
      ADMIN_SIGNIN_MAX_DELAY_MS: "10000",
    });
    const ip = "198.51.100.20";
    const waits: string[] = [];
    expect((await attempt(app, "guess", ip)).statusCode).toBe(401);
    expect((await attempt(app, "guess", ip)).statusCode).toBe(401);
    for (let round = 0; round < 6; round++) {
      const refused = await attempt(app, "guess", ip);
      expect(refused.statusCode).toBe(429);
      const seconds = Number(refused.headers["retry-after"]);
      waits.push(String(seconds));
      // A moment short of the wait is still too soon; the wait itself is enough.
      clock.now += seconds * 1000 - 1;
      expect((await attempt(app, "guess", ip)).statusCode).toBe(429);
      clock.now += 1;
      expect((await attempt(app, "guess", ip)).statusCode).toBe(401);
    }
    expect(waits).toEqual(["1", "2", "4", "8", "10", "10"]);
    // After the last wait, the right password from the same address signs in, and its count starts afresh.
    clock.now += 10_000;
    expect((await attempt(app, PASSWORD, ip)).statusCode).toBe(200);
    expect((await attempt(app, "typo", ip)).statusCode).toBe(401);
    expect((await attempt(app, PASSWORD, ip)).statusCode).toBe(200);
  });

  it("slows every address once an account has many failures, yet lets the right password in from a fresh one", async () => {
    const { app, clock } = await startConsole({ ADMIN_SIGNIN_FREE_PER_PAIR: "3", ADMIN_SIGNIN_MAX_PER_USER: "4" });
    for (let i = 1; i <= 4; i++) expect((await attempt(app, "guess", `203.0.113.${i}`)).statusCode).toBe(401);
    // Past the account's cap an address waits after its first failure already, where it had three free before.
    const slowed = await attempt(app, "guess", "203.0.113.1");
    expect([slowed.statusCode, slowed.headers["retry-after"]]).toEqual([429, "1"]);
    expect((await attempt(app, "guess", "203.0.113.5")).statusCode).toBe(401);
    expect((await attempt(app, "guess", "203.0.113.5")).statusCode).toBe(429);
    // Other accounts are not slowed by it.
    expect((await attempt(app, "guess", "203.0.113.5", "someone")).statusCode).toBe(401);
    expect((await attempt(app, "guess", "203.0.113.5", "someone")).statusCode).toBe(401);
    // The operator: at once from an address that has not failed, after the short wait from one that has.
    expect((await attempt(app, PASSWORD, "198.51.100.50")).statusCode).toBe(200);
    expect((await attempt(app, PASSWORD, "203.0.113.2")).statusCode).toBe(429);
    clock.now += 1000;
    expect((await attempt(app, PASSWORD, "203.0.113.2")).statusCode).toBe(200);
  });

  it("counts guesses sent at once from one address before any of them is checked, across two server processes", async () => {
    const env = { ADMIN_SIGNIN_FREE_PER_PAIR: "3" };
    const one = await startConsole(env);
    const two = await startConsole(env, { account: false, dataDir: one.dataDir });
    const guesses = await Promise.all(
      Array.from({ length: 24 }, (_, i) => attempt(i % 2 ? one.app : two.app, `guess number ${i}`, "192.0.2.1")),
    );
    const tally = (code: number) => guesses.filter((r) => r.statusCode === code).length;
    expect([tally(401), tally(429)]).toEqual([3, 21]);
  });

  it("a right password gives back the attempt it took from the client address", async () => {
    const { app } = await startConsole({ ADMIN_SIGNIN_MAX_PER_IP: "2" });
    for (let i = 0; i < 3; i++) await signIn(app, "operator", PASSWORD, {});
    const wrong = await app.inject({
      method: "POST",
      url: "/admin/api/signin",
      headers: { origin: ORIGIN },
      payload: { user: "operator", password: "not it at all" },
    });
    expect(wrong.statusCode).toBe(401);
    await signIn(app);
  });

  it.each([
    ["IPv4", ["198.51.100.7", "198.51.100.7", "::ffff:198.51.100.7", "::ffff:c633:6407"], "198.51.100.8"],
    [
      "IPv6, by its /64",
      ["2001:db8:5:6::1", "2001:db8:5:6::2", "2001:db8:5:6:ffff::3", "2001:db8:5:6:1:2:3:4"],
      "2001:db8:5:7::1",
    ],
  ])("stops one client network trying many accounts (%s)", async (_kind, network, elsewhere) => {
    const { app } = await startConsole({ ADMIN_SIGNIN_MAX_PER_IP: "3" });
    for (const [i, user] of ["a", "b", "c"].entries())
      expect((await attempt(app, "guess guess guess", network[i]!, user)).statusCode).toBe(401);
    const fromThere = await attempt(app, PASSWORD, network[3]!);
    expect([fromThere.statusCode, fromThere.headers["retry-after"]]).toEqual([429, "900"]);
    expect((await attempt(app, PASSWORD, elsewhere)).statusCode).toBe(200);
  });

  it("refuses a sign-in posted from another origin", async () => {
    const { app } = await startConsole();
    const res = await app.inject({
      method: "POST",
      url: "/admin/api/signin",
      headers: { origin: "https://evil.example" },
      payload: { user: "operator", password: PASSWORD },
    });
    expect(res.statusCode).toBe(403);
  });
});
