import { platform } from "../platform/current";

// The loading overlay goes once everything has loaded: the spinner fades over 400 ms at once, the overlay waits
// 350 ms and fades over 600 ms, so the screen takes taps 950 ms after the load.
const OVERLAY_DELAY_MS = 350;
const OVERLAY_FADE_MS = 600;

export function liftOverlay(): void {
  const { timers } = platform();
  const overlay = document.getElementById("preloader");
  const spinner = document.getElementById("status");
  spinner?.classList.add("fading");
  if (!overlay) return;
  timers.setTimeout(() => {
    overlay.classList.add("fading");
    timers.setTimeout(() => {
      overlay.hidden = true;
      overlay.classList.add("gone");
    }, OVERLAY_FADE_MS);
  }, OVERLAY_DELAY_MS);
}
