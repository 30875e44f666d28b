import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  ANDROID_GRADLE,
  ANDROID_MANIFEST,
  buildNumber,
  IOS_PROJECT,
  versionMismatches,
  withGradleVersion,
  withXcodeVersion,
  DEFAULT_TRACKING_TEXT,
  IOS_INFO_PLIST,
  missingEntries,
  nativeChanges,
  plistSkAdNetworks,
  SKADNETWORK_IDS,
  withManifestPortrait,
  withPlistPortrait,
  phoneProblems,
  phoneSettings,
  phoneWarnings,
  withManifestAppId,
  withPlistAppId,
  withPlistTrackingText,
} from "../../scripts/phone-config";
import { TEST_AD_UNITS } from "../../app/src/settings";

/**
 * Both ids have the accepted shape, 16 digits, "~", 10 digits, and differ in both parts, so a
 * leftover of the first is easy to find after a change to the second. The release cases further
 * down use units of this id's publisher, so a new value here needs the same change in PUB.
 */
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
/**
 * The array holds a nested dict on purpose: the first closing dict tag in the text is not the top
 * dictionary's. A writer that inserted its entry before the first one it met would put the key
 * inside the array.
 */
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
    expect(once).toContain(
      `<meta-data android:name="com.google.android.gms.ads.APPLICATION_ID" android:value="${ID}"/>`,
    );
    expect(once.indexOf("APPLICATION_ID")).toBeLessThan(once.indexOf("</application>"));
    expect(withManifestAppId(once, ID)).toBe(once);
    const changed = withManifestAppId(once, OTHER);
    expect(changed.match(/APPLICATION_ID/g)).toHaveLength(1);
    expect(changed).toContain(OTHER);
    expect(changed).not.toContain(ID);
  });

  it("is added to the iOS Info.plist's top dictionary with Google's network entry, then replaced in place", () => {
    const once = withPlistAppId(PLIST, ID);
    expect(once).toMatch(
      new RegExp(`<key>GADApplicationIdentifier</key>\\s*<string>${ID}</string>\\s*<key>SKAdNetworkItems</key>`),
    );
    expect(once.trimEnd().endsWith("</dict>\n</plist>")).toBe(true);
    expect(once).toContain("<string>cstr6suwn9.skadnetwork</string>");
    expect(withPlistAppId(once, ID)).toBe(once);
    const changed = withPlistAppId(once, OTHER);
    expect(changed.match(/GADApplicationIdentifier/g)).toHaveLength(1);
    expect(changed.match(/SKAdNetworkItems/g)).toHaveLength(1);
    expect(changed).toContain(OTHER);
  });

  it("is written as text: markup in a setting cannot reach the files' structure", () => {
    // The quote in the value would end the attribute and let the rest become an element of its
    // own. Escaped, x"/><evil/> stays a single attribute value.
    expect(withManifestAppId(MANIFEST, `x"/><evil/>`)).toContain('android:value="x&quot;/&gt;&lt;evil/&gt;"');
    // With nowhere to put the entry the writer throws. Returning the text unchanged would let the
    // command seem to succeed while the app id was still absent.
    expect(() => withManifestAppId("<manifest/>", ID)).toThrow(/no <application>/);
  });
});

describe("the ad network's SKAdNetwork list", () => {
  it("is written whole, in the published order, keeping an id the maker added for another network", () => {
    expect(SKADNETWORK_IDS[0]).toBe("cstr6suwn9.skadnetwork");
    expect(new Set(SKADNETWORK_IDS).size).toBe(SKADNETWORK_IDS.length);
    // Swaps the full list for one that holds a single foreign id, as if the maker had edited the
    // file by hand. The lazy match stops at the first closing array tag, so the rest of the
    // dictionary stays.
    const partial = withPlistAppId(PLIST, ID).replace(
      /<key>SKAdNetworkItems<\/key>\s*<array>[\s\S]*?<\/array>/,
      "<key>SKAdNetworkItems</key>\n\t<array>\n\t\t<dict><key>SKAdNetworkIdentifier</key><string>mine.skadnetwork</string></dict>\n\t</array>",
    );
    const full = withPlistAppId(partial, ID);
    // The foreign id stood first in the edited file and comes out last: the published ids are
    // written in their own order, then whatever else was there is appended.
    expect(plistSkAdNetworks(full)).toEqual([...SKADNETWORK_IDS, "mine.skadnetwork"]);
    expect(full.match(/<key>SKAdNetworkItems<\/key>/g)).toHaveLength(1);
    // A further run must recognise the kept id as already present and not append it again.
    expect(withPlistAppId(full, ID)).toBe(full);
  });
});

