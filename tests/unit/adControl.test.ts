/*
 * Runs the ad control against a fake platform and a recording ad client, and checks which client
 * calls, logs, alerts, notices and cookie writes follow from each event. Tests go through load(),
 * which builds a fresh screen and recorder, and then fire "ready", because the client stays
 * untouched until then; ad events are raised only afterwards. The foreground flag and the settings
 * object are module state shared between tests, so a new load has to reset the first, and the
 * opt-in tests put the second back. Timers are faked, so notices and dialogs expire only when a
 * test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { isAppForeground, REWARDED_OFFER, rewardedBonus, startAdControl } from "../../app/src/ads/adControl";
import { settings } from "../../app/src/settings";
import { noticeError, startNotices } from "../../app/src/shell/notices";
import { requestFragment } from "../../app/src/shell/fragments";
import { loadWallet } from "../../app/src/wallet/wallet";
import { fakePlatform, flush, recordingAds, TOPBAR, type FakeOptions } from "./fakePlatform";

/**
 * Follows the value in each recorded cookie write, so a test can compare the whole string and a
 * changed expiry fails as well.
 */
const EXP = "; expires=Fri, 31 Dec 9999 23:59:59 GMT";
const ANDROID_UA = "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Mobile Safari/537.36";
const IPHONE_UA = "Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148";

/**
 * Compared with toEqual, so the order counts: the handlers must be attached before the banner is
 * created and the interstitial requested, or an early event could go unheard.
 */
const SET_UP = [
  "configure",
  "on:adLoaded",
  "on:adFailedToLoad",
  "on:adOpened",
  "on:adClosed",
  "on:adLeftApplication",
  "on:rewardedVideoCompleted",
  "createBanner",
  "requestInterstitial",
];

/**
 * Reads the notices still in the document, in document order, so an expired notice drops out of
 * the result.
 */
const shown = () => [...document.querySelectorAll(".notice")].map((n) => n.textContent);

/** One content-screen load up to the ad control, as the screen's entry starts it. */
function load(opts: FakeOptions & { withAds?: boolean } = {}) {
  document.body.innerHTML = '<header id="topbar"></header>';
  const ads = recordingAds();
  // The spread replaces the default cookies whole instead of merging them, which is why tests that
  // set coins also give money. The ads key comes after the spread, so withAds alone decides
  // whether there is a client.
  const f = fakePlatform({
    cookies: { coins: "0", money: "0" },
    fragments: { topbar: TOPBAR },
    ...opts,
    ads: opts.withAds === false ? null : ads,
  });
  // None of these four calls is handed the fake, so it has to be created before them.
  requestFragment("topbar");
  startNotices();
  loadWallet();
  startAdControl();
  return { ...f, ads };
}

beforeEach(() => {
  vi.useFakeTimers();
});

