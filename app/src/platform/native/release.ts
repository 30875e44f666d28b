import { TEST_AD_UNITS, type Settings } from "../../settings";

// Every unit Google publishes for testing lives under this one publisher id, the iOS ones included.
const TEST_PUBLISHER = TEST_AD_UNITS.appId.split("~")[0] ?? "ca-app-pub-3940256099942544";

const isTestUnit = (id: string | undefined): boolean => id?.startsWith(TEST_PUBLISHER) ?? false;

/** The names of the ad settings that still hold one of Google's published test identifiers. */
export function testAdSettings(s: Settings): string[] {
  const named: [string, string | undefined][] = [
    ["adAppId", s.adAppId],
    ["adAppIdIos", s.adAppIdIos],
    ["adPublisherIds.android.banner", s.adPublisherIds.android.banner],
    ["adPublisherIds.android.interstitial", s.adPublisherIds.android.interstitial],
    ["adPublisherIds.android.rewarded", s.adPublisherIds.android.rewarded],
    ["adPublisherIds.ios.banner", s.adPublisherIds.ios.banner],
    ["adPublisherIds.ios.interstitial", s.adPublisherIds.ios.interstitial],
    ["adPublisherIds.ios.rewarded", s.adPublisherIds.ios.rewarded],
    ["secondaryIdAndroid", s.secondaryIdAndroid],
    ["secondaryAdUnits.android.banner", s.secondaryAdUnits.android.banner],
    ["secondaryAdUnits.android.rewarded", s.secondaryAdUnits.android.rewarded],
    ["secondaryIdIos", s.secondaryIdIos],
    ["secondaryAdUnits.ios.banner", s.secondaryAdUnits.ios.banner],
  ];
  return named.filter(([, id]) => isTestUnit(id)).map(([name]) => name);
}

const UNIT_FORM = /^ca-app-pub-(\d{16})\/\d{10}$/;
const APP_ID_FORM = /^ca-app-pub-(\d{16})~\d{10}$/;

/** A setting still holding the shipped placeholder (or nothing): no unit is configured there. */
export const isUnfilledUnit = (id: string | undefined): boolean =>
  id === undefined || id.trim() === "" || /^(ca-app-pub-)?X+(\/N+)?$/.test(id);

/** The publisher part of an AdMob app id or unit id (`ca-app-pub-<16 digits>`), or null for another form. */
export function adPublisher(id: string): string | null {
  const m = UNIT_FORM.exec(id) ?? APP_ID_FORM.exec(id);
  return m ? `ca-app-pub-${m[1]}` : null;
}

export interface UnitCheck {
  /** The app id the iOS units belong to (the Android one unless the iOS app has its own). */
  iosAppId: string;
  /** The iOS project exists: its units must then be filled in a release build. */
  iosProject: boolean;
}

/**
 * Ad unit settings that cannot serve: a unit not in the AdMob form anywhere, and in a release build a required unit
 * left unfilled or a unit of another publisher than the app id it is shown under (the ad SDK serves none of those).
 * Secondary units stay optional. One sentence each, naming the setting.
 */
export function adUnitProblems(s: Settings, { iosAppId, iosProject }: UnitCheck): string[] {
  const release = s.buildKind === "release";
  const android = s.adPublisherIds.android;
  const ios = s.adPublisherIds.ios;
  const units: { name: string; id: string | undefined; appId: string; required: boolean }[] = [
    { name: "VITE_AD_ANDROID_BANNER", id: android.banner, appId: s.adAppId, required: true },
    { name: "VITE_AD_ANDROID_INTERSTITIAL", id: android.interstitial, appId: s.adAppId, required: true },
    { name: "VITE_AD_ANDROID_REWARDED", id: android.rewarded, appId: s.adAppId, required: true },
    { name: "VITE_AD_IOS_BANNER", id: ios.banner, appId: iosAppId, required: iosProject },
    { name: "VITE_AD_IOS_INTERSTITIAL", id: ios.interstitial, appId: iosAppId, required: iosProject },
    { name: "VITE_SECONDARY_ANDROID_BANNER", id: s.secondaryAdUnits.android.banner, appId: s.adAppId, required: false },
    { name: "VITE_SECONDARY_ANDROID_INTERSTITIAL", id: s.secondaryIdAndroid, appId: s.adAppId, required: false },
    {
      name: "VITE_SECONDARY_ANDROID_REWARDED",
      id: s.secondaryAdUnits.android.rewarded,
      appId: s.adAppId,
      required: false,
    },
    { name: "VITE_SECONDARY_IOS_BANNER", id: s.secondaryAdUnits.ios.banner, appId: iosAppId, required: false },
    { name: "VITE_SECONDARY_IOS_INTERSTITIAL", id: s.secondaryIdIos, appId: iosAppId, required: false },
  ];
  const out: string[] = [];
  for (const { name, id, appId, required } of units) {
    if (isUnfilledUnit(id)) {
      if (release && required) out.push(`${name} is not filled in: a release build needs the real AdMob unit.`);
      continue;
    }
    const publisher = adPublisher(id!);
    if (publisher === null || !UNIT_FORM.test(id!)) {
      out.push(`${name} must be an AdMob ad unit (ca-app-pub-<16 digits>/<10 digits>), not "${id}".`);
      continue;
    }
    const appPublisher = adPublisher(appId);
    if (release && appPublisher !== null && publisher !== appPublisher) {
      out.push(
        `${name} belongs to another publisher (${publisher}) than its app id (${appPublisher}): the ad SDK serves no ads there.`,
      );
    }
  }
  return out;
}

/** Why a release build must not start, one sentence each: test ad units, or ads without the consent message. */
export function releaseRefusals(s: Settings): string[] {
  if (s.buildKind !== "release") return [];
  const out: string[] = [];
  const names = testAdSettings(s);
  if (names.length > 0) {
    out.push(
      `This release build still uses Google's test ad units (${names.join(", ")}). Set the real AdMob identifiers and build again.`,
    );
  }
  if (!s.consentFlow) {
    out.push(
      "This release build has the consent flow turned off (VITE_CONSENT). Turn it on and build again: ads without it are unlawful where consent is required.",
    );
  }
  return out;
}

export function releaseRefusal(s: Settings): string | null {
  const reasons = releaseRefusals(s);
  return reasons.length === 0 ? null : reasons.join(" ");
}

/** A release build with test ad units or without the consent flow must not start: the maker sees why, and the screen's script stops here. */
export function refuseUnsafeRelease(s: Settings, alert: (text: string) => void): void {
  const refusal = releaseRefusal(s);
  if (refusal === null) return;
  alert(refusal);
  throw new Error(refusal);
}
