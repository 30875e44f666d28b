/*
 * Turns one card in Chromium, taps it again, and compares the wallet, the picture and the sounds
 * asked for before and after the second tap.
 */
import { describe, expect, it } from "vitest";
import { useGame, openPage, screenReady } from "./harness";

const t = useGame();

describe("the card screen in Chromium", () => {
  it("turns a card once; a tap on the face-up card plays the error cue and leaves the wallet alone", async () => {
    const g = await openPage(t.browser, t.game);
    // Added before the navigation, so the wrapper is in place when the page's own scripts run. It
    // notes the file name and still calls the real play.
    await g.context.addInitScript(() => {
      const w = window as unknown as { __cues: string[] };
      w.__cues = [];
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        w.__cues.push(this.src.split("/").pop() ?? "");
        return play.call(this);
      };
    });
    await g.setWallet("1000", "0.00");
    await g.page.goto(`${t.game.url}qcards.html`);
    await screenReady(g.page);
    expect(await g.page.$$eval("#cards img", (imgs) => imgs.map((i) => i.getAttribute("src")))).toEqual(
      Array(16).fill("assets/images/flip-card.png"),
    );
    const card = g.page.locator("#cards button").first();
    await card.click();
    const face = await card.locator("img").getAttribute("src");
    expect(face).toMatch(/^assets\/images\/faces\/(happy\/happy|sad\/sad|cry)\.png$/);
    const after = await g.wallet();
    // Any of several faces may turn up, so the test asks only that the coins have not gone down.
    expect(Number(after.coins)).toBeGreaterThanOrEqual(1000);
    await card.click();
    expect(await g.wallet()).toEqual(after);
    expect(await card.locator("img").getAttribute("src")).toBe(face);
    const cues = await g.page.evaluate(() => (window as unknown as { __cues: string[] }).__cues);
    expect(cues.at(-1)).toBe("error.mp3");
    // Two taps, two cues: one for the turn, and the error cue for the tap on the open card.
    expect(cues).toHaveLength(2);
    expect(await g.page.$$(".notice")).toHaveLength(1);
    await g.context.close();
  });
});
