/*
 * Pins what the simulated ad client loads, shows and announces, and what it carries over a screen
 * reload. Its state lives in the session's storage, so a reload is played by dropping the page's
 * timers and DOM and building a second client over the same storage. Events are collected as short
 * strings in order, and the ads are read from the DOM by their ids. A client has to be configured
 * before it serves anything. The last group joins it with the ad control, the wallet and the
 * countdown to follow a request from one screen load into the next.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { AdEventName, AdSettings, Timers } from "../../app/src/platform/definitions";
import { SIM_ADS_KEY, simulatedAds, type SimAdOptions } from "../../app/src/platform/web/ads";
import { startAdControl } from "../../app/src/ads/adControl";
import { adClient } from "../../app/src/ads/adClient";
import { startCountdown, startTimer } from "../../app/src/quiz/countdown";
import { startNotices } from "../../app/src/shell/notices";
import { loadWallet } from "../../app/src/wallet/wallet";
import { cookieJar, fakePlatform } from "./fakePlatform";

/**
 * The arrow functions look the globals up at each call. This object is built before any test
 * installs the fake clock, so storing the functions directly would keep the real ones. The casts
 * are for Node's typings, whose timers are objects rather than numbers.
 */
const timers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as number,
  clearTimeout: (id) => clearTimeout(id),
  setInterval: (fn, ms) => setInterval(fn, ms) as unknown as number,
  clearInterval: (id) => clearInterval(id),
};

/**
 * Everything shows itself once loaded; tests that need an ad to wait override one flag in a copy.
 */
const AUTO: AdSettings = {
  appId: "app",
  interstitialUnitId: "unit",
  showBannerOnLoad: true,
  showInterstitialOnLoad: true,
  showRewardedOnLoad: true,
  secondaryIdIos: "x",
  secondaryIdAndroid: "y",
  secondaryShare: 0.5,
};

/**
 * Tests compare the whole record, so listening to every name here also proves that none of the
 * others was raised.
 */
const EVENTS: AdEventName[] = [
  "adLoaded",
  "adFailedToLoad",
  "adOpened",
  "adClosed",
  "adLeftApplication",
  "rewardedVideoCompleted",
];

/** One page's client over the session's storage, with every event it raises recorded as "event:kind". */
function page(opts: Partial<SimAdOptions> = {}, configure: AdSettings | null = AUTO) {
  const events: string[] = [];
  const client = simulatedAds({
    storage: sessionStorage,
    timers,
    // With a fill rate of 1 this draw always loads; a test that wants failures changes the rate or
    // the source.
    random: () => 0.5,
    fillRate: 1,
    loadDelayMs: 100,
    rewardedSeconds: 3,
    ...opts,
  });
  // Passing null leaves the client unconfigured, so a test can do it later and see what waits for
  // it.
  if (configure) client.configure(configure);
  for (const e of EVENTS) client.on(e, (ev) => events.push(`${e}:${ev.kind}`));
  return { client, events };
}

/** A screen reload: the page's timers and DOM go, the session's storage stays. */
function reload(): void {
  // Without this the old client's pending loads would still fire and mix with those of the next
  // page.
  vi.clearAllTimers();
  document.body.innerHTML = "";
}

const full = () => document.getElementById("sim-ad-full");
const close = () => document.getElementById("sim-ad-close")?.dispatchEvent(new Event("click"));

// Every client in this file uses the same session storage, so a record left by one test would be
// taken up by the next.
beforeEach(() => {
  vi.useFakeTimers();
  sessionStorage.clear();
  document.body.innerHTML = "";
  document.head.innerHTML = "";
});

