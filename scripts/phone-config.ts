// The phone build's settings, checked before the app is built and carried into the native projects.
//
//   tsx scripts/phone-config.ts check   refuses phone settings that cannot work (the build:phone script runs it)
//   tsx scripts/phone-config.ts         checks, then writes into android/ and ios/, where present: each system's AdMob
//                                       app id, portrait only, package.json's version (versionName/versionCode,
//                                       MARKETING_VERSION/CURRENT_PROJECT_VERSION), and on iOS the tracking prompt's
//                                       text and the ad network's SKAdNetwork list
//   tsx scripts/phone-config.ts verify  writes nothing: lists every entry above that the native projects lack, and
//                                       every version that is not package.json's
//
// The settings come from the same place as the app's: .env.phone and .env.phone.local at the project root, and any
// VITE_* variable of the environment. The native folders appear with `npx cap add android|ios`; run this after that
// and after every change of the app ids or the version (phone:sync does).

import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";
import capacitorConfig from "../capacitor.config";
import { adUnitProblems, releaseRefusals } from "../app/src/platform/native/release";
import { loadSettings, type Settings } from "../app/src/settings";
import { isMainModule } from "../server/src/mainModule";

export const PROJECT_ROOT = resolve(import.meta.dirname, "..");
export const ANDROID_MANIFEST = "android/app/src/main/AndroidManifest.xml";
export const IOS_INFO_PLIST = "ios/App/App/Info.plist";
export const ANDROID_GRADLE = "android/app/build.gradle";
export const IOS_PROJECT = "ios/App/App.xcodeproj/project.pbxproj";
export const IOS_PRIVACY_MANIFEST = "ios/App/App/PrivacyInfo.xcprivacy";

const APP_ID_FORM = /^ca-app-pub-\d{16}~\d{10}$/;

/**
 * The SKAdNetwork ids the ad network publishes for its iOS apps: its own first, then the buyers that bid through it.
 * Without a buyer's id, an install that buyer's ad brought is never attributed to it, and it bids less. The network
 * updates the list from time to time; add new ids here (phone:config keeps any the Info.plist holds beyond it).
 */
export const SKADNETWORK_IDS: readonly string[] = [
  "cstr6suwn9",
  "4fzdc2evr5",
  "2fnua5tdw4",
  "ydx93a7ass",
  "p78axxw29g",
  "v72qych5uu",
  "ludvb6z3bs",
  "cp8zw746q7",
  "3sh42y64q3",
  "c6k4g5qg8m",
  "s39g8k73mm",
  "3qy4746246",
  "f38h382jlk",
  "hs6bdukanm",
  "mlmmfzh3r3",
  "v4nxqhlyqp",
  "wzmmz9fp6w",
  "su67r6k2v3",
  "yclnxrl5pm",
  "t38b2kh725",
  "7ug5zh24hu",
  "gta9lk7p23",
  "vutu7akeur",
  "y5ghdn5j9k",
  "v9wttpbfk9",
  "n38lu8286q",
  "47vhws6wlr",
  "kbd757ywx3",
  "9t245vhmpl",
  "a2p9lx4jpn",
  "22mmun2rn5",
  "44jx6755aq",
  "k674qkevps",
  "4468km3ulz",
  "2u9pt9hc89",
  "8s468mfl3y",
  "klf5c3l5u5",
  "ppxm28t8ap",
  "kbmxgpxpgc",
  "uw77j35x4d",
  "578prtvx9j",
  "4dzt52r2t5",
  "tl55sbb4fm",
  "c3frkrj4fj",
  "e5fvkxwrpn",
  "8c4e2ghe7u",
  "3rd42ekr43",
  "97r2b46745",
  "3qcr597p9d",
].map((id) => `${id}.skadnetwork`);

export interface PhoneSettings {
  app: Settings;
  /**
   * The AdMob app id for the iOS project (VITE_AD_APP_ID_IOS): Google's iOS test app id in a development build
   * unless given, nothing in a release build unless given. Each store app has an app id of its own.
   */
  iosAppId: string;
  /** The text of the iOS tracking prompt (NSUserTrackingUsageDescription); iOS ends an app that asks without one. */
  trackingText: string;
  /** The settings as given, for the values that the app's own reading forgives (an unknown kind, a consent "no"). */
  given: { buildKind?: string; consent?: string; rewardedOptIn?: string };
  /** The app's one version, package.json's: written into both projects. */
  version: string;
}

