// Our own overlays that block the page (the message dialog, the test ads, the bottom sheets) share one way of being
// modal: while one is up, the rest of the page is inert (no taps, no Tab stops, nothing for a screen reader), Tab
// cycles inside it, Escape does what its own close control does (where a tap may close it), and focus goes back to
// where it was once it has gone. Used by the shell's dialogs and the browser side's own views.

export interface ModalOptions {
  /** Where focus goes now; leave it out when the caller focuses later (a dialog that fades in). */
  focus?: HTMLElement | null;
  /** What Escape does; without it Escape does nothing (a rewarded video closes only by its own control). */
  onEscape?: () => void;
  /** Overlays of a higher layer lie above lower ones whatever their order (a full-screen ad over a dialog). */
  layer?: number;
}

export interface ModalHandle {
  /** Ends the modal: the page comes back to life and, if this was the top one, focus returns. Safe to call twice. */
  release(): void;
}

interface Entry {
  root: HTMLElement;
  returnTo: Element | null;
  onEscape?: () => void;
  layer: number;
  seq: number;
}

/** Elements that stay reachable under any modal: the notices' live region must go on speaking. */
export const KEEP_LIVE_ATTR = "data-modal-keep";
const MADE_INERT_ATTR = "data-modal-inert";

let stack: Entry[] = [];
let seq = 0;
let observer: MutationObserver | null = null;
let listening = false;

function top(): Entry | undefined {
  return stack.reduce<Entry | undefined>(
    (best, e) => (!best || e.layer > best.layer || (e.layer === best.layer && e.seq > best.seq) ? e : best),
    undefined,
  );
}

/** The body's children stay inert except the top overlay and what must stay live; ours alone are undone. */
function apply(doc: Document): void {
  const t = top();
  for (const child of [...doc.body.children]) {
    if (!(child instanceof HTMLElement)) continue;
    const shouldBeInert = t !== undefined && !child.contains(t.root) && !child.hasAttribute(KEEP_LIVE_ATTR);
    if (shouldBeInert && !child.hasAttribute("inert")) {
      child.setAttribute("inert", "");
      child.setAttribute(MADE_INERT_ATTR, "");
    } else if (!shouldBeInert && child.hasAttribute(MADE_INERT_ATTR)) {
      child.removeAttribute("inert");
      child.removeAttribute(MADE_INERT_ATTR);
    }
  }
}

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

const shown = (el: Element): boolean =>
  !el.closest("[hidden], [inert]") && el.getClientRects().length > 0 && getComputedStyle(el).visibility !== "hidden";

/** The Tab stops inside root, in order: what is hidden, inert or invisible (a closed group's entries) is none. */
export function focusables(root: ParentNode): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(shown);
}

/** Keeps Tab inside `root`: from the last stop to the first and back. */
export function trapTab(e: KeyboardEvent, root: HTMLElement): void {
  if (e.key !== "Tab") return;
  const stops = focusables(root);
  const first = stops[0];
  const last = stops[stops.length - 1];
  if (!first || !last) {
    e.preventDefault();
    return;
  }
  const active = root.ownerDocument.activeElement;
  const inside = active instanceof Node && root.contains(active);
  if (e.shiftKey && (active === first || !inside)) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && (active === last || !inside)) {
    e.preventDefault();
    first.focus();
  }
}

function onKey(e: KeyboardEvent): void {
  const t = top();
  if (!t) return;
  if (e.key === "Escape") {
    if (t.onEscape) {
      e.preventDefault();
      e.stopPropagation();
      t.onEscape();
    }
    return;
  }
  trapTab(e, t.root);
}

function canTakeFocus(el: Element | null): el is HTMLElement {
  return el instanceof HTMLElement && el.isConnected && shown(el);
}

/** A button of ours, never a form's submit, with its class and its text. */
export function plainButton(className: string, text: string): HTMLButtonElement {
  const button = document.createElement("button");
  button.type = "button";
  button.className = className;
  button.textContent = text;
  return button;
}

/**
 * One of our overlay boxes, put at the end of the page: the backdrop (class `${kind}-backdrop`) holding the box, a
 * modal dialog of class `boxClass`, with its contents and, last, its row of actions (class `${kind}-actions`).
 * It is not yet modal: `holdModal(backdrop)` makes it so.
 */
export function overlayBox(
  kind: string,
  boxClass: string,
  contents: Node[],
  actions: Node[],
): { backdrop: HTMLDivElement; box: HTMLDivElement } {
  const backdrop = document.createElement("div");
  backdrop.className = `${kind}-backdrop`;
  const box = document.createElement("div");
  box.className = boxClass;
  box.setAttribute("role", "dialog");
  box.setAttribute("aria-modal", "true");
  const row = document.createElement("div");
  row.className = `${kind}-actions`;
  row.append(...actions);
  box.append(...contents, row);
  backdrop.appendChild(box);
  document.body.appendChild(backdrop);
  return { backdrop, box };
}

/** Makes `root` (a child of the body) the page's modal overlay until the handle is released. */
export function holdModal(root: HTMLElement, opts: ModalOptions = {}): ModalHandle {
  const doc = root.ownerDocument;
  const entry: Entry = {
    root,
    returnTo: doc.activeElement,
    onEscape: opts.onEscape,
    layer: opts.layer ?? 0,
    seq: ++seq,
  };
  stack.push(entry);
  if (!listening) {
    doc.addEventListener("keydown", onKey, true);
    listening = true;
  }
  // Whatever the page adds while an overlay is up (a notice tray, a banner) is behind it too.
  if (!observer && typeof MutationObserver !== "undefined") {
    observer = new MutationObserver(() => apply(doc));
    observer.observe(doc.body, { childList: true });
  }
  apply(doc);
  opts.focus?.focus();
  let released = false;
  return {
    release() {
      if (released) return;
      released = true;
      const wasTop = top() === entry;
      stack = stack.filter((e) => e !== entry);
      apply(doc);
      if (stack.length === 0) {
        observer?.disconnect();
        observer = null;
        doc.removeEventListener("keydown", onKey, true);
        listening = false;
      }
      if (!wasTop) return;
      const next = top();
      // Back to where focus was; if that is gone, into the overlay now on top, else the page's main content.
      if (canTakeFocus(entry.returnTo) && (!next || next.root.contains(entry.returnTo))) entry.returnTo.focus();
      else if (next) (focusables(next.root)[0] ?? next.root).focus();
      else doc.querySelector<HTMLElement>("main")?.focus({ preventScroll: true });
    },
  };
}

/**
 * The system's Back on the top overlay: what its own close control does, where a tap may close it. True when an
 * overlay holds the page, so that Back goes no further (a rewarded video that may not be closed stays).
 */
export function backOnTopModal(): boolean {
  const t = top();
  if (!t) return false;
  t.onEscape?.();
  return true;
}

/** Whether an overlay holds the page now. */
export function modalOpen(): boolean {
  return stack.length > 0;
}

/** For tests: a fresh screen load. */
export function resetModals(): void {
  stack = [];
  observer?.disconnect();
  observer = null;
  if (listening) document.removeEventListener("keydown", onKey, true);
  listening = false;
}
