/*
 * Drives the privacy page in a browser twice: once with the game's server answering, once with the
 * server address pointed elsewhere. The shared game runs with its own claim limits, so the first
 * test can tell the server's figures from the page's built-in text, which the second test expects
 * to see unchanged. Each test opens a page context of its own and closes it at the end.
 */
import { describe, expect, it } from "vitest";
import { useGame, DESKTOP, openMenu, openPage, PHONE, screenReady } from "./harness";

// A server whose operator set limits of its own: the page must state those, not the defaults it ships with.
const t = useGame({ CLAIM_WINDOW_MS: String(2 * 86_400_000), CLAIM_MAX_PER_IP: "4", CLAIM_MAX_PER_EMAIL: "2" });

describe("the privacy policy", () => {
  it("is reached from the side menu, marked there, and states this server's claim limits", async () => {
    const g = await openPage(t.browser, t.game, {
      viewport: PHONE,
      settings: { privacyContact: "privacy@quiz.example.org" },
    });
    const errors: string[] = [];
    // Both listeners go on before the first navigation, so the list gathers errors from the quiz
    // screen as well as from the privacy page.
    g.page.on("pageerror", (e) => errors.push(e.message));
    g.page.on("requestfailed", (r) => errors.push(`${r.url()} ${r.failure()?.errorText}`));
    await g.page.goto(`${t.game.url}qblank.html`);
    await screenReady(g.page);
    await openMenu(g.page);
    await g.page.click('#sidenav-menu [data-go="privacy"]');
    await g.page.waitForURL(/privacy\.html$/);
    await screenReady(g.page);
    // The configured 2 * 86,400,000 ms must appear as "2 days". The wait lasts until the page has
    // put in the server's value; the limits below are then read once, without waiting.
    await g.page.waitForFunction(() => document.querySelector('[data-privacy="window"]')?.textContent === "2 days");
    const text = await g.page.innerText("main");
    for (const what of [
      "PayPal e-mail address",
      "internet address",
      "advertising identifier",
      "cookies on your device",
    ]) {
      expect(text).toContain(what);
    }
    expect(await g.page.locator('[data-privacy="max-ip"]').innerText()).toBe("4");
    expect(await g.page.locator('[data-privacy="max-email"]').innerText()).toBe("2");
    expect(await g.page.getAttribute("#privacy-contact a", "href")).toBe("mailto:privacy@quiz.example.org");
    await g.page.screenshot({ path: "test-results/privacy-phone.png", fullPage: true });
    await openMenu(g.page);
    expect(await g.page.getAttribute('#sidenav-menu [data-go="privacy"]', "class")).toContain("current");
    expect(errors).toEqual([]);
    expect(g.alerts).toEqual([]);
    await g.context.close();
  });

  it("keeps its own text, and the store page as the contact, when the server cannot be asked", async () => {
    const g = await openPage(t.browser, t.game, { viewport: DESKTOP, settings: { cashoutBase: "http://127.0.0.1:9" } });
    await g.page.goto(`${t.game.url}privacy.html`);
    await screenReady(g.page);
    // Reading a locator that matches several elements throws, so the first one is picked.
    expect(await g.page.locator('[data-privacy="window"]').first().innerText()).toBe("24 hours");
    expect(await g.page.innerText("#privacy-contact")).toContain("contact address on the app's store page");
    await g.page.screenshot({ path: "test-results/privacy-desktop.png" });
    await g.context.close();
  });
});
