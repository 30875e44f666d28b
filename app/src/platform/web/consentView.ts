import { holdModal } from "../modal";

// The simulated consent message's own DOM, in the look of the test ads: labelled as a test, layered above the whole
// frame and the test ads, and modal (the page behind it inert, focus on its first button) until the player answers.
// Escape does nothing: the message asks for an answer, either of which is one tap away.

export type SimConsentAnswer = "granted" | "declined";

export interface SimConsentView {
  /** Puts the message to the player, saying which answer is in force if there is one; resolves with the answer. */
  ask(current: SimConsentAnswer | null): Promise<SimConsentAnswer>;
}

const STYLE = `
.sim-consent { position: fixed; inset: 0; z-index: 2147483200; display: flex; align-items: center; justify-content: center;
  padding: 16px; box-sizing: border-box; background: rgba(20, 22, 34, .72); font: 1rem/1.45 system-ui, sans-serif; }
.sim-consent-card { box-sizing: border-box; width: min(440px, 100%); max-height: 100%; overflow-y: auto; padding: 24px;
  border-radius: 12px; border: 1px solid #f4c430; background: #3a3f58; color: #fff; box-shadow: 0 8px 32px rgba(0,0,0,.4); }
.sim-consent-label { display: inline-block; padding: 1px 6px; border-radius: 3px; background: #f4c430; color: #222;
  font-size: .75rem; font-weight: 700; text-transform: uppercase; letter-spacing: .04em; }
.sim-consent-title { margin: 12px 0 8px; font-size: 1.375rem; line-height: 1.25; }
.sim-consent-text { margin: 0 0 12px; }
.sim-consent-current { margin: 0 0 12px; font-weight: 600; }
.sim-consent-actions { display: flex; flex-direction: column; gap: 10px; margin-top: 20px; }
.sim-consent-actions button { min-height: 48px; padding: 8px 16px; border-radius: 24px; border: 2px solid #fff;
  background: transparent; color: #fff; font: inherit; font-weight: 600; cursor: pointer; }
.sim-consent-actions button:focus-visible { outline: 3px solid #f4c430; outline-offset: 2px; }
.sim-consent-note { margin: 16px 0 0; font-size: .8125rem; color: #d5d8e6; }
`;

// Above the test ads' layer: the message comes before any ad, and a later one must not cover it.
const CONSENT_LAYER = 200;

const CURRENT: Record<SimConsentAnswer, string> = {
  granted: "Your current choice: you consent to personalised ads.",
  declined: "Your current choice: you do not consent.",
};

export function domConsentView(doc: Document = document): SimConsentView {
  function styled(): void {
    if (doc.getElementById("sim-consent-style")) return;
    const style = doc.createElement("style");
    style.id = "sim-consent-style";
    style.textContent = STYLE;
    doc.head.appendChild(style);
  }

  function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
    const e = doc.createElement(tag);
    e.className = className;
    if (text !== undefined) e.textContent = text;
    return e;
  }

  return {
    ask(current) {
      styled();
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
      card.append(actions, el("p", "sim-consent-note", "Simulated in the browser: on a phone the ad network shows its own message."));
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