describe("set-up at platform ready", () => {
  it("waits for ready, then configures, attaches every handler, creates the banner and asks for one interstitial", () => {
    const { ads, fire, lifecycleHandlers } = load();
    expect(ads.calls).toEqual([]);
    fire("ready");
    expect(ads.calls).toEqual(SET_UP);
    expect(lifecycleHandlers.get("pause")?.size).toBe(1);
    expect(lifecycleHandlers.get("resume")?.size).toBe(1);
    // Zero listeners left after firing shows that the ready handler is removed once it has run,
    // while one pause and one resume handler stay.
    expect(lifecycleHandlers.get("ready")?.size).toBe(0);
    // No user agent is passed here, so the android id expected below rests on the fake's own
    // default.
    expect(ads.settings()).toEqual({
      appId: settings.adAppId,
      interstitialUnitId: settings.adPublisherIds.android.interstitial,
      showBannerOnLoad: true,
      showInterstitialOnLoad: true,
      showRewardedOnLoad: true,
      secondaryIdIos: settings.secondaryIdIos,
      secondaryIdAndroid: settings.secondaryIdAndroid,
      secondaryShare: 0.5,
    });
  });

  it("runs once per screen load: a second ready does nothing; the next load sets up afresh", () => {
    const first = load();
    first.fire("ready");
    first.fire("ready");
    expect(first.ads.calls).toEqual(SET_UP);
    const next = load();
    next.fire("ready");
    expect(next.ads.calls).toEqual(SET_UP);
  });

  it("without an ad client shows the alert alone, once per load, and pause or resume change nothing", () => {
    const { rec, fire, lifecycleHandlers } = load({ withAds: false });
    fire("ready");
    fire("ready");
    expect(rec.alerts).toEqual(["AdMobAds plugin not ready"]);
    expect(lifecycleHandlers.get("pause")?.size).toBe(0);
    expect(lifecycleHandlers.get("resume")?.size).toBe(0);
    fire("pause");
    // The import is a live binding, so this reads the flag as it stands now. It is still true
    // after the pause because no pause handler was attached without a client.
    expect(isAppForeground).toBe(true);
    expect(rec.logs).toEqual([]);
    const next = load({ withAds: false });
    next.fire("ready");
    expect(next.rec.alerts).toEqual(["AdMobAds plugin not ready"]);
  });

  // The match on "android" ignores case, and everything else falls to the ios set, desktop Linux
  // and an empty user agent included. The const assertion keeps the second column narrow enough to
  // index the publisher ids.
  it.each([
    [ANDROID_UA, "android"],
    ["Mozilla/5.0 (Linux; ANDROID 9)", "android"],
    ["Mozilla/5.0 (Linux; aNdRoId 12; wv)", "android"],
    [IPHONE_UA, "ios"],
    ["Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126.0 Safari/537.36", "ios"],
    ["", "ios"],
  ] as const)("user-agent %j chooses the %s set", (userAgent, set) => {
    const { ads, fire } = load({ userAgent });
    fire("ready");
    expect(ads.settings()?.interstitialUnitId).toBe(settings.adPublisherIds[set].interstitial);
  });
});

describe("ad loaded", () => {
  it.each([
    ["banner", "New banner received", []],
    ["interstitial", "An interstitial has been loaded and autoshown.", ["showInterstitial"]],
    ["rewarded", "New rewarded ad received", ["showRewarded"]],
    ["video", null, []],
    [undefined, null, []],
  ])("of kind %s logs %j and asks for %j", (kind, line, shows) => {
    const { ads, fire, rec } = load();
    fire("ready");
    // Empties the recorder's list in place, so that the set-up calls do not mix with what the
    // event causes.
    ads.calls.length = 0;
    ads.raise("adLoaded", kind === undefined ? {} : { kind });
    expect(ads.calls).toEqual(shows);
    // An unknown or absent kind must leave no log line at all, not merely a different one.
    if (line === null) expect(rec.logs).toEqual([]);
    else {
      expect(rec.logs).toHaveLength(1);
      // Only the start is compared because the interstitial's line runs on; the next test covers
      // the rest.
      expect(rec.logs[0]?.startsWith(line)).toBe(true);
    }
  });

  it("the interstitial's line goes on with a hint about automatic showing", () => {
    const { ads, fire, rec } = load();
    fire("ready");
    ads.raise("adLoaded", { kind: "interstitial" });
    expect(rec.logs[0]).toMatch(/^An interstitial has been loaded and autoshown\. .*showInterstitialOnLoad.*settings/);
  });

  it("is silent for the rest of the load once the app has been paused, resume or not; the next load hears again", () => {
    const { ads, fire, rec } = load();
    fire("ready");
    // Raised before the pause to prove that the handler was working. Its line must later be the
    // only one in the log.
    ads.raise("adLoaded", { kind: "banner" });
    fire("pause");
    fire("resume");
    ads.calls.length = 0;
    for (const kind of ["banner", "interstitial", "rewarded"]) ads.raise("adLoaded", { kind });
    expect(rec.logs).toEqual(["New banner received"]);
    expect(ads.calls).toEqual([]);
    const next = load();
    next.fire("ready");
    next.ads.raise("adLoaded", { kind: "rewarded" });
    expect(next.rec.logs).toEqual(["New rewarded ad received"]);
  });

  it("failed, opened, closed and left-application events do nothing", () => {
    const { ads, fire, rec, jar } = load();
    fire("ready");
    ads.calls.length = 0;
    // The count is taken after start-up, so writes made while loading do not matter, only new
    // ones.
    const writes = jar.writes.length;
    for (const e of ["adFailedToLoad", "adOpened", "adClosed", "adLeftApplication"] as const)
      ads.raise(e, { kind: "interstitial" });
    expect(ads.calls).toEqual([]);
    expect(rec.logs).toEqual([]);
    expect(jar.writes.length).toBe(writes);
    expect(shown()).toEqual([]);
  });
});

