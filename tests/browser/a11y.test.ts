/*
 * Drives the quiz's screens in a real browser and checks them as a player using a keyboard, a
 * screen reader, large text or a small phone meets them. The tests share one browser and one
 * running game through `t`, but open contexts of their own, so wallet, settings and clock do not
 * leak between them. The usual path is to open a page with settings, prepare wallet or init
 * scripts, load a screen, bring up a state, then read focus, boxes or axe findings inside the
 * page. The order matters: preparation goes before the load that should see it, a full-screen ad
 * is closed before anything under it is used, and motion has to settle before boxes are measured.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { runAxe } from "./axe";
import { DESKTOP, openMenu, openPage, PHONE, screenReady, useGame, type GamePage, type PageOptions } from "./harness";

const t = useGame();

// Ads that fill, with the simulated client within reach of the test.
const ADS = { simAdFillRate: 1, simAdsTestHook: true };
const SMALL_PHONE = { width: 360, height: 640 };
/**
 * The order counts: the axe suite takes `WIDTHS.slice(1)` and so skips the 360 px entry, while the
 * ad suite runs through all three. A new width put in front would be skipped by axe in place of
 * 360.
 */
const WIDTHS = [
  ["360", SMALL_PHONE],
  ["390", PHONE],
  ["1280", DESKTOP],
] as const;

/**
 * Each call is a full page load, so inline styles set on the last document are gone and init
 * scripts run again. The waits ask for "attached" instead of Playwright's default "visible",
 * because the menu's entries are in the document but not on view while the menu is closed on a
 * phone.
 */
async function show(g: GamePage, screen: string): Promise<void> {
  await g.page.goto(`${t.game.url}${screen}.html`);
  await screenReady(g.page);
  await g.page.waitForSelector("#coins", { state: "attached" });
  await g.page.waitForSelector("#sidenav-menu .sn-item", { state: "attached" });
}

/**
 * The caller owns the context behind the returned page and closes it at the end of the test.
 * Settings are handed over here, so a state that needs other settings needs another page.
 */
async function page(opts: PageOptions = {}): Promise<GamePage> {
  return openPage(t.browser, t.game, opts);
}

/** The violations axe finds beside the one the unzoomable viewport causes. */
async function axeFindings(p: Page): Promise<string[]> {
  // Each violation becomes one string, its rule id followed by the nodes joined with commas, so
  // that a failed comparison prints what is wrong and where. An empty list means that nothing was
  // found.
  return (await runAxe(p)).filter((v) => v.id !== "meta-viewport").map((v) => `${v.id}: ${v.nodes.join(", ")}`);
}

/**
 * Names the focused element by its id, else by its trimmed text, else by its tag. A button without
 * an id therefore reads as "Ok" or "Watch", and giving it an id changes what the expectations
 * below have to say.
 */
const focused = (p: Page) =>
  p.evaluate(() => {
    const a = document.activeElement;
    return a === null || a === document.body ? "body" : a.id || a.textContent?.trim() || a.tagName;
  });

/** Waits until no slide or fade runs, so that boxes are where they come to rest (the ring's easing aside). */
const settled = (p: Page) =>
  p.waitForFunction(() =>
    document.getAnimations().every((a) => {
      // Finished and paused animations do not hold up the wait; only running ones outside
      // `.base-timer` do. With no animation at all `every` is true at once, so call this after
      // waiting for the element whose motion is meant, not before it appears.
      const target = (a.effect as KeyframeEffect | null)?.target;
      return a.playState !== "running" || (target instanceof Element && target.closest(".base-timer") !== null);
    }),
  );

/** For each element the selector finds: is the element itself what a tap at its centre hits? */
const hitAtCentre = (p: Page, selector: string) =>
  p.$$eval(selector, (els) =>
    els.map((el) => {
      const r = el.getBoundingClientRect();
      // `elementFromPoint` works in viewport coordinates and gives null for a point outside it. An
      // element scrolled out of view therefore counts as not hit, and callers have to bring it
      // into view first.
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      // `contains` is also true for the element itself, so a tap landing on a button or on a label
      // inside it counts as a hit. For `banner` the separate null test is needed: with no hit,
      // `hit?.closest(...)` is undefined, which also differs from null and would report a banner
      // that is not there.
      return {
        what: el.id || el.className || el.textContent?.trim(),
        hit: hit !== null && el.contains(hit),
        banner: hit?.closest("#sim-ad-banner") !== null && hit !== null,
      };
    }),
  );

/**
 * Reads the space the page reserves beside the height the banner really has, rounded up, so 49.6
 * px would give 50. The two should agree, as "50px" and 50. Callers poll, since the property may
 * follow a change of the banner's height a moment later.
 */
const bannerSpace = (p: Page) =>
  p.evaluate(() => ({
    property: getComputedStyle(document.documentElement).getPropertyValue("--ad-banner-height").trim(),
    banner: Math.ceil(document.getElementById("sim-ad-banner")?.getBoundingClientRect().height ?? 0),
  }));

/**
 * Waits for the ad to appear before closing it, then for its removal, because a click or focus
 * sent while it still stands would meet the ad and not the page under it.
 */
async function closeAd(p: Page): Promise<void> {
  await p.waitForSelector("#sim-ad-full");
  await p.click("#sim-ad-close");
  await p.waitForSelector("#sim-ad-full", { state: "detached" });
}

