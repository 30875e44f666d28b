/*
 * Drives the quiz countdown against the real page markup, with fake timers standing for the clock.
 * quizScreen puts the page's main element into the document, installs a fake platform with a
 * recording ad client and readies the countdown; a test then starts the timer, moves time forward
 * and reads the ring, the label and the recorded effects. The page and the platform have to be in
 * place before startCountdown runs. The last block checks formatTime alone, with no page at all.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { adClient } from "../../app/src/ads/adClient";
import { formatTime, startCountdown, startTimer } from "../../app/src/quiz/countdown";
import { startBtn, startQuiz } from "../../app/src/quiz/quiz";
import { fakePlatform, recordingAds } from "./fakePlatform";

const page = readFileSync(resolve(import.meta.dirname, "../../app/qrandom.html"), "utf8");
/**
 * The 7 is the length of "</main>": slice leaves out its end index, so without it the closing tag
 * would be cut off.
 */
const main = page.slice(page.indexOf("<main"), page.indexOf("</main>") + 7);

/**
 * Looked up afresh on every call, because quizScreen replaces the whole body and an element kept
 * from an earlier test would be detached.
 */
const arc = () => document.getElementById("base-timer-path-remaining") as Element;
const label = () => document.getElementById("base-timer-label")?.textContent;
/**
 * Lists every colour class present, not just the first, so a class left behind at a change of
 * colour gives "orange+red" below and fails the comparison.
 */
const colours = () => ["green", "orange", "red"].filter((c) => arc().classList.contains(c));

function quizScreen() {
  document.body.innerHTML = main;
  const ads = recordingAds();
  const f = fakePlatform({ ads });
  // Each reload records whether the interstitial had been asked for by then.
  const reloadsAfterRequest: boolean[] = [];
  // Takes the place of the fake's own reload, so rec.reloads still counts but rec.events gets no
  // "reload" entry in these tests.
  f.p.reload = () => {
    f.rec.reloads++;
    reloadsAfterRequest.push(ads.calls.includes("requestInterstitial"));
  };
  startCountdown(adClient);
  return { ...f, ads, reloadsAfterRequest };
}

// tick: [label, n, colour]
const TICKS: [string, number, string][] = [
  ["0:29", 273, "green"],
  ["0:28", 264, "green"],
  ["0:27", 254, "green"],
  ["0:26", 244, "green"],
  ["0:25", 234, "green"],
  ["0:24", 225, "green"],
  ["0:23", 215, "green"],
  ["0:22", 205, "green"],
  ["0:21", 195, "green"],
  ["0:20", 186, "green"],
  ["0:19", 176, "green"],
  ["0:18", 166, "green"],
  ["0:17", 156, "green"],
  ["0:16", 147, "green"],
  ["0:15", 137, "green"],
  ["0:14", 127, "green"],
  ["0:13", 117, "green"],
  ["0:12", 108, "green"],
  ["0:11", 98, "green"],
  ["0:10", 88, "orange"],
  ["0:09", 78, "orange"],
  ["0:08", 69, "orange"],
  ["0:07", 59, "orange"],
  ["0:06", 49, "orange"],
  ["0:05", 39, "red"],
  ["0:04", 30, "red"],
  ["0:03", 20, "red"],
  ["0:02", 10, "red"],
  ["0:01", 0, "red"],
  // n is -9 here: an invalid negative dash would draw the whole ring, so no arc shows instead.
  ["0:00", 0, "red"],
];

beforeEach(() => {
  vi.useFakeTimers();
});

