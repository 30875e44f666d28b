import { platform } from "../platform/current";
import type { AdEvent, AdSettings } from "../platform/definitions";
import { settings } from "../settings";
import { blockingAlert } from "../shell/dialogs";
import { noticeSuccess, setNoticeTime } from "../shell/notices";
import { playSound } from "../shell/sound";
import { coinsSpoken, creditCoins, groupDigits, readCoins } from "../wallet/wallet";
import { adClient, adClientAvailable } from "./adClient";

// The ad control with the rewarded bonus: set up at every content-screen load once the platform is ready.
// `cardCount`, the other per-load value of this subsystem, belongs to the card game (cardFlip.ts).

/** The app has not been paused since this screen was loaded; only `onAdLoaded` reads it. */
export let isAppForeground = true;

export function startAdControl(): void {
  isAppForeground = true;
  platform().lifecycle.on("ready", onDeviceReady);
}

export function onDeviceReady(): void {
  // At most one set-up per screen load, however often the platform says it is ready.
  platform().lifecycle.off("ready", onDeviceReady);
  if (!initAds()) return;
  const ads = adClient();
  ads.createBanner();
  ads.requestInterstitial();
}

/** The identifier set for this device: `android` when the user-agent says so in any case, else `ios`. */
export function adPublisherSet(userAgent: string): "android" | "ios" {
  return /android/i.test(userAgent) ? "android" : "ios";
}

export function adSettings(userAgent: string): AdSettings {
  return {
    appId: settings.adAppId,
    interstitialUnitId: settings.adPublisherIds[adPublisherSet(userAgent)].interstitial,
    showBannerOnLoad: true,
    showInterstitialOnLoad: true,
    showRewardedOnLoad: true,
    secondaryIdIos: settings.secondaryIdIos,
    secondaryIdAndroid: settings.secondaryIdAndroid,
    secondaryShare: settings.secondaryShare,
  };
}

/** Configures the ad client and attaches the handlers; false when there is no ad client, after the alert. */
export function initAds(): boolean {
  if (!adClientAvailable()) {
    blockingAlert("AdMobAds plugin not ready");
    return false;
  }
  adClient().configure(adSettings(platform().userAgent()));
  registerAdEvents();
  return true;
}

const ignore = (): void => undefined;

export function registerAdEvents(): void {
  const ads = adClient();
  ads.on("adLoaded", onAdLoaded);
  ads.on("adFailedToLoad", ignore);
  ads.on("adOpened", ignore);
  ads.on("adClosed", ignore);
  ads.on("adLeftApplication", ignore);
  ads.on("rewardedVideoCompleted", payRewardedBonus);
  const { lifecycle } = platform();
  lifecycle.on("pause", onPause);
  lifecycle.on("resume", onResume);
}

export function onAdLoaded(event: AdEvent): void {
  if (!isAppForeground) return;
  const { log } = platform();
  switch (event.kind) {
    case "banner":
      log("New banner received");
      break;
    case "interstitial":
      log(
        "An interstitial has been loaded and autoshown. To have the ad client show interstitials by itself, " +
          "switch showInterstitialOnLoad on in its settings.",
      );
      adClient().showInterstitial();
      break;
    case "rewarded":
      log("New rewarded ad received");
      adClient().showRewarded();
      break;
  }
}

/** The bonus for a completed rewarded video, by the coins held when it completes. */
export function rewardedBonus(coins: number): number {
  if (coins < 1_000_000) return 50_000;
  if (coins < 40_000_000) return 45_000;
  if (coins < 50_000_000) return 25_000;
  if (coins < 1_000_000_000) return 50_000;
  return 20_000;
}

export function payRewardedBonus(): void {
  // A coins text with no number counts as none, as the credit itself does.
  const bonus = rewardedBonus(readCoins() ?? 0);
  setNoticeTime(10000);
  noticeSuccess(groupDigits(bonus), `Bonus: ${coinsSpoken(bonus)}`);
  creditCoins(bonus);
  playSound("happy.mp3");
}

export function onPause(): void {
  isAppForeground = false;
}

export function onResume(): void {
  // The flag stays down until the next screen load.
}
