import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, openPage, screenReady, startGame, type Game } from "./harness";

// The built app in Chromium, once as a browser sees it and once with a native bridge announced to it, as the phone's
// wrapper does before any script runs. Without the wrapper's native half every plug-in reports itself missing.

let game: Game;
let browser: Browser;

beforeAll(async () => {
  [game, browser] = await Promise.all([startGame(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await game?.close();
});

async function play(page: Page, bridge: boolean): Promise<{ scripts: string[]; writes: string[]; errors: string[] }> {
  const scripts: string[] = [];
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  page.on("request", (r) => {
    if (r.resourceType() === "script") scripts.push(new URL(r.url()).pathname.split("/").pop() ?? "");
  });
  await page.addInitScript((withBridge) => {
    if (withBridge) (window as unknown as { androidBridge: unknown }).androidBridge = { postMessage: () => undefined };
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
  }, bridge);
  await page.goto(game.url);
  await page.waitForURL(/qrandom\.html$/);
  await screenReady(page);
  await page.click("#startbtn");
  await page.waitForSelector("#qcard", { state: "visible" });
  const writes = await page.evaluate(() => (window as unknown as { __writes: string[] }).__writes);
  return { scripts, writes, errors };
}

describe("the native side in the built app", () => {
  it("stays out of a browser's page, loads from its own file inside the wrapper, and leaves the wallet's writes alone", async () => {
    const web = await openPage(browser, game);
    const inBrowser = await play(web.page, false);
    await web.context.close();
    const phone = await openPage(browser, game);
    const inWrapper = await play(phone.page, true);
    await phone.context.close();

    const isPlugins = (s: string) => s.startsWith("plugins-");
    expect(inBrowser.scripts.filter(isPlugins)).toEqual([]);
    expect(inWrapper.scripts.filter(isPlugins).length).toBeGreaterThan(0);
    expect(inWrapper.errors).toEqual([]);
    expect(inWrapper.writes).toEqual(inBrowser.writes);
    expect(inWrapper.writes).toEqual([
      "coins=0; expires=Fri, 31 Dec 9999 23:59:59 GMT",
      "money=0; expires=Fri, 31 Dec 9999 23:59:59 GMT",
    ]);
  });
});
