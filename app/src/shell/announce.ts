import { KEEP_LIVE_ATTR } from "../platform/modal";

// One polite live region per screen, made at its start: a region added later, or one per notice, is often not
// heard at all. Each message is a node of its own, so that the same text twice is announced twice.

const REGION_ID = "live-region";
// Enough for a notice and the question after it, both put in by one tap, to be heard in turn.
const KEPT = 3;

export function startAnnouncer(): void {
  let region = document.getElementById(REGION_ID);
  if (region) {
    region.replaceChildren();
    return;
  }
  region = document.createElement("div");
  region.id = REGION_ID;
  region.className = "sr-only";
  region.setAttribute("role", "status");
  region.setAttribute("aria-live", "polite");
  // A status region is atomic by default: a reader that honours it would read every kept line again before each
  // new one. Only the line added is news.
  region.setAttribute("aria-atomic", "false");
  region.setAttribute("aria-relevant", "additions");
  // It must go on speaking while an overlay holds the page.
  region.setAttribute(KEEP_LIVE_ATTR, "");
  document.body.appendChild(region);
}

/** Says the text to a screen reader, politely; shows nothing. */
export function announce(text: string): void {
  const region = document.getElementById(REGION_ID);
  if (!region || text === "") return;
  const line = document.createElement("p");
  line.textContent = text;
  region.appendChild(line);
  while (region.childElementCount > KEPT) region.firstElementChild?.remove();
}
