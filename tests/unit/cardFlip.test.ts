/*
 * Turns cards with scripted random draws and checks the face, payout, sound, picture and ad
 * requests that result. setup() queues the draws: a flip takes one for the face and, for happy or
 * sad, a second for the score, which is then scaled down by the coins already held. The count of
 * turned cards is module state that drives the ad requests, so setup() restarts the card code to
 * begin from zero.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { cardCount, flip, modifyScore, randomDir, startCardFlip } from "../../app/src/ads/cardFlip";
import { startCardScreen } from "../../app/src/ads/cardScreen";
import { startNotices } from "../../app/src/shell/notices";
import { fakePlatform, recordingAds } from "./fakePlatform";

const EXP = "; expires=Fri, 31 Dec 9999 23:59:59 GMT";
/**
 * The largest double below 1, standing for the highest value a random draw can reach; it tests the
 * upper end of each range.
 */
const BELOW_ONE = 1 - 2 ** -53;

/**
 * The picture path is what marks a card as face down, so a new card must start with the back
 * image.
 */
function card(): HTMLImageElement {
  const img = document.createElement("img");
  img.setAttribute("src", "assets/images/flip-card.png");
  document.body.appendChild(img);
  return img;
}

/**
 * Pairs each notice's kind with its text. The kind is what is left once the fixed class prefix is
 * cut off, so any extra class would show up in the result.
 */
const notices = () =>
  [...document.querySelectorAll(".notice")].map((n) => [n.className.replace("notice notice-", ""), n.textContent]);

/**
 * The wallet is not loaded here, so the jar holds no start-up writes and tests can compare the
 * writes of a flip directly.
 */
function setup(coins: string, draws: number[]) {
  document.body.innerHTML = "";
  const ads = recordingAds();
  const f = fakePlatform({ cookies: { coins, money: "0" }, draws, ads });
  startNotices();
  startCardFlip();
  return { ...f, ads };
}

beforeEach(() => vi.useFakeTimers());

describe("what a listener hears of a card", () => {
  it("each face's notice says the face and the coins; a turned card is named by its face", () => {
    // Read as 0 and 0 for a happy card at its lowest score, 0.5 and 0 for a sad one, and 0.9 alone
    // for the crying face, which draws no score.
    setup("0", [0, 0, 0.5, 0, 0.9]);
    document.body.innerHTML = '<div id="cards"></div>';
    // Replacing the body threw away what setup() had started in it, so notices are started again
    // before the cards.
    startNotices();
    startCardScreen();
    const buttons = [...document.querySelectorAll<HTMLButtonElement>("#cards button")];
    expect(buttons.slice(0, 2).map((b) => b.getAttribute("aria-label"))).toEqual(["Card 1", "Card 2"]);
    buttons.slice(0, 3).forEach((b) => b.click());
    expect([...document.querySelectorAll("#live-region > *")].map((n) => n.textContent)).toEqual([
      "Happy face: 10,000 coins",
      "Sad face: 100 coins",
      "Crying face: 0 coins",
    ]);
    expect(buttons.slice(0, 4).map((b) => b.getAttribute("aria-label"))).toEqual([
      "Card 1, happy face",
      "Card 2, sad face",
      "Card 3, crying face",
      "Card 4",
    ]);
  });
});

describe("faces", () => {
  // The range is cut into thirds: 0.3333 is still happy, 0.3334 is already sad, and crying has
  // begun by 0.6667.
  it.each([
    [0, "happy"],
    [0.3333, "happy"],
    [0.3334, "sad"],
    [0.6667, "cry"],
    [BELOW_ONE, "cry"],
  ])("r = %f turns %s", (r, face) => {
    fakePlatform({ draws: [r] });
    expect(randomDir()).toBe(face);
  });

  // The lowest and highest score draws fix the ranges: 10,000 to 59,999 for happy and 100 to 1,099
  // for sad, both ends included.
  it.each([
    ["happy", 0, 0, "success", "10,000", "happy.mp3", "faces/happy/happy.png"],
    ["happy", 0, BELOW_ONE, "success", "59,999", "happy.mp3", "faces/happy/happy.png"],
    ["sad", 0.5, 0, "plain", "100", "ok.mp3", "faces/sad/sad.png"],
    ["sad", 0.5, BELOW_ONE, "plain", "1,099", "ok.mp3", "faces/sad/sad.png"],
  ])(
    "%s at score draw %f: bounds, notice, sound and picture",
    (_face, faceDraw, scoreDraw, kind, text, cue, picture) => {
      const { jar, rec } = setup("0", [faceDraw, scoreDraw]);
      const c = card();
      flip(c);
      expect(notices()).toEqual([[kind, text]]);
      expect(rec.played).toEqual([cue]);
      expect(c.getAttribute("src")).toBe(`assets/images/${picture}`);
      expect(c.classList.contains("flip-in")).toBe(true);
      // replace removes only the first comma, which is enough because these amounts have at most
      // one.
      expect(jar.get("coins")).toBe(text.replace(",", ""));
    },
  );

  it("the cry face pays 0 yet rewrites both entries and shows 0 in an error notice", () => {
    const { jar, rec } = setup("50000", [0.9]);
    const c = card();
    flip(c);
    // Money started as "0" and becomes 0.05, so a payout of 0 still recalculates it from the
    // coins: 50,000 / 1,000,000.
    expect(jar.writes).toEqual([`coins=50000${EXP}`, `money=0.05${EXP}`]);
    expect(notices()).toEqual([["error", "0"]]);
    expect(rec.played).toEqual(["cry.mp3"]);
    expect(c.getAttribute("src")).toBe("assets/images/faces/cry.png");
  });

  it("a face-up card plays the error cue and changes nothing else", () => {
    const { jar, rec } = setup("100", [0.9]);
    const c = card();
    flip(c);
    // Drops the first flip's writes, so that any write by the second tap would be seen.
    jar.writes.length = 0;
    flip(c);
    expect(rec.played).toEqual(["cry.mp3", "error.mp3"]);
    expect(jar.writes).toEqual([]);
    expect(cardCount).toBe(1);
    expect(notices()).toHaveLength(1);
  });
});

