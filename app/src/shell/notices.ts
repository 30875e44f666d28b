import { platform } from "../platform/current";

// Transient notices at the bottom left: at most two on screen, each closing after the notice time that was in
// force when it was posted.

export type NoticeKind = "success" | "error" | "plain";

const DEFAULT_NOTICE_MS = 5000;
const SLIDE_OUT_MS = 400;

let noticeTime = DEFAULT_NOTICE_MS;
let onScreen: HTMLElement[] = [];

export function startNotices(): void {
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
  }
  return box;
}

function post(kind: NoticeKind, text: string | number): void {
  const { timers } = platform();
  // Older ones go at once, so that never more than two show, counting any still sliding out.
  if (onScreen.length >= 2) {
    onScreen.slice(0, -1).forEach((n) => n.remove());
    onScreen = onScreen.slice(-1);
  }
  const el = document.createElement("div");
  el.className = `notice notice-${kind}`;
  el.setAttribute("role", "status");
  el.textContent = String(text);
  tray().appendChild(el);
  onScreen.push(el);
  timers.setTimeout(() => {
    if (!el.isConnected) return;
    el.classList.add("closing");
    timers.setTimeout(() => {
      el.remove();
      onScreen = onScreen.filter((n) => n !== el);
    }, SLIDE_OUT_MS);
  }, noticeTime);
}

export const noticeSuccess = (text: string | number): void => post("success", text);
export const noticeError = (text: string | number): void => post("error", text);
export const noticePlain = (text: string | number): void => post("plain", text);
