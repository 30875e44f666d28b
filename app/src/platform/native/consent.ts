import {
  AdmobConsentDebugGeography,
  AdmobConsentStatus,
  type AdMobPlugin,
  type AdmobConsentInfo,
  type AdmobConsentRequestOptions,
} from "@capacitor-community/admob";
// The plug-in's index leaves this enum out, while its consent information carries it.
import { PrivacyOptionsRequirementStatus } from "@capacitor-community/admob/dist/esm/consent/privacy-options-requirement-status.enum";
import type { Consent, ConsentState } from "../definitions";
import type { ConsentDebugGeography, Settings } from "../../settings";
import type { AdMobStarter } from "./adMobStart";
import type { NativeOs } from "./bridge";

/** The part of the AdMob plug-in the consent flow uses: its start, its consent platform and the iOS tracking prompt. */
export interface AdMobConsentLike extends AdMobStarter {
  requestConsentInfo(options?: AdmobConsentRequestOptions): Promise<AdmobConsentInfo>;
  showConsentForm(): Promise<AdmobConsentInfo>;
  showPrivacyOptionsForm(): Promise<void>;
  trackingAuthorizationStatus: AdMobPlugin["trackingAuthorizationStatus"];
  requestTrackingAuthorization(): Promise<void>;
}

export type AdMobConsentInfo = AdmobConsentInfo;

export const DEBUG_GEOGRAPHY: Record<ConsentDebugGeography, AdmobConsentDebugGeography> = {
  disabled: AdmobConsentDebugGeography.DISABLED,
  eea: AdmobConsentDebugGeography.EEA,
  us: AdmobConsentDebugGeography.US,
  other: AdmobConsentDebugGeography.OTHER,
};

/** Memory of this app run: the web view's session storage outlives a screen load and ends with the app. */
export type RunMemory = Pick<Storage, "getItem" | "setItem">;

export const CONSENT_RUN_KEY = "quiz.consent";

interface RunRecord {
  trackingAsked?: boolean;
  formShown?: boolean;
  /** The last state the plug-in reported in this run, for a screen whose update fails. */
  last?: ConsentState;
}

export interface NativeConsentDeps {
  admob: AdMobConsentLike;
  /** The plug-in's start for this screen load, shared with the ad client; it must come before any form. */
  start: () => Promise<void>;
  os: NativeOs;
  settings: Settings;
  memory: RunMemory;
  log: (line: string) => void;
}

const NO_ADS: ConsentState = { canRequestAds: false, privacyOptionsRequired: false };

const stateOf = (info: AdMobConsentInfo): ConsentState => ({
  canRequestAds: info.canRequestAds === true,
  privacyOptionsRequired: info.privacyOptionsRequirementStatus === PrivacyOptionsRequirementStatus.REQUIRED,
});

/**
 * The consent flow over the AdMob plug-in's consent platform. The plug-in keeps the player's answer for good; this
 * side remembers for the app run that the tracking prompt and the consent message have been put, so that a player
 * who leaves the message unanswered (or whose form failed) is not asked again on every screen.
 */
export function nativeConsent({ admob, start, os, settings, memory, log }: NativeConsentDeps): Consent {
  const read = (): RunRecord => {
    try {
      const v = JSON.parse(memory.getItem(CONSENT_RUN_KEY) ?? "{}") as RunRecord | null;
      return v !== null && typeof v === "object" ? v : {};
    } catch {
      return {};
    }
  };
  const write = (change: Partial<RunRecord>): void => {
    try {
      memory.setItem(CONSENT_RUN_KEY, JSON.stringify({ ...read(), ...change }));
    } catch {
      // Without a session store each screen asks afresh; the plug-in still keeps the answer itself.
    }
  };

  // Debug geography and test devices are for trying the message; a release build never sends them.
  const request: AdmobConsentRequestOptions = { tagForUnderAgeOfConsent: settings.adUnderAgeOfConsent };
  if (settings.buildKind !== "release") {
    if (settings.consentDebugGeography !== "disabled")
      request.debugGeography = DEBUG_GEOGRAPHY[settings.consentDebugGeography];
    if (settings.consentTestDevices.length > 0) request.testDeviceIdentifiers = [...settings.consentTestDevices];
  }

  async function askTrackingOnce(): Promise<void> {
    if (os !== "ios" || read().trackingAsked) return;
    // Marked first: a prompt that fails is not tried again on every screen.
    write({ trackingAsked: true });
    try {
      const { status } = await admob.trackingAuthorizationStatus();
      if (status === "notDetermined") await admob.requestTrackingAuthorization();
    } catch (err) {
      log(`The tracking permission could not be asked for (${String(err)}).`);
    }
  }

  async function update(): Promise<AdMobConsentInfo | null> {
    try {
      return await admob.requestConsentInfo(request);
    } catch (err) {
      log(`The consent information could not be updated (${String(err)}).`);
      return null;
    }
  }

  const settle = (state: ConsentState): ConsentState => {
    write({ last: state });
    return state;
  };
  const fallback = (): ConsentState => read().last ?? NO_ADS;

  async function started(): Promise<boolean> {
    try {
      await start();
      return true;
    } catch (err) {
      log(`The ad SDK did not start (${String(err)}).`);
      return false;
    }
  }

  // The order the plug-in asks for: its start, the tracking prompt (iOS), the consent information, then the form.
  // Either answer to the form ends the flow: the SDK keeps it and serves personalised or limited ads by it.
  return {
    async gather() {
      if (!(await started())) return fallback();
      await askTrackingOnce();
      let info = await update();
      if (info === null) return fallback();
      if (info.status === AdmobConsentStatus.REQUIRED && info.isConsentFormAvailable === true && !read().formShown) {
        write({ formShown: true });
        try {
          info = await admob.showConsentForm();
        } catch (err) {
          log(`The consent form could not be shown (${String(err)}).`);
        }
      }
      return settle(stateOf(info));
    },
    async showPrivacyOptions() {
      if (!(await started())) return fallback();
      try {
        await admob.showPrivacyOptionsForm();
      } catch (err) {
        log(`The privacy options form could not be shown (${String(err)}).`);
      }
      // The form reports nothing; the new answer is read back from the plug-in.
      const info = await update();
      return info === null ? fallback() : settle(stateOf(info));
    },
  };
}
