// The phone build's settings, checked before the app is built and carried into the native projects.
//
//   tsx scripts/phone-config.ts check   refuses phone settings that cannot work (the build:phone script runs it)
//   tsx scripts/phone-config.ts         checks, then writes into android/ and ios/, where present: the AdMob app id,
//                                       portrait only, and on iOS the tracking prompt's text and the ad network's
//                                       SKAdNetwork list
//   tsx scripts/phone-config.ts verify  writes nothing: lists every entry above that the native projects lack
//
// The settings come from the same place as the app's: .env.phone and .env.phone.local at the project root, and any
// VITE_* variable of the environment. The native folders appear with `npx cap add android|ios`; run this after that
// and after every change of the app id (phone:sync does).

import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";
import capacitorConfig from "../capacitor.config";
import { adUnitProblems, releaseRefusals } from "../app/src/platform/native/release";
import { loadSettings, type Settings } from "../app/src/settings";
import { isMainModule } from "../server/src/mainModule";

export const PROJECT_ROOT = resolve(import.meta.dirname, "..");
export const ANDROID_MANIFEST = "android/app/src/main/AndroidManifest.xml";
export const IOS_INFO_PLIST = "ios/App/App/Info.plist";

const APP_ID_FORM = /^ca-app-pub-\d{16}~\d{10}$/;

/**
 * The SKAdNetwork ids the ad network publishes for its iOS apps: its own first, then the buyers that bid through it.
 * Without a buyer's id, an install that buyer's ad brought is never attributed to it, and it bids less. The network
 * updates the list from time to time; add new ids here (phone:config keeps any the Info.plist holds beyond it).
 */
export const SKADNETWORK_IDS: readonly string[] = [
  "cstr6suwn9", "4fzdc2evr5", "2fnua5tdw4", "ydx93a7ass", "p78axxw29g", "v72qych5uu", "ludvb6z3bs", "cp8zw746q7",
  "3sh42y64q3", "c6k4g5qg8m", "s39g8k73mm", "3qy4746246", "f38h382jlk", "hs6bdukanm", "mlmmfzh3r3", "v4nxqhlyqp",
  "wzmmz9fp6w", "su67r6k2v3", "yclnxrl5pm", "t38b2kh725", "7ug5zh24hu", "gta9lk7p23", "vutu7akeur", "y5ghdn5j9k",
  "v9wttpbfk9", "n38lu8286q", "47vhws6wlr", "kbd757ywx3", "9t245vhmpl", "a2p9lx4jpn", "22mmun2rn5", "44jx6755aq",
  "k674qkevps", "4468km3ulz", "2u9pt9hc89", "8s468mfl3y", "klf5c3l5u5", "ppxm28t8ap", "kbmxgpxpgc", "uw77j35x4d",
  "578prtvx9j", "4dzt52r2t5", "tl55sbb4fm", "c3frkrj4fj", "e5fvkxwrpn", "8c4e2ghe7u", "3rd42ekr43", "97r2b46745",
  "3qcr597p9d",
].map((id) => `${id}.skadnetwork`);

