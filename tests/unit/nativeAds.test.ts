import { BannerAdPluginEvents, InterstitialAdPluginEvents, RewardAdPluginEvents } from "@capacitor-community/admob";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { AdClient, AdEventName, AdSettings } from "../../app/src/platform/definitions";
import { AD_EVENT_MAP, AD_EVENTS_KEPT, nativeAds, type AdMobEventName } from "../../app/src/platform/native/ads";
import type { NativeOs } from "../../app/src/platform/native/bridge";
import { nativeLifecycle } from "../../app/src/platform/native/lifecycle";
import { defaults, TEST_AD_UNITS, UNFILLED_AD_UNIT, type Settings } from "../../app/src/settings";
import { flush } from "./fakePlatform";
import { standInBridge } from "./nativeStandIns";

/**
 * load subscribes to each of these names; an event missing here would go unrecorded, and a test
 * that expects nothing else would not notice it.
 */
const AD_EVENTS: AdEventName[] = [
  "adLoaded",
  "adFailedToLoad",
  "adOpened",
  "adClosed",
  "adLeftApplication",
  "rewardedVideoCompleted",
];

// Google's published iOS test units, as a maker might fill them in while trying the iOS app.
const IOS = {
  banner: "ca-app-pub-3940256099942544/2934735716",
  interstitial: "ca-app-pub-3940256099942544/4411468910",
};

/**
 * Starts with all three formats shown on loading and both secondary identifiers unfilled, so a
 * test names only what it changes; the overrides are spread last and win.
 */
const adSettings = (over: Partial<AdSettings> = {}): AdSettings => ({
  appId: TEST_AD_UNITS.appId,
  interstitialUnitId: TEST_AD_UNITS.android.interstitial,
  showBannerOnLoad: true,
  showInterstitialOnLoad: true,
  showRewardedOnLoad: true,
  secondaryIdIos: "XXXXXXXXXXXXXXXX",
  secondaryIdAndroid: "XXXXXXXXXXXXXXXX",
  secondaryShare: 0.5,
  ...over,
});

/** One screen load: a client over the bridge's stand-ins, with every event it raises recorded in order. */
function load(
  bridge: ReturnType<typeof standInBridge>,
  opts: { os?: NativeOs; draws?: number[]; settings?: Partial<Settings> } = {},
) {
  const draws = [...(opts.draws ?? [])];
  const heard: string[] = [];
  const heights: number[] = [];
  const ads = nativeAds({
    admob: bridge.admob,
    os: opts.os ?? "android",
    settings: { ...defaults, ...opts.settings },
    random: () => {
      const r = draws.shift();
      if (r === undefined) throw new Error("drew more than the test fixed");
      return r;
    },
    lifecycle: nativeLifecycle(bridge.plugins().app),
    onBannerHeight: (px) => heights.push(px),
  });
  for (const name of AD_EVENTS) ads.on(name, (e) => heard.push(`${name}:${e.kind}`));
  return { ads, heard, heights, draws };
}

let bridge: ReturnType<typeof standInBridge>;
beforeEach(() => {
  // A new bridge drops the recorded calls and plug-in listeners of the test before.
  bridge = standInBridge();
});

