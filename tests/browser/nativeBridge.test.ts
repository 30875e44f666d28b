import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { buildScreens } from "../../scripts/buildScreens";
import { WALLET_JOURNAL_KEY } from "../../app/src/platform/native/cookieMirror";
import {
  APP_DIR,
  cookieWrites,
  launchBrowser,
  recordCookieWrites,
  openPage,
  screenReady,
  startGame,
  type Game,
} from "./harness";
import { launchApp, phoneDevice, type PhoneDevice, type Wrapper } from "./standInWrapper";

// The phone build under Capacitor's own bridge, in the stand-in wrapper, on both systems: the bridge's core, its
// cookie patch and its plug-in registry are Capacitor's; the test plays the native side. The wallet's cookies live
// in the stand-in's native store, which outlives the app, so that the app can be killed and started again.

let web: Game;
let phone: Game;
let phoneDir: string;
let browser: Browser;

// The cash-out server of the phone build (VITE_CASHOUT_BASE in .env.phone), answered by the tests.
const CASHOUT_ORIGIN = "https://cashout.example.invalid";
const EXPIRY = "; expires=Fri, 31 Dec 9999 23:59:59 GMT";
const SYSTEMS = ["android", "ios"] as const;

beforeAll(async () => {
  phoneDir = mkdtempSync(join(tmpdir(), "quiz-phone-"));
  // The phone build, with the quiz served by the test's own server on the page's origin; Google's published iOS test
  // units, so that iOS asks for ads as Android does.
  const env: Record<string, string> = {
    VITE_QUIZ_SERVER_BASE: "",
    VITE_AD_IOS_BANNER: "ca-app-pub-3940256099942544/2934735716",
    VITE_AD_IOS_INTERSTITIAL: "ca-app-pub-3940256099942544/4411468910",
  };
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
  [web, phone, browser] = await Promise.all([
    startGame(),
    startGame({ APP_DIR: phoneDir, APP_CONNECT_SRC: CASHOUT_ORIGIN }),
    launchBrowser(),
  ]);
}, 120_000);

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

const until = async (check: () => boolean, what: string, ms = 10_000): Promise<void> => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
};

async function open(page: Page, screen: string): Promise<void> {
  await page.goto(`${phone.url}${screen}.html`);
  if (screen === "index") await page.waitForURL(/qrandom\.html$/);
  await screenReady(page);
}

/** The wallet as the app reads it: `document.cookie`, which on the phone is the bridge's. */
async function walletOf(page: Page): Promise<{ coins?: string; money?: string }> {
  const all = await page.evaluate(() => document.cookie);
  const get = (n: string) => new RegExp(`(?:^|; )${n}=([^;]*)`).exec(all)?.[1];
  return { coins: get("coins"), money: get("money") };
}

/** An earlier run left this wallet in the phone's cookie file. */
function seedWallet(device: PhoneDevice, coins: string, money: string): void {
  const store = device.cookies;
  for (const entry of [`coins=${coins}${EXPIRY}`, `money=${money}${EXPIRY}`]) {
    if (store.os === "android") store.setCookie(new URL(phone.url).origin, entry);
    else store.setCookie(entry);
  }
  if (store.os === "ios") store.save();
}

describe("the native side of the built app", () => {
  it("is in the phone build only: a browser build carries none of the plug-ins' code", () => {
    expect(hasPluginCode(builtText(APP_DIR))).toBe(false);
    expect(hasPluginCode(builtText(phoneDir))).toBe(true);
  });

  it.each(SYSTEMS)(
    "%s: the quiz plays under Capacitor's bridge, and the wallet reaches the native cookie store exactly as a browser writes it",
    async (os) => {
      const g = await openPage(browser, web);
      await recordCookieWrites(g.page);
      await g.page.goto(`${web.url}qrandom.html`);
      await screenReady(g.page);
      const inBrowser = await cookieWrites(g.page);
      await g.context.close();

      const { context, page, faults, wrapper } = await launchApp(
        browser,
        phoneDevice(os),
        (w) => (w.state.fill = false),
      );
      await open(page, "index");
      await page.click("#startbtn");
      await page.waitForSelector("#qcard", { state: "visible" });
      expect(wrapper.cookies.writes).toEqual(inBrowser);
      expect(inBrowser).toEqual([`coins=0${EXPIRY}`, `money=0${EXPIRY}`]);
      // Capacitor's core took the bridge for its native side, and its patch owns the page's cookies.
      expect(
        await page.evaluate(() =>
          (window as unknown as { Capacitor: { getPlatform(): string } }).Capacitor.getPlatform(),
        ),
      ).toBe(os);
      expect(await page.evaluate(() => Object.getOwnPropertyDescriptor(document, "cookie") !== undefined)).toBe(true);
      // Android's patch reads the web view's own cookies, which CookieManager wrote; iOS's never touches them.
      expect((await context.cookies(phone.url)).map((c) => c.name).sort()).toEqual(
        os === "android" ? ["coins", "money"] : [],
      );
      expect(wrapper.unanswered).toEqual([]);
      expect(wrapper.jsErrors).toEqual([]);
      expect(faults).toEqual([]);
      await context.close();
    },
  );
});