describe("the simulated ad client", () => {
  it("fails to load at fill rate 0, with the kind, and shows nothing", () => {
    const { client, events } = page({ fillRate: 0 });
    client.requestInterstitial();
    client.createBanner();
    // One millisecond short of the 100 ms load delay, so the failures are announced no sooner than
    // a successful load would be.
    vi.advanceTimersByTime(99);
    expect(events).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(events).toEqual(["adFailedToLoad:interstitial", "adFailedToLoad:banner"]);
    expect(full()).toBeNull();
    expect(document.getElementById("sim-ad-banner")).toBeNull();
    // A failed request leaves no record behind that a later load could pick up.
    expect(client.entries()).toEqual([]);
  });

  it("takes one draw per load from the random source against the fill rate", () => {
    // A draw has to be below the rate: 0.7 against 0.7 fails, 0.69 loads. A load that drew twice
    // would use up both numbers at once and change the result.
    const draws = [0.7, 0.69];
    const { client, events } = page({ fillRate: 0.7, random: () => draws.shift() ?? 0 });
    client.createBanner();
    vi.advanceTimersByTime(100);
    client.createBanner();
    vi.advanceTimersByTime(100);
    expect(events).toEqual(["adFailedToLoad:banner", "adLoaded:banner"]);
  });

  it("shows a loaded interstitial by itself, labelled, above the frame, until its close button", () => {
    const { client, events } = page();
    client.requestInterstitial();
    vi.advanceTimersByTime(100);
    expect(events).toEqual(["adLoaded:interstitial", "adOpened:interstitial"]);
    expect(full()?.textContent).toContain("Test ad");
    expect(full()?.dataset.kind).toBe("interstitial");
    // Above the frame by its own sheet, part of the page's styles (no style element made at run time).
    expect(full()?.classList.contains("sim-ad")).toBe(true);
    expect(readFileSync(join(import.meta.dirname, "../../app/src/platform/web/adsView.css"), "utf8")).toMatch(
      /\.sim-ad \{[^}]*z-index: 2147483000/,
    );
    expect(document.querySelector("style")).toBeNull();
    // The app's own show request for the ad already on screen changes nothing.
    client.showInterstitial();
    expect(document.querySelectorAll("#sim-ad-full")).toHaveLength(1);
    expect(events).toHaveLength(2);
    close();
    expect(full()).toBeNull();
    expect(events).toEqual(["adLoaded:interstitial", "adOpened:interstitial", "adClosed:interstitial"]);
    expect(client.entries()).toEqual([]);
  });

  it("with automatic showing off, waits for the app's show request", () => {
    const { client, events } = page({}, { ...AUTO, showInterstitialOnLoad: false });
    client.requestInterstitial();
    vi.advanceTimersByTime(100);
    expect(events).toEqual(["adLoaded:interstitial"]);
    expect(full()).toBeNull();
    client.showInterstitial();
    expect(events).toEqual(["adLoaded:interstitial", "adOpened:interstitial"]);
    expect(full()).not.toBeNull();
  });

  it("shows a banner strip at the bottom once, raising its loaded event", () => {
    const { client, events } = page();
    client.createBanner();
    vi.advanceTimersByTime(100);
    // The second request loads and is announced like the first, but the strip already there is
    // kept: two events, one strip.
    client.createBanner();
    vi.advanceTimersByTime(100);
    expect(events).toEqual(["adLoaded:banner", "adLoaded:banner"]);
    expect(document.querySelectorAll("#sim-ad-banner")).toHaveLength(1);
    expect(document.getElementById("sim-ad-banner")?.textContent).toContain("Test ad");
  });

  it("one request of a kind at a time: a second one joins the one under way", () => {
    const { client, events } = page();
    client.requestInterstitial();
    client.requestInterstitial();
    vi.advanceTimersByTime(100);
    expect(events).toEqual(["adLoaded:interstitial", "adOpened:interstitial"]);
    close();
    // Time enough for a second request, had one been queued behind the first, to load and be seen.
    vi.advanceTimersByTime(1000);
    expect(events.filter((e) => e.startsWith("adLoaded"))).toHaveLength(1);
  });

  it("shows one full-screen ad at a time; the next follows the close", () => {
    const { client, events } = page();
    client.requestInterstitial();
    client.requestRewarded();
    // Both are loaded by now, but the rewarded one is held back because the interstitial has the
    // screen. It opens within the close itself, after the closed event.
    vi.advanceTimersByTime(100);
    expect(events).toEqual(["adLoaded:interstitial", "adOpened:interstitial", "adLoaded:rewarded"]);
    close();
    expect(full()?.dataset.kind).toBe("rewarded");
    expect(events.slice(3)).toEqual(["adClosed:interstitial", "adOpened:rewarded"]);
  });

  it("raises completed once when the rewarded video is watched to its end", () => {
    const { client, events } = page();
    client.requestRewarded();
    vi.advanceTimersByTime(100);
    expect(document.getElementById("sim-ad-left")?.textContent).toBe("Reward in 3 s");
    // One millisecond remains and the label says 1 s: the seconds left are rounded up, so it does
    // not reach zero before the reward is earned.
    vi.advanceTimersByTime(2999);
    expect(events).not.toContain("rewardedVideoCompleted:rewarded");
    expect(document.getElementById("sim-ad-left")?.textContent).toBe("Reward in 1 s");
    vi.advanceTimersByTime(1);
    expect(document.getElementById("sim-ad-left")?.textContent).toBe("Reward earned");
    // Neither waiting on after the end nor closing raises the completion a second time.
    vi.advanceTimersByTime(10_000);
    close();
    expect(events).toEqual([
      "adLoaded:rewarded",
      "adOpened:rewarded",
      "rewardedVideoCompleted:rewarded",
      "adClosed:rewarded",
    ]);
  });

  it("with the rewarded opt-in, a video waits for its show; one asked for before a reload loads on the next page", () => {
    const ASK = { ...AUTO, showRewardedOnLoad: false };
    const first = page({}, ASK);
    // The reload comes before the 100 ms are over, so only the stored request is left, and the
    // second page loads it without being asked.
    first.client.requestRewarded();
    reload();
    const second = page({}, ASK);
    vi.advanceTimersByTime(100);
    expect(second.events).toEqual(["adLoaded:rewarded"]);
    expect(full()).toBeNull();
    // Left unanswered (or declined), it is not announced again on the next load, as the SDK's is not either.
    reload();
    const third = page({}, ASK);
    vi.advanceTimersByTime(1000);
    expect(third.events).toEqual([]);
    // The ad was announced on an earlier page and is silent on this one, yet it is still held in
    // the storage and can be shown without a new request.
    third.client.showRewarded();
    expect(full()?.dataset.kind).toBe("rewarded");
    expect(third.events).toEqual(["adOpened:rewarded"]);
  });

  it("pays nothing for a rewarded video closed before its end", () => {
    const { client, events } = page();
    client.requestRewarded();
    // Closed with one millisecond of the video left. The long wait that follows proves that no
    // timer left running pays after the close.
    vi.advanceTimersByTime(100 + 2999);
    close();
    vi.advanceTimersByTime(10_000);
    expect(events).toEqual(["adLoaded:rewarded", "adOpened:rewarded", "adClosed:rewarded"]);
    expect(client.journal().at(-1)).toMatch(/^closed rewarded \d+ early$/);
  });

  it("a video of no length completes at once, as its own event", () => {
    const { client, events } = page({ rewardedSeconds: 0 });
    client.requestRewarded();
    vi.advanceTimersByTime(100);
    // Even at zero length the completion is not raised together with the opening: it needs a
    // further step of the clock, so handlers of the opening run first.
    expect(events).toEqual(["adLoaded:rewarded", "adOpened:rewarded"]);
    vi.advanceTimersByTime(1);
    expect(events.at(-1)).toBe("rewardedVideoCompleted:rewarded");
  });
});

