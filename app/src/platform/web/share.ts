import type { ShareRequest } from "../definitions";
import { holdModal, overlayBox, plainButton } from "../modal";
import "./share.css";

// The browser's share sheet where it has one, called straight from the tap; otherwise a small sheet of our own
// with the message, the link and a copy control. Either way the promise settles once the sheet has gone.

function isCancel(e: unknown): boolean {
  return e instanceof DOMException && e.name === "AbortError";
}

export async function webShare(req: ShareRequest): Promise<void> {
  const data: ShareData = { text: req.message, url: req.link };
  if (req.subject) data.title = req.subject;
  if (typeof navigator.share === "function" && (typeof navigator.canShare !== "function" || navigator.canShare(data))) {
    try {
      await navigator.share(data);
      return;
    } catch (e) {
      // The player said no: nothing more. Any other refusal falls back to our own sheet.
      if (isCancel(e)) return;
    }
  }
  await inAppSheet(req);
}

/**
 * A sheet of ours at the bottom of the screen: its contents, then a row of actions ending in "Close". It holds the
 * page as a modal from the start, with focus on `focus`; `dismiss` takes it away (Close and Escape call it) and
 * runs `onGone` once.
 */
function bottomSheet(
  label: string,
  contents: HTMLElement[],
  actionsBefore: HTMLElement[],
  focus: HTMLElement,
  onGone: () => void,
) {
  const close = plainButton("share-close", "Close");
  const { backdrop, box } = overlayBox("share", "share-sheet", contents, [...actionsBefore, close]);
  box.setAttribute("aria-label", label);
  let gone = false;
  const dismiss = (): void => {
    if (gone) return;
    gone = true;
    modal.release();
    backdrop.remove();
    onGone();
  };
  const modal = holdModal(backdrop, { focus, onEscape: dismiss });
  close.addEventListener("click", dismiss);
  return { backdrop, dismiss };
}

function inAppSheet(req: ShareRequest): Promise<void> {
  return new Promise((resolve) => {
    const message = document.createElement("p");
    message.className = "share-message";
    message.textContent = req.message;
    const link = document.createElement("input");
    link.className = "share-link";
    link.readOnly = true;
    link.value = req.link;
    link.setAttribute("aria-label", "Link");
    const copy = plainButton("share-copy", "Copy link");
    const { backdrop, dismiss } = bottomSheet("Share", [message, link], [copy], copy, resolve);

    const copied = (): void => {
      copy.textContent = "Copied";
    };
    // Where the clipboard is refused, the link is left selected for the player to copy.
    const byHand = (): void => {
      link.focus();
      link.select();
      try {
        if (document.execCommand("copy")) copied();
      } catch {
        // Selected is as far as this browser goes.
      }
    };
    copy.addEventListener("click", () => {
      if (navigator.clipboard?.writeText) navigator.clipboard.writeText(req.link).then(copied, byHand);
      else byHand();
    });
    backdrop.addEventListener("click", (e) => {
      if (e.target === backdrop) dismiss();
    });
  });
}

/**
 * Opens an outside address in a new window. A browser blocks that when the tap's permission is spent (the share
 * sheet just before it uses it up): the address is then offered as a link, which the player's own tap opens.
 */
export function openOutside(url: string): void {
  const opened = window.open(url, "_blank");
  if (opened) {
    opened.opener = null;
    return;
  }
  const link = document.createElement("a");
  link.className = "share-open";
  link.href = url;
  link.target = "_blank";
  link.rel = "noopener";
  link.textContent = "Open the store page";
  const { dismiss } = bottomSheet("Open the store page", [], [link], link, () => undefined);
  link.addEventListener("click", dismiss);
}