async function tapAnswer(p: Page, right: boolean): Promise<void> {
  await p.waitForSelector("#qcard:not(.waiting):not([hidden])");
  // The inputs `#ans1v` to `#ans4v` hold the value behind each button, and a value ending in ":1"
  // marks the right answer. If only the third ends so, `right` true taps `#ans3`, while `right`
  // false taps `#ans1`, the first that does not match.
  for (let b = 1; b <= 4; b++) {
    if ((await p.inputValue(`#ans${b}v`)).endsWith(":1") === right) return p.click(`#ans${b}`);
  }
  // Reached only when no button fits what was asked for; throwing stops the test here instead of
  // letting it wait for a notice that no tap has caused.
  throw new Error("no such answer on the buttons");
}

/** Without the browser's own sheet, and with new windows refused: both of our bottom sheets come up. */
async function ownSheetsOnly(g: GamePage): Promise<void> {
  // An init script runs before the page's own scripts on every later load, so this has to be
  // called before `show`; on a document already loaded it changes nothing.
  await g.context.addInitScript(() => {
    // `share` is defined on the prototype, so deleting it from `navigator` itself would leave it
    // in reach.
    delete (Navigator.prototype as { share?: unknown }).share;
    // A null return is what a page gets when the browser blocks a new window, which is what brings
    // up the second sheet, the one with `.share-open`.
    window.open = () => null;
  });
}

describe("axe on every screen and in the states that matter", () => {
  for (const [width, viewport] of WIDTHS.slice(1)) {
    it(`finds nothing but the viewport at ${width} px`, async () => {
      // Findings are gathered by state and compared once at the end, so a single run reports every
      // state that has violations instead of stopping at the first.
      const found: Record<string, string[]> = {};
      const g = await page({ viewport });
      for (const screen of ["qrandom", "cashout", "qblank", "qcards"]) {
        await show(g, screen);
        found[`${screen} at load`] = await axeFindings(g.page);
      }
      await show(g, "qrandom");
      await g.page.click("#startbtn");
      // A wrong answer is enough here: the aim is a notice on screen beside the next question, not
      // a gain in the wallet.
      await tapAnswer(g.page, false);
      await g.page.waitForSelector(".notice");
      found["quiz with a notice"] = await axeFindings(g.page);

      await show(g, "cashout");
      await openMenu(g.page);
      await g.page.locator(".sn-header", { hasText: "30s Quizzes" }).click();
      await g.page.waitForSelector(".sn-group.expanded");
      await settled(g.page);
      found["menu open, a group expanded"] = await axeFindings(g.page);
      await g.context.close();

      // The cash-out request goes to a local port where no answer is expected, so sending the form
      // ends in the error dialog that is examined below.
      const c = await page({ viewport, settings: { cashoutBase: "http://127.0.0.1:9" } });
      // The wallet is filled before the cash-out screen loads so that its form is open. The
      // amounts used in these tests keep one scale, a million coins to 1.00: 50,000,000 coins go
      // with 50.00, and 50,000 with 0.05.
      await c.setWallet("50000000", "50.00");
      await show(c, "cashout");
      found["cash-out form open"] = await axeFindings(c.page);
      await c.page.fill("#cashout_email", "player@example.org");
      await c.page.click("#cashout_send");
      await c.page.waitForSelector(".dialog-backdrop.open");
      await settled(c.page);
      found["message dialog"] = await axeFindings(c.page);
      await c.context.close();

      // Thirty seconds give axe time to examine the rewarded ad while it is still counting down;
      // the keyboard test further down uses 2 so that it can wait for the end.
      const a = await page({ viewport, settings: { ...ADS, simRewardedSeconds: 30 } });
      await show(a, "qrandom");
      await a.page.waitForSelector("#sim-ad-full[data-kind='interstitial']");
      await a.page.waitForSelector("#sim-ad-banner");
      found["interstitial"] = await axeFindings(a.page);
      await closeAd(a.page);
      found["banner"] = await axeFindings(a.page);
      // With the optional call a missing hook does nothing here, and the failure shows up as a
      // timeout of the wait on the next line.
      await a.page.evaluate(() => window.__simAds?.requestRewarded());
      await a.page.waitForSelector("#sim-ad-full[data-kind='rewarded']");
      found["rewarded video"] = await axeFindings(a.page);
      await a.context.close();

      const o = await page({ viewport, settings: { ...ADS, rewardedOptIn: true } });
      await show(o, "qblank");
      // The interstitial that comes with the load has to go first, or it would be the thing axe
      // sees instead of the opt-in question.
      await closeAd(o.page);
      await o.page.evaluate(() => window.__simAds?.requestRewarded());
      await o.page.waitForSelector(".dialog-backdrop.open");
      await settled(o.page);
      found["rewarded opt-in question"] = await axeFindings(o.page);
      await o.context.close();

      const s = await page({ viewport });
      await ownSheetsOnly(s);
      await show(s, "qblank");
      await openMenu(s.page);
      await s.page.locator(".sn-item", { hasText: "Share" }).click();
      await s.page.waitForSelector(".share-sheet");
      found["share sheet"] = await axeFindings(s.page);
      // Closing the share sheet is what leads on to the store page. As `window.open` returns null
      // in this context, the page offers a link on a second sheet instead.
      await s.page.click(".share-close");
      await s.page.waitForSelector(".share-open");
      found["blocked-window sheet"] = await axeFindings(s.page);
      await s.context.close();

      // Builds the expected value from the same keys, each with an empty list, so a state added
      // above needs no second entry here.
      expect(found).toEqual(Object.fromEntries(Object.keys(found).map((k) => [k, []])));
    });
  }
});