describe("the plug-in's events reach the app by name, with their kind", () => {
  // The same table as the client's, written out: a rename on either side shows here.
  const table: [AdMobEventName, AdEventName, string][] = [
    ["bannerAdLoaded", "adLoaded", "banner"],
    ["bannerAdFailedToLoad", "adFailedToLoad", "banner"],
    ["bannerAdOpened", "adOpened", "banner"],
    ["bannerAdClosed", "adClosed", "banner"],
    ["interstitialAdLoaded", "adLoaded", "interstitial"],
    ["interstitialAdFailedToLoad", "adFailedToLoad", "interstitial"],
    ["interstitialAdShowed", "adOpened", "interstitial"],
    ["interstitialAdDismissed", "adClosed", "interstitial"],
    ["onRewardedVideoAdLoaded", "adLoaded", "rewarded"],
    ["onRewardedVideoAdFailedToLoad", "adFailedToLoad", "rewarded"],
    ["onRewardedVideoAdShowed", "adOpened", "rewarded"],
    ["onRewardedVideoAdDismissed", "adClosed", "rewarded"],
    ["onRewardedVideoAdReward", "rewardedVideoCompleted", "rewarded"],
  ];

  it("the client's table is this table", () => {
    // Compared in order as well as content, so rows added to the client's table have to be added
    // here at the same place.
    expect(AD_EVENT_MAP.map((m) => [m.plugin, m.ours, m.kind])).toEqual(table);
  });

  it.each(table)("%s raises %s with the kind %s, and nothing else", (plugin, ours, kind) => {
    const { ads, heard } = load(bridge);
    // Show-on-load is off for both full-screen formats, so the loaded rows test the passing on of
    // the event and not a show that follows it.
    ads.configure(adSettings({ showInterstitialOnLoad: false, showRewardedOnLoad: false }));
    bridge.emit("AdMob", plugin);
    expect(heard).toEqual([`${ours}:${kind}`]);
  });

  it("every event the plug-in has is passed on, read by the client, or one of the revenue reports nobody needs", () => {
    const all = [
      ...Object.values(BannerAdPluginEvents),
      ...Object.values(InterstitialAdPluginEvents),
      ...Object.values(RewardAdPluginEvents),
    ] as string[];
    // These are left unheard on purpose; an event that a newer plug-in adds fails the comparison
    // until someone decides where it belongs.
    const unheard = ["bannerAdImpression", "bannerAdPaid", "interstitialAdImpression", "onRewardedVideoAdImpression"];
    const known = [...AD_EVENT_MAP.map((m) => m.plugin), ...Object.keys(AD_EVENTS_KEPT), ...unheard];
    // Sorted lists are compared whole, so a name listed twice or no longer present in the plug-in
    // fails as surely as a missing one.
    expect([...all].sort()).toEqual([...known].sort());
  });

  it("the plug-in has no 'left application': a pause while an ad is open raises it, with the open ad's kind", () => {
    const { ads, heard } = load(bridge);
    ads.configure(adSettings());
    // No ad is open yet, so this pause is just the app going to the background and must raise
    // nothing.
    bridge.emit("App", "pause");
    expect(heard).toEqual([]);
    bridge.emit("AdMob", "interstitialAdShowed");
    bridge.emit("App", "pause");
    bridge.emit("AdMob", "interstitialAdDismissed");
    // The same pause after the interstitial has closed: the client must have forgotten the open
    // ad, or a second adLeftApplication would appear in the list.
    bridge.emit("App", "pause");
    bridge.emit("AdMob", "bannerAdOpened");
    bridge.emit("App", "pause");
    expect(heard).toEqual([
      "adOpened:interstitial",
      "adLeftApplication:interstitial",
      "adClosed:interstitial",
      "adOpened:banner",
      "adLeftApplication:banner",
    ]);
  });
});

