import { AdMob } from "@capacitor-community/admob";
import { CapacitorSQLite } from "@capacitor-community/sqlite";
import { App } from "@capacitor/app";
import { AppLauncher } from "@capacitor/app-launcher";
import { Browser } from "@capacitor/browser";
import { Capacitor } from "@capacitor/core";
import { Share } from "@capacitor/share";
import { StatusBar } from "@capacitor/status-bar";
import type { Platform } from "../definitions";
import type { AdMobLike } from "./ads";
import type { AdMobConsentLike } from "./consent";
import type { NativeOs } from "./bridge";
import { nativePlatform } from "./index";

// The only file that loads the plug-ins' code; it runs only inside the native wrapper.

export function loadNativePlatform(base: Platform, os: NativeOs): Platform {
  return nativePlatform(
    {
      app: App,
      // The ad client names the plug-in's banner enums by their values; the plug-in's calls are the same.
      admob: Capacitor.isPluginAvailable("AdMob")
        ? (AdMob satisfies AdMobConsentLike as unknown as AdMobLike & AdMobConsentLike)
        : null,
      share: Share,
      browser: Browser,
      launcher: AppLauncher,
      sqlite: CapacitorSQLite,
      statusBar: StatusBar,
    },
    { base, os },
  );
}
