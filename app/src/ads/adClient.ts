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

/** The platform's ad client; without one, every operation does nothing and its callers carry on. */
export function adClient(): AdClient {
  return platform().ads ?? none;
}

/** Whether the platform offers an ad client at all (the set-up's availability test). */
export function adClientAvailable(): boolean {
  return platform().ads !== null;
}
