/*
 * Loads the built app's screens in a real browser and fails if their Content-Security-Policy
 * refuses anything a player meets, or if a page of another origin can show one in a frame. The
 * watcher is attached to a fresh page before its first load and gathers refusals and errors in one
 * record; the navigation helper then checks the policy header of each document it opens. The
 * record is compared with empty lists only at the end of a walk, so one check covers all the
 * screens visited. The framing test starts a small second server and looks inside its iframe
 * instead.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openMenu, openPage, PHONE, DESKTOP, screenReady, useGame, type GamePage } from "./harness";

// Every page of the built app under its Content-Security-Policy: each loads and plays with nothing refused, and no
// page of another site can frame one.

const t = useGame();

/**
 * Filled by listeners while the test runs, so it must be read only after the last step under test.
 */
interface Trouble {
  violations: string[];
  errors: string[];
}

/** Records what the policy refuses, and every script error or console error, from the page's first script on. */
async function watch(g: GamePage): Promise<Trouble> {
  const trouble: Trouble = { violations: [], errors: [] };
  // The binding and the init script belong to the context, so they are set up again in each new
  // document while the list stays in the test process. A list kept in the page would be lost at
  // the next navigation.
  await g.context.exposeBinding("__reportViolation", (_source, text: string) => void trouble.violations.push(text));
  await g.context.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (e) => {
      (window as unknown as { __reportViolation(t: string): void }).__reportViolation(
        `${e.violatedDirective} ${e.blockedURI} (${e.sourceFile}:${e.lineNumber})`,
      );
    });
  });
  g.page.on("console", (m) => {
    if (m.type() === "error") trouble.errors.push(m.text());
  });
  g.page.on("pageerror", (e) => trouble.errors.push(e.message));
  return trouble;
}

/**
 * The index screen is not waited for here, because it moves on to the quiz by itself; its caller
 * waits for that address and then for the screen.
 */
async function goto(g: GamePage, screen: string): Promise<void> {
  const res = await g.page.goto(`${t.game.url}${screen}.html`);
  // A missing response or header yields undefined, which fails the match too. The screen's name is
  // the message shown on failure.
  expect(res?.headers()["content-security-policy"], screen).toMatch(/script-src 'self' 'wasm-unsafe-eval' 'sha256-/);
  if (screen !== "index") await screenReady(g.page);
}

async function tapAnswer(p: Page): Promise<void> {
  // Holds the click back while the card is hidden or marked as waiting, so that two calls in a row
  // do not tap a card in that state.
  await p.waitForSelector("#qcard:not(.waiting):not([hidden])");
  await p.click("#ans1");
}

describe("the game's pages under their Content-Security-Policy", () => {
  it.each([
    ["phone", PHONE],
    ["desktop", DESKTOP],
  ])("load and play with nothing refused (%s)", async (_name, viewport) => {
    const g = await openPage(t.browser, t.game, { viewport });
    const trouble = await watch(g);
    await g.setWallet("60000000", "60.00");

    // The entry screen goes on to the quiz by itself.
    await goto(g, "index");
    await g.page.waitForURL(/qrandom\.html/);
    await screenReady(g.page);
    await g.page.click("#startbtn");
    await tapAnswer(g.page);
    await g.page.waitForSelector(".notice");
    await tapAnswer(g.page);
    await openMenu(g.page);

    await goto(g, "qcards");
    await g.page.locator("#cards button").first().click();
    await g.page.waitForSelector(".notice");

    await goto(g, "qblank");

    await goto(g, "cashout");
    // The width is part of the address, so viewports of different widths claim under different
    // addresses on the shared game server.
    await g.page.fill("#cashout_email", `player.${viewport.width}@example.org`);
    await g.page.click("#cashout_send");
    await g.page.waitForSelector(".dialog-backdrop.open");
    expect(await g.page.textContent(".dialog-text")).toContain("Your claim has been received");

    expect(trouble.violations).toEqual([]);
    expect(trouble.errors).toEqual([]);
    await g.context.close();
  });

  it("show the consent message and the test ads (interstitial, banner, rewarded video) with nothing refused", async () => {
    const g = await openPage(t.browser, t.game, {
      settings: { simConsent: "required", simAdFillRate: 1, simAdsTestHook: true, simRewardedSeconds: 1 },
    });
    const trouble = await watch(g);
    await goto(g, "qrandom");
    await g.page.click("#sim-consent-yes");
    await g.page.waitForSelector('#sim-ad-full[data-kind="interstitial"]');
    await g.page.click("#sim-ad-close");
    expect(await g.page.textContent("#sim-ad-banner")).toContain("Test ad");
    await g.page.evaluate(() =>
      (window as unknown as { __simAds: { requestRewarded(): void } }).__simAds.requestRewarded(),
    );
    // The video requested before this reload is expected on the page after it. The watcher stays
    // in force across the reload, so refusals in the new document count as well.
    await g.page.reload();
    await g.page.waitForSelector('#sim-ad-full[data-kind="rewarded"]');
    await g.page.waitForSelector("text=Reward earned");
    await g.page.waitForSelector(".notice-success");
    expect(trouble.violations).toEqual([]);
    expect(trouble.errors).toEqual([]);
    await g.context.close();
  });
});

describe("framing by another site", () => {
  let other: Server;
  let otherUrl: string;
  beforeAll(async () => {
    other = createServer((_req, res) => {
      res.setHeader("content-type", "text/html; charset=utf-8");
      res.end(`<!doctype html><iframe id="f" src="${t.game.url}cashout.html" width="300" height="300"></iframe>`);
    });
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening. A port of its own is enough to make this another origin than the game's.
    await new Promise<void>((r) => other.listen(0, "127.0.0.1", r));
    otherUrl = `http://localhost:${(other.address() as AddressInfo).port}/`;
  });
  afterAll(() => new Promise<void>((r) => other.close(() => r())));

  it("shows no game page inside a page of another origin", async () => {
    const g = await openPage(t.browser, t.game);
    // The page's load waits for its frame's.
    await g.page.goto(otherUrl, { waitUntil: "load" });
    const frame = g.page.frames().find((f) => f !== g.page.mainFrame());
    // A refused frame holds an error page of the browser's own, never the game's screen.
    const shown = frame
      ? await frame.evaluate(() => document.getElementById("cashout_info") !== null).catch(() => false)
      : false;
    expect(shown).toBe(false);
    await g.context.close();
  });
});
