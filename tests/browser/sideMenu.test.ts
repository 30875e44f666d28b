/*
 * Tests the side menu at phone and desktop width by running one suite for both, then a separate
 * case for a blocked store page. Small helpers read the menu's state from its classes, find
 * entries by their exact label and open the menu or a group when an entry must be tapped. Sharing
 * and new windows are replaced by recorders inside the page, which have to be installed before a
 * screen is shown. Expected names and links come from the app's own default settings, so the tests
 * follow them when they change.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { defaults } from "../../app/src/settings";
import { useGame, DESKTOP, openPage, PHONE, screenReady, type GamePage } from "./harness";

const t = useGame();

const MESSAGE = "What if you could make moola through your knowledge. Try out this game!";
const CATEGORIES = ["Riddles", "Financial", "Technology", "History", "Family", "Entertainment"];

/**
 * How the replaced share sheet behaves: the share succeeds, the player cancels it, or the browser
 * has no sheet at all.
 */
type ShareMode = "resolve" | "abort" | "absent";
type Call = [string, ...unknown[]];

/** Stands in for the browser's share sheet and for new windows, recording every call in order. */
async function recordOutside(g: GamePage, mode: ShareMode = "resolve"): Promise<void> {
  // An init script runs in every new document before the page's own scripts. Call this before the
  // first navigation; each later load starts again with an empty record.
  await g.context.addInitScript((m: ShareMode) => {
    const w = window as unknown as { __calls: unknown[][] };
    w.__calls = [];
    if (m === "absent") {
      // The share methods are inherited from the prototype, so they must be deleted there;
      // deleting them on the navigator object itself would leave them reachable.
      delete (Navigator.prototype as { share?: unknown }).share;
      delete (Navigator.prototype as { canShare?: unknown }).canShare;
    } else {
      Object.defineProperty(navigator, "canShare", { configurable: true, value: () => true });
      Object.defineProperty(navigator, "share", {
        configurable: true,
        value: (data: unknown) => {
          w.__calls.push(["share", data]);
          // AbortError is the name browsers use when the player dismisses the sheet, which lets
          // the page tell a cancelled share from a failed one.
          return m === "abort" ? Promise.reject(new DOMException("cancelled", "AbortError")) : Promise.resolve();
        },
      });
    }
    window.open = (...args: unknown[]) => {
      w.__calls.push(["open", ...args]);
      // A non-null result tells the page that the window was opened; a blocked one returns null,
      // as the last test of the file imitates.
      return {} as Window;
    };
  }, mode);
}

/**
 * Reads the record of the document now loaded. Calls made before the latest navigation are gone.
 */
const calls = (page: Page) => page.evaluate(() => (window as unknown as { __calls: Call[] }).__calls);

/**
 * The menu as its classes describe it, by label. Groups marked open and groups marked expanded are
 * kept apart, so a group carrying just one of the two marks is noticed.
 */
interface MenuState {
  current: string[];
  open: string[];
  expanded: string[];
  menuOpen: boolean;
}

const menuState = (page: Page): Promise<MenuState> =>
  page.evaluate(() => {
    // A selector that matches nothing gives an empty list, so the state can also be read while the
    // menu is missing.
    const texts = (sel: string) => [...document.querySelectorAll(sel)].map((e) => e.textContent?.trim() ?? "");
    return {
      current: texts("#sidenav-menu .sn-item.current"),
      open: texts(".sn-group.open > .sn-header"),
      expanded: texts(".sn-group.expanded > .sn-header"),
      menuOpen: document.getElementById("sidenav-menu")?.classList.contains("open") ?? false,
    };
  });

/**
 * The pattern is anchored at both ends, so a label does not match a longer one containing it. The
 * label goes into the pattern unescaped, so characters special to regular expressions keep their
 * special meaning.
 */
const entry = (page: Page, label: string) =>
  page.locator("#sidenav-menu .sn-item").filter({ hasText: new RegExp(`^\\s*${label}\\s*$`) });

