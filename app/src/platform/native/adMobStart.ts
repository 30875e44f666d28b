import { MaxAdContentRating, type AdMobInitializationOptions } from "@capacitor-community/admob";
import type { Settings } from "../../settings";

export interface AdMobStarter {
  initialize(options?: AdMobInitializationOptions): Promise<void>;
}

/** What the ad SDK is started with: the audience settings, and test ads on a development build. */
export function initializeOptions(settings: Settings): AdMobInitializationOptions {
  const options: AdMobInitializationOptions = {
    tagForChildDirectedTreatment: settings.adChildDirected,
    tagForUnderAgeOfConsent: settings.adUnderAgeOfConsent,
  };
  if (settings.adMaxContentRating !== null)
    options.maxAdContentRating = MaxAdContentRating[settings.adMaxContentRating];
  if (settings.buildKind !== "release") options.initializeForTesting = true;
  return options;
}

/**
 * The plug-in's start, once per screen load and before anything else of it: on iOS the plug-in links its consent
 * forms to the app's view only inside `initialize`, so a form asked for before it is refused. A failed start is
 * passed on; the calls after it fail by themselves and report it as their own events.
 */
export function adMobStart(admob: AdMobStarter, settings: Settings): () => Promise<void> {
  let started: Promise<void> | null = null;
  return () => (started ??= admob.initialize(initializeOptions(settings)));
}