describe("requests and shows", () => {
  it("set-up: the SDK starts once, the banner comes from the chosen set, the interstitial from the settings", async () => {
    const { ads, heights } = load(bridge);
    ads.configure(adSettings());
    ads.createBanner();
    ads.requestInterstitial();
    await flush();
    expect(bridge.calls).toEqual([
      [
        "initialize",
        { tagForChildDirectedTreatment: false, tagForUnderAgeOfConsent: false, initializeForTesting: true },
      ],
      [
        "showBanner",
        { adId: TEST_AD_UNITS.android.banner, isTesting: true, adSize: "ADAPTIVE_BANNER", position: "BOTTOM_CENTER" },
      ],
      ["prepareInterstitial", { adId: TEST_AD_UNITS.android.interstitial, isTesting: true }],
    ]);
    bridge.emit("AdMob", "bannerAdSizeChanged", { width: 360, height: 56 });
    expect(heights).toEqual([56]);
    // A banner that fails or is removed leaves the page's whole height usable again.
    bridge.emit("AdMob", "bannerAdFailedToLoad", { code: 3, message: "no fill" });
    bridge.emit("AdMob", "bannerAdSizeChanged", { width: 0, height: 0 });
    expect(heights).toEqual([56, 0, 0]);
  });

  it("an interstitial shows once on loading, though the ad control asks to show it too", () => {
    const { ads } = load(bridge);
    // Plays the part of the app's ad control. With show-on-load and the direct call further down,
    // three parties ask to show the one loaded ad.
    ads.on("adLoaded", (e) => e.kind === "interstitial" && ads.showInterstitial());
    ads.configure(adSettings());
    ads.requestInterstitial();
    bridge.emit("AdMob", "interstitialAdLoaded", { adUnitId: "x" });
    ads.showInterstitial();
    expect(bridge.callsOf("showInterstitial")).toHaveLength(1);
  });

  it("without show-on-load an ad waits for the app's show; a show with nothing loaded asks nothing of the plug-in", () => {
    const { ads } = load(bridge);
    ads.configure(adSettings({ showInterstitialOnLoad: false }));
    // Too early, with nothing loaded. The request is dropped and not remembered: the ad that loads
    // afterwards still waits.
    ads.showInterstitial();
    ads.requestInterstitial();
    bridge.emit("AdMob", "interstitialAdLoaded");
    expect(bridge.callsOf("showInterstitial")).toHaveLength(0);
    ads.showInterstitial();
    // The first show used up the loaded ad, so this one finds nothing and the count stays at one.
    ads.showInterstitial();
    expect(bridge.callsOf("showInterstitial")).toHaveLength(1);
  });

  it("an ad requested just before a reload is shown on the next load, its events reaching that load's handlers", async () => {
    const first = load(bridge);
    first.ads.configure(adSettings());
    first.ads.requestRewarded();
    await flush();
    // The page goes while the video is still loading on the native side. The second client never
    // requests one itself, so what it hears and shows comes from the first load's request.
    bridge.navigate();
    const second = load(bridge);
    second.ads.configure(adSettings());
    bridge.emit("AdMob", "onRewardedVideoAdLoaded");
    bridge.emit("AdMob", "onRewardedVideoAdShowed");
    bridge.emit("AdMob", "onRewardedVideoAdReward", { type: "coins", amount: 1 });
    // Handlers of the page that has gone must hear nothing, otherwise the reward would be raised
    // twice.
    expect(first.heard).toEqual([]);
    expect(second.heard).toEqual(["adLoaded:rewarded", "adOpened:rewarded", "rewardedVideoCompleted:rewarded"]);
    // The single show comes from the second client's own show-on-load setting, as nothing in the
    // test calls showRewarded.
    expect(bridge.callsOf("showRewardVideoAd")).toHaveLength(1);
  });

  it("a video the client may not show by itself (the rewarded opt-in) is announced, also when it came before the set-up", async () => {
    const ASK = adSettings({ showRewardedOnLoad: false });
    const { ads, heard } = load(bridge);
    // Loaded for this page before its set-up configured the client (a request of the load before).
    bridge.emit("AdMob", "onRewardedVideoAdLoaded");
    heard.length = 0;
    ads.configure(ASK);
    await flush();
    expect(heard).toEqual(["adLoaded:rewarded"]);
    expect(bridge.callsOf("showRewardVideoAd")).toHaveLength(0);
    ads.showRewarded();
    expect(bridge.callsOf("showRewardVideoAd")).toHaveLength(1);
  });

  it("a release build asks for real ads, not test ones", async () => {
    const { ads } = load(bridge, { settings: { buildKind: "release" } });
    ads.configure(adSettings());
    ads.requestInterstitial();
    await flush();
    expect(bridge.callsOf("prepareInterstitial")).toEqual([
      { adId: TEST_AD_UNITS.android.interstitial, isTesting: false },
    ]);
  });

  it("a unit that is missing (iOS has no rewarded one) or unfilled fails as a load would, never reaching the plug-in", async () => {
    const { ads, heard } = load(bridge, {
      os: "ios",
      settings: { adPublisherIds: { ...defaults.adPublisherIds, ios: IOS } },
    });
    ads.configure(adSettings({ interstitialUnitId: UNFILLED_AD_UNIT }));
    ads.requestRewarded();
    ads.requestInterstitial();
    ads.createBanner();
    await flush();
    expect(heard).toEqual(["adFailedToLoad:rewarded", "adFailedToLoad:interstitial"]);
    expect(bridge.calls).toEqual([
      [
        "initialize",
        { tagForChildDirectedTreatment: false, tagForUnderAgeOfConsent: false, initializeForTesting: true },
      ],
      ["showBanner", expect.objectContaining({ adId: IOS.banner })],
    ]);
  });
});

