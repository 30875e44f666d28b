import { setBannerHeight } from "../bannerSpace";
import type { Platform } from "../definitions";
import { memoryStorage } from "../storage";
import { settings as buildSettings, type Settings } from "../../settings";
import { adMobStart } from "./adMobStart";
import { nativeAds, type AdMobLike } from "./ads";
import type { NativeOs } from "./bridge";
import { nativeConsent, type AdMobConsentLike, type RunMemory } from "./consent";
import { nativeLifecycle, type AppLike } from "./lifecycle";
import { nativeOpener, nativeShare, type BrowserLike, type LauncherLike, type ShareLike } from "./share";
import { nativeSql, type SqliteLike } from "./sql";
import { nativeStatusBar, type StatusBarLike } from "./statusBar";

/** The plug-ins the native side is built over; `plugins.ts` hands over the real ones, the tests stand-ins. */
export interface NativePlugins {
  app: AppLike;
  /** Null when the wrapper was built without the AdMob plug-in: each screen then says so in its alert and plays without ads. */
  admob: (AdMobLike & AdMobConsentLike) | null;
  share: ShareLike;
  browser: BrowserLike;
  launcher: LauncherLike;
  sqlite: SqliteLike;
  statusBar: StatusBarLike;
}

export interface NativeOptions {
  /** The browser side: the web view keeps cookies, fetches, plays audio, alerts and navigates as a browser does. */
  base: Platform;
  os: NativeOs;
  settings?: Settings;
  /** What lasts for the app run (the web view's session storage); the tests give their own. */
  memory?: RunMemory;
}

function sessionMemory(): RunMemory {
  try {
    return window.sessionStorage;
  } catch {
    return memoryStorage();
  }
}

/** The phone's side of the seam for one screen load. Its plug-in listeners are registered here, once. */
export function nativePlatform(
  plugins: NativePlugins,
  { base, os, settings = buildSettings, memory }: NativeOptions,
): Platform {
  const lifecycle = nativeLifecycle(plugins.app);
  const { admob } = plugins;
  const start = admob === null ? null : adMobStart(admob, settings);
  return {
    ...base,
    kind: "native",
    system: os,
    lifecycle,
    ads:
      admob === null
        ? null
        : nativeAds({
            admob,
            os,
            settings,
            random: base.random,
            lifecycle,
            onBannerHeight: setBannerHeight,
            start: start ?? undefined,
          }),
    consent:
      admob === null || !settings.consentFlow
        ? null
        : nativeConsent({
            admob,
            start: start ?? adMobStart(admob, settings),
            os,
            settings,
            memory: memory ?? sessionMemory(),
            log: base.log,
          }),
    share: nativeShare(plugins.share),
    exitApp: () => void plugins.app.exitApp().catch(() => undefined),
    styleStatusBar: nativeStatusBar(plugins.statusBar, os, base.userAgent()),
    openExternal: nativeOpener({ browser: plugins.browser, launcher: plugins.launcher, os }),
    sql: nativeSql(plugins.sqlite),
  };
}