/** package.json's version, the one the native projects carry. */
export function packageVersion(root: string = PROJECT_ROOT): string {
  return (JSON.parse(readFileSync(resolve(root, "package.json"), "utf8")) as { version?: string }).version ?? "";
}

const VERSION_FORM = /^(\d+)\.(\d+)\.(\d+)$/;

/**
 * The whole-number build of a version, major × 10,000 + minor × 100 + patch (1.0.0 is 10000, 1.2.3 is 10203): it
 * grows with every release, as Google Play's versionCode and the App Store's build number must. Null for a version
 * not of that form, or beyond what it can hold (minor and patch up to 99; Google Play takes up to 2,100,000,000).
 */
export function buildNumber(version: string): number | null {
  const m = VERSION_FORM.exec(version);
  if (!m) return null;
  const [major, minor, patch] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (minor > 99 || patch > 99) return null;
  const n = major * 10_000 + minor * 100 + patch;
  return n >= 1 && n <= 2_100_000_000 ? n : null;
}

const versionProblem = (version: string): string | null =>
  buildNumber(version) === null
    ? `package.json's version must be major.minor.patch, minor and patch up to 99 (the stores' build number is made from it), not "${version}"`
    : null;

const GRADLE_VERSION_CODE = /^(\s*versionCode\s+)(\S+)\s*$/m;
const GRADLE_VERSION_NAME = /^(\s*versionName\s+)(\S+)\s*$/m;

/** The app's build.gradle with versionCode and versionName of `version`. */
export function withGradleVersion(gradle: string, version: string): string {
  const code = buildNumber(version);
  if (code === null) throw new Error(versionProblem(version) ?? "");
  if (!GRADLE_VERSION_CODE.test(gradle) || !GRADLE_VERSION_NAME.test(gradle)) {
    throw new Error("The app's build.gradle has no versionCode and versionName lines in its defaultConfig.");
  }
  return gradle
    .replace(GRADLE_VERSION_CODE, (_, head: string) => `${head}${code}`)
    .replace(GRADLE_VERSION_NAME, (_, head: string) => `${head}"${version}"`);
}

/** The Xcode project with MARKETING_VERSION and CURRENT_PROJECT_VERSION of `version` in every build configuration. */
export function withXcodeVersion(pbxproj: string, version: string): string {
  const code = buildNumber(version);
  if (code === null) throw new Error(versionProblem(version) ?? "");
  if (!/MARKETING_VERSION = /.test(pbxproj)) throw new Error("The Xcode project has no MARKETING_VERSION to set.");
  return pbxproj
    .replace(/(MARKETING_VERSION = )[^;]*;/g, `$1${version};`)
    .replace(/(CURRENT_PROJECT_VERSION = )[^;]*;/g, `$1${code};`);
}

/** Where a project's version differs from package.json's, one line each. */
export function versionMismatches(file: string, text: string, version: string): string[] {
  const code = String(buildNumber(version));
  const found =
    file === ANDROID_GRADLE
      ? [
          ["versionName", GRADLE_VERSION_NAME.exec(text)?.[2]?.replace(/^"|"$/g, ""), version],
          ["versionCode", GRADLE_VERSION_CODE.exec(text)?.[2], code],
        ]
      : [
          ...[...text.matchAll(/MARKETING_VERSION = ([^;]*);/g)].map((m) => ["MARKETING_VERSION", m[1], version]),
          ...[...text.matchAll(/CURRENT_PROJECT_VERSION = ([^;]*);/g)].map((m) => [
            "CURRENT_PROJECT_VERSION",
            m[1],
            code,
          ]),
        ];
  if (file !== ANDROID_GRADLE && found.length === 0)
    return [`${file}: no MARKETING_VERSION or CURRENT_PROJECT_VERSION`];
  const wrong = found.filter(([, have, want]) => have !== want);
  // One line per setting, however many build configurations carry it.
  return [
    ...new Map(
      wrong.map(([name, have, want]) => [
        name,
        `${file}: ${name} is ${have ?? "missing"}, not ${want} (package.json's version ${version}): run npm run phone:config`,
      ]),
    ).values(),
  ];
}

