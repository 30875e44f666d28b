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

export function releaseRefusal(s: Settings): string | null {
  if (s.buildKind !== "release") return null;
  const names = testAdSettings(s);
  if (names.length === 0) return null;
  return `This release build still uses Google's test ad units (${names.join(", ")}). Set the real AdMob identifiers and build again.`;
}

/** A release build with test ad units must not start: the maker sees why, and the screen's script stops here. */
export function refuseTestUnitsInRelease(s: Settings, alert: (text: string) => void): void {
  const refusal = releaseRefusal(s);
  if (refusal === null) return;
  alert(refusal);
  throw new Error(refusal);
}
