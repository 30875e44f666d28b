// Every setting of the build in one place, with its default. A build takes its values from VITE_* variables
// (see the README); a page may override any of them before its script runs through `window.__QUIZ_SETTINGS__`,
// which is how the browser tests and an embedding page tune the simulated ad client.

import type { MaxAdContentRating } from "@capacitor-community/admob";

export interface AdUnitSet {
  banner: string;
  interstitial: string;
  rewarded?: string;
}

export interface Settings {
  /** Base address of the quiz server; empty means the page's own origin. */
  quizServerBase: string;
  /** Base address of the cash-out endpoint, separate from the quiz server's; empty means the page's own origin. */
  cashoutBase: string;
  /** The app's Play Store page: "Rate" and "Share" on Android and everywhere but iOS. */
  storePageLink: string;
  /** The app's App Store id (the digits of its Apple ID in App Store Connect): "Rate" and "Share" on iOS. */
  appStoreId: string;
  otherAppName: string;
  otherAppLink: string;
  /** The other app's App Store page, for iOS players. */
  otherAppLinkIos: string;
  otherProductName: string;
  /** Whom players ask about their data (the privacy policy page): an e-mail address or an https address. */
  privacyContact: string;
  /** "development" or "release"; a release build refuses to start with the published test ad units. */
  buildKind: "development" | "release";
  adAppId: string;
  /**
   * The iOS app's own AdMob app id, written into the iOS project (each store app has its own). The app's code passes
   * `adAppId` alone, as the ad settings have one app id for every device; the SDKs read theirs from the projects.
   */
  adAppIdIos: string;
  adPublisherIds: { android: AdUnitSet; ios: AdUnitSet };
  /** The secondary network's interstitial unit for iOS; its banner is in `secondaryAdUnits`. */
  secondaryIdIos: string;
  /** The secondary network's interstitial unit for Android; its banner and rewarded units are in `secondaryAdUnits`. */
  secondaryIdAndroid: string;
  /**
   * The secondary network's units of the other formats: an ad unit serves one format only. The iOS set, like the
   * primary one, has no rewarded unit.
   */
  secondaryAdUnits: { android: { banner: string; rewarded: string }; ios: { banner: string } };
  secondaryShare: number;
  /** The simulated ad client of the browser side: on or off (off gives the "no ad client" path). */
  simAdsEnabled: boolean;
  /** Share of ad requests that load, 0 to 1. */
  simAdFillRate: number;
  /** Milliseconds from a request to its ad-loaded event. */
  simAdLoadDelayMs: number;
  /** Length of a simulated rewarded video in seconds. */
  simRewardedSeconds: number;
  /** Offers the simulated ad client to the page's own scripts as `window.__simAds` (browser tests, demos). */
  simAdsTestHook: boolean;
  /**
   * The consent message before ads (and the tracking prompt on iOS): off requests ads without asking, for a
   * development build only; a release build refuses to start with it off.
   */
  consentFlow: boolean;
  /** Debug builds only: where the consent platform places the test devices below ("eea" shows the message). */
  consentDebugGeography: ConsentDebugGeography;
  /** Debug builds only: the devices the debug geography applies to, as the ad SDK's log names them. */
  consentTestDevices: string[];
  /** Asks the ad network to treat every request as directed at children (COPPA); passed at the ad client's start. */
  adChildDirected: boolean;
  /**
   * Marks the players as under the age of consent in Europe: passed at the ad client's start and with every
   * consent request, so that the consent message and the ads follow the rules for minors.
   */
  adUnderAgeOfConsent: boolean;
  /** The highest content rating of the ads shown; null leaves the ad network's own default. */
  adMaxContentRating: `${MaxAdContentRating}` | null;
  /**
   * Asks the player before each rewarded video ("Watch a short video for a bonus?"), as the ad network's and the
   * stores' rewarded-ad policies want; off shows the video as soon as it has loaded. The bonus is the same either way.
   */
  rewardedOptIn: boolean;
  /** The browser's simulated region: "required" shows the simulated consent message, "not-required" asks nothing. */
  simConsent: "required" | "not-required";
}

export type ConsentDebugGeography = "disabled" | "eea" | "us" | "other";