describe("portrait only", () => {
  it("holds the Android activity in portrait, whatever orientation it had", () => {
    const once = withManifestPortrait(MANIFEST);
    expect(once).toMatch(/<activity android:name="\.MainActivity"\s+android:screenOrientation="portrait">/);
    expect(withManifestPortrait(once)).toBe(once);
    // Slips a second attribute in behind the activity's name. XML forbids the same attribute twice
    // in one element, so the writer has to replace the landscape value, which the count of one
    // confirms.
    const landscape = MANIFEST.replace('.MainActivity"', '.MainActivity" android:screenOrientation="sensorLandscape"');
    expect(withManifestPortrait(landscape).match(/screenOrientation/g)).toHaveLength(1);
    expect(withManifestPortrait(landscape)).toContain('android:screenOrientation="portrait"');
    expect(() => withManifestPortrait("<manifest><application/></manifest>")).toThrow(/no \.MainActivity/);
  });

  it("lists only portrait orientations on iPhone and iPad, and runs the iPad app full screen", () => {
    const once = withPlistPortrait(PLIST);
    expect(once).toMatch(
      /<key>UISupportedInterfaceOrientations<\/key>\s*<array>\s*<string>UIInterfaceOrientationPortrait<\/string>\s*<\/array>/,
    );
    expect(once).toMatch(
      /<key>UISupportedInterfaceOrientations~ipad<\/key>\s*<array>\s*<string>UIInterfaceOrientationPortrait<\/string>\s*<string>UIInterfaceOrientationPortraitUpsideDown<\/string>\s*<\/array>/,
    );
    expect(once).toMatch(/<key>UIRequiresFullScreen<\/key>\s*<true\/>/);
    expect(withPlistPortrait(once)).toBe(once);
  });
});

