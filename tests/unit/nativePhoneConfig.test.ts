import { describe, expect, it } from "vitest";
import {
  DEFAULT_TRACKING_TEXT,
  phoneProblems,
  phoneSettings,
  withManifestAppId,
  withPlistAppId,
  withPlistTrackingText,
} from "../../scripts/phone-config";

const ID = "ca-app-pub-1234567890123456~1234567890";
const OTHER = "ca-app-pub-6543210987654321~0987654321";

// The shapes `cap add` produces, cut down to what the writers touch.
const MANIFEST = `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android">
    <application android:label="@string/app_name">
        <activity android:name=".MainActivity"></activity>
    </application>
    <uses-permission android:name="android.permission.INTERNET" />
</manifest>
`;
const PLIST = `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
	<key>CFBundleDisplayName</key>
	<string>Quiz</string>
	<key>UISupportedInterfaceOrientations</key>
	<array>
		<dict><key>x</key><string>y</string></dict>
	</array>
</dict>
</plist>
`;

describe("the AdMob app id in the native projects", () => {
  it("is added to the Android manifest's application, then replaced in place, never doubled", () => {
    const once = withManifestAppId(MANIFEST, ID);
    expect(once).toContain(`<meta-data android:name="com.google.android.gms.ads.APPLICATION_ID" android:value="${ID}"/>`);
    expect(once.indexOf("APPLICATION_ID")).toBeLessThan(once.indexOf("</application>"));
    expect(withManifestAppId(once, ID)).toBe(once);
    const changed = withManifestAppId(once, OTHER);
    expect(changed.match(/APPLICATION_ID/g)).toHaveLength(1);
    expect(changed).toContain(OTHER);
    expect(changed).not.toContain(ID);
  });

  it("is added to the iOS Info.plist's top dictionary with Google's network entry, then replaced in place", () => {
    const once = withPlistAppId(PLIST, ID);
    expect(once).toMatch(new RegExp(`<key>GADApplicationIdentifier</key>\\s*<string>${ID}</string>\\s*<key>SKAdNetworkItems</key>`));
    expect(once.trimEnd().endsWith("</dict>\n</plist>")).toBe(true);
    expect(once).toContain("<string>cstr6suwn9.skadnetwork</string>");
    expect(withPlistAppId(once, ID)).toBe(once);
    const changed = withPlistAppId(once, OTHER);
    expect(changed.match(/GADApplicationIdentifier/g)).toHaveLength(1);
    expect(changed.match(/SKAdNetworkItems/g)).toHaveLength(1);
    expect(changed).toContain(OTHER);
  });

  it("is written as text: markup in a setting cannot reach the files' structure", () => {
    expect(withManifestAppId(MANIFEST, `x"/><evil/>`)).toContain('android:value="x&quot;/&gt;&lt;evil/&gt;"');
    expect(() => withManifestAppId("<manifest/>", ID)).toThrow(/no <application>/);
  });
});

describe("the iOS tracking prompt's text", () => {
  it("is added to the top dictionary once, replaced in place, and written as text", () => {
    const once = withPlistTrackingText(withPlistAppId(PLIST, ID), DEFAULT_TRACKING_TEXT);
    expect(once).toContain(`<key>NSUserTrackingUsageDescription</key>\n\t<string>${DEFAULT_TRACKING_TEXT}</string>`);
    expect(once.trimEnd().endsWith("</dict>\n</plist>")).toBe(true);
    expect(withPlistTrackingText(once, DEFAULT_TRACKING_TEXT)).toBe(once);
    const changed = withPlistTrackingText(once, "Ads that suit you & $& more <b>");
    expect(changed.match(/NSUserTrackingUsageDescription/g)).toHaveLength(1);
    expect(changed).toContain("<string>Ads that suit you &amp; $&amp; more &lt;b&gt;</string>");
  });

  it("comes from VITE_IOS_TRACKING_TEXT, with a default when it is unset or blank", () => {
    expect(phoneSettings({}).trackingText).toBe(DEFAULT_TRACKING_TEXT);
    expect(phoneSettings({ VITE_IOS_TRACKING_TEXT: "  " }).trackingText).toBe(DEFAULT_TRACKING_TEXT);
    expect(phoneSettings({ VITE_IOS_TRACKING_TEXT: "Better ads." }).trackingText).toBe("Better ads.");
  });
});

describe("phone settings that cannot work are refused before the build", () => {
  const base = {
    VITE_QUIZ_SERVER_BASE: "https://quiz.example.org",
    VITE_CASHOUT_BASE: "https://pay.example.org",
  };
  it.each([
    ["the shipped development settings", { ...base }, []],
    ["a relative quiz server", { ...base, VITE_QUIZ_SERVER_BASE: "" }, ["VITE_QUIZ_SERVER_BASE must be an absolute https address"]],
    ["plain http", { ...base, VITE_CASHOUT_BASE: "http://pay.example.org" }, ["VITE_CASHOUT_BASE must be an https address"]],
    ["a trailing slash", { ...base, VITE_QUIZ_SERVER_BASE: "https://quiz.example.org/" }, ['must not end with "/"']],
    ["a malformed app id", { ...base, VITE_AD_APP_ID: "ca-app-pub-123/456" }, ["VITE_AD_APP_ID must be an AdMob app id"]],
    ["placeholders in a development build", { VITE_QUIZ_SERVER_BASE: "https://quiz.example.invalid", VITE_CASHOUT_BASE: "https://c.example.invalid" }, []],
    [
      "a release build with the placeholders and test units",
      { VITE_BUILD_KIND: "release", VITE_QUIZ_SERVER_BASE: "https://quiz.example.invalid", VITE_CASHOUT_BASE: "https://pay.example.org" },
      ["VITE_QUIZ_SERVER_BASE is still the placeholder", "This release build still uses Google's test ad units"],
    ],
    [
      "a release build with a test iOS app id of its own",
      {
        ...base,
        VITE_BUILD_KIND: "release",
        VITE_AD_APP_ID: ID,
        VITE_AD_APP_ID_IOS: "ca-app-pub-3940256099942544~1458002511",
        VITE_AD_ANDROID_BANNER: "ca-app-pub-1234567890123456/1111111111",
        VITE_AD_ANDROID_INTERSTITIAL: "ca-app-pub-1234567890123456/2222222222",
        VITE_AD_ANDROID_REWARDED: "ca-app-pub-1234567890123456/3333333333",
      },
      ["VITE_AD_APP_ID_IOS is still Google's test app id"],
    ],
    ["the consent flow off in a development build", { ...base, VITE_CONSENT: "off" }, []],
    [
      "the consent flow off in a release build",
      {
        ...base,
        VITE_BUILD_KIND: "release",
        VITE_CONSENT: "off",
        VITE_AD_APP_ID: ID,
        VITE_AD_ANDROID_BANNER: "ca-app-pub-1234567890123456/1111111111",
        VITE_AD_ANDROID_INTERSTITIAL: "ca-app-pub-1234567890123456/2222222222",
        VITE_AD_ANDROID_REWARDED: "ca-app-pub-1234567890123456/3333333333",
      },
      ["This release build has the consent flow turned off"],
    ],
  ])("%s", (_, env, expected) => {
    const problems = phoneProblems(phoneSettings(env));
    expect(problems).toHaveLength(expected.length);
    expected.forEach((start, i) => expect(problems[i]).toContain(start));
  });
});