describe("across a screen reload", () => {
  it("serves a request made just before the reload on the next load, to that load's handlers", () => {
    const old = page();
    old.client.requestInterstitial();
    reload();
    // The page listens but is not yet configured; the stored request has to wait, however long
    // that takes.
    const next = page({}, null);
    // Nothing is served before the new load has configured the client.
    vi.advanceTimersByTime(1000);
    expect(next.events).toEqual([]);
    next.client.configure(AUTO);
    vi.advanceTimersByTime(100);
    expect(next.events).toEqual(["adLoaded:interstitial", "adOpened:interstitial"]);
    // The old page's handlers stay silent, as they would be gone after a real reload.
    expect(old.events).toEqual([]);
    expect(full()).not.toBeNull();
  });

  it("a rewarded video requested on one load is watched on the next and completes there", () => {
    const old = page();
    old.client.requestRewarded();
    reload();
    const next = page();
    vi.advanceTimersByTime(100 + 3000);
    expect(next.events).toEqual(["adLoaded:rewarded", "adOpened:rewarded", "rewardedVideoCompleted:rewarded"]);
    expect(old.events).toEqual([]);
  });

  it("puts an ad that was on screen back, without loading or opening it again; a video goes on where it was", () => {
    const old = page();
    old.client.requestRewarded();
    // The video opens at 100 ms and has run for one of its three seconds when the page goes. The
    // next page therefore shows 2 s left and needs 2000 ms more, not 3000.
    vi.advanceTimersByTime(100 + 1000);
    reload();
    const next = page();
    vi.advanceTimersByTime(1);
    expect(full()?.dataset.kind).toBe("rewarded");
    expect(document.getElementById("sim-ad-left")?.textContent).toBe("Reward in 2 s");
    vi.advanceTimersByTime(2000);
    close();
    // Neither loaded nor opened appears, because both were announced on the old page.
    expect(next.events).toEqual(["rewardedVideoCompleted:rewarded", "adClosed:rewarded"]);
  });

  it("a video completed before the reload does not pay again after it", () => {
    const old = page();
    old.client.requestRewarded();
    vi.advanceTimersByTime(100 + 3000);
    expect(old.events).toContain("rewardedVideoCompleted:rewarded");
    reload();
    const next = page();
    // Longer than the whole video, so one that started again from the beginning would have paid a
    // second time by now.
    vi.advanceTimersByTime(10_000);
    expect(document.getElementById("sim-ad-left")?.textContent).toBe("Reward earned");
    close();
    expect(next.events).toEqual(["adClosed:rewarded"]);
  });

  it("starts afresh from a damaged record", () => {
    // The text is not valid JSON; the client treats it as no record at all and does not fail on
    // it.
    sessionStorage.setItem(SIM_ADS_KEY, "{not json");
    const { client, events } = page();
    client.requestInterstitial();
    vi.advanceTimersByTime(100);
    expect(events).toEqual(["adLoaded:interstitial", "adOpened:interstitial"]);
  });
});