describe("the rewarded video", () => {
  // Takes a video as far as being on screen. It calls no show itself and relies on
  // showRewardedOnLoad, so the client must already be configured with that on.
  function watch(ads: AdClient): void {
    ads.requestRewarded();
    bridge.emit("AdMob", "onRewardedVideoAdLoaded");
    bridge.emit("AdMob", "onRewardedVideoAdShowed");
  }

  it("closed early pays nothing and leaves nothing waiting", async () => {
    // Fake timers make any timer left behind countable, and the run below would fire a late one
    // before the events are compared.
    vi.useFakeTimers();
    const { ads, heard } = load(bridge);
    ads.configure(adSettings());
    watch(ads);
    bridge.emit("AdMob", "onRewardedVideoAdDismissed");
    await vi.runAllTimersAsync();
    expect(heard).toEqual(["adLoaded:rewarded", "adOpened:rewarded", "adClosed:rewarded"]);
    // No loaded video is kept for a later show, no timer runs, and the show's promise has no one waiting on it.
    ads.showRewarded();
    // Still the one show from watch: the dismissed video was used up, so asking again reaches the
    // plug-in with nothing.
    expect(bridge.callsOf("showRewardVideoAd")).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
    // The show's promise resolves only after the video was closed. That late result must not count
    // as a reward, which the check after the flush confirms.
    bridge.settleRewardedShow();
    await flush();
    expect(heard).not.toContain("rewardedVideoCompleted:rewarded");
    // The next video plays as the first did.
    watch(ads);
    expect(bridge.callsOf("showRewardVideoAd")).toHaveLength(2);
    vi.useRealTimers();
  });

  it("watched to its end raises completed once, though the plug-in both reports and resolves the reward", async () => {
    const { ads, heard } = load(bridge);
    ads.configure(adSettings());
    watch(ads);
    bridge.emit("AdMob", "onRewardedVideoAdReward", { type: "coins", amount: 1 });
    bridge.settleRewardedShow();
    // With the first report and the resolved promise, this makes three signs of one reward, and a
    // single completion may come of them.
    bridge.emit("AdMob", "onRewardedVideoAdReward", { type: "coins", amount: 1 });
    bridge.emit("AdMob", "onRewardedVideoAdDismissed");
    await flush();
    expect(heard.filter((h) => h.startsWith("rewardedVideoCompleted"))).toHaveLength(1);
    // A second video is a second completion.
    watch(ads);
    bridge.emit("AdMob", "onRewardedVideoAdReward", { type: "coins", amount: 1 });
    // Two in total, so the guard against repeats belongs to one video and is lifted for the next;
    // a guard that lasted for the whole load would leave this at one.
    expect(heard.filter((h) => h.startsWith("rewardedVideoCompleted"))).toHaveLength(2);
  });
});

