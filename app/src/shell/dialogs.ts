import { platform } from "../platform/current";
import { holdModal, overlayBox, plainButton } from "../platform/modal";

// The message dialog returns at once; the blocking alert is the platform's own and halts the thread.

const FADE_IN_DELAY_MS = 100;
const FADE_OUT_MS = 400;
let dialogs = 0;

interface OpenDialog {
  box: HTMLDivElement;
  /** The text's paragraph, with an id of its own for the box to be named by. */
  body: HTMLParagraphElement;
  /** Takes the dialog away as it fades out; true for the call that did, false once it has gone. */
  close(): boolean;
}

/**
 * The dialogs' common frame: `text` over a row of buttons. The page behind is out of reach from the start, as the
 * backdrop is; `focused` takes the focus as the dialog fades in, unless it has closed by then.
 */
function openDialog(
  text: string,
  buttons: HTMLButtonElement[],
  focused: HTMLButtonElement,
  onEscape: () => void,
): OpenDialog {
  const { timers } = platform();
  const body = document.createElement("p");
  body.className = "dialog-text";
  body.id = `dialog-text-${++dialogs}`;
  body.textContent = text;
  const { backdrop, box } = overlayBox("dialog", "dialog", [body], buttons);
  let closed = false;
  const modal = holdModal(backdrop, { onEscape });
  timers.setTimeout(() => {
    backdrop.classList.add("open");
    if (!closed) focused.focus();
  }, FADE_IN_DELAY_MS);
  return {
    box,
    body,
    close() {
      if (closed) return false;
      closed = true;
      modal.release();
      backdrop.classList.remove("open");
      backdrop.classList.add("closing");
      timers.setTimeout(() => backdrop.remove(), FADE_OUT_MS);
      return true;
    },
  };
}

export function messageBox(text: string): void {
  const ok = plainButton("dialog-ok", "Ok");
  const dialog = openDialog(text, [ok], ok, () => dialog.close());
  // Named by its own text, so that a screen reader says what it is about as focus lands on Ok.
  if (text.trim() === "") dialog.box.setAttribute("aria-label", "Message");
  else dialog.box.setAttribute("aria-labelledby", dialog.body.id);
  ok.addEventListener("click", () => dialog.close());
}

/**
 * A question with two answers, in the message dialog's look: `onAnswer` hears true for `yes`, false for `no`, for
 * Escape and for the system's Back. Returns at once, as `messageBox` does.
 */
export function choiceBox(text: string, yes: string, no: string, onAnswer: (yes: boolean) => void): void {
  const noButton = plainButton("dialog-ok dialog-no", no);
  const yesButton = plainButton("dialog-ok dialog-yes", yes);
  const answer = (value: boolean): void => {
    if (dialog.close()) onAnswer(value);
  };
  const dialog = openDialog(text, [noButton, yesButton], yesButton, () => answer(false));
  dialog.box.setAttribute("aria-labelledby", dialog.body.id);
  noButton.addEventListener("click", () => answer(false));
  yesButton.addEventListener("click", () => answer(true));
}

export function blockingAlert(text: string): void {
  platform().blockingAlert(text);
}
