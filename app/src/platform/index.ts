import { settings } from "../settings";
import type { Platform } from "./definitions";
import { nativeOs } from "./native/bridge";
import { WALLET_JOURNAL_KEY, journalledStore } from "./native/cookieMirror";
import { deferredNativePlatform } from "./native/deferred";
import { storageOrMemory } from "./storage";
import { webPlatform } from "./web/index";
import { sessionStore, simulatedAds, type SimulatedAdClient } from "./web/ads";
import { domAdView } from "./web/adsView";
import { limitedAds, localStore, simulatedConsent } from "./web/consent";
import { openOutside, webShare } from "./web/share";

declare global {
  interface Window {
    __simAds?: SimulatedAdClient;
  }
}

// The phone build (`--mode phone`) carries the native side; a browser build leaves it out whole, so that no page a
// browser loads grows by the plug-ins' code. The development server and the tests keep it, to be tried.
const NATIVE_SIDE = import.meta.env.MODE !== "production";

let native: Platform | null = null;

/** The browser side; its ad client is the simulated one, unless the settings turn ads off. */
function browserPlatform(): Platform {
  const p = webPlatform({ share: webShare, openExternal: openOutside });
  if (settings.simAdsEnabled) {
    const consentStore = localStore();
    const ads = simulatedAds({
      view: domAdView(document, () => settings.consentFlow && limitedAds(consentStore)),
      storage: sessionStore(),
      timers: p.timers,
      random: p.random,
      fillRate: settings.simAdFillRate,
      loadDelayMs: settings.simAdLoadDelayMs,
      rewardedSeconds: settings.simRewardedSeconds,
    });
    p.ads = ads;
    // The consent message comes with an ad client only: without one there is nothing to consent to.
    if (settings.consentFlow)
      p.consent = simulatedConsent({ required: settings.simConsent === "required", storage: consentStore });
    if (settings.simAdsTestHook) window.__simAds = ads;
  }
  return p;
}

// Picks the side of the seam for this screen load: the native side inside the phone's wrapper, the browser's
// everywhere else. The native side is built once per load, so its plug-in listeners are registered once.
export function pickPlatform(): Platform {
  const os = NATIVE_SIDE ? nativeOs() : null;
  if (os === null) return browserPlatform();
  if (native === null) {
    // A bare browser side underneath: on the phone the ads, share sheet and SQL store are the plug-ins'.
    const base: Platform = { ...webPlatform(), system: os };
    native = deferredNativePlatform(base, () => import("./native/plugins").then((m) => m.loadNativePlatform(base, os)));
    // Android's CapacitorCookies flushes the cookie file at every write; iOS's cookie storage reaches its file only
    // when the system saves it, so there the wallet keeps a journal to recover what a kill took (cookieMirror.ts).
    // One journal for the screen load, whichever side of the platform is asked.
    if (os === "ios")
      base.store = native.store = journalledStore(base.store, storageOrMemory("localStorage", WALLET_JOURNAL_KEY));
  }
  return native;
}

export { usePlatform } from "./current";
export type * from "./definitions";
