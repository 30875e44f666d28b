import { platform } from "../platform/current";
import { holdModal, overlayBox, plainButton } from "../platform/modal";

// The message dialog returns at once; the blocking alert is the platform's own and halts the thread.

const FADE_IN_DELAY_MS = 100;
const FADE_OUT_MS = 400;
let dialogs = 0;

export function messageBox(text: string): void {
  const { timers } = platform();
  const body = document.createElement("p");
  body.className = "dialog-text";
  body.id = `dialog-text-${++dialogs}`;
  body.textContent = text;
  const ok = plainButton("dialog-ok", "Ok");
  const { backdrop, box } = overlayBox("dialog", "dialog", [body], [ok]);
  // Named by its own text, so that a screen reader says what it is about as focus lands on Ok.
  if (text.trim() === "") box.setAttribute("aria-label", "Message");
  else box.setAttribute("aria-labelledby", body.id);
  let closed = false;
  const close = (): void => {
    if (closed) return;
    closed = true;
    modal.release();
    backdrop.classList.remove("open");
    backdrop.classList.add("closing");
    timers.setTimeout(() => backdrop.remove(), FADE_OUT_MS);
  };
  // The page behind is out of reach from the start, as the backdrop is; Ok takes the focus as the dialog fades in.
  const modal = holdModal(backdrop, { onEscape: close });
  ok.addEventListener("click", close);
  timers.setTimeout(() => {
    backdrop.classList.add("open");
    if (!closed) ok.focus();
  }, FADE_IN_DELAY_MS);
}

/**
 * A question with two answers, in the message dialog's look: `onAnswer` hears true for `yes`, false for `no`, for
 * Escape and for the system's Back. Returns at once, as `messageBox` does.
 */
export function choiceBox(text: string, yes: string, no: string, onAnswer: (yes: boolean) => void): void {
  const { timers } = platform();
  const body = document.createElement("p");
  body.className = "dialog-text";
  body.id = `dialog-text-${++dialogs}`;
  body.textContent = text;
  const noButton = plainButton("dialog-ok dialog-no", no);
  const yesButton = plainButton("dialog-ok dialog-yes", yes);
  const { backdrop, box } = overlayBox("dialog", "dialog", [body], [noButton, yesButton]);
  box.setAttribute("aria-labelledby", body.id);
  let answered = false;
  const answer = (value: boolean): void => {
    if (answered) return;
    answered = true;
    modal.release();
    backdrop.classList.remove("open");
    backdrop.classList.add("closing");
    timers.setTimeout(() => backdrop.remove(), FADE_OUT_MS);
    onAnswer(value);
  };
  const modal = holdModal(backdrop, { onEscape: () => answer(false) });
  noButton.addEventListener("click", () => answer(false));
  yesButton.addEventListener("click", () => answer(true));
  timers.setTimeout(() => {
    backdrop.classList.add("open");
    if (!answered) yesButton.focus();
  }, FADE_IN_DELAY_MS);
}

export function blockingAlert(text: string): void {
  platform().blockingAlert(text);
}
