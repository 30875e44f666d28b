/*
 * Runs the question bank against the browser's own SQL store and checks that its rows outlive a
 * browser restart. Set-up builds a small test page into a temporary folder and serves it beside
 * the real game. Tests reach that page through call, which sends a function into it to work on the
 * bankTest object there. The last test uses the real quiz screen to show that playing does not
 * fetch the SQL engine.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHROMIUM_ARGS, findChromium } from "../../scripts/chromium";
import { storeCases } from "../shared/storeCases";
import { launchBrowser, openPage, startGame, type Game } from "./harness";

// The browser's SQL store in Debian's Chromium, from an http://127.0.0.1 origin with no special headers: the
// store cases that the Node tests run, the seed through the platform, a restart of the browser, and the quiz
// screen's start without the engine.

const PAGE_ROOT = join(import.meta.dirname, "bankPage");
let pageDir: string;
let bankGame: Game;
let quizGame: Game;
let browser: Browser;

beforeAll(async () => {
  pageDir = mkdtempSync(join(tmpdir(), "quiz-bank-page-"));
  await build({
    configFile: false,
    root: PAGE_ROOT,
    base: "./",
    logLevel: "warn",
    build: { outDir: pageDir, emptyOutDir: true, target: "es2020" },
  });
  // Starts after the build has finished, because the first game serves the folder that the build
  // fills.
  [bankGame, quizGame, browser] = await Promise.all([startGame({ APP_DIR: pageDir }), startGame(), launchBrowser()]);
});

// The optional calls let clean-up run even when set-up stopped before everything was assigned.
afterAll(async () => {
  await browser?.close();
  await bankGame?.close();
  await quizGame?.close();
  if (pageDir) rmSync(pageDir, { recursive: true, force: true });
});

/**
 * Mirrors the object that the test page puts on its window. The two sides share no type, so a
 * change there has to be repeated here.
 */
type BankTest = {
  names: string[];
  run(name: string): Promise<void>;
  seed(): Promise<void>;
  counts(): Promise<number[]>;
  fetched(): string[];
};

/**
 * Takes a browser or a context, since both can open a page. The page writes "ready" after it has
 * set bankTest, so call can be used as soon as this returns.
 */
async function bankPage(b: { newPage(): Promise<Page> }): Promise<Page> {
  const page = await b.newPage();
  await page.goto(bankGame.url);
  await page.waitForFunction(() => document.getElementById("state")?.textContent === "ready");
  return page;
}

/**
 * The function travels as source text and is rebuilt in the page, so it cannot use variables from
 * this file. Whatever it needs goes through arg: `(t, n) => t.run(n)` receives the case name as n.
 */
const call = <T>(page: Page, fn: (t: BankTest, arg: string) => Promise<T> | T, arg = ""): Promise<T> =>
  page.evaluate(
    ([body, a]) =>
      new Function("t", "a", `return (${body})(t, a)`)((window as unknown as { bankTest: BankTest }).bankTest, a),
    [fn.toString(), arg] as const,
  ) as Promise<T>;

describe("the bank on the browser's store (sql.js in IndexedDB)", () => {
  // Shared by the cases below, which do not disturb one another because each run opens storage
  // under a new name.
  let page: Page;
  beforeAll(async () => {
    const context = await browser.newContext();
    page = await bankPage(context);
  });

  it("the page offers the same cases as the Node side", async () => {
    expect(await call(page, (t) => t.names)).toEqual(storeCases.map((c) => c.name));
  });

  it.each(storeCases.map((c) => [c.name] as const))("%s", async (name) => {
    await call(page, (t, n) => t.run(n), name);
  });

  it("the engine and its wasm are fetched only once a database is opened, from our own origin", async () => {
    // A new context is needed because the shared page has already loaded the engine for the store
    // cases.
    const context = await browser.newContext();
    const fresh = await bankPage(context);
    expect((await call(fresh, (t) => t.fetched())).some((f) => f.endsWith(".wasm"))).toBe(false);
    await call(fresh, (t) => t.seed());
    const files = await fresh.evaluate(() => performance.getEntriesByType("resource").map((e) => e.name));
    const wasm = files.filter((f) => f.endsWith(".wasm"));
    expect(wasm).toHaveLength(1);
    expect(wasm[0]!.startsWith(bankGame.url)).toBe(true);
    // Row counts in the order of bankTableNames; the first and last tables stay empty after
    // seeding.
    expect(await call(fresh, (t) => t.counts())).toEqual([0, 29, 32, 32, 0]);
    await context.close();
  });
});

describe("the seeded bank survives a restart of the browser", () => {
  it("seeds through the platform, restarts Chromium on the same profile, and finds the rows", async () => {
    const profile = mkdtempSync(join(tmpdir(), "quiz-bank-profile-"));
    const launch = () =>
      chromium.launchPersistentContext(profile, {
        executablePath: findChromium(),
        headless: true,
        args: CHROMIUM_ARGS,
      });
    try {
      let context = await launch();
      let page = await bankPage(context);
      await call(page, (t) => t.seed());
      // Ends the first browser, so the rows found later must come from the profile on disk. The
      // second run counts without seeding again.
      await context.close();

      context = await launch();
      page = await bankPage(context);
      expect(await call(page, (t) => t.counts())).toEqual([0, 29, 32, 32, 0]);
      await context.close();
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  });
});

describe("the quiz screen does not load the bank", () => {
  it("starts and plays its first question without the SQL engine or its wasm", async () => {
    const { context, page } = await openPage(browser, quizGame);
    const requested: string[] = [];
    // Listening starts before the navigation, so requests made during the first load are recorded
    // too.
    page.on("request", (r) => requested.push(r.url()));
    await page.goto(`${quizGame.url}qrandom.html`, { waitUntil: "networkidle" });
    await page.click("#startbtn");
    await page.waitForSelector("#qcard:not([hidden])");
    await page.waitForLoadState("networkidle");
    expect(requested.filter((u) => /\.wasm$|\/sql-[^/]*\.js/.test(u))).toEqual([]);
    await context.close();
  });
});