export interface PhoneSettings {
  app: Settings;
  /** The AdMob app id for the iOS project: the app's one id unless VITE_AD_APP_ID_IOS gives another. */
  iosAppId: string;
  /** The text of the iOS tracking prompt (NSUserTrackingUsageDescription); iOS ends an app that asks without one. */
  trackingText: string;
  /** The settings as given, for the values that the app's own reading forgives (an unknown kind, a consent "no"). */
  given: { buildKind?: string; consent?: string };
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

export function phoneSettings(env: Record<string, string | undefined>): PhoneSettings {
  const app = loadSettings(env, {});
  const ios = env["VITE_AD_APP_ID_IOS"];
  const tracking = env["VITE_IOS_TRACKING_TEXT"]?.trim();
  return {
    app,
    iosAppId: ios !== undefined && ios !== "" ? ios : app.adAppId,
    trackingText: tracking !== undefined && tracking !== "" ? tracking : DEFAULT_TRACKING_TEXT,
    given: { buildKind: env["VITE_BUILD_KIND"], consent: env["VITE_CONSENT"] },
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

const given = (v: string | undefined): string | undefined => (v === undefined || v.trim() === "" ? undefined : v.trim());

function storeLinkProblem(link: string, appId: string): string | null {
  let url: URL | null = null;
  try {
    url = new URL(link);
  } catch {
    // reported below
  }
  const id = url?.searchParams.get("id") ?? "";
  if (url === null || url.protocol !== "https:" || url.hostname !== "play.google.com" || url.pathname !== "/store/apps/details" || id === "") {
    return `VITE_STORE_PAGE_LINK must be the app's Play Store page (https://play.google.com/store/apps/details?id=${appId}), not "${link}"`;
  }
  if (/x{4,}|example|placeholder|your[._-]?app/i.test(id)) return `VITE_STORE_PAGE_LINK is still a placeholder ("${link}")`;
  if (id !== appId) {
    return `VITE_STORE_PAGE_LINK names the app "${id}", not this one (${appId} in capacitor.config.ts): "Rate" and "Share" would send players elsewhere`;
  }
  return null;
}

/** The stores ask every app for a privacy contact; the policy page names it. */
function privacyContactProblem(contact: string, release: boolean): string | null {
  if (contact === "") return release ? "VITE_PRIVACY_CONTACT is not filled in: the privacy policy must say whom players ask" : null;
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
  { app, iosAppId, given: raw = {} }: Pick<PhoneSettings, "app" | "iosAppId"> & Partial<Pick<PhoneSettings, "given">>,
  project: PhoneProject = thisProject(),
): string[] {
  const release = app.buildKind === "release";
  const kind = given(raw.buildKind);
  const consent = given(raw.consent);
  const problems = [
    kind === undefined || /^(development|release)$/i.test(kind)
      ? null
      : `VITE_BUILD_KIND must be development or release, not "${kind}"`,
    consent === undefined || /^(on|off)$/i.test(consent) ? null : `VITE_CONSENT must be on or off, not "${consent}"`,
    httpsBaseProblem("VITE_QUIZ_SERVER_BASE", app.quizServerBase, release),
    httpsBaseProblem("VITE_CASHOUT_BASE", app.cashoutBase, release),
    appIdProblem("VITE_AD_APP_ID", app.adAppId),
    iosAppId === app.adAppId ? null : appIdProblem("VITE_AD_APP_ID_IOS", iosAppId),
    ...adUnitProblems(app, { iosAppId, iosProject: project.iosProject }),
    release ? storeLinkProblem(app.storePageLink, project.appId) : null,
    privacyContactProblem(app.privacyContact, release),
    ...releaseRefusals(app),
    release && iosAppId !== app.adAppId && iosAppId.startsWith("ca-app-pub-3940256099942544")
      ? "VITE_AD_APP_ID_IOS is still Google's test app id in a release build"
      : null,
  ];
  return problems.filter((p): p is string => p !== null);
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
  new RegExp(`<key>${key.replace(/[~.]/g, "\\$&")}</key>\\s*(?:<array>[\\s\\S]*?</array>|<array/>|<string>[^<]*</string>|<true/>|<false/>)`);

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
    const dicts = ids.map((id) => `<dict>\n\t\t\t<key>SKAdNetworkIdentifier</key>\n\t\t\t<string>${xmlText(id)}</string>\n\t\t</dict>`);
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

/** The manifest with the app's activity held to portrait. */
export function withManifestPortrait(manifest: string): string {
  const activity = MAIN_ACTIVITY.exec(manifest)?.[0];
  if (activity === undefined) throw new Error("The Android manifest has no .MainActivity <activity> to hold in portrait.");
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
  [ANDROID_MANIFEST]: (t) => withManifestPortrait(withManifestAppId(t, settings.app.adAppId)),
  [IOS_INFO_PLIST]: (t) =>
    withPlistPortrait(withPlistTrackingText(withPlistAppId(t, settings.iosAppId), settings.trackingText)),
});

/**
 * The entries a native project's file lacks, one line each: what the ad SDK and the stores need there whatever
 * the ids are (the ids' own values are the settings' business, checked by `phoneProblems`).
 */
export function missingEntries(file: string, text: string): string[] {
  const out: string[] = [];
  const lack = (what: string) => out.push(`${file}: ${what}`);
  if (file === ANDROID_MANIFEST) {
    const id = /<meta-data\b[^>]*android:name="com\.google\.android\.gms\.ads\.APPLICATION_ID"[^>]*android:value="([^"]*)"/.exec(text)?.[1];
    if (id === undefined || !APP_ID_FORM.test(id)) lack("no AdMob app id (com.google.android.gms.ads.APPLICATION_ID)");
    if (!/android:screenOrientation="portrait"/.test(MAIN_ACTIVITY.exec(text)?.[0] ?? "")) lack("the activity is not held to portrait");
  } else {
    const value = (key: string) => plistEntry(key).exec(text)?.[0].replace(/^<key>[^<]*<\/key>\s*/, "");
    const id = /<string>([^<]*)<\/string>/.exec(value("GADApplicationIdentifier") ?? "")?.[1];
    if (id === undefined || !APP_ID_FORM.test(id)) lack("no AdMob app id (GADApplicationIdentifier)");
    if (!/<string>\s*\S[^<]*<\/string>/.test(value("NSUserTrackingUsageDescription") ?? "")) {
      lack("no tracking prompt text (NSUserTrackingUsageDescription)");
    }
    const listed = plistSkAdNetworks(text);
    const absent = SKADNETWORK_IDS.filter((n) => !listed.includes(n));
    if (absent.length > 0) lack(`SKAdNetworkItems lacks ${absent.length} of the ad network's ids (${absent.slice(0, 3).join(", ")}…)`);
    const orientations = (key: string) => [...(value(key) ?? "").matchAll(/<string>([^<]*)<\/string>/g)].map((m) => m[1]);
    if (orientations("UISupportedInterfaceOrientations").join() !== IPHONE_ORIENTATIONS.join()) lack("the iPhone app is not portrait only");
    if (orientations("UISupportedInterfaceOrientations~ipad").some((o) => !IPAD_ORIENTATIONS.includes(o!))) lack("the iPad app is not portrait only");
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
    const problems = Object.keys({ [ANDROID_MANIFEST]: 0, [IOS_INFO_PLIST]: 0 }).flatMap((file) => {
      const path = resolve(PROJECT_ROOT, file);
      return existsSync(path) ? missingEntries(file, readFileSync(path, "utf8")) : [`${file}: not there (npx cap add)`];
    });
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
    const what = file === IOS_INFO_PLIST ? "AdMob app id, SKAdNetwork list, tracking text, portrait" : "AdMob app id, portrait";
    console.log(`${file}: ${what} ${after === before ? "already set" : "written"}`);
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
