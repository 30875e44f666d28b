import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gunzipSync, brotliDecompressSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FastifyInstance } from "fastify";
import { buildApp } from "../../server/src/app";
import { loadConfig } from "../../server/src/config";
import { compressBuild } from "../../scripts/compress";

let dir: string;
let app: FastifyInstance;
const page = `<!doctype html><title>q</title>${"<p>quiz</p>".repeat(200)}`;
const copied = `<!doctype html><title>copied by hand</title>${"<p>later</p>".repeat(200)}`;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "quiz-files-"));
  const appDir = join(dir, "app");
  mkdirSync(join(appDir, "assets/sounds"), { recursive: true });
  writeFileSync(join(appDir, "index.html"), "<!doctype html><title>entry</title>");
  writeFileSync(join(appDir, "qrandom.html"), page);
  writeFileSync(join(appDir, "webSql-CXf2zf85.js"), "export const x = 1;".repeat(100));
  writeFileSync(join(appDir, "assets/sounds/happy.mp3"), Buffer.from([0xff, 0xfb, 0x90, 0x00]));
  writeFileSync(join(dir, "secret.txt"), "outside the app");
  writeFileSync(join(appDir, "cashout.html"), page);
  compressBuild(appDir);
  // After the build: one file copied in with no twins, one edited so that its twins no longer match it.
  writeFileSync(join(appDir, "qblank.html"), copied);
  writeFileSync(join(appDir, "cashout.html"), copied);
  app = await buildApp(loadConfig({ DATA_DIR: join(dir, "data"), APP_DIR: appDir, LOG_LEVEL: "silent" }));
});

afterAll(async () => {
  await app?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("the built app", () => {
  it("serves the entry at / and each file with its type and cache rule", async () => {
    const root = await app.inject({ url: "/" });
    expect(root.statusCode).toBe(200);
    expect(root.body).toContain("entry");
    expect(root.headers["cache-control"]).toBe("no-cache");
    const js = await app.inject({ url: "/webSql-CXf2zf85.js" });
    expect(js.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    expect(js.headers["cache-control"]).toContain("immutable");
    const mp3 = await app.inject({ url: "/assets/sounds/happy.mp3?v=1" });
    expect([mp3.statusCode, mp3.headers["content-type"], mp3.rawPayload.length]).toEqual([200, "audio/mpeg", 4]);
  });

  it("sends brotli or gzip as the client accepts, and 304 for a known tag", async () => {
    const br = await app.inject({ url: "/qrandom.html", headers: { "accept-encoding": "gzip, br" } });
    expect(br.headers["content-encoding"]).toBe("br");
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(page);
    const gz = await app.inject({ url: "/qrandom.html", headers: { "accept-encoding": "gzip" } });
    expect(gunzipSync(gz.rawPayload).toString()).toBe(page);
    expect(gz.headers.vary).toContain("Accept-Encoding");
    const again = await app.inject({
      url: "/qrandom.html",
      headers: { "accept-encoding": "gzip", "if-none-match": String(gz.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
    const plain = await app.inject({ url: "/qrandom.html" });
    expect(plain.headers["content-encoding"]).toBeUndefined();
    expect(plain.body).toBe(page);
  });

  it.each(["/../secret.txt", "/%2e%2e/secret.txt", "/assets/../../secret.txt", "/nothing.html", "/assets"])(
    "%s is not found",
    async (url) => {
      const res = await app.inject({ url });
      expect(res.statusCode).toBe(404);
      expect(res.body).not.toContain("outside the app");
    },
  );

  it("the build writes .br and .gz twins for text files worth it, and none for the rest", () => {
    const appDir = join(dir, "app");
    for (const name of ["qrandom.html", "webSql-CXf2zf85.js"]) {
      expect(existsSync(join(appDir, `${name}.br`)), name).toBe(true);
      expect(existsSync(join(appDir, `${name}.gz`)), name).toBe(true);
    }
    // Too small to gain, or not text.
    for (const name of ["index.html", "assets/sounds/happy.mp3"])
      expect(existsSync(join(appDir, `${name}.br`)), name).toBe(false);
  });

  it("a file without twins, or whose twins are of another content, goes out uncompressed and whole", async () => {
    for (const url of ["/qblank.html", "/cashout.html"]) {
      const res = await app.inject({ url, headers: { "accept-encoding": "gzip, br" } });
      expect(res.headers["content-encoding"], url).toBeUndefined();
      expect(res.body, url).toBe(copied);
    }
    // The twins themselves are no files of the app.
    expect((await app.inject({ url: "/qrandom.html.br" })).statusCode).toBe(404);
  });
});