describe("the entry page", () => {
  it("without script: a heading in a main landmark, and a link on to the quiz", async () => {
    // Made directly from the browser, since `show` waits for elements that need script to appear
    // and would time out here.
    const context = await t.browser.newContext({ javaScriptEnabled: false, viewport: PHONE });
    const p = await context.newPage();
    await p.goto(`${t.game.url}index.html`);
    expect(await p.getByRole("main").getByRole("heading", { level: 1 }).textContent()).toBe("Quiz");
    await p.getByRole("link", { name: "Play the quiz" }).click();
    await p.waitForURL(/\/qrandom\.html$/);
    expect(await p.locator("#startbtn").count()).toBe(1);
    await context.close();
  });
});

describe("notices and the focused control", () => {
  // Half of 390 × 844 is 195 × 422, the room that page zoom of 200 % would leave on that phone.
  // The second case keeps the screen and doubles the root font size instead, so both ways of
  // enlarging are covered.
  for (const [label, viewport, textSize] of [
    ["a 195 × 422 view", { width: 195, height: 422 }, "100%"],
    ["200 % text at 390 × 844", { width: 390, height: 844 }, "200%"],
  ] as const) {
    it(`never cover the focused answer with ${label}, however the answers go`, async () => {
      // The fake clock has to be asked for on opening so that `pauseAt` can stop the page's timers
      // later. The moment given to it lies 10 ms ahead of the page's own time, because the clock
      // cannot be paused at a time already past.
      const g = await page({ viewport, settings: { simAdsEnabled: false }, clock: true });
      await show(g, "qrandom");
      // Set after `show`, because a load starts with a new root element and would drop the inline
      // size.
      await g.page.evaluate((size) => (document.documentElement.style.fontSize = size), textSize);
      await g.page.click("#startbtn");
      await g.page.waitForSelector("#qcard:not(.waiting):not([hidden])");
      // Time stands still from here: the notices stay and the quiz does not run out under the test.
      await g.page.clock.pauseAt(await g.page.evaluate(() => Date.now() + 10));
      // True when a notice's box overlaps the focused element's box in both directions. The
      // comparisons are strict, so boxes that only touch do not count: a notice ending at 100 px
      // above a button starting at 100 px covers nothing.
      const covered = () =>
        g.page.evaluate(() => {
          const f = document.activeElement!.getBoundingClientRect();
          return [...document.querySelectorAll(".notice")].some((n) => {
            const r = n.getBoundingClientRect();
            return r.right > f.left && r.left < f.right && r.bottom > f.top && r.top < f.bottom;
          });
        });
      // The next question's answers come a little later, as on a phone's network: the card's layout changes under
      // a notice already shown.
      await g.page.route("**/quizgate/qanswers.php*", async (route) => {
        // This timer runs in the test process, not in the page, so the paused page clock does not
        // hold the delayed answers back for good.
        await new Promise((r) => setTimeout(r, 200));
        await route.continue();
      });
      // By keyboard from the last answer: each answer posts a notice while focus stays in the card.
      for (let round = 0; round < 3; round++) {
        await g.page.waitForSelector("#qcard:not(.waiting):not([hidden])");
        await g.page.focus("#ans4");
        // Midway down the screen, where two notices at either edge may both reach it.
        await g.page.evaluate(() =>
          document.getElementById("ans4")?.scrollIntoView({ block: "center", behavior: "instant" }),
        );
        await g.page.keyboard.press("Enter");
        await g.page.waitForSelector(".notice");
        await settled(g.page);
        // `covered` is also false when there are no notices at all, so their presence is checked
        // before its result is trusted to mean anything.
        expect(await g.page.locator(".notice").count()).toBeGreaterThan(0);
        expect(await covered(), `round ${round}, focus on ${await focused(g.page)}`).toBe(false);
        // The overlap is measured again once the delayed answers are in, as the focused control
        // may have moved or changed height since the first check.
        await g.page.waitForSelector("#qcard:not(.waiting):not([hidden])");
        await settled(g.page);
        expect(await covered(), `round ${round}, the next answers in place, focus on ${await focused(g.page)}`).toBe(
          false,
        );
        // Focus moved to the last answer while the notices show.
        await g.page.focus("#ans4");
        await settled(g.page);
        expect(await covered(), `round ${round}, #ans4 focused under a notice`).toBe(false);
      }
      await g.context.close();
    });
  }
});

