import type {
  AdMobPlugin,
  BannerAdOptions,
  BannerAdPluginEvents,
  BannerAdPosition,
  BannerAdSize,
  InterstitialAdPluginEvents,
  RewardAdPluginEvents,
} from "@capacitor-community/admob";
import type { PluginListenerHandle } from "@capacitor/core";
import type { AdClient, AdEventName, AdKind, AdSettings, Lifecycle } from "../definitions";
import type { Settings } from "../../settings";
import { adEvents } from "../adEvents";
import { adMobStart } from "./adMobStart";
import type { NativeOs } from "./bridge";

/** Every event name the AdMob plug-in raises, taken from its own enums. */
export type AdMobEventName = `${BannerAdPluginEvents}` | `${InterstitialAdPluginEvents}` | `${RewardAdPluginEvents}`;

type BannerOptions = Omit<BannerAdOptions, "adSize" | "position"> & {
  adSize?: `${BannerAdSize}`;
  position?: `${BannerAdPosition}`;
};

/**
 * The part of the AdMob plug-in this client uses. The plug-in's enums are named by their values here, so that this
 * file loads none of the plug-in's code; `plugins.ts` hands over the plug-in itself.
 */
export interface AdMobLike extends Pick<
  AdMobPlugin,
  "initialize" | "prepareInterstitial" | "showInterstitial" | "prepareRewardVideoAd" | "showRewardVideoAd"
> {
  showBanner(options: BannerOptions): Promise<void>;
  addListener(eventName: AdMobEventName, listener: (info?: unknown) => void): Promise<PluginListenerHandle>;
}

/** How each plug-in event reaches the app: our event, with the kind of ad the plug-in names in the event. */
export const AD_EVENT_MAP = [
  { plugin: "bannerAdLoaded", ours: "adLoaded", kind: "banner" },
  { plugin: "bannerAdFailedToLoad", ours: "adFailedToLoad", kind: "banner" },
  { plugin: "bannerAdOpened", ours: "adOpened", kind: "banner" },
  { plugin: "bannerAdClosed", ours: "adClosed", kind: "banner" },
  { plugin: "interstitialAdLoaded", ours: "adLoaded", kind: "interstitial" },
  { plugin: "interstitialAdFailedToLoad", ours: "adFailedToLoad", kind: "interstitial" },
  { plugin: "interstitialAdShowed", ours: "adOpened", kind: "interstitial" },
  { plugin: "interstitialAdDismissed", ours: "adClosed", kind: "interstitial" },
  { plugin: "onRewardedVideoAdLoaded", ours: "adLoaded", kind: "rewarded" },
  { plugin: "onRewardedVideoAdFailedToLoad", ours: "adFailedToLoad", kind: "rewarded" },
  { plugin: "onRewardedVideoAdShowed", ours: "adOpened", kind: "rewarded" },
  { plugin: "onRewardedVideoAdDismissed", ours: "adClosed", kind: "rewarded" },
  { plugin: "onRewardedVideoAdReward", ours: "rewardedVideoCompleted", kind: "rewarded" },
] as const satisfies readonly { plugin: AdMobEventName; ours: AdEventName; kind: AdKind }[];

/** Plug-in events the client reads for itself and passes on to nobody. */
export const AD_EVENTS_KEPT = {
  bannerAdSizeChanged: "banner",
  interstitialAdFailedToShow: "interstitial",
  onRewardedVideoAdFailedToShow: "rewarded",
} as const satisfies Partial<Record<AdMobEventName, AdKind>>;

/** An AdMob ad-unit identifier. Anything else (an unfilled placeholder) is never sent: the request fails at once. */
export const isAdUnitId = (id: string | undefined): id is string =>
  id !== undefined && /^ca-app-pub-\d+\/\d+$/.test(id);

export interface NativeAdsDeps {
  admob: AdMobLike;
  /** The phone's system: it chooses the set of ad identifiers. */
  os: NativeOs;
  settings: Settings;
  /** The platform's random draw, which picks the secondary identifier at its share. */
  random: () => number;
  /** The plug-in has no "left application" event: a pause while an ad is open stands for it. */
  lifecycle: Lifecycle;
  /** The banner lies over the bottom of the web view; its height in CSS pixels (0 once it has gone or failed) lets
   * the page keep its content clear of it. */
  onBannerHeight?: (px: number) => void;
  /** The plug-in's start for this screen load, shared with the consent flow; its own when left out. */
  start?: () => Promise<void>;
}

type FullScreen = "interstitial" | "rewarded";

/**
 * The ad client over the AdMob plug-in. The ads themselves live in the native SDK and outlive the page; this client,
 * its listeners and its state belong to one screen load. Every operation returns at once; outcomes arrive as events.
 */