describe("Capacitor's bridge on the phone", () => {
  it.each(SYSTEMS)(
    "%s: a method a plug-in lacks is refused by the bridge's core; one sent anyway is never answered",
    async (os) => {
      const { context, page, faults, wrapper } = await launchApp(
        browser,
        phoneDevice(os),
        (w) => (w.state.fill = false),
      );
      await open(page, "qblank");
      const refusal = await page.evaluate(() =>
        (
          window as unknown as {
            Capacitor: { Plugins: Record<string, Record<string, (o: unknown) => Promise<unknown>>> };
          }
        ).Capacitor.Plugins.AdMob!.showAppOpenAdNow!({}).then(
          () => "answered",
          (e: { code?: string; message?: string }) => `${e.code}: ${e.message}`,
        ),
      );
      expect(refusal).toBe(`UNIMPLEMENTED: "AdMob.showAppOpenAdNow()" is not implemented on ${os}`);
      expect(wrapper.names("AdMob")).not.toContain("AdMob.showAppOpenAdNow");
      // Past the core, the native side logs it and answers nothing: such a call would wait for good.
      const settled = page.evaluate(() =>
        Promise.race([
          (
            window as unknown as { Capacitor: { nativePromise(p: string, m: string, o: unknown): Promise<unknown> } }
          ).Capacitor.nativePromise("AdMob", "showAppOpenAdNow", {}).then(
            () => "settled",
            () => "settled",
          ),
          new Promise((r) => setTimeout(() => r("pending"), 300)),
        ]),
      );
      expect(await settled).toBe("pending");
      expect(wrapper.unanswered.map((c) => `${c.plugin}.${c.method}`)).toEqual(["AdMob.showAppOpenAdNow"]);
      expect(faults).toEqual([]);
      await context.close();
    },
  );

  it.each(SYSTEMS)(
    "%s: an interstitial shows and is dismissed; the app pauses around it on Android only",
    async (os) => {
      const { context, page, faults, wrapper } = await launchApp(browser, phoneDevice(os));
      const log: string[] = [];
      page.on("console", (m) => log.push(m.text()));
      const heard = () => log.filter((l) => l.startsWith("An interstitial has been loaded")).length;
      await page.addInitScript(() => {
        const w = window as unknown as { __life: string[] };
        w.__life = [];
        for (const e of ["pause", "resume"]) document.addEventListener(e, () => w.__life.push(e));
      });
      await open(page, "qblank");
      // The start's interstitial loads, the app asks for it, the SDK shows it.
      await until(() => wrapper.showing() === "interstitial", "the interstitial");
      await until(() => heard() === 1, "the app's log line");
      await wrapper.settle();
      await wrapper.dismiss();
      await wrapper.settle();
      // The wrapper's own document events, through the bridge's triggerEvent.
      expect(await page.evaluate(() => (window as unknown as { __life: string[] }).__life)).toEqual(
        os === "android" ? ["pause", "resume"] : [],
      );
      // A later interstitial on this screen: after Android's pause the app leaves it to the client's own show.
      await wrapper.fire("AdMob", "interstitialAdLoaded", { adUnitId: "" });
      await until(() => wrapper.callsOf("AdMob.showInterstitial").length === 2, "the second show");
      await wrapper.settle();
      expect(heard()).toBe(os === "android" ? 1 : 2);
      expect(faults).toEqual([]);
      await context.close();
    },
  );

  it.each(SYSTEMS)("%s: a rewarded video closed early pays nothing; watched to its end it pays once", async (os) => {
    const device = phoneDevice(os);
    seedWallet(device, "1000", "0.00");
    const { context, page, faults, wrapper } = await launchApp(browser, device, (w) => (w.state.fill = false));
    await open(page, "qblank");
    await until(() => wrapper.listening("AdMob", "onRewardedVideoAdReward"), "the ad set-up");
    await wrapper.fire("AdMob", "onRewardedVideoAdLoaded", { adUnitId: "" });
    await until(() => wrapper.showing() === "rewarded", "the video");
    await wrapper.dismiss();
    await wrapper.settle();
    expect(await walletOf(page)).toEqual({ coins: "1000", money: "0.00" });

    await wrapper.fire("AdMob", "onRewardedVideoAdLoaded", { adUnitId: "" });
    await until(() => wrapper.showing() === "rewarded", "the second video");
    await wrapper.watchToEnd();
    await wrapper.dismiss();
    await wrapper.settle();
    // The bonus for fewer than 1,000,000 coins; the money text waits for the next credit of the quiz or the cards.
    expect(await walletOf(page)).toEqual({ coins: "51000", money: "0.00" });
    expect(faults).toEqual([]);
    await context.close();
  });
});

