import { platform } from "../platform/current";
import type { AdClient } from "../platform/definitions";

const none: AdClient = {
  configure: () => undefined,
  createBanner: () => undefined,
  requestInterstitial: () => undefined,
  showInterstitial: () => undefined,
  requestRewarded: () => undefined,
  showRewarded: () => undefined,
  on: () => undefined,
};

// Set while this screen load may not request ads: the consent flow has not answered yet, or it said no.
let withheld = false;

/** Holds back (or lets through) every request of this screen load, as if there were no ad client. */
export function withholdAds(on: boolean): void {
  withheld = on;
}

/** The platform's ad client; without one, or while ads are withheld, every operation does nothing. */
export function adClient(): AdClient {
  return withheld ? none : (platform().ads ?? none);
}

/** Whether the platform offers an ad client at all (the set-up's availability test). */
export function adClientAvailable(): boolean {
  return platform().ads !== null;
}