describe("the entries a native project must hold", () => {
  // Worked out in the describe body and not in a hook, because the table below needs the finished
  // texts while the tests are still being collected. An empty record gives the default settings,
  // and these alone must produce complete files.
  const settings = phoneSettings({});
  const changes = nativeChanges(settings);
  const manifest = changes[ANDROID_MANIFEST]!(MANIFEST);
  const plist = changes[IOS_INFO_PLIST]!(PLIST);

  it("hold each system's own app id: Google's iOS test app id on iOS while developing", () => {
    expect(manifest).toContain(`android:value="${TEST_AD_UNITS.appId}"`);
    expect(plist).toContain(`<string>${TEST_AD_UNITS.appIdIos}</string>`);
    const own = nativeChanges(phoneSettings({ VITE_AD_APP_ID: ID, VITE_AD_APP_ID_IOS: OTHER }));
    expect(own[ANDROID_MANIFEST]!(MANIFEST)).toContain(ID);
    expect(own[IOS_INFO_PLIST]!(PLIST)).toContain(`<string>${OTHER}</string>`);
    expect(own[IOS_INFO_PLIST]!(PLIST)).not.toContain(ID);
  });

  it("are all there once phone:config has written them", () => {
    expect(missingEntries(ANDROID_MANIFEST, manifest)).toEqual([]);
    expect(missingEntries(IOS_INFO_PLIST, plist)).toEqual([]);
  });

  it.each([
    [
      "android",
      ANDROID_MANIFEST,
      MANIFEST,
      ["no AdMob app id", "the activity is not held to portrait", "the backup rules are not named"],
    ],
    [
      "android",
      ANDROID_MANIFEST,
      manifest.replace(/\s*android:dataExtractionRules="[^"]*"/, ""),
      ["the backup rules are not named"],
    ],
    ["android", ANDROID_MANIFEST, manifest.replace(/android:value="[^"]*"/, 'android:value=""'), ["no AdMob app id"]],
    [
      "ios",
      IOS_INFO_PLIST,
      PLIST,
      [
        "no AdMob app id",
        "no tracking prompt text",
        "SKAdNetworkItems lacks 49",
        "the iPhone app is not portrait only",
      ],
    ],
    [
      "ios",
      IOS_INFO_PLIST,
      plist.replace(/<string>Allow tracking[^<]*<\/string>/, "<string> </string>"),
      ["no tracking prompt text"],
    ],
    [
      "ios",
      IOS_INFO_PLIST,
      plist.replace(
        "<string>UIInterfaceOrientationPortraitUpsideDown</string>",
        "<string>UIInterfaceOrientationLandscapeLeft</string>",
      ),
      ["the iPad app is not portrait only"],
    ],
  ])("%s: a file without them is named", (_, file, text, expected) => {
    const missing = missingEntries(file, text);
    expect(missing).toHaveLength(expected.length);
    expected.forEach((what, i) => expect(missing[i]).toContain(`${file}: ${what}`));
  });
});

describe("the iOS tracking prompt's text", () => {
  it("is added to the top dictionary once, replaced in place, and written as text", () => {
    const once = withPlistTrackingText(withPlistAppId(PLIST, ID), DEFAULT_TRACKING_TEXT);
    expect(once).toContain(`<key>NSUserTrackingUsageDescription</key>\n\t<string>${DEFAULT_TRACKING_TEXT}</string>`);
    expect(once.trimEnd().endsWith("</dict>\n</plist>")).toBe(true);
    expect(withPlistTrackingText(once, DEFAULT_TRACKING_TEXT)).toBe(once);
    // In a replacement string "$&" stands for the matched text, and it survives escaping as the
    // start of "$&amp;". A writer that handed the text straight to replace would paste the old
    // entry into the new one.
    const changed = withPlistTrackingText(once, "Ads that suit you & $& more <b>");
    expect(changed.match(/NSUserTrackingUsageDescription/g)).toHaveLength(1);
    expect(changed).toContain("<string>Ads that suit you &amp; $&amp; more &lt;b&gt;</string>");
  });

  it("comes from VITE_IOS_TRACKING_TEXT, with a default when it is unset or blank", () => {
    expect(phoneSettings({}).trackingText).toBe(DEFAULT_TRACKING_TEXT);
    // Two spaces are a value but hold no text, so they must fall back to the default just as an
    // unset variable does.
    expect(phoneSettings({ VITE_IOS_TRACKING_TEXT: "  " }).trackingText).toBe(DEFAULT_TRACKING_TEXT);
    expect(phoneSettings({ VITE_IOS_TRACKING_TEXT: "Better ads." }).trackingText).toBe("Better ads.");
  });
});

describe("phone settings that cannot work are refused before the build", () => {
  const base = {
    VITE_QUIZ_SERVER_BASE: "https://quiz.example.org",
    VITE_CASHOUT_BASE: "https://pay.example.org",
    VITE_PRIVACY_CONTACT: "privacy@quiz.example.org",
  };
  const PUB = "ca-app-pub-1234567890123456";
  const IOS_PUB = "ca-app-pub-2222222222222222";
  const IOS_ID = `${IOS_PUB}~2222222222`;
  // A release that can ship: real units of the app id's own publisher, the app's own store page, both systems.
  const REAL = {
    ...base,
    VITE_BUILD_KIND: "release",
    VITE_AD_APP_ID: ID,
    VITE_AD_ANDROID_BANNER: `${PUB}/1111111111`,
    VITE_AD_ANDROID_INTERSTITIAL: `${PUB}/2222222222`,
    VITE_AD_ANDROID_REWARDED: `${PUB}/3333333333`,
    VITE_AD_APP_ID_IOS: IOS_ID,
    VITE_AD_IOS_BANNER: `${IOS_PUB}/4444444444`,
    VITE_AD_IOS_INTERSTITIAL: `${IOS_PUB}/5555555555`,
    VITE_STORE_PAGE_LINK: "https://play.google.com/store/apps/details?id=app.quizgate.moola",
    VITE_APP_STORE_ID: "6471234567",
    VITE_OTHER_APP_LINK_IOS: "https://apps.apple.com/app/id6479876543",
  };
  const PLACEHOLDER_IOS_LINKS = { VITE_APP_STORE_ID: "", VITE_OTHER_APP_LINK_IOS: "" };
  // The app id is compared with the id in the store link. The flag tells whether the iOS project
  // exists, which decides if a release must have iOS units.
  const BOTH = { appId: "app.quizgate.moola", iosProject: true };
  const ANDROID_ONLY = { ...BOTH, iosProject: false };
  // Spread last over the release settings, so the empty strings win and count as not filled in.
  const NO_IOS_UNITS = { VITE_AD_IOS_BANNER: "", VITE_AD_IOS_INTERSTITIAL: "" };

  it.each<[string, Record<string, string>, typeof BOTH, string[]]>([
    ["the shipped development settings", { ...base }, BOTH, []],
    ["a release that can ship", REAL, BOTH, []],
    [
      "a relative quiz server",
      { ...base, VITE_QUIZ_SERVER_BASE: "" },
      BOTH,
      ["VITE_QUIZ_SERVER_BASE must be an absolute https address"],
    ],
    [
      "plain http",
      { ...base, VITE_CASHOUT_BASE: "http://pay.example.org" },
      BOTH,
      ["VITE_CASHOUT_BASE must be an https address"],
    ],
    [
      "a trailing slash",
      { ...base, VITE_QUIZ_SERVER_BASE: "https://quiz.example.org/" },
      BOTH,
      ['must not end with "/"'],
    ],
    [
      "a malformed app id",
      { ...base, VITE_AD_APP_ID: "ca-app-pub-123/456" },
      BOTH,
      ["VITE_AD_APP_ID must be an AdMob app id"],
    ],
    [
      "placeholders in a development build",
      { VITE_QUIZ_SERVER_BASE: "https://quiz.example.invalid", VITE_CASHOUT_BASE: "https://c.example.invalid" },
      BOTH,
      [],
    ],
    [
      "a release build with the placeholders and test units",
      { ...base, VITE_BUILD_KIND: "release", VITE_QUIZ_SERVER_BASE: "https://quiz.example.invalid" },
      ANDROID_ONLY,
      ["VITE_QUIZ_SERVER_BASE is still the placeholder", "This release build still uses Google's test ad units"],
    ],
    // The kind in any case is the kind: "Release" once became a development build with test ads.
    ["a release spelt Release", { ...REAL, VITE_BUILD_KIND: "Release" }, BOTH, []],
    [
      "a release spelt RELEASE with test units",
      { ...base, VITE_BUILD_KIND: " RELEASE " },
      ANDROID_ONLY,
      ["This release build still uses Google's test ad units"],
    ],
    [
      "an unknown build kind",
      { ...base, VITE_BUILD_KIND: "prod" },
      BOTH,
      ['VITE_BUILD_KIND must be development or release, not "prod"'],
    ],
    [
      "a malformed unit, in any build",
      { ...base, VITE_AD_ANDROID_BANNER: "ca-app-pub-123/abc" },
      BOTH,
      [
        'VITE_AD_ANDROID_BANNER must be an AdMob ad unit (ca-app-pub-<16 digits>/<10 digits>), not "ca-app-pub-123/abc"',
      ],
    ],
    [
      "a unit one digit short",
      { ...REAL, VITE_AD_IOS_INTERSTITIAL: `${IOS_PUB}/555555555` },
      BOTH,
      ["VITE_AD_IOS_INTERSTITIAL must be an AdMob ad unit"],
    ],
    [
      "a release unit of another publisher than the app id",
      { ...REAL, VITE_AD_ANDROID_REWARDED: "ca-app-pub-9999999999999999/3333333333" },
      BOTH,
      [
        "VITE_AD_ANDROID_REWARDED belongs to another publisher (ca-app-pub-9999999999999999) than its app id (ca-app-pub-1234567890123456)",
      ],
    ],
    // Google's test units under the real app id are how a development build is meant to try ads.
    ["test units under the real app id while developing", { ...base, VITE_AD_APP_ID: ID }, BOTH, []],
    [
      "iOS units under an iOS app id of their own must be of that publisher",
      { ...REAL, VITE_AD_IOS_INTERSTITIAL: `${PUB}/5555555555` },
      BOTH,
      [
        "VITE_AD_IOS_INTERSTITIAL belongs to another publisher (ca-app-pub-1234567890123456) than its app id (ca-app-pub-2222222222222222)",
      ],
    ],
    [
      "a release without iOS units once ios/ exists",
      { ...REAL, ...NO_IOS_UNITS },
      BOTH,
      ["VITE_AD_IOS_BANNER is not filled in", "VITE_AD_IOS_INTERSTITIAL is not filled in"],
    ],
    ["a release without iOS units and no ios/", { ...REAL, ...NO_IOS_UNITS }, ANDROID_ONLY, []],
    [
      "a secondary unit of its own format, filled",
      { ...REAL, VITE_SECONDARY_ANDROID_REWARDED: `${PUB}/6666666666` },
      BOTH,
      [],
    ],
    [
      "a malformed secondary unit",
      { ...REAL, VITE_SECONDARY_IOS_BANNER: "12345" },
      BOTH,
      ["VITE_SECONDARY_IOS_BANNER must be an AdMob ad unit"],
    ],
    [
      "a placeholder store link",
      { ...REAL, VITE_STORE_PAGE_LINK: "https://play.google.com/store/apps/details?id=com.example.app" },
      BOTH,
      ["VITE_STORE_PAGE_LINK is still a placeholder"],
    ],
    [
      "a store link that is no store page",
      { ...REAL, VITE_STORE_PAGE_LINK: "https://quiz.example.org/app" },
      BOTH,
      ["VITE_STORE_PAGE_LINK must be the app's Play Store page"],
    ],
    [
      "a store link to another app",
      { ...REAL, VITE_STORE_PAGE_LINK: "https://play.google.com/store/apps/details?id=app.quizgate.wordsprint" },
      BOTH,
      ['VITE_STORE_PAGE_LINK names the app "app.quizgate.wordsprint", not this one (app.quizgate.moola'],
    ],
    [
      "a release build with a test iOS app id of its own",
      { ...REAL, VITE_AD_APP_ID_IOS: "ca-app-pub-3940256099942544~1458002511", ...NO_IOS_UNITS },
      ANDROID_ONLY,
      ["This release build still uses Google's test ad units (adAppIdIos)"],
    ],
    // Each store app has its own AdMob app id: one id for both systems was once let through.
    [
      "a release without an iOS app id once ios/ exists",
      { ...REAL, VITE_AD_APP_ID_IOS: "" },
      BOTH,
      ["VITE_AD_APP_ID_IOS is not filled in"],
    ],
    [
      "a release giving iOS the Android app id",
      {
        ...REAL,
        VITE_AD_APP_ID_IOS: ID,
        VITE_AD_IOS_BANNER: `${PUB}/4444444444`,
        VITE_AD_IOS_INTERSTITIAL: `${PUB}/5555555555`,
      },
      BOTH,
      ["VITE_AD_APP_ID_IOS is the Android app's id"],
    ],
    [
      "a release without an iOS app id and no ios/",
      { ...REAL, VITE_AD_APP_ID_IOS: "", ...NO_IOS_UNITS, ...PLACEHOLDER_IOS_LINKS },
      ANDROID_ONLY,
      [],
    ],
    [
      "a release with the shipped App Store placeholders once ios/ exists",
      { ...REAL, ...PLACEHOLDER_IOS_LINKS },
      BOTH,
      ['VITE_APP_STORE_ID is still a placeholder ("0000000000")', "VITE_OTHER_APP_LINK_IOS is still the placeholder"],
    ],
    [
      "an App Store id that is a link",
      { ...REAL, VITE_APP_STORE_ID: "https://apps.apple.com/app/id6471234567" },
      BOTH,
      ["VITE_APP_STORE_ID must be the app's App Store id"],
    ],
    [
      "an App Store id of one digit over and over",
      { ...REAL, VITE_APP_STORE_ID: "1111111111" },
      BOTH,
      ["VITE_APP_STORE_ID is still a placeholder"],
    ],
    [
      "a malformed iOS app id, in any build",
      { ...base, VITE_AD_APP_ID_IOS: "ca-app-pub-2222~x" },
      BOTH,
      ["VITE_AD_APP_ID_IOS must be an AdMob app id"],
    ],
    [
      "a release without a privacy contact",
      { ...REAL, VITE_PRIVACY_CONTACT: "" },
      BOTH,
      ["VITE_PRIVACY_CONTACT is not filled in"],
    ],
    ["a privacy contact page", { ...REAL, VITE_PRIVACY_CONTACT: "https://quiz.example.org/contact" }, BOTH, []],
    [
      "a privacy contact that is neither",
      { ...base, VITE_PRIVACY_CONTACT: "call us" },
      BOTH,
      ['VITE_PRIVACY_CONTACT must be an e-mail address or an https address, not "call us"'],
    ],
    ["the consent flow off in a development build", { ...base, VITE_CONSENT: "off" }, BOTH, []],
    ["the consent flow on, in capitals", { ...REAL, VITE_CONSENT: "ON" }, BOTH, []],
    // "no" once left the flow on without a word; "true", "0" and the like are as unclear.
    [
      "a consent value that is neither on nor off",
      { ...base, VITE_CONSENT: "no" },
      BOTH,
      ['VITE_CONSENT must be on or off, not "no"'],
    ],
    [
      "the consent flow off in a release build",
      { ...REAL, VITE_CONSENT: "off" },
      BOTH,
      ["This release build has the consent flow turned off"],
    ],
  ])("%s", (_, env, project, expected) => {
    const problems = phoneProblems(phoneSettings(env), project);
    expect(problems).toHaveLength(expected.length);
    expected.forEach((start, i) => expect(problems[i]).toContain(start));
  });

  it.each([
    ["a release with the rewarded opt-in off (the default)", { ...REAL }, 1],
    ["a release with the rewarded opt-in on", { ...REAL, VITE_REWARDED_OPT_IN: "on" }, 0],
    ["a development build with it off", { ...base }, 0],
  ])("%s: warned of, never refused", (_, env, warnings) => {
    const settings = phoneSettings(env);
    expect(phoneProblems(settings, BOTH)).toEqual([]);
    expect(phoneWarnings(settings)).toHaveLength(warnings);
    if (warnings > 0) expect(phoneWarnings(settings)[0]).toMatch(/^VITE_REWARDED_OPT_IN is off: .*opt-in/);
  });

  it("takes the rewarded opt-in as on or off only", () => {
    expect(phoneProblems(phoneSettings({ ...base, VITE_REWARDED_OPT_IN: "yes" }), BOTH)).toEqual([
      'VITE_REWARDED_OPT_IN must be on or off, not "yes"',
    ]);
    expect(phoneSettings({ VITE_REWARDED_OPT_IN: "ON" }).app.rewardedOptIn).toBe(true);
    expect(phoneSettings({}).app.rewardedOptIn).toBe(false);
  });

  it("reads the kind in any case, so the app itself refuses test ads in such a build", () => {
    expect(phoneSettings({ VITE_BUILD_KIND: "Release" }).app.buildKind).toBe("release");
    // An unknown word falls back to development here without complaint. It is phoneProblems that
    // turns the same word into a finding, so the two must be used together.
    expect(phoneSettings({ VITE_BUILD_KIND: "prod" }).app.buildKind).toBe("development");
  });
});

describe("one version everywhere: package.json's", () => {
  it.each([
    ["1.0.0", 10000],
    ["1.2.3", 10203],
    ["0.1.0", 100],
    ["2.99.99", 29999],
    ["1.100.0", null],
    ["1.0", null],
    ["1.0.0-beta.1", null],
    ["0.0.0", null],
  ])("%s builds as %s", (version, code) => {
    expect(buildNumber(version)).toBe(code);
  });

  // The shapes the templates make: versionCode and versionName in defaultConfig, two build configurations in Xcode.
  const GRADLE = `android {\n    defaultConfig {\n        versionCode 1\n        versionName "1.0"\n    }\n}\n`;
  const PBXPROJ = ["Debug", "Release"]
    .map(
      (c) =>
        `\t\t${c} = {\n\t\t\tbuildSettings = {\n\t\t\t\tCURRENT_PROJECT_VERSION = 1;\n\t\t\t\tMARKETING_VERSION = 1.0;\n\t\t\t};\n\t\t};\n`,
    )
    .join("");

  it("is written into both projects, every build configuration, and written again changes nothing", () => {
    const gradle = withGradleVersion(GRADLE, "1.2.3");
    expect(gradle).toContain("versionCode 10203\n");
    expect(gradle).toContain('versionName "1.2.3"\n');
    expect(withGradleVersion(gradle, "1.2.3")).toBe(gradle);
    const xcode = withXcodeVersion(PBXPROJ, "1.2.3");
    expect(xcode.match(/MARKETING_VERSION = 1\.2\.3;/g)).toHaveLength(2);
    expect(xcode.match(/CURRENT_PROJECT_VERSION = 10203;/g)).toHaveLength(2);
    expect(versionMismatches(ANDROID_GRADLE, gradle, "1.2.3")).toEqual([]);
    expect(versionMismatches(IOS_PROJECT, xcode, "1.2.3")).toEqual([]);
  });

  it("a project behind package.json is named, one line per setting", () => {
    expect(versionMismatches(ANDROID_GRADLE, GRADLE, "1.2.3")).toEqual([
      expect.stringContaining(`${ANDROID_GRADLE}: versionName is 1.0, not 1.2.3`),
      expect.stringContaining(`${ANDROID_GRADLE}: versionCode is 1, not 10203`),
    ]);
    const oneBehind = withXcodeVersion(PBXPROJ, "1.2.3").replace(
      "MARKETING_VERSION = 1.2.3;",
      "MARKETING_VERSION = 1.2.2;",
    );
    expect(versionMismatches(IOS_PROJECT, oneBehind, "1.2.3")).toEqual([
      expect.stringContaining(`${IOS_PROJECT}: MARKETING_VERSION is 1.2.2, not 1.2.3`),
    ]);
  });

  it("a version the stores cannot number is refused before the build", () => {
    expect(() => withGradleVersion(GRADLE, "1.0")).toThrow(/major\.minor\.patch/);
    expect(
      phoneProblems(
        phoneSettings(
          { VITE_QUIZ_SERVER_BASE: "https://q.example.org", VITE_CASHOUT_BASE: "https://c.example.org" },
          "1.0-rc",
        ),
        { appId: "a.b", iosProject: true },
      ),
    ).toEqual([expect.stringContaining("package.json's version must be major.minor.patch")]);
  });
});

describe("backups of the Android app", () => {
  const RES = join(import.meta.dirname, "../../android/app/src/main/res/xml");
  const excludes = (xml: string) =>
    [...xml.matchAll(/<exclude\s+domain="([^"]+)"\s+path="([^"]+)"\s*\/>/g)].map((m) => `${m[1]}:${m[2]}`).sort();
  // The web view keeps its cookies and storage (the wallet) under app_webview/; the consent answer and the ad SDK's
  // identifiers are shared preferences.
  const KEPT_OUT = ["root:app_webview/", "sharedpref:."];

  it.each(["cloud-backup", "device-transfer"])(
    "Android 12's rules keep the wallet and the consent answer out of %s",
    (section) => {
      const xml = readFileSync(join(RES, "data_extraction_rules.xml"), "utf8");
      const part = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(xml)?.[1] ?? "";
      expect(excludes(part)).toEqual(KEPT_OUT);
    },
  );

  it("the older rules keep the same out, and the manifest names both files", () => {
    expect(excludes(readFileSync(join(RES, "backup_rules.xml"), "utf8"))).toEqual(KEPT_OUT);
    const manifest = readFileSync(join(import.meta.dirname, "../..", ANDROID_MANIFEST), "utf8");
    expect(manifest).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
    expect(manifest).toContain('android:fullBackupContent="@xml/backup_rules"');
  });
});