describe("rewarded bonus", () => {
  // The rows straddle each step of the ladder, and a step's lower bound belongs to the new step:
  // 999,999 coins still pay 50,000, while 1,000,000 pay 45,000. The ladder does not simply fall,
  // since at 50,000,000 the bonus returns from 25,000 to 50,000.
  it.each([
    [0, 50_000],
    [999_999, 50_000],
    [1_000_000, 45_000],
    [39_999_999, 45_000],
    [40_000_000, 25_000],
    [49_999_999, 25_000],
    [50_000_000, 50_000],
    [999_999_999, 50_000],
    [1_000_000_000, 20_000],
    [5_000_000_000, 20_000],
  ])("on %i coins pays %i: coins entry and badge raised, money left alone, notice and cue", async (coins, bonus) => {
    const { ads, fire, jar, rec } = load({ cookies: { coins: String(coins), money: "12.34" } });
    // Lets the topbar fragment arrive, so that the coins and money badges exist when they are read
    // below. The tests that look only at cookies and notices skip this.
    await flush();
    fire("ready");
    jar.writes.length = 0;
    ads.raise("rewardedVideoCompleted", {});
    expect(rewardedBonus(coins)).toBe(bonus);
    // Exactly one write is allowed, so even rewriting money with the same text would fail.
    expect(jar.writes).toEqual([`coins=${coins + bonus}${EXP}`]);
    // 12.34 fits none of the coin amounts in the table, so money recalculated from coins would
    // show up here.
    expect(jar.get("money")).toBe("12.34");
    expect(document.getElementById("money")?.textContent).toBe("12.34");
    expect(document.getElementById("coins")?.textContent).toBe((coins + bonus).toLocaleString("en-US"));
    expect(shown()).toEqual([bonus.toLocaleString("en-US")]);
    expect(rec.played).toEqual(["happy.mp3"]);
  });

  it("two completed events pay twice, each by the coins held when it comes", () => {
    // The first event finds 990,000 coins and pays 50,000, giving 1,040,000. That is past the
    // 1,000,000 step, so the second pays 45,000 and the total is 1,085,000.
    const { ads, fire, jar, rec } = load({ cookies: { coins: "990000", money: "0.99" } });
    fire("ready");
    ads.raise("rewardedVideoCompleted", {});
    ads.raise("rewardedVideoCompleted", {});
    expect(jar.get("coins")).toBe(String(990_000 + 50_000 + 45_000));
    expect(shown()).toEqual(["50,000", "45,000"]);
    expect(rec.played).toEqual(["happy.mp3", "happy.mp3"]);
  });

  it("pays after a pause as well", () => {
    const { ads, fire, jar } = load();
    fire("ready");
    // A pause silences loaded ads for the rest of the load, but a video that was watched to its
    // end must still be paid.
    fire("pause");
    ads.raise("rewardedVideoCompleted", {});
    expect(jar.get("coins")).toBe("50000");
  });

  it("counts a coins text without a number as none", () => {
    // The unreadable text counts as 0 coins, so the lowest step pays 50,000 and the bad entry is
    // replaced by a number.
    const { ads, fire, jar } = load({ cookies: { coins: "abc", money: "0" } });
    fire("ready");
    ads.raise("rewardedVideoCompleted", {});
    expect(jar.get("coins")).toBe("50000");
    expect(shown()).toEqual(["50,000"]);
  });

  it("later notices on that load stay 10 s; on the next load 5 s again", () => {
    const { ads, fire } = load();
    fire("ready");
    ads.raise("rewardedVideoCompleted", {});
    // By 10.5 s the bonus notice itself has gone, so the list below can hold only the error. That
    // error is still there after 9 s, which a 5 s stay would not allow, and gone after 10.5 s.
    vi.advanceTimersByTime(10_500);
    noticeError("Sorry: Wrong Answer");
    vi.advanceTimersByTime(9_000);
    expect(shown()).toEqual(["Sorry: Wrong Answer"]);
    vi.advanceTimersByTime(1_500);
    expect(shown()).toEqual([]);

    // The longer stay belongs to one load: after a new start the same error is gone within 5.5 s.
    load();
    noticeError("Sorry: Wrong Answer");
    vi.advanceTimersByTime(5_500);
    expect(shown()).toEqual([]);
  });
});