async function show(g: GamePage, screen: string): Promise<void> {
  await g.page.goto(`${t.game.url}${screen}.html`);
  await screenReady(g.page);
  // Waits for the entries to exist, not to be visible: on a phone the menu starts closed and a
  // wait for visibility would time out.
  await g.page.waitForSelector("#sidenav-menu .sn-item", { state: "attached" });
}

// Registers the whole suite once for each width. The constant assertion keeps the two names as
// literal types, and the flag below selects what differs on a phone.
for (const [width, viewport] of [
  ["phone", PHONE],
  ["desktop", DESKTOP],
] as const) {
  const phone = width === "phone";

  /** On a phone the menu button opens the menu; on a desktop it is open already and the button is not shown. */
  async function openMenu(page: Page): Promise<void> {
    if (phone) await page.click("#menu-toggle");
    // Cash Out lies in no group, so it is visible whenever the menu is, whichever group is open.
    await entry(page, "Cash Out").waitFor({ state: "visible" });
  }

  /** Makes an entry of a closed group reachable by opening its group. */
  async function reveal(page: Page, label: string): Promise<void> {
    const item = entry(page, label);
    // A header also lies inside its group but shows while the group is closed, so it is excluded.
    // Groups already expanded are left alone, because another tap on their header would close
    // them.
    const inClosedGroup = await item.evaluate((el) => {
      const group = el.closest(".sn-group");
      return group !== null && !group.classList.contains("expanded") && !el.classList.contains("sn-header");
    });
    if (inClosedGroup)
      await item.evaluate((el) => el.closest(".sn-group")?.querySelector<HTMLElement>(".sn-header")?.click());
    await item.waitFor({ state: "visible" });
  }

  describe(`the side menu at ${width} width`, () => {
    it("marks the current screen's entries and opens the group of the last of them", async () => {
      const g = await openPage(t.browser, t.game, { viewport });
      // On qblank all six categories are marked as well as the other product. The categories
      // belong to "30s Quizzes", but the last marked entry is in "Our Apps", so only that group is
      // open.
      const expected: Record<string, Omit<MenuState, "menuOpen">> = {
        qrandom: { current: ["Random"], open: ["30s Quizzes"], expanded: ["30s Quizzes"] },
        cashout: { current: ["Cash Out"], open: [], expanded: [] },
        qblank: { current: [...CATEGORIES, defaults.otherProductName], open: ["Our Apps"], expanded: ["Our Apps"] },
      };
      for (const [screen, state] of Object.entries(expected)) {
        await show(g, screen);
        // The second argument names the screen in the failure message, since one loop covers all
        // three.
        expect(await menuState(g.page), screen).toEqual({ ...state, menuOpen: false });
        await openMenu(g.page);
        const visible = await g.page
          .locator("#sidenav-menu .sn-sub .sn-item")
          .evaluateAll((els) =>
            els.filter((e) => getComputedStyle(e).visibility === "visible").map((e) => e.textContent?.trim()),
          );
        const groupEntries = {
          "30s Quizzes": ["Random", ...CATEGORIES],
          "Our Apps": [defaults.otherAppName, defaults.otherProductName],
        };
        // The visible sub-entries must be exactly those of the expanded groups: none for cashout,
        // and the two app names for qblank.
        expect(visible, screen).toEqual(state.expanded.flatMap((h) => groupEntries[h as keyof typeof groupEntries]));
      }
      // Outside the groups the current entry's icon turns white on the accent colour.
      const icon = await entry(g.page, defaults.otherProductName).evaluate((el) => getComputedStyle(el).color);
      expect(icon).toBe("rgb(63, 81, 181)");
      await show(g, "cashout");
      const cash = await entry(g.page, "Cash Out")
        .locator("svg")
        .evaluate((el) => [getComputedStyle(el).backgroundColor, getComputedStyle(el).color]);
      expect(cash).toEqual(["rgb(63, 81, 181)", "rgb(255, 255, 255)"]);
      await g.context.close();
    });

    it("lies where the width says, and only the two buttons open and close it", async () => {
      const g = await openPage(t.browser, t.game, { viewport });
      await show(g, "qrandom");
      const nav = g.page.locator(".sidenav");
      if (phone) {
        const closed = await nav.boundingBox();
        // The right edge must be at or left of the screen's edge: a menu 250 pixels wide at x =
        // -250 ends at 0. A missing box counts as 0 and passes here.
        expect((closed?.x ?? 0) + (closed?.width ?? 0)).toBeLessThanOrEqual(0);
        expect(await nav.isVisible()).toBe(false);
        await g.page.click("#menu-toggle");
        // The menu may still be moving after the tap, so its position is polled until it reaches
        // the left edge.
        await expect.poll(async () => (await nav.boundingBox())?.x).toBe(0);
        // Over the content and over the top bar.
        expect(await g.page.evaluate(() => document.elementFromPoint(20, 20)?.closest(".sidenav") !== null)).toBe(true);
        // A tap beside the menu, then a header, leave it open.
        await g.page.mouse.click(viewport.width - 20, 500);
        await entry(g.page, "30s Quizzes").click();
        // Staying open produces no event to wait for, so the pause gives a wrongly started close
        // time to show.
        await g.page.waitForTimeout(450);
        expect((await menuState(g.page)).menuOpen).toBe(true);
        expect((await nav.boundingBox())?.x).toBe(0);
        await g.page.click("#menu-close");
        await expect.poll(() => nav.isVisible()).toBe(false);
        expect((await menuState(g.page)).menuOpen).toBe(false);
      } else {
        expect(await g.page.isHidden("#menu-toggle")).toBe(true);
        expect(await g.page.isHidden("#menu-close")).toBe(true);
        const box = await nav.boundingBox();
        expect(box?.x).toBe(0);
        const content = await g.page.locator("main.content").boundingBox();
        const bar = await g.page.locator("#topbar").boundingBox();
        // The fallback of Infinity makes the comparison fail if the menu has no box, where 0 would
        // let it pass.
        expect(content?.x).toBeGreaterThanOrEqual(box?.width ?? Infinity);
        expect(bar?.x).toBeGreaterThanOrEqual(box?.width ?? Infinity);
        await g.page.mouse.click(viewport.width - 20, 500);
        expect(await nav.isVisible()).toBe(true);
      }
      // A list taller than the menu scrolls inside it, with a slim bar.
      await g.page.setViewportSize({ width: viewport.width, height: 200 });
      if (phone) await g.page.click("#menu-toggle");
      const list = await g.page.locator(".sn-list").evaluate((el) => {
        // The browser limits the value to the furthest possible position, so anything above 0
        // afterwards proves that the list really scrolls.
        el.scrollTop = 1000;
        return {
          scrolls: el.scrollHeight > el.clientHeight && el.scrollTop > 0,
          bar: getComputedStyle(el).scrollbarWidth,
        };
      });
      expect(list).toEqual({ scrolls: true, bar: "thin" });
      await g.context.close();
    });

    it("keeps one group open at most, and a header tap changes no screen", async () => {
      const g = await openPage(t.browser, t.game, { viewport });
      await show(g, "qblank");
      await openMenu(g.page);
      const url = g.page.url();
      // On qblank "Our Apps" starts out open, so this tap must open one group and close the other.
      // The second tap on the same header then leaves none open.
      await entry(g.page, "30s Quizzes").click();
      await expect.poll(() => menuState(g.page)).toMatchObject({ open: ["30s Quizzes"], expanded: ["30s Quizzes"] });
      await entry(g.page, "Random").waitFor({ state: "visible" });
      await entry(g.page, defaults.otherAppName).waitFor({ state: "hidden" });
      await entry(g.page, "30s Quizzes").click();
      await expect.poll(() => menuState(g.page)).toMatchObject({ open: [], expanded: [] });
      await entry(g.page, "Random").waitFor({ state: "hidden" });
      // Null means that the arrow carries no style attribute after the taps, so its look is left
      // to the style sheets. A missing arrow would give undefined and fail.
      expect(
        await g.page.evaluate(() => document.querySelector(".sn-header .sn-chev")?.getAttribute("style")),
      ).toBeNull();
      // A header must not navigate, and there is no event for that, so a late change of screen
      // gets time to happen before the address is compared.
      await g.page.waitForTimeout(300);
      expect(g.page.url()).toBe(url);
      // On a desktop the menu is visible without the open class, so the class is expected on a
      // phone only.
      expect((await menuState(g.page)).menuOpen).toBe(phone);
      await g.context.close();
    });

    it("leads every entry where it belongs", async () => {
      const g = await openPage(t.browser, t.game, { viewport });
      // Has to come before the first screen is shown, because the recorder is installed as each
      // document loads.
      await recordOutside(g);
      await show(g, "cashout");
      for (const [label, screen] of [
        ["Random", "qrandom"],
        ...CATEGORIES.map((c) => [c, "qblank"]),
        [defaults.otherProductName, "qblank"],
        ["Cash Out", "cashout"],
      ]) {
        // Every pass lands on a newly loaded screen where a phone's menu is closed again. Cash Out
        // comes last, so the taps after the loop start from the cashout screen.
        await openMenu(g.page);
        await reveal(g.page, label as string);
        await entry(g.page, label as string).click();
        await g.page.waitForURL(new RegExp(`/${screen}\\.html$`));
        await screenReady(g.page);
      }
      await openMenu(g.page);
      await entry(g.page, "Rate").click();
      await reveal(g.page, defaults.otherAppName);
      await entry(g.page, defaults.otherAppName).click();
      // The record began afresh when the cashout screen loaded, so it holds only these two taps.
      // On a phone the menu is not reopened between them, so Rate must leave it open.
      expect(await calls(g.page)).toEqual([
        ["open", defaults.storePageLink, "_blank"],
        ["open", defaults.otherAppLink, "_blank"],
      ]);
      // The tap on an entry closed the group it had opened.
      await expect.poll(() => menuState(g.page)).toMatchObject({ expanded: [] });
      expect(g.page.url()).toMatch(/cashout\.html$/);
      // Keep Playing on the under-construction screen goes back to the quiz.
      await show(g, "qblank");
      expect(await g.page.textContent("main .card h1")).toBe("Page Under Construction");
      expect(await g.page.textContent("main .card p")).toBe(
        "This page is not live yet, but it's coming soon! For now...",
      );
      await g.page.click("text=Keep Playing");
      await g.page.waitForURL(/qrandom\.html$/);
      await g.context.close();
    });

    it("Share hands the sheet its fields, then opens the store page, and closes the open group", async () => {
      // Both outcomes must give the same two calls: a cancelled share still leads to the store
      // page.
      for (const mode of ["resolve", "abort"] as const) {
        const g = await openPage(t.browser, t.game, { viewport });
        await recordOutside(g, mode);
        await show(g, "qrandom");
        await openMenu(g.page);
        await entry(g.page, "Share").click();
        // The store page is opened only after the share has settled, so the second call may arrive
        // later than the tap.
        await expect.poll(() => calls(g.page)).toHaveLength(2);
        expect(await calls(g.page), mode).toEqual([
          ["share", { text: MESSAGE, url: defaults.storePageLink }],
          ["open", defaults.storePageLink, "_blank"],
        ]);
        // The quiz screen starts with "30s Quizzes" expanded, so an empty list shows that the tap
        // on Share closed it.
        expect((await menuState(g.page)).expanded).toEqual([]);
        // A cancelled share says nothing.
        expect(await g.page.locator(".notice, .dialog, .share-sheet").count()).toBe(0);
        await g.context.close();
      }
    });

    it("without the browser's sheet, shows our own with the link, and opens the store page once it closes", async () => {
      const g = await openPage(t.browser, t.game, { viewport });
      await recordOutside(g, "absent");
      await show(g, "qblank");
      await openMenu(g.page);
      await entry(g.page, "Share").click();
      const sheet = g.page.locator(".share-sheet");
      await sheet.waitFor();
      expect(await sheet.locator(".share-message").textContent()).toBe(MESSAGE);
      expect(await sheet.locator(".share-link").inputValue()).toBe(defaults.storePageLink);
      // Reading the clipboard back needs a permission that a page does not have by default.
      await g.context.grantPermissions(["clipboard-read", "clipboard-write"]);
      await sheet.locator(".share-copy").click();
      await expect.poll(() => sheet.locator(".share-copy").textContent()).toBe("Copied");
      expect(await g.page.evaluate(() => navigator.clipboard.readText())).toBe(defaults.storePageLink);
      // Neither showing the sheet nor copying the link may open the store page; that waits until
      // the sheet is closed.
      expect(await calls(g.page)).toEqual([]);
      await sheet.locator(".share-close").click();
      await expect.poll(() => calls(g.page)).toEqual([["open", defaults.storePageLink, "_blank"]]);
      expect(await sheet.count()).toBe(0);
      await g.context.close();
    });

    it("the logo restarts the screen without a history entry, and the menu comes back closed", async () => {
      const g = await openPage(t.browser, t.game, { viewport });
      await show(g, "qrandom");
      await g.page.click("#startbtn");
      await g.page.waitForSelector("#qcard", { state: "visible" });
      await openMenu(g.page);
      // The group is open on this screen, so the tap closes it. Finding it expanded at the end
      // shows that the restart did not keep the old state.
      await entry(g.page, "30s Quizzes").click();
      // A mark on the window object disappears with its document, so finding it undefined later
      // proves a real reload and not just a redrawn screen.
      await g.page.evaluate(() => ((window as unknown as { __old: boolean }).__old = true));
      const before = await g.page.evaluate(() => history.length);
      // The wait is set up together with the click, so even a very fast load cannot be missed. An
      // unchanged history length afterwards shows that no entry was added.
      await Promise.all([g.page.waitForEvent("load"), g.page.click("#menu-logo")]);
      await screenReady(g.page);
      await g.page.waitForSelector("#sidenav-menu .sn-item", { state: "attached" });
      expect(await g.page.evaluate(() => (window as unknown as { __old?: boolean }).__old)).toBeUndefined();
      expect(await g.page.evaluate(() => history.length)).toBe(before);
      expect(g.page.url()).toMatch(/qrandom\.html$/);
      expect(await g.page.isVisible("#startbtn")).toBe(true);
      expect(await g.page.isHidden("#qcard")).toBe(true);
      expect(await menuState(g.page)).toEqual({
        current: ["Random"],
        open: ["30s Quizzes"],
        expanded: ["30s Quizzes"],
        menuOpen: false,
      });
      // After the restart the menu is hidden on a phone and visible on a desktop, although the
      // open class is absent in both cases.
      expect(await g.page.locator(".sidenav").isVisible()).toBe(!phone);
      await g.context.close();
    });

    it("Random on the quiz gives a fresh screen whose old timers are gone", async () => {
      const g = await openPage(t.browser, t.game, { viewport });
      await show(g, "qrandom");
      await g.page.click("#startbtn");
      await g.page.waitForSelector("#qcard", { state: "visible" });
      // A repeating timer of the old screen that would mark any page it could still reach.
      await g.page.evaluate(() => setInterval(() => document.body.setAttribute("data-old-timer", "ran"), 20));
      await openMenu(g.page);
      await Promise.all([g.page.waitForEvent("load"), entry(g.page, "Random").click()]);
      await screenReady(g.page);
      // A surviving timer would run about ten times in 200 ms, at one run every 20 ms, and would
      // mark the new page's body.
      await g.page.waitForTimeout(200);
      expect(await g.page.getAttribute("body", "data-old-timer")).toBeNull();
      expect(await g.page.isVisible("#startbtn")).toBe(true);
      expect(await g.page.isHidden("#qcard")).toBe(true);
      expect((await menuState(g.page)).menuOpen).toBe(false);
      await g.context.close();
    });

    it("a side menu that arrives after the screen is live still gets its behaviour and marking", async () => {
      const g = await openPage(t.browser, t.game, { viewport });
      // The empty function only satisfies the type checker. The promise's callback runs at once,
      // so the real release is in place before the route is set.
      let release: () => void = () => undefined;
      const held = new Promise<void>((res) => (release = res));
      await g.page.route("**/fragments/sidenav.html", async (r) => {
        await held;
        await r.continue();
      });
      await g.page.goto(`${t.game.url}cashout.html`);
      await screenReady(g.page);
      // The screen counts as ready while the fragment is still held, so its container must be
      // empty here.
      expect(await g.page.innerHTML("#sidenav-menu")).toBe("");
      if (phone) await g.page.click("#menu-toggle");
      release();
      await g.page.waitForSelector("#sidenav-menu .sn-item.current", { state: "attached" });
      // The tap on the menu button made while the container was empty must have no later effect:
      // the menu arrives closed, with its entry marked.
      expect(await menuState(g.page)).toEqual({ current: ["Cash Out"], open: [], expanded: [], menuOpen: false });
      await openMenu(g.page);
      await reveal(g.page, "Random");
      await entry(g.page, "Random").click();
      await g.page.waitForURL(/qrandom\.html$/);
      await g.context.close();
    });

    it("a side menu that fails to load leaves no menu and the rest of the screen working", async () => {
      const g = await openPage(t.browser, t.game, { viewport });
      const errors: string[] = [];
      g.page.on("pageerror", (e) => errors.push(e.message));
      await g.setWallet("2500", "0.00");
      // The failed response has a body on purpose: the container must stay empty and not receive
      // the error's markup.
      await g.page.route("**/fragments/sidenav.html", (r) => r.fulfill({ status: 500, body: "<p>broken</p>" }));
      await g.page.goto(`${t.game.url}qrandom.html`);
      await screenReady(g.page);
      await g.page.waitForFunction(() => document.getElementById("coins")?.textContent === "2,500");
      expect(await g.page.innerHTML("#sidenav-menu")).toBe("");
      if (phone) await g.page.click("#menu-toggle");
      // The menu panel comes with the fragment, while the container belongs to the page. After the
      // failure only the empty container remains, and the tap above must not cause an error.
      expect(await g.page.locator(".sidenav").count()).toBe(0);
      // Without a menu the content takes the whole width.
      expect((await g.page.locator("#topbar").boundingBox())?.x).toBe(0);
      await g.page.click("#startbtn");
      await g.page.waitForSelector("#qcard", { state: "visible" });
      expect(g.alerts).toEqual([]);
      expect(errors).toEqual([]);
      await g.context.close();
    });
  });
}

describe("a store page the browser blocks", () => {
  it("is offered as a link after the share, which the player's tap opens", async () => {
    // No viewport is given here, so the test relies on the harness's default being one where the
    // menu button is shown.
    const g = await openPage(t.browser, t.game);
    await g.context.addInitScript(() => {
      Object.defineProperty(Navigator.prototype, "share", { configurable: true, value: () => Promise.resolve() });
      // Browsers return null for a window they block. The recorder used above reports success
      // instead, so this test installs replacements of its own.
      window.open = () => null;
    });
    await g.page.goto(`${t.game.url}qblank.html`);
    await screenReady(g.page);
    await g.page.click("#menu-toggle");
    await entry(g.page, "Share").click();
    const link = g.page.locator(".share-open");
    // The link is offered only after the share has settled and the attempt to open the store page
    // has failed, so its address is polled.
    await expect.poll(() => link.getAttribute("href")).toBe(defaults.storePageLink);
    expect(await link.getAttribute("target")).toBe("_blank");
    await g.context.close();
  });
});
