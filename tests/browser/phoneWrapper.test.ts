import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { buildScreens } from "../../scripts/buildScreens";
import { bankTableNames } from "../../bank/tables";
import { SCREENS } from "../../vite.config";
import { PRIVACY_PATH } from "../../server/src/privacy/routes";
import { TEST_AD_UNITS } from "../../app/src/settings";
import { PHONE, launchBrowser, screenReady, startGame, type Game } from "./harness";
import { simulateInsets } from "./safeArea";
import { installWrapper, watchPage, type Os, type Wrapper } from "./standInWrapper";

// The phone build as a phone's web view runs it: inside the stand-in wrapper, on Android and on iOS, with every
// plug-in call answered and recorded by the test. The browser build's pages are loaded beside it, as a browser would.

let web: Game;
let phone: Game;
let phoneDir: string;
let bankDir: string;
let bank: Game;
let browser: Browser;

// The cash-out server of the phone build (VITE_CASHOUT_BASE in .env.phone), answered by the tests.
const CASHOUT_ORIGIN = "https://cashout.example.invalid";

beforeAll(async () => {
  phoneDir = mkdtempSync(join(tmpdir(), "quiz-phone-pages-"));
  // The quiz from the test's own server, on the page's origin; the ad units are the development build's own
  // (Google's published test units on both systems).
  const env: Record<string, string> = { VITE_QUIZ_SERVER_BASE: "" };
  const saved = Object.fromEntries(Object.keys(env).map((k) => [k, process.env[k]]));
  Object.assign(process.env, env);
  try {
    await buildScreens({ mode: "phone", outDir: phoneDir, logLevel: "silent" });
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
  bankDir = mkdtempSync(join(tmpdir(), "quiz-phone-bank-"));
  await build({
    configFile: false,
    root: join(import.meta.dirname, "phoneBankPage"),
    base: "./",
    mode: "phone",
    logLevel: "warn",
    build: { outDir: bankDir, emptyOutDir: true, target: "es2020" },
  });
  [web, phone, bank, browser] = await Promise.all([
    startGame(),
    // The phone build posts claims to its own cash-out origin (.env.phone): the pages' policy lets them reach it.
    startGame({ APP_DIR: phoneDir, APP_CONNECT_SRC: CASHOUT_ORIGIN }),
    startGame({ APP_DIR: bankDir }),
    launchBrowser(),
  ]);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await Promise.all([web?.close(), phone?.close(), bank?.close()]);
  for (const dir of [phoneDir, bankDir]) if (dir) rmSync(dir, { recursive: true, force: true });
});

// The web views' own user-agent texts: the app picks its ad identifiers by them.
const USER_AGENT: Record<Os, string> = {
  android:
    "Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/AP2A; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/131.0 Mobile Safari/537.36",
  ios: "Mozilla/5.0 (iPhone; CPU iPhone OS 18_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148",
};

async function phonePage(os: Os, set?: (w: Wrapper) => void) {
  const context = await browser.newContext({ viewport: PHONE, userAgent: USER_AGENT[os] });
  const page = await context.newPage();
  const faults = watchPage(page);
  const wrapper = await installWrapper(page, os);
  set?.(wrapper);
  return { context, page, faults, wrapper };
}

const until = async (check: () => boolean, what: string, ms = 5000): Promise<void> => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
};

const adMobCalls = (w: Wrapper) => w.names("AdMob").filter((n) => !n.endsWith("addListener"));

async function open(page: Page, game: Game, screen: string): Promise<void> {
  await page.goto(`${game.url}${screen}.html`);
  if (screen === "index") await page.waitForURL(/qrandom\.html$/);
  await screenReady(page);
}

