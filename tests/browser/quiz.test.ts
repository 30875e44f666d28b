/*
 * Plays the quiz screens in Chromium against one shared game, replacing or delaying single
 * responses where a test needs a failure. The tests follow the wallet through cookies, badges and
 * notices, and check what the screens do with bad answers, hostile markup and late fragments.
 * Recorders, routes and wallet values are set before the navigation they concern, because the page
 * reads and requests things while it loads. The last group looks at the requests themselves and
 * the cookies they carry.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { cookieWrites as writes, openPage, recordCookieWrites, screenReady, useGame } from "./harness";

const t = useGame();

/**
 * Waits until the card is no longer marked as waiting, then reads the hidden values of the four
 * answers and taps the button whose value ends in ":1". It throws when no value does, so a broken
 * question fails here and not in a later timeout.
 */
async function tapRight(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.getElementById("qcard")?.classList.contains("waiting"));
  for (let b = 1; b <= 4; b++) {
    const v = await page.inputValue(`#ans${b}v`);
    if (v.endsWith(":1")) return page.click(`#ans${b}`);
  }
  throw new Error("no right answer on the buttons");
}

describe("the quiz in Chromium", () => {
  it("opens on the entry screen, lands on the quiz with a fresh wallet, and pays a right answer", async () => {
    const g = await openPage(t.browser, t.game);
    // Recording has to start before the first page loads, since the fresh wallet is written during
    // that load. The exact list below also rules out a third write or another order.
    await recordCookieWrites(g.page);
    await g.page.goto(t.game.url);
    await g.page.waitForURL(/qrandom\.html$/);
    await screenReady(g.page);
    expect(await writes(g.page)).toEqual([
      "coins=0; expires=Fri, 31 Dec 9999 23:59:59 GMT",
      "money=0; expires=Fri, 31 Dec 9999 23:59:59 GMT",
    ]);
    expect(await g.page.textContent("#coins")).toBe("0");
    expect(await g.page.textContent("#money")).toBe("0");
    await g.page.click("#startbtn");
    expect(await g.page.isHidden("#startbtn")).toBe(true);
    await g.page.waitForSelector("#qcard", { state: "visible" });
    await tapRight(g.page);
    const notice = await g.page.waitForSelector(".notice-success");
    // The notice shows separators, so "1,234" becomes 1234. Missing text gives NaN, which fails
    // both bounds below.
    const score = Number((await notice.textContent())?.replace(/,/g, ""));
    expect(score).toBeGreaterThanOrEqual(10);
    expect(score).toBeLessThanOrEqual(2009);
    // The wallet keeps plain digits while the badge groups them: a score of 1234 is stored as
    // "1234" and shown as "1,234".
    expect(await g.wallet()).toEqual({ coins: String(score), money: "0.00" });
    expect(await g.page.textContent("#coins")).toBe(score.toLocaleString("en-US"));
    // The next question follows with its own answers.
    await tapRight(g.page);
    // Counts the notices in the document, so the second must arrive while the first is still
    // there.
    await g.page.waitForFunction(() => document.querySelectorAll(".notice-success").length === 2);
    await g.context.close();
  });

  it("alerts and reloads when the answers cannot be fetched, keeping the wallet", async () => {
    const g = await openPage(t.browser, t.game);
    await g.setWallet("1500", "0.00");
    // The trailing star lets the pattern match the address with its query string.
    await g.page.route("**/quizgate/qanswers.php*", (r) =>
      r.fulfill({ status: 502, body: "<html>Bad gateway</html>" }),
    );
    await g.page.goto(`${t.game.url}qrandom.html`);
    await screenReady(g.page);
    await g.page.click("#startbtn");
    await g.page.waitForEvent("load");
    await screenReady(g.page);
    // The list is held by the test and not by the page, so the alert raised before the reload can
    // still be read after it. Exactly one is allowed.
    expect(g.alerts).toEqual(["Connection ERROR occurred! Try again later."]);
    expect(await g.page.isVisible("#startbtn")).toBe(true);
    expect(await g.page.textContent("#coins")).toBe("1,500");
    await g.context.close();
  });

  it("shows a server's markup as text and survives a malformed list", async () => {
    const g = await openPage(t.browser, t.game);
    // Each text carries a tag of its own: img in the question, b in the category, i in the
    // answers. If the image were built as an element, its failed load would also raise an alert.
    await g.page.route("**/quizgate/questions.php", (r) =>
      r.fulfill({
        contentType: "application/json",
        body: JSON.stringify([{ id: 1, question: "<img src=x onerror=alert(1)>?", description: "<b>Cat</b>" }]),
      }),
    );
    await g.page.route("**/quizgate/qanswers.php*", (r) =>
      r.fulfill({
        contentType: "application/json",
        body: JSON.stringify(
          [1, 2, 3, 4].map((i) => ({ ansid: i, anstext: `<i>${i}</i>`, correct_ans: i === 1 ? 1 : 0 })),
        ),
      }),
    );
    await g.page.goto(`${t.game.url}qrandom.html`);
    await screenReady(g.page);
    await g.page.click("#startbtn");
    await g.page.waitForFunction(() => document.getElementById("category")?.textContent === "<b>Cat</b>");
    expect(await g.page.textContent("#question")).toBe("<img src=x onerror=alert(1)>?");
    // One selector for each of the three tags, so markup taken as HTML in any of the three places
    // is found.
    expect(await g.page.$$("#qcard img, #qcard b, #qcard i")).toHaveLength(0);
    expect(g.alerts).toEqual([]);
    await g.context.close();

    const h = await openPage(t.browser, t.game);
    const errors: string[] = [];
    h.page.on("pageerror", (e) => errors.push(e.message));
    // The status is 200, so only parsing the body can show that it is no question list.
    await h.page.route("**/quizgate/questions.php", (r) => r.fulfill({ status: 200, body: "<!doctype html><p>oops" }));
    await h.page.goto(`${t.game.url}qrandom.html`);
    await screenReady(h.page);
    await h.page.click("#startbtn");
    // Nothing on the screen marks the end of this case, so a fixed pause gives a late error or
    // card time to appear before their absence is checked.
    await h.page.waitForTimeout(200);
    expect(await h.page.isHidden("#qcard")).toBe(true);
    expect(errors).toEqual([]);
    await h.context.close();
  });

  it("fills the badges when the top bar arrives after every part has started", async () => {
    const g = await openPage(t.browser, t.game);
    await g.setWallet("50000", "0.05");
    // Holds the top bar back for 400 ms, so the elements for coins and money do not exist yet when
    // the other parts start. The badges must be filled once they arrive.
    await g.page.route("**/fragments/topbar.html", async (r) => {
      await new Promise((res) => setTimeout(res, 400));
      await r.continue();
    });
    await g.page.goto(`${t.game.url}qrandom.html`);
    await g.page.waitForSelector("#coins");
    await g.page.waitForFunction(() => document.getElementById("coins")?.textContent === "50,000");
    expect(await g.page.textContent("#money")).toBe("0.05");
    await g.context.close();
  });

  it("loads nothing from outside our own server", async () => {
    const g = await openPage(t.browser, t.game);
    const outside: string[] = [];
    g.page.on("request", (r) => {
      // Data URLs carry their own content and reach no server, so they are not counted.
      if (!r.url().startsWith(t.game.url) && !r.url().startsWith("data:")) outside.push(r.url());
    });
    await g.page.goto(t.game.url);
    await g.page.waitForURL(/qrandom\.html$/);
    await screenReady(g.page);
    expect(outside).toEqual([]);
    await g.context.close();
  });
});