describe("notices over a focused control taller than the screen leaves them", () => {
  // Two notices and a control that reaches into both edges' notice space however the page scrolls: the notices
  // end on the side that covers less of it. [control's top and bottom margins in px, notices at the top]
  it.each([
    ["nearer the top", 20, 60, false],
    ["nearer the bottom", 60, 20, true],
  ])("stand on the side that covers less of a control %s", async (_where, top, bottom, atTop) => {
    const g = await page({ viewport: { width: 320, height: 400 }, settings: { simAdsEnabled: false }, clock: true });
    await show(g, "qrandom");
    await g.page.click("#startbtn");
    await g.page.waitForSelector("#qcard:not(.waiting):not([hidden])");
    // Time stands still from here: the notices stay.
    await g.page.clock.pauseAt(await g.page.evaluate(() => Date.now() + 10));
    // Two answers give two notices, and the exact count is awaited each time. With the page's time
    // stopped the first cannot expire, so a count that never reaches 2 means a notice was not
    // posted or was replaced.
    for (let i = 0; i < 2; i++) {
      await g.page.waitForSelector("#qcard:not(.waiting):not([hidden])");
      await g.page.focus("#ans4");
      await g.page.keyboard.press("Enter");
      await g.page.waitForFunction((n) => document.querySelectorAll(".notice").length === n, i + 1);
    }
    // Nothing else on the page, so that it cannot scroll; the control fixed, so that scrolling would not move it.
    await g.page.evaluate(
      ({ top, bottom }) => {
        // Only direct children of the body are hidden, so `#notices` has to be one of them; inside
        // a wrapper it would vanish with that wrapper.
        for (const el of [...document.body.children])
          if (el.id !== "notices") (el as HTMLElement).style.display = "none";
        const tall = document.createElement("textarea");
        tall.setAttribute("aria-label", "Tall control");
        // On a screen 400 px high, margins of 20 and 60 ask for a control from 20 to 340. That
        // leaves more free room at the bottom, so the notices belong there. Margins of 60 and 20
        // ask for 60 to 380 and turn the choice round.
        Object.assign(tall.style, {
          position: "fixed",
          left: "0",
          right: "0",
          top: `${top}px`,
          bottom: `${bottom}px`,
          width: "100%",
        });
        document.body.appendChild(tall);
        // Focus can only be given once the element is in the document, hence after `appendChild`.
        tall.focus();
      },
      { top, bottom },
    );
    await settled(g.page);
    // `covers` takes the lower of the two tops and the higher of the two bottoms: notices from 290
    // to 384 over a control from 20 to 340 overlap by 340 - 290 = 50 px. It has to be true, since
    // with a free side left the test would not show a choice between two covered ones.
    const placed = await g.page.evaluate(() => {
      const box = document.getElementById("notices")!;
      const f = document.activeElement!.getBoundingClientRect();
      const r = box.getBoundingClientRect();
      return {
        top: box.classList.contains("notices-top"),
        notices: box.childElementCount,
        scrolled: window.scrollY,
        covers: Math.max(0, Math.min(r.bottom, f.bottom) - Math.max(r.top, f.top)) > 0,
      };
    });
    expect(placed).toEqual({ top: atTop, notices: 2, scrolled: 0, covers: true });
    await g.context.close();
  });
});

describe("nothing lies under an ad", () => {
  for (const [width, viewport] of WIDTHS) {
    it(`notices, sheets and the last answer stand above the banner at ${width} px, also after it grows`, async () => {
      const g = await page({ viewport, settings: ADS, clock: true });
      await ownSheetsOnly(g);
      await show(g, "qrandom");
      await closeAd(g.page);
      await g.page.waitForSelector("#sim-ad-banner");
      // The test goes on only when the reserved space matches the banner, as the positions checked
      // below depend on it.
      await expect.poll(() => bannerSpace(g.page), { timeout: 5000 }).toEqual({ property: "50px", banner: 50 });
      // Time stands still from here: the notices stay and the quiz does not run out under the test.
      await g.page.clock.pauseAt(await g.page.evaluate(() => Date.now() + 10));

      // Runs once with each banner height, so it has to leave the page as it found it: sheets
      // gone, the menu closed where it can be closed, and the card free for the next tap.
      const check = async (): Promise<void> => {
        await g.page.click("#qcard #ans1");
        await g.page.waitForSelector(".notice");
        await settled(g.page);
        // At the very end of the page the last answer has no further room to scroll up, so this is
        // where a banner would cover it if too little space were kept.
        await g.page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
        for (const sel of [".notice", "#ans4"]) {
          const hits = await hitAtCentre(g.page, sel);
          // Without this, a selector that matches nothing would pass the loop below without a
          // single check.
          expect(hits.length, sel).toBeGreaterThan(0);
          for (const h of hits) expect(h, sel).toMatchObject({ hit: true, banner: false });
        }
        // Notices keep their 16 px from the bottom of the usable area.
        const gap = await g.page.evaluate(() => {
          // The gap runs from the bottom of the last notice to the top of the banner. On the 640
          // px high screen a 50 px banner at the bottom edge starts at 590, so the notice should
          // end at 574; at 90 px these become 550 and 534. Should either element be missing, the
          // zero put in its place does not lead to 16.
          const n = [...document.querySelectorAll(".notice")].at(-1)?.getBoundingClientRect();
          const b = document.getElementById("sim-ad-banner")?.getBoundingClientRect();
          return Math.round((b?.top ?? 0) - (n?.bottom ?? 0));
        });
        expect(gap).toBe(16);
        await openMenu(g.page);
        await g.page.locator(".sn-item", { hasText: "Share" }).click();
        await g.page.waitForSelector(".share-sheet");
        for (const h of await hitAtCentre(g.page, ".share-actions button"))
          expect(h).toMatchObject({ hit: true, banner: false });
        await g.page.click(".share-close");
        // The store page, refused a window after the sheet, is offered on a sheet of its own.
        await g.page.waitForSelector(".share-open");
        for (const h of await hitAtCentre(g.page, ".share-actions > *"))
          expect(h).toMatchObject({ hit: true, banner: false });
        await g.page.keyboard.press("Escape");
        await g.page.waitForSelector(".share-backdrop", { state: "detached" });
        // `isVisible` answers at once without waiting, which suits a close button that is shown
        // only where the menu opens over the page. A menu left open would stand in the way of the
        // next tap on an answer.
        if (await g.page.isVisible("#menu-close")) await g.page.click("#menu-close");
      };

      await g.page.click("#startbtn");
      await g.page.waitForSelector("#qcard:not(.waiting):not([hidden])");
      await check();
      // A taller banner (another size, larger text) moves everything up with it.
      await g.page.evaluate(() => document.getElementById("sim-ad-banner")?.style.setProperty("height", "90px"));
      // Only the banner's own height was changed by the test; the property has to be brought up to
      // date by the page.
      await expect.poll(() => bannerSpace(g.page), { timeout: 5000 }).toEqual({ property: "90px", banner: 90 });
      await check();
      await g.context.close();
    });
  }

  it("a full-screen ad shown again on the next load lies above that load's banner", async () => {
    const g = await page({ settings: ADS });
    await show(g, "qrandom");
    await g.page.waitForSelector("#sim-ad-full");
    // The ad is still on screen as the screen reloads (as after the sixteenth card): the new banner comes after it.
    await g.page.reload();
    await screenReady(g.page);
    await g.page.waitForSelector("#sim-ad-full");
    await g.page.waitForSelector("#sim-ad-banner");
    // Asks what lies at the banner's centre and expects something inside the full-screen ad. A
    // missing banner gives no hit and therefore false, so it cannot pass by accident.
    const onTop = await g.page.evaluate(() => {
      const r = document.getElementById("sim-ad-banner")?.getBoundingClientRect();
      const hit = r ? document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2) : null;
      return hit?.closest("#sim-ad-full") !== null && hit !== null;
    });
    expect(onTop).toBe(true);
    await g.context.close();
  });
});