// Google's published test app ids and units: safe to show while developing, refused by a release build. The iOS
// set has no rewarded unit.
export const TEST_AD_UNITS = {
  appId: "ca-app-pub-3940256099942544~3347511713",
  appIdIos: "ca-app-pub-3940256099942544~1458002511",
  android: {
    banner: "ca-app-pub-3940256099942544/6300978111",
    interstitial: "ca-app-pub-3940256099942544/1033173712",
    rewarded: "ca-app-pub-3940256099942544/5224354917",
  },
  ios: {
    banner: "ca-app-pub-3940256099942544/2934735716",
    interstitial: "ca-app-pub-3940256099942544/4411468910",
  },
} as const;

/** An unfilled unit: no identifier configured. A release build starts its iOS units from it, never from the test units. */
export const UNFILLED_AD_UNIT = "ca-app-pub-XXXXXXXXXXXXXXXX/NNNNNNNNNN";

export const defaults: Settings = {
  quizServerBase: "",
  cashoutBase: "",
  storePageLink: "https://play.google.com/store/apps/details?id=app.quizgate.moola",
  otherAppName: "Word Sprint",
  otherAppLink: "https://play.google.com/store/apps/details?id=app.quizgate.wordsprint",
  appStoreId: "0000000000",
  otherAppLinkIos: "https://apps.apple.com/app/id0000000000",
  otherProductName: "Quiz Cards",
  privacyContact: "",
  buildKind: "development",
  adAppId: TEST_AD_UNITS.appId,
  adAppIdIos: TEST_AD_UNITS.appIdIos,
  adPublisherIds: {
    android: { ...TEST_AD_UNITS.android },
    ios: { ...TEST_AD_UNITS.ios },
  },
  secondaryIdIos: "XXXXXXXXXXXXXXXX",
  secondaryIdAndroid: "XXXXXXXXXXXXXXXX",
  secondaryAdUnits: {
    android: { banner: "XXXXXXXXXXXXXXXX", rewarded: "XXXXXXXXXXXXXXXX" },
    ios: { banner: "XXXXXXXXXXXXXXXX" },
  },
  secondaryShare: 0.5,
  simAdsEnabled: true,
  simAdFillRate: 1,
  simAdLoadDelayMs: 800,
  simRewardedSeconds: 15,
  simAdsTestHook: false,
  consentFlow: true,
  consentDebugGeography: "disabled",
  consentTestDevices: [],
  simConsent: "not-required",
  rewardedOptIn: false,
  adChildDirected: false,
  adUnderAgeOfConsent: false,
  adMaxContentRating: null,
};

const CONTENT_RATINGS = [
  "General",
  "ParentalGuidance",
  "Teen",
  "MatureAudience",
] as const satisfies readonly `${MaxAdContentRating}`[];

const yesNo = (v: string | undefined): boolean | undefined =>
  v === undefined ? undefined : ["on", "1", "true", "yes"].includes(v.toLowerCase());

type Env = Record<string, string | boolean | undefined>;

