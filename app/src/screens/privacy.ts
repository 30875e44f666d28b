import { pickPlatform, usePlatform } from "../platform/index";
import { platform } from "../platform/current";
import { startBackButton } from "../shell/backButton";
import { startFrame } from "../shell/frame";
import { startTheme } from "../shell/theme";
import { settings } from "../settings";
import { loadWallet } from "../wallet/wallet";
import "../shell/frame.css";
import "./privacy.css";

// The privacy policy: the page's own text, with the contact from the build's settings and the claim figures from
// the server that takes the claims, so that the page says what that server does. It shows no ads and starts no game.

export interface PrivacyFigures {
  claimWindowMs: number;
  claimMaxPerIp: number;
  claimMaxPerEmail: number;
  logRequests: boolean;
}

export const PRIVACY_PATH = "/quizgate/privacy.json";

const HOUR_MS = 3_600_000;

/** A span as the policy says it: whole days where it is some, else hours, else minutes. */
export function spanText(ms: number): string {
  const unit = (n: number, word: string) => `${n} ${word}${n === 1 ? "" : "s"}`;
  if (ms >= 24 * HOUR_MS && ms % (24 * HOUR_MS) === 0) return unit(ms / (24 * HOUR_MS), "day");
  if (ms >= HOUR_MS && ms % HOUR_MS === 0) return unit(ms / HOUR_MS, "hour");
  return unit(Math.max(1, Math.round(ms / 60_000)), "minute");
}

const isFigures = (v: unknown): v is PrivacyFigures => {
  const f = v as Partial<PrivacyFigures> | null;
  return (
    typeof f === "object" &&
    f !== null &&
    [f.claimWindowMs, f.claimMaxPerIp, f.claimMaxPerEmail].every(
      (n) => typeof n === "number" && Number.isFinite(n) && n > 0,
    ) &&
    typeof f.logRequests === "boolean"
  );
};

/** Writes the server's figures into the page's text. */
export function showFigures(root: ParentNode, f: PrivacyFigures): void {
  const put = (name: string, text: string) =>
    root.querySelectorAll(`[data-privacy="${name}"]`).forEach((el) => (el.textContent = text));
  put("window", spanText(f.claimWindowMs));
  put("max-ip", String(f.claimMaxPerIp));
  put("max-email", String(f.claimMaxPerEmail));
  if (f.logRequests) put("logs", "logs them, with your internet address, while its operator has request logging on");
}

/** Names the contact of the settings: a mail link for an e-mail address, a link for a page; else the page's own text. */
export function showContact(root: ParentNode, contact: string): void {
  const place = root.querySelector<HTMLElement>("#privacy-contact");
  if (!place || contact === "") return;
  const mail = /^[^\s@<>"]+@[^\s@<>"]+\.[^\s@<>"]+$/.test(contact);
  // Only a mail address or an https page becomes a link: any other text is shown as it is, never followed.
  if (!mail && !/^https:\/\/[^\s]+$/i.test(contact)) {
    place.replaceChildren(`Write to us: ${contact}`);
    return;
  }
  const link = document.createElement("a");
  link.href = mail ? `mailto:${contact}` : contact;
  link.textContent = contact;
  if (!mail) {
    link.target = "_blank";
    link.rel = "noopener";
  }
  place.replaceChildren("Write to us at ", link, ".");
}

async function fetchFigures(): Promise<void> {
  try {
    const reply = await platform().http.get(settings.cashoutBase.replace(/\/+$/, "") + PRIVACY_PATH);
    if (reply.status !== 200) return;
    const figures: unknown = JSON.parse(reply.body);
    // Without the server's answer the page keeps its own text: the server's defaults.
    if (isFigures(figures)) showFigures(document, figures);
  } catch {
    // as above
  }
}

export function startPrivacy(): void {
  usePlatform(pickPlatform());
  startFrame();
  // Android's Back leaves the policy for the quiz, as it leaves every other screen.
  startBackButton("privacy");
  startTheme("privacy");
  loadWallet();
  showContact(document, settings.privacyContact);
  void fetchFigures();
}

startPrivacy();
