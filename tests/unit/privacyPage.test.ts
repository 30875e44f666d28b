/*
 * Tests two helpers of the privacy screen: the wording of a time span, and how the contact is put
 * into the page. The screen's start-up dependencies are mocked first, and the module is then
 * imported dynamically, so that its own start finds the mocks in place.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

// The screen starts itself on import; here only its helpers are wanted.
vi.mock("../../app/src/platform/index", () => ({ pickPlatform: () => null, usePlatform: () => undefined }));
vi.mock("../../app/src/shell/frame", () => ({ startFrame: () => undefined }));
vi.mock("../../app/src/shell/backButton", () => ({ startBackButton: () => undefined }));
vi.mock("../../app/src/shell/theme", () => ({ startTheme: () => undefined }));
vi.mock("../../app/src/wallet/wallet", () => ({ loadWallet: () => undefined }));
// Requests are rejected as if there were no connection, so nothing a test sees comes from a
// server.
vi.mock("../../app/src/platform/current", () => ({
  platform: () => ({ http: { get: () => Promise.reject(new Error("offline")) } }),
}));

const { showContact, spanText } = await import("../../app/src/screens/privacy");

describe("the privacy page", () => {
  // Whole days are said in days, while 36 hours stays in hours. Part minutes go up: 90 seconds
  // reads as 2 minutes, and a single second as 1 minute.
  it.each([
    [86_400_000, "1 day"],
    [2 * 86_400_000, "2 days"],
    [36 * 3_600_000, "36 hours"],
    [3_600_000, "1 hour"],
    [90_000, "2 minutes"],
    [1_000, "1 minute"],
  ])("says a window of %i ms as %s", (ms, text) => expect(spanText(ms)).toBe(text));

  beforeEach(() => {
    document.body.innerHTML = '<p id="privacy-contact">the store page</p>';
  });

  it.each([
    ["privacy@quiz.example.org", "mailto:privacy@quiz.example.org"],
    ["https://quiz.example.org/contact", "https://quiz.example.org/contact"],
  ])("links the contact %s", (contact, href) => {
    showContact(document, contact);
    expect(document.querySelector("#privacy-contact a")?.getAttribute("href")).toBe(href);
  });

  it("shows any other contact as text, never as a link, and keeps the page's own text without one", () => {
    showContact(document, "javascript:alert(1)");
    expect(document.querySelector("#privacy-contact a")).toBeNull();
    expect(document.getElementById("privacy-contact")?.textContent).toBe("Write to us: javascript:alert(1)");
    // The call above has replaced the paragraph's text, so it is put back before the empty contact
    // is tried.
    document.body.innerHTML = '<p id="privacy-contact">the store page</p>';
    showContact(document, "");
    expect(document.getElementById("privacy-contact")?.textContent).toBe("the store page");
  });
});