describe("the secondary identifier's share", () => {
  const SECONDARY = "ca-app-pub-1111111111111111/2222222222";
  const adIds = () =>
    bridge
      .callsOf("prepareInterstitial")
      .map((o) => ((o as { adId: string }).adId === SECONDARY ? "secondary" : "primary"));

  // A draw below the share picks the secondary. With 0.5, a draw of 0.49 does and 0.5 itself does
  // not; a share of 0 is never met, even by a draw of 0, and a share of 1 is met by 0.999.
  it.each([
    { share: 0.5, draws: [0.49, 0.5, 0, 0.99], expected: ["secondary", "primary", "secondary", "primary"] },
    { share: 0.2, draws: [0.19, 0.2, 0.5], expected: ["secondary", "primary", "primary"] },
    { share: 0, draws: [0, 0.5], expected: ["primary", "primary"] },
    { share: 1, draws: [0.999, 0], expected: ["secondary", "secondary"] },
  ])("share $share with draws $draws", async ({ share, draws, expected }) => {
    const { ads, draws: left } = load(bridge, { draws });
    ads.configure(adSettings({ secondaryIdAndroid: SECONDARY, secondaryShare: share }));
    for (let i = 0; i < expected.length; i++) ads.requestInterstitial();
    await flush();
    expect(adIds()).toEqual(expected);
    // Nothing left means one draw per request, and that holds at shares of 0 and 1 too, where the
    // outcome is already certain.
    expect(left).toEqual([]);
  });

  it("each format draws for its own secondary unit, and one format's unit never serves another", async () => {
    const units = {
      banner: "ca-app-pub-1111111111111111/3333333333",
      interstitial: SECONDARY,
      rewarded: "ca-app-pub-1111111111111111/4444444444",
    };
    const settings = {
      secondaryIdAndroid: units.interstitial,
      secondaryAdUnits: {
        android: { banner: units.banner, rewarded: units.rewarded },
        ios: { banner: "XXXXXXXXXXXXXXXX" },
      },
    };
    const { ads, draws } = load(bridge, { draws: [0.1, 0.1, 0.1], settings });
    ads.configure(adSettings({ secondaryIdAndroid: units.interstitial }));
    ads.createBanner();
    ads.requestInterstitial();
    ads.requestRewarded();
    await flush();
    expect(bridge.callsOf("showBanner")).toEqual([expect.objectContaining({ adId: units.banner })]);
    expect(bridge.callsOf("prepareInterstitial")).toEqual([expect.objectContaining({ adId: units.interstitial })]);
    expect(bridge.callsOf("prepareRewardVideoAd")).toEqual([expect.objectContaining({ adId: units.rewarded })]);
    expect(draws).toEqual([]);
  });

  it("on iOS the iOS secondaries are the ones, and a format without one takes no draw", async () => {
    const banner = "ca-app-pub-1111111111111111/5555555555";
    const settings = {
      adPublisherIds: { android: defaults.adPublisherIds.android, ios: IOS },
      secondaryAdUnits: { android: defaults.secondaryAdUnits.android, ios: { banner } },
    };
    // One draw for the banner, one for the interstitial; the Android secondary never serves iOS.
    const { ads, draws } = load(bridge, { os: "ios", draws: [0.1, 0.1], settings });
    ads.configure(
      adSettings({
        interstitialUnitId: IOS.interstitial,
        secondaryIdIos: SECONDARY,
        secondaryIdAndroid: "ca-app-pub-1111111111111111/9999999999",
      }),
    );
    ads.createBanner();
    ads.requestInterstitial();
    await flush();
    expect(bridge.callsOf("showBanner")).toEqual([expect.objectContaining({ adId: banner })]);
    expect(bridge.callsOf("prepareInterstitial")).toEqual([expect.objectContaining({ adId: SECONDARY })]);
    expect(draws).toEqual([]);
  });

  it("an unfilled secondary takes no draw: every request stays on the primary units", async () => {
    // With no draws supplied, a single one would throw, so the test also proves that the client
    // checks for a filled-in secondary before it draws.
    const { ads } = load(bridge, { draws: [] });
    ads.configure(adSettings());
    ads.createBanner();
    ads.requestInterstitial();
    ads.requestRewarded();
    await flush();
    expect(bridge.callsOf("prepareRewardVideoAd")).toEqual([{ adId: TEST_AD_UNITS.android.rewarded, isTesting: true }]);
    expect(adIds()).toEqual(["primary"]);
  });
});
