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

function tray(): HTMLElement {
  let box = document.getElementById("notices");
  if (!box) {
    box = document.createElement("div");
    box.id = "notices";
    box.className = "notices";
    document.body.appendChild(box);
    // Focus moves, the page scrolls, the text grows, a new question changes the layout under a notice already shown:
    // each time the notices may come to lie over the focused control.
    // A player's own scrolling only moves the notices, never scrolls back against them.
    window.addEventListener("scroll", () => keepFocusClear(false), { passive: true });
    window.addEventListener("resize", () => keepFocusClear());
    const sizes = typeof ResizeObserver === "function" ? new ResizeObserver(() => keepFocusClear()) : null;
    const main = document.querySelector("main");
    sizes?.observe(document.body);
    if (main) sizes?.observe(main);
    // A new question or answer text moves the controls below it, though no size that is watched above may change.
    if (typeof MutationObserver === "function") {
      new MutationObserver(() => keepFocusClear()).observe(document.body, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    }
    let watched: Element | null = null;
    document.addEventListener("focusin", (e) => {
      if (sizes && e.target instanceof Element && e.target !== watched) {
        if (watched && watched !== main && watched !== document.body) sizes.unobserve(watched);
        watched = e.target;
        sizes.observe(watched);
      }
      keepFocusClear();
    });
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
 * the bottom of the screen, or at its top where the bottom would cover the focused control. Where both would (a
 * short screen, large text, two notices), the page is scrolled so that the control stands clear of them; only
 * where it cannot scroll so far do they stay on the side that covers less of it.
 */
export function keepFocusClear(mayScroll = true): void {
  const box = document.getElementById("notices");
  if (!box) return;
  const focused = document.activeElement;
  if (box.childElementCount === 0 || !(focused instanceof HTMLElement) || focused === document.body) {
    box.classList.remove("notices-top");
    return;
  }
  const covered = (top: boolean): number => {
    box.classList.toggle("notices-top", top);
    return overlapArea(box.getBoundingClientRect(), focused.getBoundingClientRect());
  };
  if (covered(false) === 0 || covered(true) === 0) return;
  if (!mayScroll) {
    if (covered(true) > covered(false)) covered(false);
    return;
  }
  const GAP = 8;
  // At the bottom, with the control moved up above them; else at the top, with the control moved down below them.
  covered(false);
  window.scrollBy({
    top: focused.getBoundingClientRect().bottom - box.getBoundingClientRect().top + GAP,
    behavior: "instant",
  });
  const atBottom = covered(false);
  if (atBottom === 0) return;
  covered(true);
  window.scrollBy({
    top: focused.getBoundingClientRect().top - box.getBoundingClientRect().bottom - GAP,
    behavior: "instant",
  });
  const atTop = covered(true);
  if (atTop > atBottom) covered(false);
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
