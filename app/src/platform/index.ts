import { settings } from "../settings";
import type { Platform } from "./definitions";
import { webPlatform } from "./web";
import { sessionStore, simulatedAds, type SimulatedAdClient } from "./webAds";

declare global {
  interface Window {
    __simAds?: SimulatedAdClient;
  }
}

// Picks the side of the seam for this screen load. In a browser the ad client is the simulated one, unless the
// settings turn ads off, which leaves the app without an ad client.
export function pickPlatform(): Platform {
  const p = webPlatform();
  if (settings.simAdsEnabled) {
    const ads = simulatedAds({
      storage: sessionStore(),
      timers: p.timers,
      random: p.random,
      fillRate: settings.simAdFillRate,
      loadDelayMs: settings.simAdLoadDelayMs,
      rewardedSeconds: settings.simRewardedSeconds,
    });
    p.ads = ads;
    if (settings.simAdsTestHook) window.__simAds = ads;
  }
  return p;
}

export { usePlatform, platform } from "./current";
export type * from "./definitions";
