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

// What the consent flow said on this screen load: null until it has answered. Behind a consent flow no request
// leaves before a yes, whoever makes it (the set-up, the countdown, the card game).
let allowed: boolean | null = null;

/** The consent flow's answer for the rest of this screen load; null starts the load afresh. */
export function allowAds(answer: boolean | null): void {
  allowed = answer;
}

/** The platform's ad client; without one, or behind a consent flow without a yes, every operation does nothing. */
export function adClient(): AdClient {
  const { ads, consent } = platform();
  if (ads === null || (consent !== null && allowed !== true)) return none;
  return ads;
}

/** Whether the platform offers an ad client at all (the set-up's availability test). */
export function adClientAvailable(): boolean {
  return platform().ads !== null;
}
