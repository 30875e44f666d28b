import { platform } from "../platform/current";

// The message dialog returns at once; the blocking alert is the platform's own and halts the thread.

const FADE_IN_DELAY_MS = 100;
const FADE_OUT_MS = 400;

export function messageBox(text: string): void {
  const { timers } = platform();
  const backdrop = document.createElement("div");
  backdrop.className = "dialog-backdrop";
  const box = document.createElement("div");
  box.className = "dialog";
  box.setAttribute("role", "dialog");
  box.setAttribute("aria-modal", "true");
  const body = document.createElement("p");
  body.className = "dialog-text";
  body.textContent = text;
  const actions = document.createElement("div");
  actions.className = "dialog-actions";
  const ok = document.createElement("button");
  ok.type = "button";
  ok.className = "dialog-ok";
  ok.textContent = "Ok";
  actions.appendChild(ok);
  box.append(body, actions);
  backdrop.appendChild(box);
  document.body.appendChild(backdrop);
  ok.addEventListener("click", () => {
    backdrop.classList.remove("open");
    backdrop.classList.add("closing");
    timers.setTimeout(() => backdrop.remove(), FADE_OUT_MS);
  });
  timers.setTimeout(() => {
    backdrop.classList.add("open");
    ok.focus();
  }, FADE_IN_DELAY_MS);
}

export function blockingAlert(text: string): void {
  platform().blockingAlert(text);
}
