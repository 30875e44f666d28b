import { holdModal } from "../modal";
// Its look is a sheet of the page's own, not a style element made at run time, which the pages' policy refuses.
import "./consentView.css";

// The simulated consent message's own DOM, in the look of the test ads: labelled as a test, layered above the whole
// frame and the test ads, and modal (the page behind it inert, focus on its first button) until the player answers.
// Escape does nothing: the message asks for an answer, either of which is one tap away.

export type SimConsentAnswer = "granted" | "declined";

export interface SimConsentView {
  /** Puts the message to the player, saying which answer is in force if there is one; resolves with the answer. */
  ask(current: SimConsentAnswer | null): Promise<SimConsentAnswer>;
}

// Above the test ads' layer: the message comes before any ad, and a later one must not cover it.
const CONSENT_LAYER = 200;

const CURRENT: Record<SimConsentAnswer, string> = {
  granted: "Your current choice: you consent to personalised ads.",
  declined: "Your current choice: you do not consent.",
};

export function domConsentView(doc: Document = document): SimConsentView {
  function el<K extends keyof HTMLElementTagNameMap>(
    tag: K,
    className: string,
    text?: string,
  ): HTMLElementTagNameMap[K] {
    const e = doc.createElement(tag);
    e.className = className;
    if (text !== undefined) e.textContent = text;
    return e;
  }

  return {
    ask(current) {
      doc.getElementById("sim-consent")?.remove();
      const root = el("div", "sim-consent");
      root.id = "sim-consent";
      const card = el("section", "sim-consent-card");
      card.setAttribute("role", "dialog");
      card.setAttribute("aria-modal", "true");
      card.setAttribute("aria-labelledby", "sim-consent-title");
      card.setAttribute("aria-describedby", "sim-consent-text");
      const title = el("h2", "sim-consent-title", "Your privacy choices");
      title.id = "sim-consent-title";
      const text = el(
        "p",
        "sim-consent-text",
        "This game and its ad partners would like to use data from your device to show you personalised ads and " +
          "measure them. If you do not consent, you still see ads, but limited ones that use no personal data. You " +
          "can change your choice at any time under \u201cPrivacy choices\u201d in the menu. The game is the same " +
          "whichever you choose.",
      );
      text.id = "sim-consent-text";
      const yes = el("button", "sim-consent-yes", "Consent");
      yes.type = "button";
      yes.id = "sim-consent-yes";
      const no = el("button", "sim-consent-no", "Do not consent");
      no.type = "button";
      no.id = "sim-consent-no";
      const actions = el("div", "sim-consent-actions");
      actions.append(yes, no);
      card.append(el("span", "sim-consent-label", "Test consent message"), title, text);
      if (current !== null) card.appendChild(el("p", "sim-consent-current", CURRENT[current]));
      card.append(
        actions,
        el("p", "sim-consent-note", "Simulated in the browser: on a phone the ad network shows its own message."),
      );
      root.appendChild(card);
      doc.body.appendChild(root);
      const modal = holdModal(root, { focus: yes, layer: CONSENT_LAYER });
      return new Promise<SimConsentAnswer>((resolve) => {
        const answer = (a: SimConsentAnswer) => () => {
          root.remove();
          modal.release();
          resolve(a);
        };
        yes.addEventListener("click", answer("granted"), { once: true });
        no.addEventListener("click", answer("declined"), { once: true });
      });
    },
  };
}