describe("the rewarded opt-in (VITE_REWARDED_OPT_IN=on)", () => {
  beforeEach(() => {
    // Set before load(), because the client is configured from the settings when ready fires.
    settings.rewardedOptIn = true;
  });
  afterEach(() => {
    // The settings object is shared, so leaving the flag on would change later tests.
    settings.rewardedOptIn = false;
  });

  const question = () => document.querySelector<HTMLElement>(".dialog");
  // Skips a dialog that is already closing. If no button has the label, nothing is clicked and
  // only the later checks reveal it.
  const answer = (label: string) =>
    [...document.querySelectorAll<HTMLButtonElement>(".dialog-backdrop:not(.closing) button")]
      .find((b) => b.textContent === label)
      ?.click();

  it("asks before the video, shows it only after a yes, and pays the ladder's bonus as ever", () => {
    const { ads, fire, jar, rec } = load({ cookies: { coins: "1000000", money: "1.00" } });
    fire("ready");
    // The client must not show the video by itself.
    expect(ads.settings()?.showRewardedOnLoad).toBe(false);
    ads.calls.length = 0;
    ads.raise("adLoaded", { kind: "rewarded" });
    expect(rec.logs).toEqual(["New rewarded ad received"]);
    expect(question()?.textContent).toContain(REWARDED_OFFER);
    // A missing attribute gives null and a missing text gives undefined, so the two cannot match
    // by both being absent.
    expect(question()?.getAttribute("aria-labelledby")).toBe(question()?.querySelector(".dialog-text")?.id);
    expect(ads.calls).toEqual([]);
    answer("Watch");
    expect(ads.calls).toEqual(["showRewarded"]);
    ads.raise("rewardedVideoCompleted", {});
    // 1,000,000 coins lie on the 45,000 step, so the balance becomes 1,045,000, the same bonus as
    // without the question.
    expect(jar.get("coins")).toBe("1045000");
    expect(shown()).toEqual(["45,000"]);
  });

  // The ways to decline are functions because the dialog does not exist yet when this table is
  // built.
  it.each([
    ["No thanks", () => answer("No thanks")],
    ["Escape", () => document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }))],
  ])("%s declines at no cost: no video, no write, no notice; the next loaded video asks again", (_, decline) => {
    const { ads, fire, jar } = load();
    fire("ready");
    ads.calls.length = 0;
    const writes = jar.writes.length;
    ads.raise("adLoaded", { kind: "rewarded" });
    // A second video loaded while the question is open asks nothing more.
    ads.raise("adLoaded", { kind: "rewarded" });
    expect(document.querySelectorAll(".dialog")).toHaveLength(1);
    decline();
    expect(ads.calls).toEqual([]);
    expect(jar.writes.length).toBe(writes);
    expect(shown()).toEqual([]);
    // A declined dialog stays in the document while it closes, so the clock has to move before it
    // can be found gone.
    vi.advanceTimersByTime(1000);
    expect(question()).toBeNull();
    // Declining must also clear the state that kept the second video quiet, or no later video
    // would ever ask.
    ads.raise("adLoaded", { kind: "rewarded" });
    expect(question()?.textContent).toContain(REWARDED_OFFER);
  });

  it("asks nothing once the app has been paused on this load, as the show would not come either", () => {
    const { ads, fire } = load();
    fire("ready");
    fire("pause");
    ads.raise("adLoaded", { kind: "rewarded" });
    expect(question()).toBeNull();
  });
});