/** What the phone settings are checked against: the app's id and which native projects exist. */
export interface PhoneProject {
  appId: string;
  iosProject: boolean;
}

const thisProject = (): PhoneProject => ({
  appId: capacitorConfig.appId ?? "",
  iosProject: existsSync(resolve(PROJECT_ROOT, IOS_INFO_PLIST)),
});

export const DEFAULT_TRACKING_TEXT =
  "Allow tracking to see ads that match your interests. The game and its prizes are the same whichever you choose.";

export function phoneSettings(
  env: Record<string, string | undefined>,
  version: string = packageVersion(),
): PhoneSettings {
  const app = loadSettings(env, {});
  const tracking = env["VITE_IOS_TRACKING_TEXT"]?.trim();
  return {
    app,
    iosAppId: app.adAppIdIos,
    trackingText: tracking !== undefined && tracking !== "" ? tracking : DEFAULT_TRACKING_TEXT,
    given: {
      buildKind: env["VITE_BUILD_KIND"],
      consent: env["VITE_CONSENT"],
      rewardedOptIn: env["VITE_REWARDED_OPT_IN"],
    },
    version,
  };
}

function httpsBaseProblem(name: string, value: string, release: boolean): string | null {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return `${name} must be an absolute https address on the phone (the page's own origin is the app), not "${value}"`;
  }
  if (url.protocol !== "https:") return `${name} must be an https address, not "${value}"`;
  if (value.endsWith("/")) return `${name} must not end with "/": the request paths begin with one ("${value}")`;
  if (release && url.hostname.endsWith(".invalid")) return `${name} is still the placeholder "${value}"`;
  return null;
}

const appIdProblem = (name: string, id: string): string | null =>
  APP_ID_FORM.test(id) ? null : `${name} must be an AdMob app id (ca-app-pub-…~…), not "${id}"`;

const given = (v: string | undefined): string | undefined =>
  v === undefined || v.trim() === "" ? undefined : v.trim();

function storeLinkProblem(link: string, appId: string): string | null {
  let url: URL | null = null;
  try {
    url = new URL(link);
  } catch {
    // reported below
  }
  const id = url?.searchParams.get("id") ?? "";
  if (
    url === null ||
    url.protocol !== "https:" ||
    url.hostname !== "play.google.com" ||
    url.pathname !== "/store/apps/details" ||
    id === ""
  ) {
    return `VITE_STORE_PAGE_LINK must be the app's Play Store page (https://play.google.com/store/apps/details?id=${appId}), not "${link}"`;
  }
  if (/x{4,}|example|placeholder|your[._-]?app/i.test(id))
    return `VITE_STORE_PAGE_LINK is still a placeholder ("${link}")`;
  if (id !== appId) {
    return `VITE_STORE_PAGE_LINK names the app "${id}", not this one (${appId} in capacitor.config.ts): "Rate" and "Share" would send players elsewhere`;
  }
  return null;
}

/** The App Store id is the digits of the app's Apple ID; the shipped zeros, or one digit over and over, are no app. */
function appStoreIdProblem(id: string): string | null {
  if (!/^\d{6,12}$/.test(id))
    return `VITE_APP_STORE_ID must be the app's App Store id (the digits of its Apple ID in App Store Connect), not "${id}"`;
  if (/^(\d)\1+$/.test(id) || id === "1234567890")
    return `VITE_APP_STORE_ID is still a placeholder ("${id}"): "Rate" and "Share" on iOS would lead nowhere`;
  return null;
}

function otherAppIosProblem(link: string): string | null {
  let url: URL | null = null;
  try {
    url = new URL(link);
  } catch {
    // reported below
  }
  if (url === null || url.protocol !== "https:")
    return `VITE_OTHER_APP_LINK_IOS must be an https address (the other app's App Store page), not "${link}"`;
  if (/\/id0+$/.test(url.pathname)) return `VITE_OTHER_APP_LINK_IOS is still the placeholder ("${link}")`;
  return null;
}