export function nativeAds({ admob, os, settings, random, lifecycle, onBannerHeight, start }: NativeAdsDeps): AdClient {
  const startSdk = start ?? adMobStart(admob, settings);
  const events = adEvents();
  let adSettings: AdSettings | null = null;
  let started: Promise<void> | null = null;
  // Loaded in the SDK and not yet shown by this page; a show request for anything else is dropped.
  const waiting: Record<FullScreen, boolean> = { interstitial: false, rewarded: false };
  const open = new Set<AdKind>();
  let rewardRaised = false;
  const isTesting = settings.buildKind !== "release";

  const { raise } = events;
  const raiseLater = (name: AdEventName, kind: AdKind): void => queueMicrotask(() => raise(name, kind));

  // Failures of the plug-in's calls come back as its events too, so a rejected call needs nothing more.
  const ignore = (): undefined => undefined;
  const whenStarted = (call: () => Promise<unknown>): void => {
    started ??= startSdk().catch(ignore);
    started.then(call).catch(ignore);
  };

  function unitFor(kind: AdKind): string | undefined {
    const set = settings.adPublisherIds[os];
    const primary =
      kind === "banner"
        ? set.banner
        : kind === "rewarded"
          ? set.rewarded
          : (adSettings?.interstitialUnitId ?? set.interstitial);
    // A unit serves one format: the secondary interstitial comes with the ad settings, the other formats' own
    // secondary units from the build's settings.
    let secondary: string | undefined;
    if (kind === "interstitial") {
      secondary =
        os === "android"
          ? (adSettings?.secondaryIdAndroid ?? settings.secondaryIdAndroid)
          : (adSettings?.secondaryIdIos ?? settings.secondaryIdIos);
    } else if (os === "android") {
      secondary = settings.secondaryAdUnits.android[kind];
    } else {
      secondary = kind === "banner" ? settings.secondaryAdUnits.ios.banner : undefined;
    }
    // An unfilled secondary takes no draw and no share: every request then stays on the primary units.
    if (!isAdUnitId(secondary)) return primary;
    const share = adSettings?.secondaryShare ?? settings.secondaryShare;
    return random() < share ? secondary : primary;
  }

  const showOnLoad = (kind: FullScreen): boolean =>
    (kind === "interstitial" ? adSettings?.showInterstitialOnLoad : adSettings?.showRewardedOnLoad) === true;

  function show(kind: FullScreen): void {
    if (!waiting[kind]) return;
    waiting[kind] = false;
    // The rewarded show's promise settles only when the reward is earned, never when the player closes the video
    // early: nothing may wait on it. The reward is paid from the plug-in's reward event alone.
    if (kind === "interstitial") admob.showInterstitial().catch(ignore);
    else admob.showRewardVideoAd().catch(ignore);
  }

  function onPluginEvent(name: AdEventName, kind: AdKind): void {
    // A banner that failed leaves nothing over the page, whatever size it last reported.
    if (name === "adFailedToLoad" && kind === "banner") onBannerHeight?.(0);
    if (name === "adLoaded" && kind !== "banner") waiting[kind] = true;
    if (name === "adLoaded" && kind === "rewarded") rewardRaised = false;
    if (name === "adOpened") {
      open.add(kind);
      if (kind === "rewarded") rewardRaised = false;
    }
    if (name === "adClosed") open.delete(kind);
    if (name === "rewardedVideoCompleted") {
      // One watched video pays once, however the plug-in reports it.
      if (rewardRaised) return;
      rewardRaised = true;
    }
    raise(name, kind);
    if (name === "adLoaded" && kind !== "banner" && showOnLoad(kind)) show(kind);
  }

  // Registered once, when the screen load builds its platform: the ad control's own handlers are kept here.
  for (const { plugin, ours, kind } of AD_EVENT_MAP) {
    admob.addListener(plugin, () => onPluginEvent(ours, kind)).catch(ignore);
  }

  admob
    .addListener("bannerAdSizeChanged", (info) => {
      const height = (info as { height?: unknown } | undefined)?.height;
      if (typeof height === "number" && Number.isFinite(height)) onBannerHeight?.(height);
    })
    .catch(ignore);
  for (const name of ["interstitialAdFailedToShow", "onRewardedVideoAdFailedToShow"] as const) {
    admob.addListener(name, () => open.delete(AD_EVENTS_KEPT[name])).catch(ignore);
  }
  lifecycle.on("pause", () => {
    for (const kind of [...open]) raise("adLeftApplication", kind);
  });

  function request(kind: FullScreen): void {
    const adId = unitFor(kind);
    if (!isAdUnitId(adId)) {
      raiseLater("adFailedToLoad", kind);
      return;
    }
    whenStarted(() =>
      kind === "interstitial"
        ? admob.prepareInterstitial({ adId, isTesting })
        : admob.prepareRewardVideoAd({ adId, isTesting }),
    );
  }

  return {
    configure(s) {
      adSettings = { ...s };
      whenStarted(() => Promise.resolve());
      // An ad that loaded before this page's set-up is shown now, as it would have been on loading; one the client
      // may not show by itself is announced to this page's handlers (registered in the same step), which decide.
      for (const kind of ["interstitial", "rewarded"] as const) {
        if (showOnLoad(kind)) show(kind);
        else if (waiting[kind]) raiseLater("adLoaded", kind);
      }
    },
    createBanner() {
      const adId = unitFor("banner");
      if (!isAdUnitId(adId)) {
        raiseLater("adFailedToLoad", "banner");
        return;
      }
      // The plug-in fetches and shows a banner in one call; on a later screen load it refreshes the same banner.
      whenStarted(() => admob.showBanner({ adId, isTesting, adSize: "ADAPTIVE_BANNER", position: "BOTTOM_CENTER" }));
    },
    requestInterstitial: () => request("interstitial"),
    showInterstitial: () => show("interstitial"),
    requestRewarded: () => request("rewarded"),
    showRewarded: () => show("rewarded"),
    on: events.on,
  };
}
