import type { Consent, ConsentState } from "../definitions";
import { domConsentView, type SimConsentAnswer, type SimConsentView } from "./consentView";
import { storageOrMemory } from "../storage";

// The browser side of the consent platform: a clearly labelled test message, so that the whole consent flow can be
// played in a browser. Whether the player's region needs consent is a setting; the answer is kept in local storage,
// as the real consent platform keeps it on the phone, so a player who has answered is never asked again.

export type { SimConsentAnswer, SimConsentView };

export interface SimConsentOptions {
  /** The player's region needs consent before ads (the simulated counterpart of the EEA, the UK, Switzerland). */
  required: boolean;
  storage: Pick<Storage, "getItem" | "setItem">;
  view?: SimConsentView;
}

export interface SimulatedConsent extends Consent {
  /** The answer kept, if any. */
  answer(): SimConsentAnswer | null;
}

export const SIM_CONSENT_KEY = "quiz.simConsent";

/** Local storage, or page memory where the browser refuses it (the message is then put on every screen). */
export function localStore(): SimConsentOptions["storage"] {
  return storageOrMemory("localStorage", SIM_CONSENT_KEY);
}

const NOT_REQUIRED: ConsentState = { canRequestAds: true, privacyOptionsRequired: false };

export function simulatedConsent(opts: SimConsentOptions): SimulatedConsent {
  const { required, storage } = opts;
  const view = opts.view ?? domConsentView();

  const answer = (): SimConsentAnswer | null => {
    try {
      const v = storage.getItem(SIM_CONSENT_KEY);
      return v === "granted" || v === "declined" ? v : null;
    } catch {
      return null;
    }
  };
  // Either answer ends the flow, as the consent SDK's does: a refusal makes the ads limited (not personalised), which
  // the simulated ad client shows on each ad by reading the kept answer, as the real SDK reads its consent string.
  const state = (): ConsentState => ({ canRequestAds: true, privacyOptionsRequired: true });
  // Only one message at a time: a second call while it is up waits for the same answer.
  let asking: Promise<SimConsentAnswer> | null = null;
  const ask = (current: SimConsentAnswer | null): Promise<SimConsentAnswer> =>
    (asking ??= view
      .ask(current)
      .then((a) => {
        try {
          storage.setItem(SIM_CONSENT_KEY, a);
        } catch {
          // A refused store keeps the answer for this screen only.
        }
        return a;
      })
      .finally(() => (asking = null)));

  return {
    async gather() {
      if (!required) return NOT_REQUIRED;
      if (answer() === null) await ask(null);
      return state();
    },
    async showPrivacyOptions() {
      if (!required) return NOT_REQUIRED;
      await ask(answer());
      return state();
    },
    answer,
  };
}

/** Whether the kept answer makes the ads limited: the player declined personalised ones. */
export function limitedAds(storage: SimConsentOptions["storage"]): boolean {
  try {
    return storage.getItem(SIM_CONSENT_KEY) === "declined";
  } catch {
    return false;
  }
}