describe("with the ad control, across screen loads", () => {
  /** A content-screen load over the same session storage and cookie jar, up to platform ready. */
  function screen(jar: ReturnType<typeof cookieJar>) {
    // Has to come first: the new client must find the old page's timers and elements gone but its
    // storage in place.
    reload();
    const ads = simulatedAds({
      storage: sessionStorage,
      timers,
      random: () => 0.5,
      fillRate: 1,
      loadDelayMs: 100,
      rewardedSeconds: 3,
    });
    const f = fakePlatform({ ads });
    // The jar is put in before the wallet is loaded, so the balance comes from it and carries over
    // from screen to screen.
    f.p.store = jar;
    startNotices();
    loadWallet();
    startAdControl();
    // Fired last, when the wallet is loaded and the ad control has been started.
    f.fire("ready");
    return { ...f, ads };
  }

  it("each load shows its own interstitial; the one asked for at time up shows on the next load", () => {
    const jar = cookieJar({ coins: "1500", money: "0.00" });
    const first = screen(jar);
    vi.advanceTimersByTime(100);
    expect(first.rec.logs).toEqual(["New banner received", expect.stringMatching(/^An interstitial has been loaded/)]);
    close();
    startCountdown(adClient);
    startTimer();
    vi.advanceTimersByTime(30_000);
    // The fake platform only counts the reload; the next call of the screen helper carries it out.
    expect(first.rec.reloads).toBe(1);
    const second = screen(jar);
    vi.advanceTimersByTime(100);
    expect(full()?.dataset.kind).toBe("interstitial");
    const journal = second.ads.journal();
    // The journal runs on across loads. The line just before the latest "configure" is the last
    // one the first screen wrote, and it must be the interstitial asked for at time up.
    const asked = journal.lastIndexOf("configure") - 1;
    const id = /^request interstitial (\d+)$/.exec(journal[asked] ?? "")?.[1];
    expect(id).toBeDefined();
    // The new load's own request joins the one carried over instead of starting another, so a
    // single number runs through request, load and opening, and one interstitial is shown rather
    // than two.
    expect(journal.slice(asked + 1)).toEqual([
      "configure",
      expect.stringMatching(/^request banner \d+$/),
      `request interstitial joins ${id}`,
      `loaded interstitial ${id}`,
      `opened interstitial ${id}`,
      expect.stringMatching(/^loaded banner \d+$/),
    ]);
    // Neither the interstitials nor the time running out changed the balance.
    expect(jar.get("coins")).toBe("1500");
  });

  it("a rewarded video asked for before a reload pays its bonus on the next load, money untouched", () => {
    const jar = cookieJar({ coins: "39999999", money: "39.99" });
    const first = screen(jar);
    vi.advanceTimersByTime(100);
    close();
    // Asked for with no time passing before the next screen, so it is still pending when that one
    // starts.
    first.ads.requestRewarded();
    const second = screen(jar);
    // The pending video loads first; this load's own interstitial follows it once it is closed.
    vi.advanceTimersByTime(100);
    expect(full()?.dataset.kind).toBe("rewarded");
    vi.advanceTimersByTime(3000);
    // The video ran its full three seconds, so the bonus is added to the stored coins: 39,999,999
    // + 45,000 = 40,044,999. The money stays at 39.99.
    expect(jar.get("coins")).toBe(String(39_999_999 + 45_000));
    expect(jar.get("money")).toBe("39.99");
    expect(second.rec.played).toEqual(["happy.mp3"]);
    // Frees the screen for this load's own interstitial, which opens within the close.
    close();
    expect(full()?.dataset.kind).toBe("interstitial");
  });
});
