/*
 * Loads the built quiz pages in Chromium, answers the simulated consent dialog, and compares that
 * answer with what the ad client recorded and what the page shows. One server and one browser
 * serve the whole file, while each test opens its own browser context, so no answer is carried
 * from one test to the next. Within a test the context stays open across page loads, which is how
 * an answer given on one screen is shown to hold on another. The checks wait for something visible
 * first and read the journal or count elements after, so that an empty result means something.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { runAxe } from "./axe";
import { DESKTOP, openMenu, openPage, PHONE, screenReady, useGame, type GamePage } from "./harness";

/**
 * The `game` and `browser` getters throw until the start hook has run, so read them inside a test;
 * destructuring them here would fail while the file loads.
 */
const t = useGame();

// A region that needs consent, ads that fill, and the simulated ad client within reach of the test.
const REQUIRED = { simConsent: "required", simAdFillRate: 1, simAdsTestHook: true } as const;

/**
 * Gives an empty list while the page has no `__simAds`, so reading it early means "nothing asked
 * yet" instead of an exception.
 */
const journal = (page: Page) => page.evaluate(() => window.__simAds?.journal() ?? []);
/**
 * Other journal lines are dropped and the order is kept, so a test can compare the whole sequence
 * of set-up and requests.
 */
const requests = async (page: Page) =>
  (await journal(page)).filter((l) => l === "configure" || l.startsWith("request"));
/**
 * Null until an answer is stored. Local storage belongs to the context and origin, so it outlives
 * a page load within a test.
 */
const stored = (page: Page) => page.evaluate(() => localStorage.getItem("quiz.simConsent"));
const message = (page: Page) => page.locator("#sim-consent");
const privacyEntry = (page: Page) => page.locator("#sn-privacy");

async function openQuiz(g: GamePage, screen = "qrandom"): Promise<void> {
  await g.page.goto(`${t.game.url}${screen}.html`);
  await screenReady(g.page);
}

