import { TEST_AD_UNITS, type Settings } from "../../settings";

// Every unit Google publishes for testing lives under this one publisher id, the iOS ones included.
const TEST_PUBLISHER = TEST_AD_UNITS.appId.split("~")[0] ?? "ca-app-pub-3940256099942544";

const isTestUnit = (id: string | undefined): boolean => id?.startsWith(TEST_PUBLISHER) ?? false;

/** The names of the ad settings that still hold one of Google's published test identifiers. */
export function testAdSettings(s: Settings): string[] {
  const named: [string, string | undefined][] = [
    ["adAppId", s.adAppId],
    ["adPublisherIds.android.banner", s.adPublisherIds.android.banner],
    ["adPublisherIds.android.interstitial", s.adPublisherIds.android.interstitial],
    ["adPublisherIds.android.rewarded", s.adPublisherIds.android.rewarded],
    ["adPublisherIds.ios.banner", s.adPublisherIds.ios.banner],
    ["adPublisherIds.ios.interstitial", s.adPublisherIds.ios.interstitial],
    ["adPublisherIds.ios.rewarded", s.adPublisherIds.ios.rewarded],
    ["secondaryIdAndroid", s.secondaryIdAndroid],
    ["secondaryIdIos", s.secondaryIdIos],
  ];
  return named.filter(([, id]) => isTestUnit(id)).map(([name]) => name);
}

/** Why a release build must not start, one sentence each: test ad units, or ads without the consent message. */
export function releaseRefusals(s: Settings): string[] {
  if (s.buildKind !== "release") return [];
  const out: string[] = [];
  const names = testAdSettings(s);
  if (names.length > 0) {
    out.push(`This release build still uses Google's test ad units (${names.join(", ")}). Set the real AdMob identifiers and build again.`);
  }
  if (!s.consentFlow) {
    out.push("This release build has the consent flow turned off (VITE_CONSENT). Turn it on and build again: ads without it are unlawful where consent is required.");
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