describe("requests to our own servers", () => {
  it("carry none of the wallet's cookies, the claim included", async () => {
    const g = await openPage(t.browser, t.game);
    // A filled wallet means there are cookies that could be sent; with none set, the check below
    // would prove nothing.
    await g.setWallet("60000000", "60.00");
    const sent: { url: string; cookie?: string }[] = [];
    g.page.on("request", async (r) => {
      // The complete header list has to be asked for, because the quick one leaves cookie headers
      // out. An entry is added only once its headers have arrived.
      if (r.url().includes("/quizgate/"))
        sent.push({ url: new URL(r.url()).pathname, cookie: (await r.allHeaders()).cookie });
    });
    await g.page.goto(`${t.game.url}qrandom.html`);
    await screenReady(g.page);
    await g.page.click("#startbtn");
    // Leaving the quiz before the answers are in could cut off the second request that the list
    // below expects.
    await g.page.waitForSelector("#qcard:not(.waiting)");
    await g.page.goto(`${t.game.url}cashout.html`);
    await screenReady(g.page);
    await g.page.fill("#cashout_email", "player@example.org");
    await g.page.click("#cashout_send");
    await g.page.waitForSelector(".dialog-backdrop.open");
    expect(sent.map((s) => s.url)).toEqual([
      "/quizgate/questions.php",
      "/quizgate/qanswers.php",
      "/quizgate/cashout.php",
    ]);
    // Undefined means that the request had no cookie header at all, not merely an empty one.
    expect(sent.map((s) => s.cookie)).toEqual([undefined, undefined, undefined]);
    await g.context.close();
  });
});
