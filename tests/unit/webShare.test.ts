/*
 * Checks how a share request and an outside address reach the player, with the browser's own means
 * replaced by stubs. Sharing tries the browser's sheet first and falls back to a sheet built in
 * the page, whose closing settles the promise. Opening an address tries a new window and falls
 * back to a link in the page.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { openOutside, webShare } from "../../app/src/platform/web/share";

/**
 * The tags in the message and the ampersand in the link would show up changed if either were put
 * into the page as markup.
 */
const REQ = { message: "Try <b>this</b> game!", link: "https://example.test/app?id=1&x=2" };

/**
 * Defines the property anew because plain assignment may not replace a browser's read-only one;
 * configurable lets the next stub do the same.
 */
function stubNavigator(key: "share" | "canShare" | "clipboard", value: unknown): void {
  Object.defineProperty(navigator, key, { value, configurable: true, writable: true });
}

afterEach(() => {
  for (const key of ["share", "canShare", "clipboard"] as const) stubNavigator(key, undefined);
  document.body.innerHTML = "";
});

describe("the browser's share", () => {
  it("uses the browser's sheet with the message and the link, and no title or files", async () => {
    const share = vi.fn(() => Promise.resolve());
    stubNavigator("share", share);
    await webShare(REQ);
    expect(share).toHaveBeenCalledWith({ text: REQ.message, url: REQ.link });
    expect(document.querySelector(".share-sheet")).toBeNull();
  });

  // The error's name decides: AbortError settles with no sheet, while NotAllowedError opens ours,
  // and the promise then waits for the close button.
  it("a cancelled share ends quietly; a refused one falls back to our own sheet", async () => {
    stubNavigator("share", () => Promise.reject(new DOMException("cancelled", "AbortError")));
    await expect(webShare(REQ)).resolves.toBeUndefined();
    expect(document.querySelector(".share-sheet")).toBeNull();

    stubNavigator("share", () => Promise.reject(new DOMException("refused", "NotAllowedError")));
    const done = webShare(REQ);
    await vi.waitFor(() => expect(document.querySelector(".share-sheet")).not.toBeNull());
    document.querySelector<HTMLElement>(".share-close")?.click();
    await expect(done).resolves.toBeUndefined();
  });

  it("without one, shows our sheet with the message as text and the link, copies it and settles on close", async () => {
    const writeText = vi.fn(() => Promise.resolve());
    stubNavigator("clipboard", { writeText });
    let settled = false;
    const done = webShare(REQ).then(() => (settled = true));
    const sheet = document.querySelector(".share-sheet");
    expect(sheet?.querySelector(".share-message")?.textContent).toBe(REQ.message);
    expect(sheet?.querySelector("b")).toBeNull();
    expect(sheet?.querySelector<HTMLInputElement>(".share-link")?.value).toBe(REQ.link);
    const copy = sheet?.querySelector<HTMLElement>(".share-copy");
    copy?.click();
    await vi.waitFor(() => expect(copy?.textContent).toBe("Copied"));
    expect(writeText).toHaveBeenCalledWith(REQ.link);
    // Gives the then callback above a turn to run, so that a promise settled by the copy would
    // show here.
    await Promise.resolve();
    expect(settled).toBe(false);
    // A tap on the sheet itself keeps it; one beside it closes it.
    sheet?.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    expect(document.querySelector(".share-sheet")).not.toBeNull();
    document.querySelector(".share-backdrop")?.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    await done;
    expect(document.querySelector(".share-backdrop")).toBeNull();
  });
});

describe("opening an outside address", () => {
  it("opens a new window and cuts it off from the game", () => {
    const win = { opener: "game" as unknown };
    const open = vi.spyOn(window, "open").mockReturnValue(win as Window);
    openOutside(REQ.link);
    expect(open).toHaveBeenCalledWith(REQ.link, "_blank");
    expect(win.opener).toBeNull();
    expect(document.querySelector(".share-open")).toBeNull();
    open.mockRestore();
  });

  it("offers the address as a link for the player's own tap when the window is blocked", () => {
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    openOutside(REQ.link);
    const link = document.querySelector<HTMLAnchorElement>(".share-open");
    expect([link?.getAttribute("href"), link?.target, link?.rel]).toEqual([REQ.link, "_blank", "noopener"]);
    // This event does not bubble, so the sheet has to close through the link's own listener, not
    // through a click reaching the backdrop.
    link?.dispatchEvent(new Event("click"));
    expect(document.querySelector(".share-backdrop")).toBeNull();
    open.mockRestore();
  });
});