function fromEnv(env: Env): Partial<Settings> {
  const s = (k: string): string | undefined => {
    const v = env[k];
    return typeof v === "string" && v !== "" ? v : undefined;
  };
  const num = (k: string): number | undefined => {
    const v = s(k);
    return v === undefined || !Number.isFinite(Number(v)) ? undefined : Number(v);
  };
  const out: Partial<Settings> = {};
  const put = <K extends keyof Settings>(k: K, v: Settings[K] | undefined): void => {
    if (v !== undefined) out[k] = v;
  };
  put("quizServerBase", s("VITE_QUIZ_SERVER_BASE"));
  put("cashoutBase", s("VITE_CASHOUT_BASE"));
  put("storePageLink", s("VITE_STORE_PAGE_LINK"));
  put("otherAppName", s("VITE_OTHER_APP_NAME"));
  put("otherAppLink", s("VITE_OTHER_APP_LINK"));
  put("appStoreId", s("VITE_APP_STORE_ID")?.trim());
  put("otherAppLinkIos", s("VITE_OTHER_APP_LINK_IOS")?.trim());
  put("otherProductName", s("VITE_OTHER_PRODUCT_NAME"));
  put("privacyContact", s("VITE_PRIVACY_CONTACT")?.trim());
  // "Release" is a release: a kind in the wrong case must never fall back to a development build with test ads.
  const kind = s("VITE_BUILD_KIND")?.trim().toLowerCase();
  if (kind === "release" || kind === "development") out.buildKind = kind;
  put("adAppId", s("VITE_AD_APP_ID"));
  // Google's iOS test ids serve a development build; a release build must be given its own, or it has none.
  const release = out.buildKind === "release";
  put("adAppIdIos", s("VITE_AD_APP_ID_IOS")?.trim() ?? (release ? "" : undefined));
  const android = {
    banner: s("VITE_AD_ANDROID_BANNER") ?? defaults.adPublisherIds.android.banner,
    interstitial: s("VITE_AD_ANDROID_INTERSTITIAL") ?? defaults.adPublisherIds.android.interstitial,
    rewarded: s("VITE_AD_ANDROID_REWARDED") ?? defaults.adPublisherIds.android.rewarded,
  };
  const ios = {
    banner: s("VITE_AD_IOS_BANNER") ?? (release ? UNFILLED_AD_UNIT : defaults.adPublisherIds.ios.banner),
    interstitial:
      s("VITE_AD_IOS_INTERSTITIAL") ?? (release ? UNFILLED_AD_UNIT : defaults.adPublisherIds.ios.interstitial),
  };
  out.adPublisherIds = { android, ios };
  // VITE_SECONDARY_ID_* are the older names of the secondary interstitial units.
  put("secondaryIdIos", s("VITE_SECONDARY_IOS_INTERSTITIAL") ?? s("VITE_SECONDARY_ID_IOS"));
  put("secondaryIdAndroid", s("VITE_SECONDARY_ANDROID_INTERSTITIAL") ?? s("VITE_SECONDARY_ID_ANDROID"));
  const secondary = defaults.secondaryAdUnits;
  out.secondaryAdUnits = {
    android: {
      banner: s("VITE_SECONDARY_ANDROID_BANNER") ?? secondary.android.banner,
      rewarded: s("VITE_SECONDARY_ANDROID_REWARDED") ?? secondary.android.rewarded,
    },
    ios: { banner: s("VITE_SECONDARY_IOS_BANNER") ?? secondary.ios.banner },
  };
  put("secondaryShare", num("VITE_SECONDARY_SHARE"));
  const ads = s("VITE_SIM_ADS");
  if (ads !== undefined) out.simAdsEnabled = ads !== "off" && ads !== "0" && ads !== "false";
  put("simAdFillRate", num("VITE_SIM_AD_FILL_RATE"));
  put("simAdLoadDelayMs", num("VITE_SIM_AD_LOAD_DELAY_MS"));
  put("simRewardedSeconds", num("VITE_SIM_REWARDED_SECONDS"));
  // Only "off" turns the flow off; the phone build's check refuses any value but on and off.
  const consent = s("VITE_CONSENT")?.trim().toLowerCase();
  if (consent !== undefined) out.consentFlow = consent !== "off" && consent !== "0" && consent !== "false";
  const geo = s("VITE_CONSENT_DEBUG_GEOGRAPHY")?.toLowerCase();
  if (geo === "disabled" || geo === "eea" || geo === "us" || geo === "other") out.consentDebugGeography = geo;
  const devices = s("VITE_CONSENT_TEST_DEVICES");
  if (devices !== undefined)
    out.consentTestDevices = devices
      .split(",")
      .map((d) => d.trim())
      .filter((d) => d !== "");
  put("adChildDirected", yesNo(s("VITE_AD_CHILD_DIRECTED")));
  put("adUnderAgeOfConsent", yesNo(s("VITE_AD_UNDER_AGE_OF_CONSENT")));
  const rating = CONTENT_RATINGS.find((r) => r.toLowerCase() === s("VITE_AD_MAX_CONTENT_RATING")?.toLowerCase());
  if (rating !== undefined) out.adMaxContentRating = rating;
  // Only "on" asks; the phone build's check refuses any value but on and off.
  const optIn = s("VITE_REWARDED_OPT_IN")?.trim().toLowerCase();
  if (optIn !== undefined) out.rewardedOptIn = optIn === "on";
  const region = s("VITE_SIM_CONSENT");
  if (region === "required" || region === "not-required") out.simConsent = region;
  return out;
}

declare global {
  interface Window {
    __QUIZ_SETTINGS__?: Partial<Settings>;
  }
}

// Outside a Vite build (a Node script reading the phone settings) there is no import.meta.env.
/** The settings in force: defaults, then the build's variables, then the page's overrides. */
export function loadSettings(env: Env = (import.meta.env ?? {}) as Env, overrides?: Partial<Settings>): Settings {
  const page = overrides ?? (typeof window !== "undefined" ? window.__QUIZ_SETTINGS__ : undefined) ?? {};
  return { ...defaults, ...fromEnv(env), ...page };
}

export const settings: Settings = loadSettings();