/** Each store app is registered in AdMob on its own: the iOS app's id is never the Android app's. */
function iosAppIdProblem(iosAppId: string, androidAppId: string): string | null {
  if (iosAppId === "")
    return "VITE_AD_APP_ID_IOS is not filled in: the iOS app needs the AdMob app id of its own registration";
  if (iosAppId === androidAppId) {
    return "VITE_AD_APP_ID_IOS is the Android app's id (VITE_AD_APP_ID): register the iOS app in AdMob and give its own app id";
  }
  return null;
}

/** The stores ask every app for a privacy contact; the policy page names it. */
function privacyContactProblem(contact: string, release: boolean): string | null {
  if (contact === "")
    return release ? "VITE_PRIVACY_CONTACT is not filled in: the privacy policy must say whom players ask" : null;
  if (/^[^\s@<>"]+@[^\s@<>"]+\.[^\s@<>"]+$/.test(contact)) return null;
  try {
    if (new URL(contact).protocol === "https:") return null;
  } catch {
    // reported below
  }
  return `VITE_PRIVACY_CONTACT must be an e-mail address or an https address, not "${contact}"`;
}

/** Everything wrong with the phone settings, one line each; empty when they can be built. */
export function phoneProblems(
  {
    app,
    iosAppId,
    given: raw = {},
    version,
  }: Pick<PhoneSettings, "app" | "iosAppId"> & Partial<Pick<PhoneSettings, "given" | "version">>,
  project: PhoneProject = thisProject(),
): string[] {
  const release = app.buildKind === "release";
  const kind = given(raw.buildKind);
  const consent = given(raw.consent);
  const optIn = given(raw.rewardedOptIn);
  const problems = [
    kind === undefined || /^(development|release)$/i.test(kind)
      ? null
      : `VITE_BUILD_KIND must be development or release, not "${kind}"`,
    consent === undefined || /^(on|off)$/i.test(consent) ? null : `VITE_CONSENT must be on or off, not "${consent}"`,
    optIn === undefined || /^(on|off)$/i.test(optIn) ? null : `VITE_REWARDED_OPT_IN must be on or off, not "${optIn}"`,
    version === undefined ? null : versionProblem(version),
    httpsBaseProblem("VITE_QUIZ_SERVER_BASE", app.quizServerBase, release),
    httpsBaseProblem("VITE_CASHOUT_BASE", app.cashoutBase, release),
    appIdProblem("VITE_AD_APP_ID", app.adAppId),
    iosAppId === "" ? null : appIdProblem("VITE_AD_APP_ID_IOS", iosAppId),
    release && project.iosProject ? iosAppIdProblem(iosAppId, app.adAppId) : null,
    ...adUnitProblems(app, { iosAppId, iosProject: project.iosProject }),
    release ? storeLinkProblem(app.storePageLink, project.appId) : null,
    release && project.iosProject ? appStoreIdProblem(app.appStoreId) : null,
    release && project.iosProject ? otherAppIosProblem(app.otherAppLinkIos) : null,
    privacyContactProblem(app.privacyContact, release),
    ...releaseRefusals(app),
  ];
  return problems.filter((p): p is string => p !== null);
}

/**
 * What a release build should know but may ship with, one line each: the behaviour the operator chose, against the
 * ad network's and the stores' policies (docs/phone.md, "Ads and the stores' policies").
 */
export function phoneWarnings({ app }: Pick<PhoneSettings, "app">): string[] {
  if (app.buildKind !== "release" || app.rewardedOptIn) return [];
  return [
    "VITE_REWARDED_OPT_IN is off: every rewarded video plays as soon as it has loaded, without the player opting in. " +
      "AdMob's rewarded-ads policy asks for an opt-in to each one; set VITE_REWARDED_OPT_IN=on before a store release (docs/phone.md).",
  ];
}

const xmlText = (s: string): string =>
  s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");

/** The manifest with the ad SDK's app id entry set to `appId`: replaced where present, added to <application> if not. */
export function withManifestAppId(manifest: string, appId: string): string {
  const entry = `<meta-data android:name="com.google.android.gms.ads.APPLICATION_ID" android:value="${xmlText(appId)}"/>`;
  const existing = /<meta-data\b[^>]*android:name="com\.google\.android\.gms\.ads\.APPLICATION_ID"[^>]*?\/>/;
  if (existing.test(manifest)) return manifest.replace(existing, entry);
  const close = manifest.lastIndexOf("</application>");
  if (close < 0) throw new Error("The Android manifest has no <application> element to hold the AdMob app id.");
  return `${manifest.slice(0, close)}    ${entry}\n    ${manifest.slice(close)}`;
}

// One value of a top-level key: an array (of strings or of flat dictionaries), a string or a boolean.
const plistEntry = (key: string): RegExp =>
  new RegExp(
    `<key>${key.replace(/[~.]/g, "\\$&")}</key>\\s*(?:<array>[\\s\\S]*?</array>|<array/>|<string>[^<]*</string>|<true/>|<false/>)`,
  );

/** The Info.plist with `key` set to `valueXml` (its value's markup): replaced where present, added if not. */
function withPlistValue(plist: string, key: string, valueXml: string): string {
  const entry = `<key>${key}</key>\n\t${valueXml}`;
  const existing = plistEntry(key);
  if (existing.test(plist)) return plist.replace(existing, () => entry);
  return addToTopDict(plist, [entry]);
}

const plistArray = (items: string[]): string => `<array>\n${items.map((i) => `\t\t${i}\n`).join("")}\t</array>`;

/** The SKAdNetwork ids an Info.plist lists. */
export function plistSkAdNetworks(plist: string): string[] {
  const items = plistEntry("SKAdNetworkItems").exec(plist)?.[0] ?? "";
  return [...items.matchAll(/<key>SKAdNetworkIdentifier<\/key>\s*<string>([^<]*)<\/string>/g)].map((m) => m[1]!.trim());
}

/** The Info.plist with GADApplicationIdentifier set to `appId` and every id of the ad network's SKAdNetwork list. */
export function withPlistAppId(plist: string, appId: string): string {
  let out = withPlistValue(plist, "GADApplicationIdentifier", `<string>${xmlText(appId)}</string>`);
  const listed = plistSkAdNetworks(out);
  if (!SKADNETWORK_IDS.every((id) => listed.includes(id))) {
    // The published list in its order, then any id the maker added for another network.
    const ids = [...SKADNETWORK_IDS, ...listed.filter((id) => !SKADNETWORK_IDS.includes(id))];
    const dicts = ids.map(
      (id) => `<dict>\n\t\t\t<key>SKAdNetworkIdentifier</key>\n\t\t\t<string>${xmlText(id)}</string>\n\t\t</dict>`,
    );
    out = withPlistValue(out, "SKAdNetworkItems", plistArray(dicts));
  }
  return out;
}

const IPHONE_ORIENTATIONS = ["UIInterfaceOrientationPortrait"];
const IPAD_ORIENTATIONS = ["UIInterfaceOrientationPortrait", "UIInterfaceOrientationPortraitUpsideDown"];

/** The Info.plist held to portrait. An iPad app that leaves out orientations must also say it runs full screen. */
export function withPlistPortrait(plist: string): string {
  const strings = (list: string[]) => plistArray(list.map((o) => `<string>${o}</string>`));
  let out = withPlistValue(plist, "UISupportedInterfaceOrientations", strings(IPHONE_ORIENTATIONS));
  out = withPlistValue(out, "UISupportedInterfaceOrientations~ipad", strings(IPAD_ORIENTATIONS));
  return withPlistValue(out, "UIRequiresFullScreen", "<true/>");
}

const MAIN_ACTIVITY = /<activity\b(?=[^>]*android:name="\.MainActivity")[^>]*>/;
const APPLICATION = /<application\b[^>]*>/;

/**
 * The backup rules the manifest names (res/xml): they keep the wallet's cookies and the consent answer out of cloud
 * backups and transfers to a new phone, by Android 12's rules and by the older ones.
 */
export const BACKUP_RULES = {
  "android:dataExtractionRules": "@xml/data_extraction_rules",
  "android:fullBackupContent": "@xml/backup_rules",
} as const;

/** The manifest's <application> naming the backup rules. */
export function withManifestBackupRules(manifest: string): string {
  const app = APPLICATION.exec(manifest)?.[0];
  if (app === undefined) throw new Error("The Android manifest has no <application> to name the backup rules.");
  let out = app;
  for (const [attr, value] of Object.entries(BACKUP_RULES)) {
    const existing = new RegExp(`${attr}="[^"]*"`);
    out = existing.test(out)
      ? out.replace(existing, `${attr}="${value}"`)
      : out.replace(/\s*>$/, `\n        ${attr}="${value}">`);
  }
  return manifest.replace(app, () => out);
}

/** The manifest with the app's activity held to portrait. */
export function withManifestPortrait(manifest: string): string {
  const activity = MAIN_ACTIVITY.exec(manifest)?.[0];
  if (activity === undefined)
    throw new Error("The Android manifest has no .MainActivity <activity> to hold in portrait.");
  const portrait = /android:screenOrientation="[^"]*"/.test(activity)
    ? activity.replace(/android:screenOrientation="[^"]*"/, 'android:screenOrientation="portrait"')
    : activity.replace(/\s*>$/, '\n            android:screenOrientation="portrait">');
  return manifest.replace(activity, () => portrait);
}

function addToTopDict(plist: string, additions: string[]): string {
  if (additions.length === 0) return plist;
  // The top-level dictionary closes last, just before </plist>.
  const close = plist.lastIndexOf("</dict>");
  if (close < 0 || !plist.slice(close).includes("</plist>")) throw new Error("The Info.plist has no top-level <dict>.");
  return `${plist.slice(0, close)}\t${additions.join("\n\t")}\n${plist.slice(close)}`;
}

/** The Info.plist with the tracking prompt's text (NSUserTrackingUsageDescription) set to `text`. */
export function withPlistTrackingText(plist: string, text: string): string {
  return withPlistValue(plist, "NSUserTrackingUsageDescription", `<string>${xmlText(text)}</string>`);
}

/** The whole change phone:config makes to each native project's file. */
export const nativeChanges = (settings: PhoneSettings): Record<string, (text: string) => string> => ({
  [ANDROID_MANIFEST]: (t) => withManifestBackupRules(withManifestPortrait(withManifestAppId(t, settings.app.adAppId))),
  [IOS_INFO_PLIST]: (t) =>
    withPlistPortrait(withPlistTrackingText(withPlistAppId(t, settings.iosAppId), settings.trackingText)),
  [ANDROID_GRADLE]: (t) => withGradleVersion(t, settings.version),
  [IOS_PROJECT]: (t) => withXcodeVersion(t, settings.version),
});

const WRITTEN: Record<string, string> = {
  [ANDROID_MANIFEST]: "AdMob app id, portrait, backup rules",
  [IOS_INFO_PLIST]: "AdMob app id, SKAdNetwork list, tracking text, portrait",
  [ANDROID_GRADLE]: "versionName and versionCode",
  [IOS_PROJECT]: "MARKETING_VERSION and CURRENT_PROJECT_VERSION",
};

/** Everything the native projects under `root` lack or carry differently from package.json, one line each. */
export function projectProblems(root: string = PROJECT_ROOT): string[] {
  const version = packageVersion(root);
  return [ANDROID_MANIFEST, IOS_INFO_PLIST, ANDROID_GRADLE, IOS_PROJECT].flatMap((file) => {
    const path = resolve(root, file);
    if (!existsSync(path)) return [`${file}: not there (npx cap add)`];
    const text = readFileSync(path, "utf8");
    if (file === IOS_PROJECT) {
      // Apple refuses an app that tracks without its privacy manifest in the bundle.
      const manifest =
        existsSync(resolve(root, IOS_PRIVACY_MANIFEST)) && text.includes("/* PrivacyInfo.xcprivacy in Resources */");
      return [
        ...versionMismatches(file, text, version),
        ...(manifest ? [] : [`${file}: the privacy manifest (${IOS_PRIVACY_MANIFEST}) is not in the app's resources`]),
      ];
    }
    return file === ANDROID_GRADLE ? versionMismatches(file, text, version) : missingEntries(file, text);
  });
}

/**
 * The entries a native project's file lacks, one line each: what the ad SDK and the stores need there whatever
 * the ids are (the ids' own values are the settings' business, checked by `phoneProblems`).
 */
export function missingEntries(file: string, text: string): string[] {
  const out: string[] = [];
  const lack = (what: string) => out.push(`${file}: ${what}`);
  if (file === ANDROID_MANIFEST) {
    const id =
      /<meta-data\b[^>]*android:name="com\.google\.android\.gms\.ads\.APPLICATION_ID"[^>]*android:value="([^"]*)"/.exec(
        text,
      )?.[1];
    if (id === undefined || !APP_ID_FORM.test(id)) lack("no AdMob app id (com.google.android.gms.ads.APPLICATION_ID)");
    if (!/android:screenOrientation="portrait"/.test(MAIN_ACTIVITY.exec(text)?.[0] ?? ""))
      lack("the activity is not held to portrait");
    const app = APPLICATION.exec(text)?.[0] ?? "";
    if (!Object.entries(BACKUP_RULES).every(([attr, value]) => app.includes(`${attr}="${value}"`))) {
      lack(
        "the backup rules are not named (android:dataExtractionRules, android:fullBackupContent): a backup would copy the wallet",
      );
    }
  } else {
    const value = (key: string) =>
      plistEntry(key)
        .exec(text)?.[0]
        .replace(/^<key>[^<]*<\/key>\s*/, "");
    const id = /<string>([^<]*)<\/string>/.exec(value("GADApplicationIdentifier") ?? "")?.[1];
    if (id === undefined || !APP_ID_FORM.test(id)) lack("no AdMob app id (GADApplicationIdentifier)");
    if (!/<string>\s*\S[^<]*<\/string>/.test(value("NSUserTrackingUsageDescription") ?? "")) {
      lack("no tracking prompt text (NSUserTrackingUsageDescription)");
    }
    const listed = plistSkAdNetworks(text);
    const absent = SKADNETWORK_IDS.filter((n) => !listed.includes(n));
    if (absent.length > 0)
      lack(`SKAdNetworkItems lacks ${absent.length} of the ad network's ids (${absent.slice(0, 3).join(", ")}…)`);
    const orientations = (key: string) =>
      [...(value(key) ?? "").matchAll(/<string>([^<]*)<\/string>/g)].map((m) => m[1]);
    if (orientations("UISupportedInterfaceOrientations").join() !== IPHONE_ORIENTATIONS.join())
      lack("the iPhone app is not portrait only");
    if (orientations("UISupportedInterfaceOrientations~ipad").some((o) => !IPAD_ORIENTATIONS.includes(o!)))
      lack("the iPad app is not portrait only");
  }
  return out;
}

