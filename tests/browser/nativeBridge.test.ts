import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { buildScreens } from "../../scripts/buildScreens";
import { APP_DIR, cookieWrites, launchBrowser, recordCookieWrites, openPage, screenReady, startGame, type Game } from "./harness";

// The built app in Chromium with a native bridge announced to it, as the phone's wrapper does before any script
// runs. Without the wrapper's native half behind it, every plug-in reports itself missing.

let web: Game;
let phone: Game;
let phoneDir: string;
let browser: Browser;

beforeAll(async () => {
  phoneDir = mkdtempSync(join(tmpdir(), "quiz-phone-"));
  // The phone build, with the quiz served by the test's own server on the page's origin.
  const saved = process.env.VITE_QUIZ_SERVER_BASE;
  process.env.VITE_QUIZ_SERVER_BASE = "";
  try {
    await buildScreens({ mode: "phone", outDir: phoneDir, logLevel: "silent" });
  } finally {
    if (saved === undefined) delete process.env.VITE_QUIZ_SERVER_BASE;
    else process.env.VITE_QUIZ_SERVER_BASE = saved;
  }
  [web, phone, browser] = await Promise.all([startGame(), startGame({ APP_DIR: phoneDir }), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await Promise.all([web?.close(), phone?.close()]);
  if (phoneDir) rmSync(phoneDir, { recursive: true, force: true });
});

/** Every script and page text of a build, to look for the plug-ins' own code in it. */
const builtText = (dir: string): string =>
  readdirSync(dir, { recursive: true, encoding: "utf8" })
    .filter((f) => /\.(js|html)$/.test(f))
    .map((f) => readFileSync(join(dir, f), "utf8"))
    .join("\n");
// The SQLite plug-in registers itself under this name; no code of ours spells it.
const PLUGIN_CODE = '"CapacitorSQLite"';
const hasPluginCode = (text: string) => text.includes(PLUGIN_CODE) || text.includes("`CapacitorSQLite`");

async function play(game: Game): Promise<{ writes: string[]; errors: string[]; native: boolean }> {
  const g = await openPage(browser, game);
  const page: Page = g.page;
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await page.addInitScript(() => {
    (window as unknown as { androidBridge: unknown }).androidBridge = { postMessage: () => undefined };
  });
  await recordCookieWrites(page);
  await page.goto(game.url);
  await page.waitForURL(/qrandom\.html$/);
  await screenReady(page);
  await page.click("#startbtn");
  await page.waitForSelector("#qcard", { state: "visible" });
  const writes = await cookieWrites(page);
  // The bridge's core puts its global in place when the native side's code runs.
  const native = await page.evaluate(
    () => typeof (window as unknown as { Capacitor?: { registerPlugin?: unknown } }).Capacitor?.registerPlugin === "function",
  );
  await g.context.close();
  return { writes, errors, native };
}

describe("the native side of the built app", () => {
  it("is in the phone build only: a browser build carries none of the plug-ins' code", () => {
    expect(hasPluginCode(builtText(APP_DIR))).toBe(false);
    expect(hasPluginCode(builtText(phoneDir))).toBe(true);
  });

  it("starts under the bridge, the quiz plays, and the wallet is written exactly as in a browser", async () => {
    const inBrowserBuild = await play(web);
    const inPhoneBuild = await play(phone);
    expect(inBrowserBuild.native).toBe(false);
    expect(inPhoneBuild.native).toBe(true);
    expect(inPhoneBuild.errors).toEqual([]);
    expect(inPhoneBuild.writes).toEqual(inBrowserBuild.writes);
    expect(inPhoneBuild.writes).toEqual([
      "coins=0; expires=Fri, 31 Dec 9999 23:59:59 GMT",
      "money=0; expires=Fri, 31 Dec 9999 23:59:59 GMT",
    ]);
  });
});