describe("the simulated consent message in Chromium", () => {
  it("is put before any ad request, modal and accessible; declined, the ads come limited, marked so, and it is not asked again", async () => {
    const g = await openPage(t.browser, t.game, { settings: REQUIRED });
    await openQuiz(g);
    // The wait must come first: an empty request list proves something only once the page has got
    // as far as asking.
    await message(g.page).waitFor();
    expect(await requests(g.page)).toEqual([]);
    expect(await g.page.evaluate(() => document.activeElement?.id)).toBe("sim-consent-yes");
    expect(await g.page.getByRole("dialog", { name: "Your privacy choices" }).isVisible()).toBe(true);
    // Everything behind the message is out of reach.
    expect(
      await g.page.evaluate(() =>
        [...document.body.children]
          .filter((c) => c.id !== "sim-consent" && !c.hasAttribute("data-modal-keep"))
          .every((c) => c.hasAttribute("inert")),
      ),
    ).toBe(true);
    // The rule on viewport zoom limits is set aside; any other violation fails the test with its
    // details.
    expect((await runAxe(g.page)).filter((v) => v.id !== "meta-viewport")).toEqual([]);

    await g.page.click("#sim-consent-no");
    // "detached" asks that the element leaves the document; merely hiding it would time out here.
    await message(g.page).waitFor({ state: "detached" });
    expect(await stored(g.page)).toBe("declined");
    // As the consent SDK does, a refusal ends the flow: the ads come, each marked as limited.
    await g.page.waitForSelector("#sim-ad-full[data-kind='interstitial'] .sim-ad-limited");
    // Read once the full-screen ad is up, so both requests are in the journal. Comparing the exact
    // list also rules out a second set-up or a repeated request.
    expect(await requests(g.page)).toEqual(["configure", "request banner 1", "request interstitial 2"]);
    expect(await g.page.textContent("#sim-ad-banner .sim-ad-limited")).toBe("Limited ad: not personalised");
    expect(g.alerts).toEqual([]);
    // With the ad closed, nothing the message held stays inert (the closed side menu is out of reach on its own).
    await g.page.click("#sim-ad-close");
    expect(await g.page.evaluate(() => document.querySelectorAll("body > [inert]").length)).toBe(0);

    // Full page loads in the same context, so only the stored answer can carry over. The wait for
    // the banner's mark precedes the count, which could otherwise be zero just because the page
    // was still starting.
    for (const screen of ["qblank", "cashout"]) {
      await openQuiz(g, screen);
      await g.page.waitForSelector("#sim-ad-banner .sim-ad-limited");
      expect(await message(g.page).count()).toBe(0);
    }
    await g.context.close();
  });

  it("privacy choices in the menu put the message again with the choice in force; consenting there makes the ads personalised", async () => {
    const g = await openPage(t.browser, t.game, { settings: REQUIRED });
    await openQuiz(g);
    await g.page.click("#sim-consent-no");
    await g.page.waitForSelector("#sim-ad-full .sim-ad-limited");
    // The full-screen ad has to go first, or it would take the taps meant for the menu.
    await g.page.click("#sim-ad-close");
    await openMenu(g.page);
    await privacyEntry(g.page).click();
    await message(g.page).waitFor();
    expect(await g.page.textContent("#sim-consent")).toContain("Your current choice: you do not consent.");
    expect(await g.page.evaluate(() => document.activeElement?.id)).toBe("sim-consent-yes");
    await g.page.click("#sim-consent-yes");
    await message(g.page).waitFor({ state: "detached" });
    expect(await stored(g.page)).toBe("granted");
    // Focus is back on the entry that opened the message; the set-up is not run twice.
    expect(await g.page.evaluate(() => document.activeElement?.id)).toBe("sn-privacy");
    expect((await requests(g.page)).filter((l) => l === "configure")).toHaveLength(1);
    await openQuiz(g, "qblank");
    // An ad must be on screen before its marks are counted: zero marks on a page without ads would
    // prove nothing.
    await g.page.waitForSelector("#sim-ad-full[data-kind='interstitial']");
    expect(await g.page.locator(".sim-ad-limited").count()).toBe(0);
    await g.context.close();
  });

  it("consented, the next screens set up the ads at once, with no message", async () => {
    const g = await openPage(t.browser, t.game, { settings: REQUIRED });
    await openQuiz(g);
    await g.page.click("#sim-consent-yes");
    await g.page.waitForSelector("#sim-ad-full[data-kind='interstitial']");
    await g.page.click("#sim-ad-close");
    await openQuiz(g, "qblank");
    await g.page.waitForSelector("#sim-ad-full[data-kind='interstitial']");
    expect(await message(g.page).count()).toBe(0);
    expect(await g.page.isVisible("#sim-ad-banner")).toBe(true);
    await g.context.close();
  });

  it("where no consent is required: no message, no menu entry, the ads as ever", async () => {
    // The fill rate is still set by hand because `openPage` defaults it to 0, and no ad would come
    // to wait for.
    const g = await openPage(t.browser, t.game, { settings: { simAdFillRate: 1, simAdsTestHook: true } });
    await openQuiz(g);
    await g.page.waitForSelector("#sim-ad-full[data-kind='interstitial']");
    expect(await requests(g.page)).toEqual(["configure", "request banner 1", "request interstitial 2"]);
    expect(await message(g.page).count()).toBe(0);
    await g.page.click("#sim-ad-close");
    await openMenu(g.page);
    expect(await privacyEntry(g.page).count()).toBe(0);
    await g.context.close();
  });

  it.each([
    ["phone", PHONE],
    ["desktop", DESKTOP],
  ])("fits a %s: both answers in view, the menu entry reachable", async (_, viewport) => {
    // No full-screen ad after the answer: it would lie over the menu.
    const g = await openPage(t.browser, t.game, { viewport, settings: { ...REQUIRED, simAdFillRate: 0 } });
    await openQuiz(g);
    await message(g.page).waitFor();
    for (const id of ["#sim-consent-yes", "#sim-consent-no"]) {
      const box = await g.page.locator(id).boundingBox();
      // A box is null when the element is not visible. Both edges are checked: on the phone, 844
      // high, a button at y 790 and 48 high ends at 838 and passes, while one at y 800 ends at 848
      // and fails.
      expect(box !== null && box.y >= 0 && box.y + box.height <= viewport.height).toBe(true);
    }
    await g.page.click("#sim-consent-no");
    await openMenu(g.page);
    await privacyEntry(g.page).waitFor();
    const entry = await privacyEntry(g.page).boundingBox();
    expect(entry !== null && entry.y + entry.height <= viewport.height).toBe(true);
    await g.context.close();
  });
});
