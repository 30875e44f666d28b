import { platform } from "../platform/current";
import type { AdEvent, AdSettings, ConsentState } from "../platform/definitions";
import { settings } from "../settings";
import { blockingAlert, choiceBox } from "../shell/dialogs";
import { noticeSuccess, setNoticeTime } from "../shell/notices";
import { offerPrivacyChoices } from "../shell/sideMenu";
import { playSound } from "../shell/sound";
import { coinsSpoken, creditCoins, groupDigits, readCoins } from "../wallet/wallet";
import { adClient, adClientAvailable, allowAds } from "./adClient";

// The ad control with the rewarded bonus: set up at every content-screen load once the platform is ready.
// `cardCount`, the other per-load value of this subsystem, belongs to the card game (cardFlip.ts).

/** The app has not been paused since this screen was loaded; only `onAdLoaded` reads it. */
export let isAppForeground = true;

/** The set-up has run on this screen load (configured, handlers attached, banner and interstitial asked for). */
let setUpDone = false;

/** The rewarded opt-in's question is on screen: a second loaded video asks nothing more. */
let offerOpen = false;

export const REWARDED_OFFER = "Watch a short video for a bonus?";

const NO_CONSENT: ConsentState = { canRequestAds: false, privacyOptionsRequired: false };

export function startAdControl(): void {
  isAppForeground = true;
  setUpDone = false;
  offerOpen = false;
  allowAds(null);
  platform().lifecycle.on("ready", onDeviceReady);
}

export function onDeviceReady(): void {
  // At most one set-up per screen load, however often the platform says it is ready.
  platform().lifecycle.off("ready", onDeviceReady);
  const { consent } = platform();
  // Without an ad client there is nothing to consent to: the set-up runs at once and ends in its alert. Without a
  // consent flow it runs at once as well.
  if (consent === null || !adClientAvailable()) return setUpAds();
  consent.gather().then(applyConsent, () => applyConsent(NO_CONSENT));
}

function setUpAds(): void {
  if (!initAds()) return;
  setUpDone = true;
  const ads = adClient();
  ads.createBanner();
  ads.requestInterstitial();
}

/**
 * What the consent platform said, at the set-up or after the privacy choices: the side menu's entry, and whether
 * this screen load requests ads. A player who declines plays the same game, without the ads' requests (as where
 * there is no ad client, but without its alert); one who consents later gets the set-up then.
 */
export function applyConsent(state: ConsentState): void {
  offerPrivacyChoices(state.privacyOptionsRequired ? openPrivacyChoices : null);
  allowAds(state.canRequestAds);
  if (!state.canRequestAds) platform().log("No consent for ads: this screen requests none.");
  else if (!setUpDone) setUpAds();
}

/** The side menu's "Privacy choices": the consent platform's own form, then its answer applied. */
export function openPrivacyChoices(): void {
  const { consent } = platform();
  // The flow never rejects; should it, the choice in force stays.
  consent?.showPrivacyOptions().then(applyConsent, () => undefined);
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
    // With the opt-in the app asks first, so the client must not show the video by itself.
    showRewardedOnLoad: !settings.rewardedOptIn,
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
  // A resume does not raise the flag again: it stays down until the next screen load.
  lifecycle.on("resume", ignore);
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
        "An interstitial has been loaded and autoshown. It shows by itself, as showInterstitialOnLoad is on in the ad client's settings.",
      );
      adClient().showInterstitial();
      break;
    case "rewarded":
      log("New rewarded ad received");
      if (settings.rewardedOptIn) offerRewarded();
      else adClient().showRewarded();
      break;
  }
}

/**
 * The rewarded opt-in: the video only after a yes. A no costs nothing and asks for nothing more; the video stays
 * with the ad client, and the bonus, when it is watched, is the ladder's as ever.
 */
export function offerRewarded(): void {
  if (offerOpen) return;
  offerOpen = true;
  choiceBox(REWARDED_OFFER, "Watch", "No thanks", (yes) => {
    offerOpen = false;
    if (yes) adClient().showRewarded();
  });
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