describe("the countdown ring", () => {
  it("stays idle at 0:00, whole and green, until a second after Start", () => {
    quizScreen();
    // A whole minute passes with the countdown set up but not started, which shows that
    // startCountdown by itself sets no clock going.
    vi.advanceTimersByTime(60_000);
    expect([label(), arc().getAttribute("stroke-dasharray"), colours()]).toEqual(["0:00", "283", ["green"]]);
    startTimer();
    vi.advanceTimersByTime(999);
    expect([label(), arc().getAttribute("stroke-dasharray"), colours()]).toEqual(["0:00", "283", ["green"]]);
  });

  it("shows every tick's label, visible length and colour class, then times up in the 30th", () => {
    const { rec, ads } = quizScreen();
    startTimer();
    // Row i is read after i + 1 seconds, so the 30 rows end exactly at time up. The expected
    // lengths fit 283 × (t/30 − (1 − t/30)/30), rounded: at 15 seconds left that is 283 × 0.4833,
    // or 137.
    const seen = TICKS.map(() => {
      vi.advanceTimersByTime(1000);
      return [label(), Number(arc().getAttribute("stroke-dasharray")?.split(" ")[0]), colours().join("+")];
    });
    expect(seen).toEqual(TICKS);
    expect(arc().getAttribute("stroke-dasharray")).toBe("0 283");
    // A zero-length dash would still draw its round end: the arc is faded out instead.
    expect(arc().classList.contains("empty")).toBe(true);
    expect(rec.reloads).toBe(1);
    expect(ads.calls).toEqual(["requestInterstitial"]);
  });

  it("time up stops the timer, asks for the interstitial and reloads, all in the 30th tick", () => {
    const { rec, ads, reloadsAfterRequest } = quizScreen();
    startTimer();
    // One millisecond short of the 30th tick: 29 ticks have run and nothing may have ended yet.
    vi.advanceTimersByTime(29_999);
    expect(rec.reloads).toBe(0);
    expect(ads.calls).toEqual([]);
    vi.advanceTimersByTime(1);
    // A single true means one reload, made after the ad request; the opposite order would record
    // false.
    expect(reloadsAfterRequest).toEqual([true]);
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(10_000);
    expect(label()).toBe("0:00");
    expect(rec.reloads).toBe(1);
    expect(ads.calls).toEqual(["requestInterstitial"]);
  });

  it("runs its 30 seconds and ends the screen even when the question list never comes", () => {
    document.body.innerHTML = main;
    const ads = recordingAds();
    // The route's promise never settles, so whatever waits for the questions waits for good while
    // the clock must run on.
    const { rec } = fakePlatform({ ads, route: () => new Promise(() => undefined) });
    startQuiz();
    startCountdown(adClient);
    startBtn();
    expect(document.getElementById("startbtn")?.hidden).toBe(true);
    vi.advanceTimersByTime(30_000);
    expect(rec.reloads).toBe(1);
    expect(ads.calls).toEqual(["requestInterstitial"]);
  });

  it("a second start runs no second clock", () => {
    const { rec } = quizScreen();
    startTimer();
    // The second start falls between two ticks, so each wrong outcome has its own label at 15
    // seconds: two clocks would have made 15 + 14 ticks and read 0:01, and a restarted one 14
    // ticks and 0:16.
    vi.advanceTimersByTime(500);
    startTimer();
    vi.advanceTimersByTime(14_500);
    expect(label()).toBe("0:15");
    vi.advanceTimersByTime(15_000);
    expect(rec.reloads).toBe(1);
  });

  it("without an ad client still reloads at time up", () => {
    document.body.innerHTML = main;
    const { rec } = fakePlatform({ ads: null });
    startCountdown(adClient);
    startTimer();
    vi.advanceTimersByTime(30_000);
    expect(rec.reloads).toBe(1);
  });
});

describe("formatTime", () => {
  // Seconds are padded to two digits and minutes are not; 60 and 75 check the carry into minutes,
  // which a 30-second countdown never reaches.
  it.each([
    [29, "0:29"],
    [10, "0:10"],
    [5, "0:05"],
    [0, "0:00"],
    [60, "1:00"],
    [75, "1:15"],
  ])("%i seconds read %s", (t, text) => {
    expect(formatTime(t)).toBe(text);
  });
});
