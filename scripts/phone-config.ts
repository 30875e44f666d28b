// The phone build's settings, checked before the app is built and carried into the native projects.
//
//   tsx scripts/phone-config.ts check   refuses phone settings that cannot work (the build:phone script runs it)
//   tsx scripts/phone-config.ts         checks, then writes the AdMob app id into android/ and ios/, where present,
//                                       and the tracking prompt's text into ios/
//
// The settings come from the same place as the app's: .env.phone and .env.phone.local at the project root, and any
// VITE_* variable of the environment. The native folders appear with `npx cap add android|ios`; run this after that
// and after every change of the app id (phone:sync does).

import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { releaseRefusals } from "../app/src/platform/native/release";
import { loadSettings, type Settings } from "../app/src/settings";
import { isMainModule } from "../server/src/mainModule";

export const PROJECT_ROOT = resolve(import.meta.dirname, "..");
export const ANDROID_MANIFEST = "android/app/src/main/AndroidManifest.xml";
export const IOS_INFO_PLIST = "ios/App/App/Info.plist";

const APP_ID_FORM = /^ca-app-pub-\d{16}~\d{10}$/;
// Google's own network entry; the ad SDK's set-up guide asks every app to list it.
const GOOGLE_SKADNETWORK = "cstr6suwn9.skadnetwork";

export interface PhoneSettings {
  app: Settings;
  /** The AdMob app id for the iOS project: the app's one id unless VITE_AD_APP_ID_IOS gives another. */
  iosAppId: string;
  /** The text of the iOS tracking prompt (NSUserTrackingUsageDescription); iOS ends an app that asks without one. */
  trackingText: string;
}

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

/** Everything wrong with the phone settings, one line each; empty when they can be built. */
export function phoneProblems({ app, iosAppId }: Pick<PhoneSettings, "app" | "iosAppId">): string[] {
  const release = app.buildKind === "release";
  const problems = [
    httpsBaseProblem("VITE_QUIZ_SERVER_BASE", app.quizServerBase, release),
    httpsBaseProblem("VITE_CASHOUT_BASE", app.cashoutBase, release),
    appIdProblem("VITE_AD_APP_ID", app.adAppId),
    iosAppId === app.adAppId ? null : appIdProblem("VITE_AD_APP_ID_IOS", iosAppId),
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

/** The Info.plist with GADApplicationIdentifier set to `appId` and Google's network entry listed. */
export function withPlistAppId(plist: string, appId: string): string {
  const value = `<key>GADApplicationIdentifier</key>\n\t<string>${xmlText(appId)}</string>`;
  const existing = /<key>GADApplicationIdentifier<\/key>\s*<string>[^<]*<\/string>/;
  let out = plist;
  const additions: string[] = [];
  if (existing.test(out)) out = out.replace(existing, value);
  else additions.push(value);
  if (!out.includes("<key>SKAdNetworkItems</key>")) {
    additions.push(
      [
        "<key>SKAdNetworkItems</key>",
        "<array>",
        "\t<dict>",
        "\t\t<key>SKAdNetworkIdentifier</key>",
        `\t\t<string>${GOOGLE_SKADNETWORK}</string>`,
        "\t</dict>",
        "</array>",
      ].join("\n\t"),
    );
  }
  return addToTopDict(out, additions);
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
  const value = `<key>NSUserTrackingUsageDescription</key>\n\t<string>${xmlText(text)}</string>`;
  const existing = /<key>NSUserTrackingUsageDescription<\/key>\s*<string>[^<]*<\/string>/;
  if (existing.test(plist)) return plist.replace(existing, () => value);
  return addToTopDict(plist, [value]);
}

async function main(args: string[]): Promise<number> {
  const { loadEnv } = await import("vite");
  const settings = phoneSettings(loadEnv("phone", PROJECT_ROOT, "VITE_"));
  const problems = phoneProblems(settings);
  if (problems.length > 0) {
    console.error(`The phone settings cannot be built (fill them in .env.phone.local):\n  ${problems.join("\n  ")}`);
    return 1;
  }
  if (args[0] === "check") return 0;
  const targets: [string, (text: string) => string][] = [
    [ANDROID_MANIFEST, (t) => withManifestAppId(t, settings.app.adAppId)],
    [IOS_INFO_PLIST, (t) => withPlistTrackingText(withPlistAppId(t, settings.iosAppId), settings.trackingText)],
  ];
  for (const [file, change] of targets) {
    const path = resolve(PROJECT_ROOT, file);
    if (!existsSync(path)) {
      console.log(`${file}: not there (no native project yet), skipped`);
      continue;
    }
    const before = readFileSync(path, "utf8");
    const after = change(before);
    if (after !== before) writeFileSync(path, after);
    const what = file === IOS_INFO_PLIST ? "AdMob app id and tracking text" : "AdMob app id";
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
