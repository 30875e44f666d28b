import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { ConfigError, defaultWorkers, loadConfig, PROJECT_ROOT } from "../../server/src/config";
import { startApp, tempDir } from "./helpers";

describe("settings", () => {
  it("has a default for each setting", () => {
    expect(loadConfig({})).toEqual({
      port: 8080,
      host: "127.0.0.1",
      dataDir: join(PROJECT_ROOT, "data"),
      databaseUrl: null,
      databasePoolMax: 10,
      appDir: join(PROJECT_ROOT, "dist/app"),
      corsOrigin: "*",
      bankCheckMs: 60_000,
      bankCatchUpMs: 1000,
      workers: defaultWorkers(),
      workerScheduling: "shared",
      drainTimeoutMs: 30_000,
      listSize: 1000,
      listSamples: 4,
      bankInlineUpTo: 5000,
      listFilesDir: null,
      bankStartCheckUpToBytes: 64 * 1024 * 1024,
      logLevel: "warn",
      logFormat: "auto",
      logRequests: false,
      claimWindowMs: 86_400_000,
      claimMaxPerIp: 10,
      claimMaxPerEmail: 3,
      trustProxy: false,
      requestTimeoutMs: 25_000,
      headersTimeoutMs: 20_000,
      keepAliveTimeoutMs: 20_000,
      connectionTimeoutMs: 30_000,
      maxHeaderBytes: 65_536,
      maxConnections: null,
      maxConnectionsPerAddress: 100,
      admin: {
        dir: join(PROJECT_ROOT, "dist/admin"),
        sessionIdleMs: 1_800_000,
        sessionMaxMs: 43_200_000,
        signinWindowMs: 900_000,
        signinMaxPerIp: 20,
        signinMaxPerUser: 5,
        signinFreePerPair: 3,
        signinDelayMs: 1000,
        signinMaxDelayMs: 60_000,
        importMaxBytes: 64 * 1024 * 1024,
      },
      metricsToken: "",
      appConnectSrc: [],
      hstsMaxAgeSeconds: 15_552_000,
    });
    const set = loadConfig({
      PORT: "0",
      HOST: "0.0.0.0",
      DATA_DIR: "/srv/quiz",
      CORS_ORIGIN: "https://a.example, capacitor://localhost , http://localhost:8100/",
      BANK_CHECK_MS: "500",
      LOG_REQUESTS: "yes",
      WORKERS: "1",
      LIST_SIZE: "50",
      LIST_SAMPLES: "2",
      LIST_FILES_DIR: "/srv/quiz-front/lists/",
    });
    expect(set).toMatchObject({
      port: 0,
      host: "0.0.0.0",
      dataDir: "/srv/quiz",
      bankCheckMs: 500,
      logRequests: true,
      workers: 1,
      listSize: 50,
      listSamples: 2,
      listFilesDir: "/srv/quiz-front/lists",
    });
    expect(defaultWorkers()).toBeGreaterThanOrEqual(1);
    expect(defaultWorkers()).toBeLessThanOrEqual(8);
    expect(set.corsOrigin).toEqual(["https://a.example", "capacitor://localhost", "http://localhost:8100"]);
  });

  it("refuses bad values with one error naming each", () => {
    const bad = {
      PORT: "80a",
      WORKERS: "0",
      LIST_SIZE: "0",
      LIST_SAMPLES: "x",
      BANK_CHECK_MS: "-5",
      LOG_LEVEL: "loud",
      LOG_REQUESTS: "maybe",
      CORS_ORIGIN: "example.org",
    };
    let error: unknown;
    try {
      loadConfig(bad);
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(ConfigError);
    for (const name of Object.keys(bad)) expect(String((error as Error).message)).toContain(name);
    expect(() => loadConfig({ PORT: "65536" })).toThrow(/PORT/);
  });

  it("takes a postgres address for DATABASE_URL and never repeats a refused one, which may hold a password", () => {
    const url = "postgres://quiz:s3cret@db.example.org:5432/quiz";
    expect(loadConfig({ DATABASE_URL: url }).databaseUrl).toBe(url);
    expect(loadConfig({ DATABASE_URL: "postgresql://quiz@/quiz?host=/run/postgresql" }).databaseUrl).toMatch(
      /^postgresql:/,
    );
    for (const bad of ["mysql://quiz:s3cret@db.example.org/quiz", "quiz:s3cret@db", "postgres://"]) {
      expect(() => loadConfig({ DATABASE_URL: bad })).toThrow(/DATABASE_URL must be a postgres:\/\//);
      expect(() => loadConfig({ DATABASE_URL: bad })).not.toThrow(/s3cret/);
    }
  });
});

describe("server frame", () => {
  it("hides a failure's insides behind a short JSON error", async () => {
    const { app } = await startApp();
    app.get("/boom", async () => {
      throw new Error("SQLITE_CORRUPT at /srv/quiz/server/src/store/sqlite.ts:42");
    });
    app.get("/teapot", async () => {
      throw Object.assign(new Error("I am a teapot"), { statusCode: 418 });
    });
    const boom = await app.inject("/boom");
    expect(boom.statusCode).toBe(500);
    expect(boom.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(boom.json()).toEqual({ error: "Internal server error" });
    const teapot = await app.inject("/teapot");
    expect(teapot.statusCode).toBe(418);
    expect(teapot.json()).toEqual({ error: "I am a teapot" });
    const missing = await app.inject("/quizgate/nothing.php");
    expect(missing.statusCode).toBe(404);
    expect(missing.json()).toEqual({ error: "Not found" });
  });

  it("allows only the configured origins when a list is set", async () => {
    const { app } = await startApp({ CORS_ORIGIN: "https://play.example,capacitor://localhost" });
    const allowed = await app.inject({ url: "/quizgate/questions.php", headers: { origin: "capacitor://localhost" } });
    expect(allowed.headers["access-control-allow-origin"]).toBe("capacitor://localhost");
    expect(String(allowed.headers.vary)).toMatch(/Origin/);
    const other = await app.inject({ url: "/quizgate/questions.php", headers: { origin: "https://evil.example" } });
    expect(other.headers["access-control-allow-origin"]).toBeUndefined();
    const preflight = await app.inject({
      method: "OPTIONS",
      url: "/quizgate/qanswers.php?qid=1",
      headers: { origin: "https://play.example", "access-control-request-method": "GET" },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers["access-control-allow-origin"]).toBe("https://play.example");
    expect(preflight.headers["access-control-allow-methods"]).toContain("GET");
  });

  it("allows any origin by default, on errors and preflights too", async () => {
    const { app } = await startApp();
    const preflight = await app.inject({
      method: "OPTIONS",
      url: "/quizgate/cashout.php",
      headers: {
        origin: "http://localhost",
        "access-control-request-method": "POST",
        "access-control-request-headers": "content-type",
      },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers["access-control-allow-origin"]).toBe("*");
    expect(preflight.headers["access-control-allow-headers"]).toBe("content-type");
    const bad = await app.inject({ url: "/quizgate/qanswers.php?qid=x", headers: { origin: "http://localhost" } });
    expect(bad.headers["access-control-allow-origin"]).toBe("*");
  });

  it("serves the built app at / with cache headers by kind of file", async () => {
    const appDir = tempDir();
    mkdirSync(join(appDir, "assets", "sounds"), { recursive: true });
    writeFileSync(join(appDir, "index.html"), "<!doctype html><title>quiz</title>");
    writeFileSync(join(appDir, "qrandom.html"), "<!doctype html><title>qrandom</title>");
    writeFileSync(join(appDir, "assets", "qrandom-B4xk9_Qz.js"), "console.log(1)");
    writeFileSync(join(appDir, "assets", "sounds", "happy.mp3"), Buffer.from([0xff, 0xfb, 0x90, 0x00]));
    const { app } = await startApp({ APP_DIR: appDir });
    const cases: [string, RegExp, string][] = [
      ["/", /^text\/html/, "no-cache"],
      ["/qrandom.html", /^text\/html/, "no-cache"],
      ["/assets/qrandom-B4xk9_Qz.js", /javascript/, "public, max-age=31536000, immutable"],
      ["/assets/sounds/happy.mp3", /^audio\/mpeg/, "public, max-age=86400"],
    ];
    for (const [url, type, cache] of cases) {
      const res = await app.inject(url);
      expect(res.statusCode, url).toBe(200);
      expect(res.headers["content-type"], url).toMatch(type);
      expect(res.headers["cache-control"], url).toBe(cache);
    }
    expect((await app.inject("/")).body).toContain("<title>quiz</title>");
    expect((await app.inject("/../../etc/passwd")).statusCode).toBe(404);
    expect((await app.inject("/nothing.html")).statusCode).toBe(404);
  });

  it("says how to build the app when it is not built", async () => {
    const { app } = await startApp({ APP_DIR: join(tempDir(), "missing") });
    const res = await app.inject("/");
    expect(res.statusCode).toBe(503);
    expect(res.headers["content-type"]).toMatch(/^text\/plain/);
    expect(res.body).toContain("npm run build");
    expect((await app.inject("/quizgate/questions.php")).statusCode).toBe(200);
  });
});
