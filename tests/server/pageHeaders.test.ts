/*
 * Starts the app on a throwaway folder of small pages and checks the security headers of injected
 * requests, without opening a port. Each test calls start with the environment it needs, which
 * fills the shared dir and app; the afterEach hook then closes the app and deletes the folder.
 * Expected script and style hashes are computed here from the same constants the page is built
 * from.
 */
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { FastifyInstance } from "fastify";
import { buildApp } from "../../server/src/app";
import { loadConfig, type Env } from "../../server/src/config";

// The game's pages carry a policy that runs only their own inline code and what the server serves, no other site may
// frame them, and Strict-Transport-Security comes with every page that came over https.

const SCRIPT = 'import("./chunk-AbCdEf12.js").then((m) => m.start("</p>"));';
const STYLE = "body { margin: 0 }";
/**
 * Holds one inline style, one inline module script and one external script. The inline script
 * contains a closing p tag inside a string, which must not be taken for the end of the script.
 */
const PAGE = `<!doctype html><title>quiz</title><style>${STYLE}</style><script type="module">${SCRIPT}</script><script src="./x.js"></script>`;
/**
 * The hash covers the exact text between the tags, so a single changed space gives another value.
 * The single quotes are part of the policy's syntax.
 */
const sha = (code: string) => `'sha256-${createHash("sha256").update(code).digest("base64")}'`;

let dir: string;
let app: FastifyInstance | undefined;
afterEach(async () => {
  // The app is closed before its folder goes, since its data directory lies inside.
  await app?.close();
  app = undefined;
  rmSync(dir, { recursive: true, force: true });
});

async function start(env: Env = {}): Promise<FastifyInstance> {
  dir = mkdtempSync(join(tmpdir(), "quiz-headers-"));
  const appDir = join(dir, "app");
  mkdirSync(appDir);
  writeFileSync(join(appDir, "index.html"), "<!doctype html><title>entry</title>");
  writeFileSync(join(appDir, "cashout.html"), PAGE);
  writeFileSync(join(appDir, "x.js"), "console.log(1)");
  // The caller's env is spread last, so a test can override any of these defaults.
  app = await buildApp(loadConfig({ DATA_DIR: join(dir, "data"), APP_DIR: appDir, LOG_LEVEL: "silent", ...env }));
  return app;
}

/**
 * Turns "default-src 'self'; object-src 'none'" into { "default-src": ["'self'"], "object-src":
 * ["'none'"] }. A missing header becomes the text "undefined", so a directive looked up in it is
 * undefined and the comparison fails.
 */
const directives = (policy: string | undefined) =>
  Object.fromEntries(
    String(policy)
      .split(/;\s*/)
      .map((d) => [d.split(" ")[0], d.split(" ").slice(1)]),
  );

describe("the game's pages", () => {
  it("allow exactly their own inline script and style by hash, and no framing", async () => {
    const app = await start();
    const res = await app.inject("/cashout.html");
    const csp = directives(res.headers["content-security-policy"] as string);
    // Compares the whole list in order, so an extra source fails too: x.js adds no hash, being
    // covered by 'self'.
    expect(csp["script-src"]).toEqual(["'self'", "'wasm-unsafe-eval'", sha(SCRIPT)]);
    expect(csp["style-src"]).toEqual(["'self'", sha(STYLE)]);
    expect(csp).toMatchObject({
      "default-src": ["'self'"],
      "connect-src": ["'self'"],
      "frame-ancestors": ["'none'"],
      "object-src": ["'none'"],
      "base-uri": ["'none'"],
    });
    expect(res.headers["x-frame-options"]).toBe("DENY");
    // A page without inline code allows none; files that are not pages carry no policy.
    expect(directives((await app.inject("/")).headers["content-security-policy"] as string)["script-src"]).toEqual([
      "'self'",
      "'wasm-unsafe-eval'",
    ]);
    expect((await app.inject("/x.js")).headers["content-security-policy"]).toBeUndefined();
  });

  it("let the pages call the origins APP_CONNECT_SRC names, and refuse a value that is not a list of origins", async () => {
    const app = await start({ APP_CONNECT_SRC: "https://pay.example.org, http://127.0.0.1:9/" });
    const csp = directives((await app.inject("/cashout.html")).headers["content-security-policy"] as string);
    // The space after the comma and the trailing slash of the second address are gone from the
    // policy.
    expect(csp["connect-src"]).toEqual(["'self'", "https://pay.example.org", "http://127.0.0.1:9"]);
    await app.close();
    // A semicolon ends a directive, so this value would otherwise add a script-src of its own to
    // the policy.
    expect(() => loadConfig({ APP_CONNECT_SRC: "https://pay.example.org; script-src *" })).toThrow(
      /APP_CONNECT_SRC must be/,
    );
    expect(() => loadConfig({ APP_CONNECT_SRC: "*" })).toThrow(/APP_CONNECT_SRC must be/);
  });

  it.each([
    ["plain http", {}, {}, undefined],
    [
      "https through the trusted proxy",
      { TRUST_PROXY: "loopback" },
      { "x-forwarded-proto": "https" },
      "max-age=15552000",
    ],
    [
      "the max-age set",
      { TRUST_PROXY: "loopback", HSTS_MAX_AGE: "300" },
      { "x-forwarded-proto": "https" },
      "max-age=300",
    ],
    ["HSTS_MAX_AGE=0", { TRUST_PROXY: "loopback", HSTS_MAX_AGE: "0" }, { "x-forwarded-proto": "https" }, undefined],
    ["a claim of https from a peer not trusted", {}, { "x-forwarded-proto": "https" }, undefined],
  ])(
    "send Strict-Transport-Security on pages and the console as the request came: %s",
    async (_name, env, headers, expected) => {
      const app = await start(env as Env);
      for (const url of ["/cashout.html", "/admin/signin"]) {
        // The peer address is loopback in every case, so only TRUST_PROXY decides whether
        // x-forwarded-proto counts.
        const res = await app.inject({ url, remoteAddress: "127.0.0.1", headers });
        expect(res.headers["strict-transport-security"], url).toBe(expected);
      }
    },
  );
});
