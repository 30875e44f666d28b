/*
 * Plays the quiz and card screens in Chromium with simulated ads, and checks when ads appear, what
 * they pay and how they fit around the 30-second countdown. The tests that enable ads set a
 * wallet, load a screen, wait until it is ready and dismiss the interstitial covering it before
 * they touch the page underneath. What happened is then read back from the wallet, the countdown
 * arc and the ad client's journal. The last test turns ads off and follows the alerts instead.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { useGame, openPage, screenReady } from "./harness";

const t = useGame();

// Ads that fill, and the client within reach of the test.
const ADS = { simAdFillRate: 1, simAdsTestHook: true };

/**
 * Falls back to an empty list when the page has no test hook, so callers can slice or index the
 * result without a check.
 */
const journal = (page: Page) => page.evaluate(() => window.__simAds?.journal() ?? []);

/**
 * Label, visible arc length and colour class are read in one evaluate, so the three values belong
 * to the same moment of the countdown.
 */
const ring = (page: Page) =>
  page.evaluate(() => {
    const arc = document.getElementById("base-timer-path-remaining");
    return [
      document.getElementById("base-timer-label")?.textContent,
      arc?.getAttribute("stroke-dasharray"),
      arc?.getAttribute("class"),
    ];
  });

const adOnScreen = (page: Page) => page.evaluate(() => document.getElementById("sim-ad-full")?.dataset.kind ?? null);

/**
 * Waits for an ad of exactly this kind before closing it, so a run of closeAd calls also checks
 * the order in which the ads appear.
 */
async function closeAd(page: Page, kind: string): Promise<void> {
  await page.waitForSelector(`#sim-ad-full[data-kind="${kind}"]`);
  await page.click("#sim-ad-close");
}

/**
 * The right button is found through the value of its companion input, which ends in ":1". Waiting
 * for the card to lose its waiting class keeps the tap from landing on a card that does not take
 * answers yet.
 */
async function tapRight(page: Page): Promise<void> {
  await page.waitForSelector("#qcard:not(.waiting):not([hidden])");
  for (let b = 1; b <= 4; b++) {
    const v = await page.inputValue(`#ans${b}v`);
    if (v.endsWith(":1")) return page.click(`#ans${b}`);
  }
  throw new Error("no right answer on the buttons");
}