describe("every page starts with all its code", () => {
  it.each(SCREENS)("browser build: %s", async (screen) => {
    const context = await browser.newContext({ viewport: PHONE });
    const page = await context.newPage();
    const faults = watchPage(page);
    const figures = screen === "privacy" ? page.waitForResponse((r) => r.url().endsWith(PRIVACY_PATH)) : null;
    await open(page, web, screen);
    // The policy shows no ads: its own code has run once it asked the server for its figures. Every other page's
    // ad set-up has run once the simulated client's banner is up.
    if (figures) expect((await figures).status()).toBe(200);
    else await page.waitForSelector("#sim-ad-banner");
    expect(faults).toEqual([]);
    await context.close();
  });

  it.each(SCREENS.flatMap((s) => (["android", "ios"] as const).map((os) => [os, s] as const)))(
    "phone build on %s: %s",
    async (os, screen) => {
      const { context, page, faults, wrapper } = await phonePage(os);
      // The policy's figures come from the cash-out server: here the test's own, which takes the claims as well.
      await page.route(`${CASHOUT_ORIGIN}${PRIVACY_PATH}`, async (route) => {
        const reply = await route.fetch({ url: `${phone.url.replace(/\/$/, "")}${PRIVACY_PATH}` });
        await route.fulfill({ response: reply, headers: { ...reply.headers(), "access-control-allow-origin": "*" } });
      });
      const figures = screen === "privacy" ? page.waitForResponse((r) => r.url().endsWith(PRIVACY_PATH)) : null;
      await open(page, phone, screen);
      if (figures) {
        // The policy's code ran, with the plug-ins': it has the server's figures and listens for Back; it asks for no ads.
        expect((await figures).status()).toBe(200);
        await until(() => wrapper.listening("App", "backButton"), "the Back listener");
        expect(adMobCalls(wrapper)).toEqual([]);
      } else {
        // The plug-ins' code ran: the ad set-up reached the plug-in and asked for its interstitial.
        await until(() => wrapper.names().includes("AdMob.prepareInterstitial"), "the ad set-up");
      }
      expect(faults).toEqual([]);
      expect(wrapper.names()).toContain("StatusBar.setStyle");
      await context.close();
    },
  );
});

describe("consent on the phone, in the plug-in's order", () => {
  const tracking = (os: Os) =>
    os === "ios" ? ["AdMob.trackingAuthorizationStatus", "AdMob.requestTrackingAuthorization"] : [];

  it.each(["android", "ios"] as const)(
    "%s, first launch where consent is required: the start, the form, then ads",
    async (os) => {
      const { context, page, faults, wrapper } = await phonePage(os, (w) => (w.state.region = "eea"));
      await open(page, phone, "qrandom");
      await until(() => wrapper.names().includes("AdMob.prepareInterstitial"), "the ads");
      const order = [
        "AdMob.initialize",
        ...tracking(os),
        "AdMob.requestConsentInfo",
        "AdMob.showConsentForm",
        "AdMob.showBanner",
        "AdMob.prepareInterstitial",
      ];
      expect(adMobCalls(wrapper).slice(0, order.length)).toEqual(order);
      expect(wrapper.state.consent).toBe("granted");
      // The start carries the audience settings; the consent request the under-age tag.
      expect(wrapper.callsOf("AdMob.initialize")[0]).toMatchObject({
        tagForChildDirectedTreatment: false,
        tagForUnderAgeOfConsent: false,
      });
      expect(wrapper.callsOf("AdMob.requestConsentInfo")[0]).toMatchObject({ tagForUnderAgeOfConsent: false });
      expect(faults).toEqual([]);
      await context.close();
    },
  );

  // A development build shows Google's test ads on iOS too: its own test app id's units, banner and interstitial.
  it.each([
    ["android", TEST_AD_UNITS.android],
    ["ios", TEST_AD_UNITS.ios],
  ] as const)(
    "%s, a development build: after consent the banner and an interstitial are asked for with the test units",
    async (os, units) => {
      const { context, page, faults, wrapper } = await phonePage(os, (w) => (w.state.region = "eea"));
      await open(page, phone, "qrandom");
      await until(() => wrapper.names().includes("AdMob.prepareInterstitial"), "the ads");
      expect(wrapper.state.consent).toBe("granted");
      expect(wrapper.callsOf("AdMob.showBanner")).toEqual([
        expect.objectContaining({ adId: units.banner, isTesting: true }),
      ]);
      expect(wrapper.callsOf("AdMob.prepareInterstitial")).toEqual([{ adId: units.interstitial, isTesting: true }]);
      expect(faults).toEqual([]);
      await context.close();
    },
  );

  it.each(["android", "ios"] as const)("%s, consent not required: no form, ads at once", async (os) => {
    const { context, page, faults, wrapper } = await phonePage(os);
    await open(page, phone, "qrandom");
    await until(() => wrapper.names().includes("AdMob.prepareInterstitial"), "the ads");
    expect(adMobCalls(wrapper).slice(0, 4 + tracking(os).length)).toEqual([
      "AdMob.initialize",
      ...tracking(os),
      "AdMob.requestConsentInfo",
      "AdMob.showBanner",
      "AdMob.prepareInterstitial",
    ]);
    expect(await page.isVisible("#sn-privacy")).toBe(false);
    expect(faults).toEqual([]);
    await context.close();
  });

  it.each(["android", "ios"] as const)(
    "%s, declined and then changed from the menu: ads go on, limited, and the form is the plug-in's",
    async (os) => {
      const { context, page, faults, wrapper } = await phonePage(os, (w) => {
        w.state.region = "eea";
        w.state.formAnswer = "declined";
      });
      await open(page, phone, "qrandom");
      await until(() => wrapper.names().includes("AdMob.prepareInterstitial"), "the ads after a refusal");
      expect(wrapper.state.consent).toBe("declined");
      wrapper.state.formAnswer = "granted";
      await page.click("#menu-toggle");
      await page.click("#sn-privacy");
      await until(() => wrapper.names().includes("AdMob.showPrivacyOptionsForm"), "the privacy options form");
      await until(() => wrapper.callsOf("AdMob.requestConsentInfo").length === 2, "the answer read back");
      expect(wrapper.state.consent).toBe("granted");
      expect(faults).toEqual([]);
      await context.close();
    },
  );
});