async function main(args: string[]): Promise<number> {
  const command = args[0] ?? "write";
  if (!["check", "write", "verify"].includes(command)) {
    console.error(`Unknown command "${command}": use check, verify or none (to write).`);
    return 2;
  }
  if (command === "verify") {
    // The committed projects as they are, whichever ids they hold: CI runs this after a sync.
    const problems = projectProblems();
    for (const p of problems) console.error(p);
    if (problems.length === 0) console.log("The native projects hold every entry phone:config writes.");
    return problems.length === 0 ? 0 : 1;
  }
  const { loadEnv } = await import("vite");
  const settings = phoneSettings(loadEnv("phone", PROJECT_ROOT, "VITE_"));
  const problems = phoneProblems(settings);
  if (problems.length > 0) {
    console.error(`The phone settings cannot be built (fill them in .env.phone.local):\n  ${problems.join("\n  ")}`);
    return 1;
  }
  for (const warning of phoneWarnings(settings)) console.warn(`Warning: ${warning}`);
  if (command === "check") return 0;
  for (const [file, change] of Object.entries(nativeChanges(settings))) {
    const path = resolve(PROJECT_ROOT, file);
    if (!existsSync(path)) {
      console.log(`${file}: not there (no native project yet), skipped`);
      continue;
    }
    const before = readFileSync(path, "utf8");
    const after = change(before);
    if (after !== before) writeFileSync(path, after);
    console.log(`${file}: ${WRITTEN[file]} ${after === before ? "already set" : "written"}`);
  }
  return 0;
}

if (isMainModule(import.meta.url)) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (err: unknown) => {
      console.error(err instanceof Error ? err.message : err);
      process.exit(1);
    },
  );
}
