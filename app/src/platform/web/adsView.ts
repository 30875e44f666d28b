import { holdModal, type ModalHandle } from "../modal";
import { setBannerHeight } from "../bannerSpace";
// Its look is a sheet of the page's own, not a style element made at run time, which the pages' policy refuses.
import "./adsView.css";

// The simulated ad client's own DOM: a banner strip and one full-screen ad, labelled "Test ad", styled by its own
// sheet and layered above the whole frame (its overlay and dialogs included), as a real ad is drawn over the web view.
// The full-screen ad lies above the banner too, and holds the page as a modal while it shows.

export interface SimAdView {
  showBanner(): void;
  showFullScreen(kind: "interstitial" | "rewarded", onClose: () => void): void;
  /** The rewarded video's seconds still to watch; 0 once watched to its end. */
  setRewardedLeft(seconds: number): void;
  hideFullScreen(): void;
}

// A full-screen ad lies above every overlay of the app's own.
const AD_LAYER = 100;

/**
 * `limited` tells whether the player declined personalised ads: each ad then carries a mark saying so, as the ad
 * network serves a limited ad (no personal data used) in that case, never none.
 */
export function domAdView(doc: Document = document, limited: () => boolean = () => false): SimAdView {
  let full: HTMLElement | null = null;
  let left: HTMLElement | null = null;
  let modal: ModalHandle | null = null;

  function el(tag: string, className: string, text?: string): HTMLElement {
    const e = doc.createElement(tag);
    e.className = className;
    if (text !== undefined) e.textContent = text;
    return e;
  }
  const limitedMark = (): HTMLElement[] =>
    limited() ? [el("span", "sim-ad-limited", "Limited ad: not personalised")] : [];

  return {
    showBanner() {
      if (doc.getElementById("sim-ad-banner")) return;
      const strip = el("div", "sim-ad sim-ad-banner");
      strip.id = "sim-ad-banner";
      strip.setAttribute("role", "complementary");
      strip.setAttribute("aria-label", "Test ad");
      strip.append(el("span", "sim-ad-label", "Test ad"), el("span", "sim-ad-text", "Banner"), ...limitedMark());
      doc.body.appendChild(strip);
      // The page keeps clear of the strip by its real size, which may change with the text size or the width.
      const measure = (): void => setBannerHeight(strip.isConnected ? strip.getBoundingClientRect().height : 0);
      measure();
      if (typeof ResizeObserver !== "undefined") new ResizeObserver(measure).observe(strip);
    },
    showFullScreen(kind, onClose) {
      modal?.release();
      full?.remove();
      full = el("div", `sim-ad sim-ad-full sim-ad-${kind}`);
      full.id = "sim-ad-full";
      full.setAttribute("role", "dialog");
      full.setAttribute("aria-modal", "true");
      full.setAttribute("aria-label", kind === "rewarded" ? "Test ad: rewarded video" : "Test ad: interstitial");
      full.dataset.kind = kind;
      const close = el("button", "sim-ad-close", kind === "rewarded" ? "Close" : "×") as HTMLButtonElement;
      close.type = "button";
      close.id = "sim-ad-close";
      close.setAttribute("aria-label", "Close test ad");
      close.addEventListener("click", onClose);
      full.append(
        el("span", "sim-ad-label", "Test ad"),
        el("p", "sim-ad-title", kind === "rewarded" ? "Rewarded video" : "Interstitial"),
        ...limitedMark(),
      );
      left = null;
      if (kind === "rewarded") {
        left = el("p", "sim-ad-left");
        left.id = "sim-ad-left";
        // Heard politely as it counts down, and whole each time.
        left.setAttribute("aria-live", "polite");
        left.setAttribute("aria-atomic", "true");
        full.appendChild(left);
      }
      full.appendChild(close);
      doc.body.appendChild(full);
      // Escape closes what a tap may close; a rewarded video closes only by its own control.
      modal = holdModal(full, {
        focus: close,
        layer: AD_LAYER,
        onEscape: kind === "interstitial" ? onClose : undefined,
      });
    },
    setRewardedLeft(seconds) {
      if (!left) return;
      left.textContent = seconds > 0 ? `Reward in ${seconds} s` : "Reward earned";
      full?.classList.toggle("sim-ad-done", seconds <= 0);
    },
    hideFullScreen() {
      modal?.release();
      modal = null;
      full?.remove();
      full = null;
      left = null;
    },
  };
}