describe("the app's life on the phone", () => {
  it.each(["android", "ios"] as const)(
    "%s: after a pause the app leaves a loaded ad to the client; the next screen takes it up again",
    async (os) => {
      const { context, page, faults, wrapper } = await phonePage(os, (w) => (w.state.fill = false));
      const log: string[] = [];
      page.on("console", (m) => log.push(m.text()));
      const heard = () => log.filter((l) => l.startsWith("An interstitial has been loaded")).length;
      await open(page, phone, "qblank");
      await until(
        () => wrapper.listening("App", "pause") && wrapper.names().includes("AdMob.prepareInterstitial"),
        "the set-up",
      );
      await wrapper.fire("App", "pause");
      await wrapper.fire("App", "resume");
      await wrapper.fire("AdMob", "interstitialAdLoaded");
      // Shown once, by the client's own show-on-load; the app neither logs it nor asks again.
      await until(() => wrapper.callsOf("AdMob.showInterstitial").length === 1, "the client's own show");
      expect(heard()).toBe(0);
      await open(page, phone, "qblank");
      await until(
        () =>
          wrapper.listening("AdMob", "interstitialAdLoaded") &&
          wrapper.callsOf("AdMob.prepareInterstitial").length === 2,
        "the next set-up",
      );
      await wrapper.fire("AdMob", "interstitialAdLoaded");
      await until(() => heard() === 1, "the app's log line");
      expect(wrapper.callsOf("AdMob.showInterstitial")).toHaveLength(2);
      expect(faults).toEqual([]);
      await context.close();
    },
  );

  it.each(["android", "ios"] as const)(
    "%s: a rewarded video asked for on one screen is paid on the next",
    async (os) => {
      const { context, page, faults, wrapper } = await phonePage(os, (w) => (w.state.fill = false));
      await open(page, phone, "qblank");
      await until(() => wrapper.names().includes("AdMob.prepareInterstitial"), "the set-up");
      // The next screen's listeners hear the reward of a video the SDK kept across the load.
      await open(page, phone, "qrandom");
      await until(
        () =>
          wrapper.listening("AdMob", "onRewardedVideoAdReward") &&
          wrapper.callsOf("AdMob.prepareInterstitial").length === 2,
        "the next set-up",
      );
      await wrapper.fire("AdMob", "onRewardedVideoAdReward", { type: "coins", amount: 1 });
      await page.waitForFunction(() => document.cookie.includes("coins=50000"));
      expect(faults).toEqual([]);
      await context.close();
    },
  );

  it("android's Back: closes the menu, then goes to the quiz, and leaves the app from there", async () => {
    const { context, page, faults, wrapper } = await phonePage("android", (w) => (w.state.fill = false));
    await open(page, phone, "qblank");
    await until(() => wrapper.listening("App", "backButton"), "the Back listener");
    await page.click("#menu-toggle");
    await page.waitForSelector("#sidenav-menu.open .sidenav", { state: "visible" });
    await wrapper.fire("App", "backButton", { canGoBack: true });
    await page.waitForSelector("#sidenav-menu:not(.open)", { state: "attached" });
    expect(page.url()).toMatch(/qblank\.html$/);
    await wrapper.fire("App", "backButton", { canGoBack: true });
    await page.waitForURL(/qrandom\.html$/);
    await screenReady(page);
    await until(() => wrapper.listening("App", "backButton"), "the quiz's Back listener");
    expect(wrapper.names()).not.toContain("App.exitApp");
    await wrapper.fire("App", "backButton", { canGoBack: false });
    await until(() => wrapper.names().includes("App.exitApp"), "the app to leave");
    expect(page.url()).toMatch(/qrandom\.html$/);
    expect(faults).toEqual([]);
    await context.close();
  });

  it.each(["android", "ios"] as const)(
    "%s: Share hands the message and the link to the share sheet, then opens the store page",
    async (os) => {
      const { context, page, faults, wrapper } = await phonePage(os, (w) => (w.state.fill = false));
      await open(page, phone, "qblank");
      await page.click("#menu-toggle");
      await page.click('[data-do="share"]');
      await until(() => wrapper.names().includes("Share.share"), "the share sheet");
      expect(wrapper.callsOf("Share.share")[0]).toMatchObject({
        text: "What if you could make moola through your knowledge. Try out this game!",
        url: expect.stringContaining(os === "android" ? "play.google.com" : "apps.apple.com"),
      });
      await until(
        () => wrapper.names().some((n) => n === "AppLauncher.openUrl" || n === "Browser.open"),
        "the store page",
      );
      // Each system's own store app: the Play Store's on Android, the App Store's on iOS.
      expect(wrapper.callsOf("AppLauncher.openUrl")[0]?.url).toMatch(
        os === "android" ? /^market:\/\/details\?id=/ : /^itms-apps:\/\/apps\.apple\.com\/app\/id/,
      );
      expect(faults).toEqual([]);
      await context.close();
    },
  );
});

