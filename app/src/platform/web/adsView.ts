// The simulated ad client's own DOM: a banner strip and one full-screen ad, labelled "Test ad", styled here and
// layered above the whole frame (its overlay and dialogs included), as a real ad is drawn over the web view.

export interface SimAdView {
  showBanner(): void;
  showFullScreen(kind: "interstitial" | "rewarded", onClose: () => void): void;
  /** The rewarded video's seconds still to watch; 0 once watched to its end. */
  setRewardedLeft(seconds: number): void;
  hideFullScreen(): void;
}

const STYLE = `
.sim-ad { position: fixed; z-index: 2147483000; box-sizing: border-box; font: 16px/1.4 system-ui, sans-serif;
  color: #fff; background: #3a3f58; }
.sim-ad-label { display: inline-block; padding: 1px 6px; border-radius: 3px; background: #f4c430; color: #222;
  font-size: 12px; font-weight: 700; text-transform: uppercase; letter-spacing: .04em; }
.sim-ad-banner { left: 0; right: 0; bottom: 0; height: 50px; display: flex; align-items: center; justify-content: center;
  gap: 8px; border-top: 1px solid #f4c430; }
.sim-ad-full { inset: 0; display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 16px;
  text-align: center; padding: 24px; }
.sim-ad-title { font-size: 24px; font-weight: 700; margin: 0; }
.sim-ad-close { position: absolute; top: 12px; right: 12px; min-width: 44px; height: 44px; border: 2px solid #fff;
  border-radius: 22px; background: transparent; color: #fff; font-size: 16px; cursor: pointer; padding: 0 12px; }
`;

export function domAdView(doc: Document = document): SimAdView {
  let full: HTMLElement | null = null;
  let left: HTMLElement | null = null;

  function styled(): void {
    if (doc.getElementById("sim-ad-style")) return;
    const style = doc.createElement("style");
    style.id = "sim-ad-style";
    style.textContent = STYLE;
    doc.head.appendChild(style);
  }

  function el(tag: string, className: string, text?: string): HTMLElement {
    const e = doc.createElement(tag);
    e.className = className;
    if (text !== undefined) e.textContent = text;
    return e;
  }

  return {
    showBanner() {
      if (doc.getElementById("sim-ad-banner")) return;
      styled();
      const strip = el("div", "sim-ad sim-ad-banner");
      strip.id = "sim-ad-banner";
      strip.setAttribute("role", "complementary");
      strip.setAttribute("aria-label", "Test ad");
      strip.append(el("span", "sim-ad-label", "Test ad"), el("span", "sim-ad-text", "Banner"));
      doc.body.appendChild(strip);
    },
    showFullScreen(kind, onClose) {
      styled();
      full?.remove();
      full = el("div", `sim-ad sim-ad-full sim-ad-${kind}`);
      full.id = "sim-ad-full";
      full.setAttribute("role", "dialog");
      full.setAttribute("aria-modal", "true");
      full.setAttribute("aria-label", "Test ad");
      full.dataset.kind = kind;
      const close = el("button", "sim-ad-close", kind === "rewarded" ? "Close" : "×") as HTMLButtonElement;
      close.type = "button";
      close.id = "sim-ad-close";
      close.setAttribute("aria-label", "Close test ad");
      close.addEventListener("click", onClose);
      full.append(el("span", "sim-ad-label", "Test ad"), el("p", "sim-ad-title", kind === "rewarded" ? "Rewarded video" : "Interstitial"));
      left = null;
      if (kind === "rewarded") {
        left = el("p", "sim-ad-left");
        left.id = "sim-ad-left";
        full.appendChild(left);
      }
      full.appendChild(close);
      doc.body.appendChild(full);
    },
    setRewardedLeft(seconds) {
      if (!left) return;
      left.textContent = seconds > 0 ? `Reward in ${seconds} s` : "Reward earned";
      full?.classList.toggle("sim-ad-done", seconds <= 0);
    },
    hideFullScreen() {
      full?.remove();
      full = null;
      left = null;
    },
  };
}