describe("tiers", () => {
  // The balance selects a divisor and the result is rounded down: 2 from 40,000,000, 20 from
  // 45,000,000, 1,000 from 49,000,000, and full pay again from 50,000,000. So 59,999 becomes
  // 29,999, then 2,999, then 59.
  it.each([
    [39_999_999, 59_999, 1_099],
    [40_000_000, 29_999, 549],
    [44_999_999, 29_999, 549],
    [45_000_000, 2_999, 54],
    [48_999_999, 2_999, 54],
    [49_000_000, 59, 1],
    [49_999_999, 59, 1],
    [50_000_000, 59_999, 1_099],
  ])("at %i coins the top happy and sad draws pay %i and %i", (coins, happy, sad) => {
    expect(modifyScore(59_999, coins)).toBe(happy);
    expect(modifyScore(1_099, coins)).toBe(sad);
  });

  // Rounding down can leave nothing: 100 / 1,000 gives 0 in the last tier.
  it.each([
    [40_000_000, 10_000, 5_000, 100, 50],
    [45_000_000, 10_000, 500, 100, 5],
    [49_000_000, 10_000, 10, 100, 0],
  ])("at %i coins the lowest draws pay their tier's floor", (coins, h, hs, s, ss) => {
    expect(modifyScore(h, coins)).toBe(hs);
    expect(modifyScore(s, coins)).toBe(ss);
  });

  it("a sad card at 49,000,000 coins pays 0 or 1 and shows it in a plain notice", () => {
    const { jar } = setup("49000000", [0.5, BELOW_ONE]);
    flip(card());
    expect(notices()).toEqual([["plain", "1"]]);
    expect(jar.get("coins")).toBe("49000001");
  });
});

describe("ad cadence", () => {
  it("an interstitial every fourth card, face-up taps at 4, 8 and 12 included, and the sixteenth reloads", () => {
    // Each draw gives the crying face, which takes a single draw and pays nothing, so payouts play
    // no part in the log.
    const { ads, rec } = setup("0", Array(40).fill(0.9));
    const cards = Array.from({ length: 16 }, card);
    const log: string[] = [];
    // Logs the card count after the tap together with the client calls made during that tap alone,
    // or "-" if there were none.
    const tap = (c: HTMLImageElement) => {
      const before = ads.calls.length;
      flip(c);
      log.push(`${cardCount}:${ads.calls.slice(before).join("+") || "-"}`);
    };
    cards.slice(0, 3).forEach(tap);
    tap(cards[0]!); // face-up at 3: nothing
    tap(cards[3]!);
    tap(cards[3]!); // face-up at 4: another interstitial
    cards.slice(4, 8).forEach(tap);
    tap(cards[0]!);
    cards.slice(8, 12).forEach(tap);
    tap(cards[1]!);
    cards.slice(12, 15).forEach(tap);
    expect(rec.reloads).toBe(0);
    // The sixteenth card is both a fourth card and the end of the round, so it requests an
    // interstitial first, then a rewarded ad, and reloads once.
    tap(cards[15]!);
    expect(log).toEqual([
      "1:-",
      "2:-",
      "3:-",
      "3:-",
      "4:requestInterstitial",
      "4:requestInterstitial",
      "5:-",
      "6:-",
      "7:-",
      "8:requestInterstitial",
      "8:requestInterstitial",
      "9:-",
      "10:-",
      "11:-",
      "12:requestInterstitial",
      "12:requestInterstitial",
      "13:-",
      "14:-",
      "15:-",
      "16:requestInterstitial+requestRewarded",
    ]);
    expect(rec.reloads).toBe(1);
  });

  it("a face-up tap before any card turns counts as a break at 0", () => {
    const { ads } = setup("0", []);
    const c = card();
    // Changing the picture alone makes the card face up without a flip. The count therefore stays
    // 0, which passes as a multiple of four.
    c.setAttribute("src", "assets/images/faces/cry.png");
    flip(c);
    expect(ads.calls).toEqual(["requestInterstitial"]);
  });
});