describe("cards, dialogs and the bank on the phone", () => {
  // The iOS set of ad identifiers has no rewarded unit: there the sixteenth card asks for no video.
  it.each([
    ["android", 1],
    ["ios", 0],
  ] as const)(
    "%s: sixteen cards take four ad breaks, the last with %i rewarded video, paid on the reloaded screen",
    async (os, videos) => {
      const { context, page, faults, wrapper } = await phonePage(os, (w) => (w.state.fill = false));
      await open(page, phone, "qcards");
      await until(() => wrapper.names().includes("AdMob.prepareInterstitial"), "the set-up");
      const cards = page.locator("#cards button");
      for (let i = 0; i < 15; i++) await cards.nth(i).click();
      expect(wrapper.callsOf("AdMob.prepareInterstitial")).toHaveLength(1 + 3);
      expect(wrapper.callsOf("AdMob.prepareRewardVideoAd")).toHaveLength(0);
      const reloaded = page.waitForEvent("load");
      const beforeReload = faults.length;
      await cards.nth(15).click();
      await reloaded;
      // The sixteenth card's cue may still be loading when its ad break reloads the screen: that one request is cut
      // short by the reload, as it is meant to be.
      const cut = faults.findIndex(
        (f, i) => i >= beforeReload && /^failed: \S+\/assets\/sounds\/\S+ net::ERR_ABORTED$/.test(f),
      );
      if (cut >= 0) faults.splice(cut, 1);
      await screenReady(page);
      // The new screen's own set-up runs its whole consent flow first (on iOS the tracking status too): generous on a
      // busy machine.
      await until(
        () => wrapper.callsOf("AdMob.prepareInterstitial").length === 1 + 4 + 1,
        "the fourth break and the new screen's own",
        20_000,
      );
      expect(wrapper.callsOf("AdMob.prepareRewardVideoAd")).toHaveLength(videos);
      if (videos === 0) return context.close();
      const coins = Number(/coins=(\d+)/.exec(await page.evaluate(() => document.cookie))?.[1]);
      expect(coins).toBeLessThan(1_000_000);

      // The SDK kept the video over the reload: it loads now, the client shows it, the player watches it to its end.
      await until(() => wrapper.listening("AdMob", "onRewardedVideoAdReward"), "the new screen's listeners");
      await wrapper.fire("AdMob", "onRewardedVideoAdLoaded", { adUnitId: "" });
      await until(() => wrapper.names().includes("AdMob.showRewardVideoAd"), "the rewarded show");
      await wrapper.fire("AdMob", "onRewardedVideoAdReward", { type: "coins", amount: 1 });
      await page.waitForFunction((want) => document.cookie.includes(`coins=${want}`), coins + 50_000);
      expect(faults).toEqual([]);
      await context.close();
    },
  );

  it("android's Back closes an open dialog first and stays on the screen", async () => {
    const { context, page, faults, wrapper } = await phonePage("android", (w) => (w.state.fill = false));
    await context.addCookies([
      { name: "coins", value: "50000000", url: phone.url },
      { name: "money", value: "50.00", url: phone.url },
    ]);
    // The cash-out endpoint, answering the app's form post as it would.
    await page.route(`${CASHOUT_ORIGIN}/**`, (route) =>
      route.fulfill({ status: 200, body: "Claim received", headers: { "access-control-allow-origin": "*" } }),
    );
    await open(page, phone, "cashout");
    await until(() => wrapper.listening("App", "backButton"), "the Back listener");
    await page.fill("#cashout_email", "player@example.org");
    await page.click("#cashout_send");
    await page.getByText("Claim received").waitFor();
    await wrapper.fire("App", "backButton", { canGoBack: true });
    await page.getByText("Claim received").waitFor({ state: "detached" });
    expect(page.url()).toMatch(/cashout\.html$/);
    expect(wrapper.names()).not.toContain("App.exitApp");
    expect(faults).toEqual([]);
    await context.close();
  });

  it.each(["android", "ios"] as const)("%s: the bank's seed goes into the SQLite plug-in's database", async (os) => {
    const { context, page, faults, wrapper } = await phonePage(os);
    await page.goto(bank.url);
    await page.waitForFunction(() => document.getElementById("state")?.textContent === "ready");
    type PhoneBank = { kind: string; seed(): Promise<void>; counts(): Promise<number[]> };
    expect(await page.evaluate(() => (window as unknown as { phoneBank: PhoneBank }).phoneBank.kind)).toBe("native");
    await page.evaluate(() => (window as unknown as { phoneBank: PhoneBank }).phoneBank.seed());
    const counts = await page.evaluate(() => (window as unknown as { phoneBank: PhoneBank }).phoneBank.counts());
    expect(counts.reduce((a, b) => a + b, 0)).toBeGreaterThan(0);
    // The rows are in the plug-in's own database, not the page's.
    const native = wrapper.sqlite.files.get("knowledgedb");
    expect(
      bankTableNames.map((t) => (native?.prepare(`SELECT count(*) AS n FROM ${t}`).get() as { n: number }).n),
    ).toEqual(counts);
    expect(wrapper.names("CapacitorSQLite")).toContain("CapacitorSQLite.beginTransaction");
    expect(faults).toEqual([]);
    await context.close();
  });
});