describe("the keyboard and the screen reader", () => {
  it("the closed menu on a phone has no Tab stop and nothing a screen reader finds; opened by keyboard it keeps focus until Escape", async () => {
    const g = await page();
    await show(g, "qrandom");
    const stops: string[] = [];
    await g.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    for (let i = 0; i < 3; i++) {
      await g.page.keyboard.press("Tab");
      stops.push(await focused(g.page));
    }
    // The menu button, then Start: no entry of the open group lies between them.
    expect(stops.slice(0, 2)).toEqual(["menu-toggle", "startbtn"]);
    // "Random" is an entry of the menu, so its absence from the snapshot shows that the closed
    // menu is hidden from assistive technology as well as from Tab.
    expect(await g.page.locator("body").ariaSnapshot()).not.toContain("Random");
    expect(await g.page.evaluate(() => document.querySelector(".sidenav")?.hasAttribute("inert"))).toBe(true);

    await g.page.focus("#menu-toggle");
    await g.page.keyboard.press("Enter");
    expect(await focused(g.page)).toBe("30s Quizzes");
    expect(await g.page.getAttribute("#menu-toggle", "aria-expanded")).toBe("true");
    // Tab goes round inside the open menu, however far it goes.
    for (let i = 0; i < 20; i++) {
      // Every fifth press goes backwards: of 20 presses 16 go forward and 4 back, 12 steps forward
      // in all. Focus is checked after each one, so leaving the menu for a moment also fails.
      await g.page.keyboard.press(i % 5 === 4 ? "Shift+Tab" : "Tab");
      expect(await g.page.evaluate(() => document.querySelector(".sidenav")?.contains(document.activeElement))).toBe(
        true,
      );
    }
    await g.page.keyboard.press("Escape");
    expect(await focused(g.page)).toBe("menu-toggle");
    expect(await g.page.getAttribute("#menu-toggle", "aria-expanded")).toBe("false");
    expect(await g.page.evaluate(() => document.querySelector(".sidenav")?.hasAttribute("inert"))).toBe(true);

    // The close button gives focus back to the menu button too.
    await g.page.keyboard.press("Enter");
    // The Enter just above worked on the menu button, to which Escape had returned focus, so the
    // menu is open again here.
    await g.page.focus("#menu-close");
    await g.page.keyboard.press("Enter");
    expect(await focused(g.page)).toBe("menu-toggle");

    // On the under-construction screen "Our Apps" is the open group: its entries are no Tab stops either.
    await show(g, "qblank");
    await g.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await g.page.keyboard.press("Tab");
    await g.page.keyboard.press("Tab");
    expect(await focused(g.page)).toBe("blank_keep_playing");
    // Turned to a wide screen, the menu stands beside the content and is in reach again.
    await g.page.setViewportSize(DESKTOP);
    // Polled because the page reacts to the new width some time after the viewport has changed.
    await expect
      .poll(() => g.page.evaluate(() => document.querySelector(".sidenav")?.hasAttribute("inert")))
      .toBe(false);
    await g.context.close();
  });

  it("at desktop width the menu stays in reach beside the content", async () => {
    const g = await page({ viewport: DESKTOP });
    await show(g, "qrandom");
    expect(await g.page.evaluate(() => document.querySelector(".sidenav")?.hasAttribute("inert"))).toBe(false);
    await g.page.focus("#menu-logo");
    await g.page.keyboard.press("Tab");
    expect(await focused(g.page)).toBe("30s Quizzes");
    // Escape leaves the menu where it is.
    await g.page.keyboard.press("Escape");
    expect(await g.page.isVisible(".sidenav")).toBe(true);
    await g.context.close();
  });

  it("the message dialog takes focus on Ok, holds the page, is named by its text, closes by Escape and gives focus back", async () => {
    // Ads are off so that none of them takes the focus this test follows.
    const g = await page({ settings: { simAdsEnabled: false, cashoutBase: "http://127.0.0.1:9" } });
    await g.setWallet("50000000", "50.00");
    await show(g, "cashout");
    await g.page.getByLabel("PayPal email address").fill("player@example.org");
    await g.page.focus("#cashout_send");
    await g.page.keyboard.press("Enter");
    await g.page.waitForSelector(".dialog-backdrop.open");
    // The `open` class can be there before focus has moved, so focus is polled and not read once.
    await expect.poll(() => focused(g.page), { timeout: 5000 }).toBe("Ok");
    expect(await g.page.getByRole("dialog", { name: "ERROR occurred! Try again later." }).isVisible()).toBe(true);
    expect(await g.page.evaluate(() => document.querySelector("main")?.closest("[inert]") !== null)).toBe(true);
    // Ok is the dialog's only stop, so Tab has to come back to it; anywhere else would mean that
    // focus had left the dialog.
    await g.page.keyboard.press("Tab");
    expect(await focused(g.page)).toBe("Ok");
    await g.page.keyboard.press("Escape");
    await g.page.waitForSelector(".dialog-backdrop", { state: "detached" });
    expect(await focused(g.page)).toBe("cashout_send");
    // An `inert` left on any child of the body would keep that part of the page out of reach after
    // the dialog is gone.
    expect(await g.page.evaluate(() => document.querySelectorAll("body > [inert]").length)).toBe(0);
    await g.context.close();
  });

  it("the rewarded opt-in asks with the focus on Watch; Escape declines at no cost, Watch plays the video and pays", async () => {
    const g = await page({ settings: { ...ADS, rewardedOptIn: true } });
    await show(g, "qblank");
    await closeAd(g.page);
    // Used twice: once for the refusal and once for the yes. It ends with focus on Watch, which
    // the Enter after the second call relies on.
    const ask = async () => {
      await g.page.evaluate(() => window.__simAds?.requestRewarded());
      await g.page.waitForSelector(".dialog-backdrop.open");
      await expect.poll(() => focused(g.page), { timeout: 5000 }).toBe("Watch");
    };
    await ask();
    expect(await g.page.getByRole("dialog", { name: "Watch a short video for a bonus?" }).isVisible()).toBe(true);
    await g.page.keyboard.press("Tab");
    expect(await focused(g.page)).toBe("No thanks");
    await g.page.keyboard.press("Tab");
    expect(await focused(g.page)).toBe("Watch");
    await g.page.keyboard.press("Escape");
    await g.page.waitForSelector(".dialog-backdrop", { state: "detached" });
    expect(await g.page.isVisible("#sim-ad-full")).toBe(false);
    expect(await g.wallet()).toEqual({ coins: "0", money: "0" });
    // The declined video stays with the client; the next one asks again, and a yes shows it.
    await ask();
    await g.page.keyboard.press("Enter");
    await g.page.waitForSelector("#sim-ad-full[data-kind='rewarded']");
    // The yes pays 50,000 coins and leaves the money as it was. The payment need not have arrived
    // when the video's element appears, hence the poll.
    await expect.poll(() => g.wallet(), { timeout: 5000 }).toEqual({ coins: "50000", money: "0" });
    await g.context.close();
  });

  it("a full-screen ad takes focus on its Close and holds the page: Enter cannot reach Start under it", async () => {
    const g = await page({ settings: { ...ADS, simRewardedSeconds: 2 } });
    await show(g, "qrandom");
    await closeAd(g.page);
    // Start is given focus before the ad is asked for, so that there is a known control to which
    // focus must return when the ad closes.
    await g.page.focus("#startbtn");
    await g.page.evaluate(() => window.__simAds?.requestInterstitial());
    await g.page.waitForSelector("#sim-ad-full[data-kind='interstitial']");
    expect(await focused(g.page)).toBe("sim-ad-close");
    expect(await g.page.getByRole("dialog", { name: "Test ad: interstitial" }).isVisible()).toBe(true);
    expect(await g.page.evaluate(() => document.getElementById("startbtn")?.closest("[inert]") !== null)).toBe(true);
    await g.page.keyboard.press("Tab");
    expect(await focused(g.page)).toBe("sim-ad-close");
    await g.page.keyboard.press("Escape");
    await g.page.waitForSelector("#sim-ad-full", { state: "detached" });
    expect(await focused(g.page)).toBe("startbtn");
    expect(await g.page.isVisible("#startbtn")).toBe(true);

    // A rewarded video closes by its own Close alone; its countdown is spoken politely.
    await g.page.evaluate(() => window.__simAds?.requestRewarded());
    await g.page.waitForSelector("#sim-ad-full[data-kind='rewarded']");
    expect(await focused(g.page)).toBe("sim-ad-close");
    await g.page.keyboard.press("Escape");
    expect(await g.page.isVisible("#sim-ad-full")).toBe(true);
    expect(await g.page.getAttribute("#sim-ad-left", "aria-live")).toBe("polite");
    // Enter is held back until the video has run its 2 seconds and the ad is marked as done; the
    // earlier Escape has shown that it stays up before then.
    await g.page.waitForSelector("#sim-ad-full.sim-ad-done");
    await g.page.keyboard.press("Enter");
    await g.page.waitForSelector("#sim-ad-full", { state: "detached" });
    expect(await focused(g.page)).toBe("startbtn");
    await g.context.close();
  });

  it("the share sheet takes focus, closes by Escape and gives focus back to Share", async () => {
    const g = await page();
    await g.context.addInitScript(() => {
      delete (Navigator.prototype as { share?: unknown }).share;
      // Unlike in `ownSheetsOnly`, the new window seems to open here, so no second sheet follows
      // and focus can go back to Share.
      window.open = () => ({}) as Window;
    });
    await show(g, "qblank");
    await openMenu(g.page);
    const share = g.page.locator(".sn-item", { hasText: "Share" });
    await share.focus();
    await g.page.keyboard.press("Enter");
    await g.page.waitForSelector(".share-sheet");
    expect(await focused(g.page)).toBe("Copy link");
    expect(await g.page.getByRole("dialog", { name: "Share" }).isVisible()).toBe(true);
    await g.page.keyboard.press("Escape");
    await g.page.waitForSelector(".share-sheet", { state: "detached" });
    expect(await focused(g.page)).toBe("Share");
    await g.context.close();
  });

  it("after Start and each answer, focus stays on a control and the new question is spoken", async () => {
    const g = await page();
    await show(g, "qrandom");
    await g.page.focus("#startbtn");
    await g.page.keyboard.press("Enter");
    await g.page.waitForSelector("#qcard:not(.waiting):not([hidden])");
    await expect.poll(() => focused(g.page), { timeout: 5000 }).toBe("ans1");
    const question = await g.page.textContent("#question");
    const spoken = () => g.page.$$eval("#live-region > *", (els) => els.map((e) => e.textContent));
    // Only the line just added is read, not the kept ones again.
    expect(await g.page.getAttribute("#live-region", "aria-atomic")).toBe("false");
    expect((await spoken()).at(-1)).toContain(question);
    await g.page.keyboard.press("Enter");
    await g.page.waitForSelector(".notice");
    const lines = await spoken();
    // The first button may be right or wrong, so either line is accepted, for instance "Right
    // answer: 50,000 coins". It is looked for anywhere in the list, while the new question has to
    // be the last line.
    expect(lines.some((l) => /^Right answer: [\d,]+ coins$/.test(l ?? "") || l === "Sorry: Wrong Answer")).toBe(true);
    expect(lines.at(-1)).toContain(await g.page.textContent("#question"));
    expect(await g.page.evaluate(() => document.getElementById("qcard")?.contains(document.activeElement))).toBe(true);
    await g.context.close();
  });

  it("badges, cards and the e-mail field carry names a listener understands", async () => {
    const g = await page({ settings: { simAdsEnabled: false } });
    await g.setWallet("50000", "0.05");
    await show(g, "qcards");
    const wallet = await g.page.locator(".wallet").ariaSnapshot();
    expect(wallet).toContain("Money: ZAR 0.05");
    expect(wallet).toContain("Coins: 50,000");
    // `exact` is needed because names otherwise match by substring, and "Card 1" would also fit a
    // "Card 10".
    await g.page.getByRole("button", { name: "Card 1", exact: true }).click();
    // Which face turns up is not fixed, so the pattern takes all three; the name has to go on
    // telling which card it is.
    expect(await g.page.getByRole("button", { name: /^Card 1, (happy|sad|crying) face$/ }).count()).toBe(1);
    await g.setWallet("50000000", "50.00");
    await show(g, "cashout");
    expect(await g.page.getByRole("textbox", { name: "PayPal email address" }).isVisible()).toBe(true);
    await g.context.close();
  });
});

