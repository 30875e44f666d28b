/*
 * Serves a temporary copy of the built app on a loopback port and opens it in headless Chromium to
 * produce report lines. One page load is first used to add up file sizes through a response
 * listener; repeated loads of the quiz page and a minimal page then give two medians and their
 * ratio. Server, browser and both temporary directories are shared by the two measurements and
 * released together at the end. The app must already be built into dist/app, since that directory
 * is what gets copied.
 */
import { cpSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import { chromium } from "playwright-core";
import { buildApp } from "../server/src/app";
import { loadConfig } from "../server/src/config";
import { CHROMIUM_ARGS, findChromium } from "../scripts/chromium";
import { isMainModule } from "../server/src/mainModule";
import { median } from "./load";

// The quiz screen's weight (gzip bytes of the HTML, JS, CSS and fragments it loads) and its load time beside a
// bare page served by the same server, measured in one run.

const ROOT = resolve(import.meta.dirname, "..");
const LOADS = 20;

export async function benchApp(): Promise<string[]> {
  const appDir = mkdtempSync(join(tmpdir(), "quiz-bench-app-"));
  const dataDir = mkdtempSync(join(tmpdir(), "quiz-bench-data-"));
  // Working on a copy lets bare.html be added beside the real pages without changing the build
  // output.
  cpSync(join(ROOT, "dist/app"), appDir, { recursive: true });
  writeFileSync(
    join(appDir, "bare.html"),
    "<!doctype html><html><head><meta charset=utf-8><title>bare</title></head><body><p>bare</p></body></html>",
  );
  const app = await buildApp(loadConfig({ APP_DIR: appDir, DATA_DIR: dataDir, LOG_LEVEL: "silent", PORT: "0" }));
  await app.listen({ port: 0, host: "127.0.0.1" });
  const addr = app.server.address();
  const base = `http://127.0.0.1:${typeof addr === "object" && addr ? addr.port : 0}/`;
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
  const lines: string[] = [];
  try {
    // Weight: every document, script, style and fragment the screen takes, without pictures and sounds.
    const context = await browser.newContext();
    const page = await context.newPage();
    const bodies: Promise<{ url: string; bytes: number; gz: number }>[] = [];
    // Attached before the navigation, or the first responses would be missed. The handler only
    // queues promises, which are awaited once the page has settled.
    page.on("response", (res) => {
      const type = res.request().resourceType();
      const path = new URL(res.url()).pathname;
      if (["image", "media", "font"].includes(type) || path.startsWith("/quizgate/")) return;
      // The test is on the pathname, so a query string does not hide a file's extension.
      if (!/\.(html|js|css)$/.test(path)) return;
      bodies.push(
        res
          .body()
          .then((b) => ({ url: res.url().replace(base, ""), bytes: b.length, gz: gzipSync(b, { level: 9 }).length })),
      );
    });
    await page.goto(`${base}qrandom.html`, { waitUntil: "networkidle" });
    // Bodies are read from the browser, so they must all arrive before the context closes.
    const files = await Promise.all(bodies);
    // Each file is compressed separately and the sizes added: 15,360 bytes in total prints as 15.0
    // KB.
    const total = files.reduce((a, f) => a + f.gz, 0);
    lines.push(
      `app: qrandom loads ${files.length} files, ${(files.reduce((a, f) => a + f.bytes, 0) / 1024).toFixed(1)} KB raw, ${(total / 1024).toFixed(1)} KB gzip (aim: under 20 KB)`,
    );
    for (const f of files) lines.push(`  ${f.url.padEnd(44)} ${String(f.gz).padStart(6)} B gzip`);
    await context.close();

    // Load time: navigation start to the load event, alternating the two pages so that noise falls on both.
    const timeOf = async (path: string): Promise<number> => {
      // A new context starts with an empty HTTP cache, so each timing is a cold load for the
      // browser.
      const ctx = await browser.newContext();
      const p = await ctx.newPage();
      await p.goto(base + path, { waitUntil: "load" });
      const t = await p.evaluate(
        () => (performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming).loadEventStart,
      );
      await ctx.close();
      return t;
    };
    // One unrecorded load of each page keeps first-request costs out of the samples.
    await timeOf("bare.html");
    await timeOf("qrandom.html");
    const quiz: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < LOADS; i++) {
      bare.push(await timeOf("bare.html"));
      quiz.push(await timeOf("qrandom.html"));
    }
    const q = median(quiz);
    const b = median(bare);
    lines.push(
      `app: load event, median of ${LOADS}: qrandom ${q.toFixed(1)} ms, bare page ${b.toFixed(1)} ms, ratio ${(q / b).toFixed(2)} (aim: under 1.5)`,
    );
  } finally {
    await browser.close();
    await app.close();
    rmSync(appDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
  return lines;
}

if (isMainModule(import.meta.url)) {
  benchApp().then((lines) => console.log(lines.join("\n")));
}