describe("safe areas and the status bar", () => {
  it.each(["android", "ios"] as const)(
    "%s: the top bar clears a notch and the page's end the home indicator; the status bar matches",
    async (os) => {
      const { context, page, faults, wrapper } = await phonePage(os, (w) => (w.state.fill = false));
      await open(page, phone, "qrandom");
      await until(() => wrapper.names().includes("AdMob.showBanner"), "the banner");
      expect(await page.getAttribute('meta[name="viewport"]', "content")).toContain("viewport-fit=cover");
      const before = await page.locator("#menu-toggle").boundingBox();
      expect(await simulateInsets(page, { top: 47, right: 0, bottom: 34, left: 0 })).toBeGreaterThan(0);
      const after = await page.locator("#menu-toggle").boundingBox();
      expect((after?.y ?? 0) - (before?.y ?? 0)).toBeCloseTo(47, 0);
      // The bar's background still runs to the screen's top edge, under the status bar.
      expect((await page.locator("#topbar").boundingBox())?.y).toBe(0);
      // The banner space (its height, from the plug-in's size event) and the home indicator below it.
      expect(await page.evaluate(() => getComputedStyle(document.body).paddingBottom)).toBe(`${50 + 34}px`);
      // The side menu, over the content, keeps its header below the inset too.
      await page.click("#menu-toggle");
      await page.waitForSelector("#sidenav-menu.open .sidenav", { state: "visible" });
      expect((await page.locator("#menu-close").boundingBox())?.y).toBeGreaterThanOrEqual(47);
      expect(wrapper.callsOf("StatusBar.setStyle")).toEqual([{ style: "LIGHT" }]);
      expect(wrapper.callsOf("StatusBar.setBackgroundColor")).toEqual(os === "android" ? [{ color: "#ffffff" }] : []);
      expect(faults).toEqual([]);
      await context.close();
    },
  );
});