describe("what every player can read", () => {
  it("notice colours stay, with large bold text; the field's edge stands out", async () => {
    const g = await page({ settings: { simAdsEnabled: false } });
    await g.setWallet("50000000", "50.00");
    await show(g, "cashout");
    const field = await g.page.$eval("#cashout_email", (el) => getComputedStyle(el).borderTopColor);
    expect(field).toBe("rgb(123, 133, 148)");
    await show(g, "qrandom");
    await g.page.click("#startbtn");
    await tapAnswer(g.page, false);
    await tapAnswer(g.page, true);
    const looks = await g.page.$$eval(".notice", (els) =>
      els.map((e) => {
        // 18.66 px is about 14 pt (14 × 96 / 72), the size from which bold text counts as large in
        // WCAG. White on either of the two colours below has a contrast of roughly 3.6 to 1,
        // enough for large text (3) but not for ordinary text (4.5), so making the notices smaller
        // or lighter would break this.
        const s = getComputedStyle(e);
        return [s.backgroundColor, s.color, parseFloat(s.fontSize) >= 18.66, Number(s.fontWeight) >= 700];
      }),
    );
    // The order follows the taps: first the notice for the wrong answer, then the one for the
    // right answer.
    expect(looks).toEqual([
      ["rgb(239, 79, 76)", "rgb(255, 255, 255)", true, true],
      ["rgb(0, 150, 136)", "rgb(255, 255, 255)", true, true],
    ]);
    await g.context.close();
  });

  it("asked for less motion, slides, the card's turn and fades are instant", async () => {
    const g = await page({ settings: { simAdsEnabled: false } });
    // Set before the load so that the screen is built with the preference already in force.
    await g.page.emulateMedia({ reducedMotion: "reduce" });
    await show(g, "qcards");
    await g.page.click("#cards button");
    const motion = await g.page.evaluate(() => {
      // A selector that finds nothing gives null and then an undefined value, which does not equal
      // "none" or "0s". A missing element therefore fails instead of passing as still.
      const css = (sel: string) => {
        const el = document.querySelector(sel);
        return el ? getComputedStyle(el) : null;
      };
      return {
        notice: css(".notice")?.animationName,
        card: css("#cards img")?.animationName,
        menu: css(".sidenav")?.transitionDuration,
        groups: css(".sn-sub")?.transitionDuration,
      };
    });
    expect(motion).toEqual({ notice: "none", card: "none", menu: "0s", groups: "0s" });
    await g.context.close();
  });

  for (const [label, viewport, textSize] of [
    ["200 % text at 390 px", PHONE, "200%"],
    ["200 % text at 1280 px", DESKTOP, "200%"],
    ["a 195 px wide screen", { width: 195, height: 844 }, "100%"],
  ] as const) {
    it(`nothing is cut off with ${label}, and the viewport stays unzoomable`, async () => {
      const g = await page({ viewport, settings: { simAdsEnabled: false } });
      // Nine digits of coins make the wallet badges wide, which is the hard case for a narrow top
      // bar.
      await g.setWallet("123456789", "123.45");
      const cut: string[] = [];
      for (const screen of ["qrandom", "cashout", "qblank", "qcards"]) {
        await show(g, screen);
        // Repeated for each screen because the load inside `show` discards the size set on the one
        // before.
        await g.page.evaluate((size) => (document.documentElement.style.fontSize = size), textSize);
        if (screen === "qrandom") {
          await g.page.click("#startbtn");
          await g.page.waitForSelector("#qcard:not(.waiting):not([hidden])");
        }
        if (screen === "qblank") {
          await openMenu(g.page);
          await settled(g.page);
        }
        cut.push(
          ...(await g.page.evaluate((name) => {
            const out: string[] = [];
            // The boxes are read from the top of the page, so that the comparison of the top bar
            // with the first content is not upset by scrolling.
            window.scrollTo(0, 0);
            const width = document.documentElement.clientWidth;
            if (document.documentElement.scrollWidth > width) out.push(`${name}: the page scrolls sideways`);
            const bar = document.getElementById("topbar")?.getBoundingClientRect();
            const menu = document.querySelector(".sidenav")?.getBoundingClientRect();
            // With `visibilityProperty` this also notices `visibility: hidden`, under which a
            // closed menu would still have boxes.
            const menuOpen = document.querySelector(".sidenav")?.checkVisibility({ visibilityProperty: true }) === true;
            for (const el of document.querySelectorAll<HTMLElement>("#topbar *, main *, .sidenav *")) {
              // Text for screen readers only is clipped on purpose, and elements without client
              // rects are not rendered, so neither says anything about cut-off text.
              if (el.closest(".sr-only") || el.getClientRects().length === 0) continue;
              if (!el.checkVisibility({ visibilityProperty: true })) continue;
              const inMenu = el.closest(".sidenav") !== null;
              if (inMenu && !menuOpen) continue;
              const r = el.getBoundingClientRect();
              // Menu entries are measured against the menu's own edges, everything else against
              // the page's width, because an entry can run out of the menu while still lying on
              // the screen.
              const [left, right] = inMenu && menu ? [menu.left, menu.right] : [0, width];
              // Half a pixel is allowed for fractional layout: on a 195 px wide page a right edge
              // at 195.4 passes and one at 195.6 is reported.
              if (r.left < left - 0.5 || r.right > right + 0.5)
                out.push(`${name}: ${el.id || el.className || el.tagName} runs off the side`);
              // `scrollWidth` and `clientWidth` are whole numbers, so 1 px is allowed for
              // rounding: 101 in 100 passes, 102 is reported. Where overflow is visible nothing is
              // clipped, and the check on the sides applies instead.
              if (el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflowX !== "visible")
                out.push(`${name}: ${el.id || el.className || el.tagName} clips its text`);
            }
            // The content starts below the top bar, however tall the bar has grown.
            const first = document.querySelector("main > :not(.sr-only)")?.getBoundingClientRect();
            if (bar && first && first.top < bar.bottom - 0.5) out.push(`${name}: the top bar covers the content`);
            return out;
          }, screen)),
        );
      }
      expect(cut).toEqual([]);
      expect(await g.page.getAttribute("meta[name=viewport]", "content")).toContain("user-scalable=no");
      await g.context.close();
    });
  }
});