describe("ads and the countdown in Chromium", () => {
  it("a full quiz ends at 30 s with an interstitial request and a fresh screen; that interstitial shows there", async () => {
    // A load delay long enough that the time-up request is still pending when the screen reloads.
    const g = await openPage(t.browser, t.game, { clock: true, settings: { ...ADS, simAdLoadDelayMs: 500 } });
    await g.setWallet("1500", "0.00");
    await g.page.goto(`${t.game.url}qrandom.html`);
    await screenReady(g.page);
    // Every content-screen load shows its own interstitial and a banner.
    await closeAd(g.page, "interstitial");
    expect(await g.page.textContent("#sim-ad-banner")).toContain("Test ad");
    // Time stands still from here on except as the test drives it.
    await g.page.clock.pauseAt(await g.page.evaluate(() => Date.now() + 10));
    await g.page.click("#startbtn");
    await tapRight(g.page);
    await g.page.waitForSelector(".notice-success");
    const earned = Number((await g.wallet()).coins);
    expect(earned).toBeGreaterThan(1500);
    expect(await ring(g.page)).toEqual(["0:00", "283", "base-timer__path-remaining green"]);

    await g.page.clock.runFor(1_000);
    // The arc runs slightly ahead of the label: 29/30 of 283 would be 273.6 and 10/30 would be
    // 94.3, but 273 and 88 are expected. That lead lets it reach 0 with one second still on the
    // label.
    expect(await ring(g.page)).toEqual(["0:29", "273 283", "base-timer__path-remaining green"]);
    await g.page.clock.runFor(19_000);
    expect(await ring(g.page)).toEqual(["0:10", "88 283", "base-timer__path-remaining orange"]);
    await g.page.clock.runFor(5_000);
    expect(await ring(g.page)).toEqual(["0:05", "39 283", "base-timer__path-remaining red"]);
    await g.page.clock.runFor(4_000);
    // At a visible length of 0 the arc fades out, so that its round end draws no dot.
    expect(await ring(g.page)).toEqual(["0:01", "0 283", "base-timer__path-remaining red empty"]);
    // The journal carries on across the reload, so its length now marks where the entries of the
    // time-up request begin.
    const before = (await journal(g.page)).length;
    // The wait is set up before the clock moves, since the last second triggers the reload and a
    // later listener could miss the event.
    const reloaded = g.page.waitForEvent("load");
    await g.page.clock.runFor(1_000);
    await reloaded;
    // Page time is still paused after the reload, so timers on the fresh screen stand still until
    // this call.
    await g.page.clock.resume();
    await screenReady(g.page);

    expect(await g.page.isVisible("#startbtn")).toBe(true);
    expect(await g.page.isHidden("#qcard")).toBe(true);
    expect(await ring(g.page)).toEqual(["0:00", "283", "base-timer__path-remaining green"]);
    // Money follows from the coins at a million to one, with two decimals: 10,000 coins give
    // "0.01".
    expect(await g.wallet()).toEqual({ coins: String(earned), money: (earned / 1e6).toFixed(2) });
    expect(await g.page.textContent("#coins")).toBe(earned.toLocaleString("en-US"));

    await g.page.waitForSelector('#sim-ad-full[data-kind="interstitial"]');
    const lines = (await journal(g.page)).slice(before);
    // The number of the time-up request is taken from the first new line. The fresh screen's own
    // request must join that same number, which is why a single interstitial is loaded and opened
    // for two requests.
    const id = /^request interstitial (\d+)$/.exec(lines[0] ?? "")?.[1];
    expect(id).toBeDefined();
    expect(lines).toEqual([
      `request interstitial ${id}`,
      "configure",
      expect.stringMatching(/^request banner \d+$/),
      `request interstitial joins ${id}`,
      `loaded interstitial ${id}`,
      `opened interstitial ${id}`,
      expect.stringMatching(/^loaded banner \d+$/),
    ]);
    await g.context.close();
  });

  it("a rewarded video asked for on one load and watched to its end on the next pays the bonus there", async () => {
    const g = await openPage(t.browser, t.game, { settings: { ...ADS, simRewardedSeconds: 2 } });
    // One coin short of 40,000,000, so the bonus crosses a full million: 39,999,999 + 45,000 =
    // 40,044,999. Money staying at 39.99 shows that the reward adds coins alone.
    await g.setWallet("39999999", "39.99");
    await g.page.goto(`${t.game.url}qrandom.html`);
    await screenReady(g.page);
    await closeAd(g.page, "interstitial");
    await g.page.evaluate(() => window.__simAds?.requestRewarded());
    await g.page.reload();
    await g.page.waitForSelector('#sim-ad-full[data-kind="rewarded"]');
    expect(await g.page.textContent("#sim-ad-full")).toContain("Test ad");
    // The video is still playing here, so nothing may have been paid yet.
    expect((await g.wallet()).coins).toBe("39999999");
    await g.page.waitForSelector("text=Reward earned");
    const notice = await g.page.waitForSelector(".notice-success");
    expect(await notice.textContent()).toBe("45,000");
    expect(await g.wallet()).toEqual({ coins: String(39_999_999 + 45_000), money: "39.99" });
    expect(await g.page.textContent("#coins")).toBe("40,044,999");
    expect(await g.page.textContent("#money")).toBe("39.99");
    // This load's own interstitial follows the video.
    await closeAd(g.page, "rewarded");
    await closeAd(g.page, "interstitial");
    expect(await adOnScreen(g.page)).toBeNull();
    await g.context.close();
  });

  it("a rewarded video closed before its end pays nothing", async () => {
    // Thirty seconds leave ample time to close the video long before its end.
    const g = await openPage(t.browser, t.game, { settings: { ...ADS, simRewardedSeconds: 30 } });
    await g.setWallet("1000", "0.00");
    await g.page.goto(`${t.game.url}qrandom.html`);
    await screenReady(g.page);
    await closeAd(g.page, "interstitial");
    await g.page.evaluate(() => window.__simAds?.requestRewarded());
    await closeAd(g.page, "rewarded");
    // Gives a mistaken payment time to reach the wallet or raise a notice before both are checked.
    await g.page.waitForTimeout(300);
    expect(await g.wallet()).toEqual({ coins: "1000", money: "0.00" });
    expect(await g.page.$(".notice")).toBeNull();
    expect((await journal(g.page)).at(-1)).toMatch(/^closed rewarded \d+ early$/);
    await g.context.close();
  });

  it("the sixteenth card's rewarded video is shown and paid on the card screen's next load", async () => {
    const g = await openPage(t.browser, t.game, { settings: { ...ADS, simRewardedSeconds: 1 } });
    await g.setWallet("0", "0");
    await g.page.goto(`${t.game.url}qcards.html`);
    await screenReady(g.page);
    await closeAd(g.page, "interstitial");
    // Registered before the first card, as the reload follows the sixteenth click inside the loop.
    const reloaded = g.page.waitForEvent("load");
    for (let card = 1; card <= 16; card++) {
      await g.page.click(`#cards button:nth-child(${card})`);
      // Every fourth card but the last is an ad break on this load.
      if (card % 4 === 0 && card < 16) await closeAd(g.page, "interstitial");
    }
    await reloaded;
    await screenReady(g.page);
    // The balance is read while the interstitial still holds back the video, so it contains the
    // cards' winnings but not the 50,000 bonus.
    const coins = Number((await g.wallet()).coins);
    const money = (await g.wallet()).money;
    // The break's interstitial of the last card loads first; the video follows it.
    await closeAd(g.page, "interstitial");
    await g.page.waitForSelector("text=Reward earned");
    await g.page.waitForFunction((c) => document.cookie.includes(`coins=${c}`), coins + 50_000);
    expect((await g.wallet()).money).toBe(money);
    await g.context.close();
  });

  it("with ads turned off every content-screen load shows the alert once, and the quiz still plays", async () => {
    const g = await openPage(t.browser, t.game, { settings: { simAdsEnabled: false } });
    await g.page.goto(t.game.url);
    await g.page.waitForURL(/qrandom\.html$/);
    await screenReady(g.page);
    expect(g.alerts).toEqual(["AdMobAds plugin not ready"]);
    for (const screen of ["cashout", "qblank", "qrandom"]) {
      await g.page.goto(`${t.game.url}${screen}.html`);
      await screenReady(g.page);
    }
    await g.page.reload();
    await screenReady(g.page);
    // Five loads, five alerts: the start address that leads to the quiz, the three screens of the
    // loop, and the reload.
    expect(g.alerts).toEqual(Array(5).fill("AdMobAds plugin not ready"));
    await g.page.click("#startbtn");
    await tapRight(g.page);
    await g.page.waitForSelector(".notice-success");
    expect(await g.page.$("#sim-ad-full, #sim-ad-banner")).toBeNull();
    // Playing a question loads no screen, so the count stays at five.
    expect(g.alerts).toHaveLength(5);
    await g.context.close();
  });
});
