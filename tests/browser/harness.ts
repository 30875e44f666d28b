import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll } from "vitest";
import { chromium, type Browser, type BrowserContext, type Dialog, type Page } from "playwright-core";
import type { FastifyInstance } from "fastify";
import { buildApp } from "../../server/src/app";
import { loadConfig } from "../../server/src/config";
import { CHROMIUM_ARGS, findChromium } from "../../scripts/chromium";
import type { Settings } from "../../app/src/settings";

export const ROOT = resolve(import.meta.dirname, "../..");
export const APP_DIR = join(ROOT, "dist/app");

export interface Game {
  /** The address of the running game, ending in "/". */
  url: string;
  dataDir: string;
  app: FastifyInstance;
  close(): Promise<void>;
}

/** The real quiz server on a free loopback port, over a fresh data folder, serving the built app. */
export async function startGame(env: Record<string, string> = {}): Promise<Game> {
  if (!existsSync(join(APP_DIR, "qrandom.html"))) {
    throw new Error("The app is not built: run `npm run build` (npm test does it) before the browser tests.");
  }
  const dataDir = mkdtempSync(join(tmpdir(), "quiz-browser-"));
  const app = await buildApp(
    loadConfig({ DATA_DIR: dataDir, APP_DIR, HOST: "127.0.0.1", PORT: "0", LOG_LEVEL: "silent", ...env }),
  );
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    dataDir,
    app,
    close: async () => {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
}

/** One game server and one browser for a test file: started before its tests, closed after them. */
export function useGame(env: Record<string, string> = {}): { readonly game: Game; readonly browser: Browser } {
  let game: Game | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    [game, browser] = await Promise.all([startGame(env), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await game?.close();
  });
  return {
    get game() {
      if (!game) throw new Error("the game has not started");
      return game;
    },
    get browser() {
      if (!browser) throw new Error("the browser has not started");
      return browser;
    },
  };
}

export const PHONE = { width: 390, height: 844 };
export const DESKTOP = { width: 1280, height: 800 };

export interface PageOptions {
  viewport?: { width: number; height: number };
  /** Settings the page takes before its script runs. */
  settings?: Partial<Settings>;
  /** Install Playwright's clock so that timers are driven, not waited for. */
  clock?: boolean;
  userAgent?: string;
  /** Every blocking alert is recorded here and accepted. */
  alerts?: string[];
}

export interface GamePage {
  context: BrowserContext;
  page: Page;
  alerts: string[];
  /** The wallet entries as the browser's cookie store holds them. */
  wallet(): Promise<{ coins?: string; money?: string }>;
  setWallet(coins: string, money: string): Promise<void>;
}

export async function openPage(browser: Browser, game: Game, opts: PageOptions = {}): Promise<GamePage> {
  const context = await browser.newContext({
    viewport: opts.viewport ?? PHONE,
    ...(opts.userAgent ? { userAgent: opts.userAgent } : {}),
  });
  const page = await context.newPage();
  const alerts = opts.alerts ?? [];
  page.on("dialog", (d) => {
    if (bridgePrompt(d)) return;
    alerts.push(d.message());
    void d.accept();
  });
  // Fast ads, but none fills unless a test asks for them (simAdFillRate: 1): a full-screen test ad covers what a
  // test taps. The simulated client's defaults are for people.
  const settings: Partial<Settings> = {
    simAdLoadDelayMs: 10,
    simRewardedSeconds: 1,
    simAdFillRate: 0,
    ...opts.settings,
  };
  await context.addInitScript((s) => {
    (window as unknown as { __QUIZ_SETTINGS__: unknown }).__QUIZ_SETTINGS__ = s;
  }, settings);
  if (opts.clock) await page.clock.install();
  const origin = new URL(game.url).origin;
  return {
    context,
    page,
    alerts,
    async wallet() {
      const all = await context.cookies(origin);
      const get = (n: string) => all.find((c) => c.name === n)?.value;
      return { coins: get("coins"), money: get("money") };
    },
    async setWallet(coins, money) {
      await context.addCookies([
        { name: "coins", value: coins, url: game.url },
        { name: "money", value: money, url: game.url },
      ]);
    },
  };
}

/**
 * A `prompt()` that Capacitor's bridge puts to the native side (on iOS its cookie patch reads and writes so), with
 * its message; null for a dialog meant for the player.
 */
export function bridgePrompt(d: Dialog): { type: string; action?: string; domain?: string } | null {
  if (d.type() !== "prompt") return null;
  try {
    const payload = JSON.parse(d.message()) as unknown;
    if (typeof payload !== "object" || payload === null) return null;
    const type = (payload as { type?: unknown }).type;
    return typeof type === "string" && type.startsWith("Capacitor") ? (payload as { type: string }) : null;
  } catch {
    return null;
  }
}

/** Waits until the loading overlay has gone and the screen takes taps. */
export async function screenReady(page: Page): Promise<void> {
  await page.waitForSelector("#preloader", { state: "hidden" });
}

/** Shows the side menu: beside the content on a wide screen already, behind the menu button on a phone. */
export async function openMenu(page: Page): Promise<void> {
  if (await page.isVisible("#menu-toggle")) await page.click("#menu-toggle");
  await page.waitForSelector("#sidenav-menu .sidenav", { state: "visible" });
}

/** Records every cookie write the page makes, exactly as written. */
export async function recordCookieWrites(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const desc = Object.getOwnPropertyDescriptor(Document.prototype, "cookie");
    const w = window as unknown as { __writes: string[] };
    w.__writes = [];
    Object.defineProperty(document, "cookie", {
      get: () => desc?.get?.call(document),
      set: (v: string) => {
        w.__writes.push(v);
        desc?.set?.call(document, v);
      },
    });
  });
}

/** The cookie writes recorded since the page started. */
export const cookieWrites = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { __writes: string[] }).__writes);
