import { platform } from "../platform/current";
import { announce, startAnnouncer } from "./announce";

// Transient notices at the bottom left: at most two on screen, each closing after the notice time that was in
// force when it was posted.

export type NoticeKind = "success" | "error" | "plain";

const DEFAULT_NOTICE_MS = 5000;
const SLIDE_OUT_MS = 400;

let noticeTime = DEFAULT_NOTICE_MS;
let onScreen: HTMLElement[] = [];

export function startNotices(): void {
  startAnnouncer();
  noticeTime = DEFAULT_NOTICE_MS;
  onScreen.forEach((n) => n.remove());
  onScreen = [];
}

export function setNoticeTime(ms: number): void {
  if (Number.isInteger(ms) && ms > 0) noticeTime = ms;
}

export function getNoticeTime(): number {
  return noticeTime;
}

function tray(): HTMLElement {
  let box = document.getElementById("notices");
  if (!box) {
    box = document.createElement("div");
    box.id = "notices";
    box.className = "notices";
    document.body.appendChild(box);
    // Focus moves, the page scrolls, the text grows: each time the notices may come to lie over the focused control.
    document.addEventListener("focusin", keepFocusClear);
    window.addEventListener("scroll", keepFocusClear, { passive: true });
    window.addEventListener("resize", keepFocusClear);
  }
  return box;
}

function overlapArea(a: DOMRect, b: DOMRect): number {
  const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
  const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
  return w > 0 && h > 0 ? w * h : 0;
}

/**
 * Notices never hide the control that has focus (a keyboard or switch user would lose their place): they stand at
 * the bottom of the screen, or at its top where the bottom would cover the focused control; where both would, on
 * the side that covers less of it.
 */
export function keepFocusClear(): void {
  const box = document.getElementById("notices");
  if (!box) return;
  const focused = document.activeElement;
  box.classList.remove("notices-top");
  if (box.childElementCount === 0 || !(focused instanceof HTMLElement) || focused === document.body) return;
  const control = focused.getBoundingClientRect();
  const atBottom = overlapArea(box.getBoundingClientRect(), control);
  if (atBottom === 0) return;
  box.classList.add("notices-top");
  if (overlapArea(box.getBoundingClientRect(), control) >= atBottom) box.classList.remove("notices-top");
}

function post(kind: NoticeKind, text: string | number, spoken?: string): void {
  const { timers } = platform();
  // Older ones go at once, so that never more than two show, counting any still sliding out.
  if (onScreen.length >= 2) {
    onScreen.slice(0, -1).forEach((n) => n.remove());
    onScreen = onScreen.slice(-1);
  }
  const el = document.createElement("div");
  el.className = `notice notice-${kind}`;
  // Heard through the screen's one live region, where a bare figure can say what it means.
  el.setAttribute("aria-hidden", "true");
  el.textContent = String(text);
  tray().appendChild(el);
  keepFocusClear();
  announce(spoken ?? String(text));
  onScreen.push(el);
  timers.setTimeout(() => {
    if (!el.isConnected) return;
    el.classList.add("closing");
    timers.setTimeout(() => {
      el.remove();
      onScreen = onScreen.filter((n) => n !== el);
      keepFocusClear();
    }, SLIDE_OUT_MS);
  }, noticeTime);
}

/** `spoken`, where given, is what a screen reader hears instead of the shown text ("1,585 coins" for "1,585"). */
export const noticeSuccess = (text: string | number, spoken?: string): void => post("success", text, spoken);
export const noticeError = (text: string | number, spoken?: string): void => post("error", text, spoken);
export const noticePlain = (text: string | number, spoken?: string): void => post("plain", text, spoken);