describe("the wallet across an app kill", () => {
  type Step = (app: { page: Page; wrapper: Wrapper }) => Promise<void>;

  /** Cards turned on the card screen: each one a credit of the wallet. */
  const turnCards =
    (n: number): Step =>
    async ({ page }) => {
      await open(page, "qcards");
      const cards = page.locator("#cards button");
      for (let i = 0; i < n; i++) await cards.nth(i).click();
    };

  /** A rewarded video asked for on one screen and paid on the next, as the sixteenth card does. */
  const rewardOnNextScreen: Step = async ({ page, wrapper }) => {
    await open(page, "qblank");
    await open(page, "qrandom");
    await until(() => wrapper.listening("AdMob", "onRewardedVideoAdReward"), "the next screen's listeners");
    await wrapper.fire("AdMob", "onRewardedVideoAdReward", { type: "coins", amount: 1 });
    await page.waitForFunction(() => document.cookie.includes("coins=51000"));
  };

  const claim =
    (status: number): Step =>
    async ({ page }) => {
      await page.route(`${CASHOUT_ORIGIN}/**`, (route) =>
        route.fulfill({
          status,
          body: status === 200 ? "Claim received" : "busy",
          headers: { "access-control-allow-origin": "*" },
        }),
      );
      await open(page, "cashout");
      await page.fill("#cashout_email", "player@example.org");
      await page.click("#cashout_send");
      await page.getByText(status === 200 ? "Claim received" : "ERROR occurred! Try again later.").waitFor();
    };

  // iOS: "saved" is a save of the cookie storage by the system after the seed; "never" a first run killed before
  // any save. Android's CookieManager is flushed at every write, so there the kill takes nothing of the wallet.
  const cases = [
    ["three credits", turnCards(3), "1000", "0.00", null],
    ["a reward paid on the next screen", rewardOnNextScreen, "1000", "0.00", { coins: "51000", money: "0.00" }],
    ["a claim", claim(200), "50000000", "50.00", { coins: "0", money: "0" }],
    ["a failed claim", claim(500), "50000000", "50.00", { coins: "50000000", money: "50.00" }],
  ] as const;

  it.each(SYSTEMS.flatMap((os) => cases.map((c) => [os, ...c] as const)))(
    "%s: %s, then the app is killed: nothing lost, nothing counted twice",
    async (os, _, step, coins, money, expected) => {
      const device = phoneDevice(os);
      seedWallet(device, coins, money);
      const first = await launchApp(browser, device, (w) => (w.state.fill = false));
      await step(first);
      await first.wrapper.settle();
      const before = await walletOf(first.page);
      if (expected) expect(before).toEqual(expected);
      else expect(Number(before.coins)).toBeGreaterThanOrEqual(Number(coins));
      // The failed claim's own refusal is the only fault the player meets.
      expect(first.faults.filter((f) => !f.startsWith(`status 500: ${CASHOUT_ORIGIN}`))).toEqual([]);
      await first.wrapper.kill();

      // The phone's cookie file after the kill: Android flushed every write; iOS kept only the system's last save.
      if (device.cookies.os === "android")
        expect(device.cookies.stored(new URL(phone.url).origin, "coins")).toBe(before.coins);
      else expect(device.cookies.stored("coins")).toBe(coins);

      const second = await launchApp(browser, device, (w) => (w.state.fill = false));
      await open(second.page, "qblank");
      expect(await walletOf(second.page)).toEqual(before);
      await second.page.waitForFunction(
        (c) => document.getElementById("coins")?.textContent === c,
        Number(before.coins).toLocaleString("en-US"),
      );
      expect(second.faults).toEqual([]);
      await second.context.close();
    },
  );

  it("ios: a first run killed before the system ever saved its cookies keeps the wallet through the journal", async () => {
    const device = phoneDevice("ios");
    const first = await launchApp(browser, device, (w) => (w.state.fill = false));
    await turnCards(2)({ page: first.page, wrapper: first.wrapper });
    await first.wrapper.settle();
    const before = await walletOf(first.page);
    expect(Number(before.coins)).toBeGreaterThanOrEqual(0);
    expect(await first.page.evaluate((k) => localStorage.getItem(k), WALLET_JOURNAL_KEY)).not.toBeNull();
    await first.wrapper.kill();
    if (device.cookies.os === "ios") expect(device.cookies.stored("coins")).toBeUndefined();

    const second = await launchApp(browser, device, (w) => (w.state.fill = false));
    await open(second.page, "qblank");
    expect(await walletOf(second.page)).toEqual(before);
    await second.context.close();
  });
});
