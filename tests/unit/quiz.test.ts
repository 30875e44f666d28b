/*
 * Drives the quiz screen through its real markup, with a fake platform supplying the replies,
 * random draws, cookies and session storage. The helper `screen` builds a fresh page and starts
 * the parts in order; a test then presses Start, flushes the pending replies, taps answers and
 * reads the DOM and the platform's records. Random draws are given as a list, so their order in a
 * test has to follow the order in which the code asks for them. Timers are faked, which lets a
 * test step through a round or the life of a notice at once.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { allquestions, isCorrect, shuffle, startBtn, startQuiz } from "../../app/src/quiz/quiz";
import { adClient } from "../../app/src/ads/adClient";
import { startCountdown } from "../../app/src/quiz/countdown";
import { ROUND_RESULT_KEY, roundResultText, takeLastRound } from "../../app/src/quiz/roundResult";
import { startNotices } from "../../app/src/shell/notices";
import { requestFragment } from "../../app/src/shell/fragments";
import { loadWallet } from "../../app/src/wallet/wallet";
import { fakePlatform, flush, json, TOPBAR, type Route } from "./fakePlatform";

const page = readFileSync(resolve(import.meta.dirname, "../../app/qrandom.html"), "utf8");
/**
 * The 7 is the length of "</main>", so the closing tag is part of the slice.
 */
const main = page.slice(page.indexOf("<main"), page.indexOf("</main>") + 7);

const text = (id: string) => document.getElementById(id)?.textContent;
const value = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
/**
 * An event made this way does not bubble, so a tap reaches listeners on the button itself and not
 * those on its ancestors. A missing id is passed over silently.
 */
const tap = (id: string) => document.getElementById(id)?.dispatchEvent(new Event("click"));
const spoken = () => [...document.querySelectorAll("#live-region > *")].map((n) => n.textContent);
/**
 * Gives pairs of kind and text, such as "success" with "2,009"; the kind is what remains of the
 * class name.
 */
const notices = () =>
  [...document.querySelectorAll(".notice")].map((n) => [n.className.replace("notice notice-", ""), n.textContent]);

/**
 * The right answer is always first in the reply, so the button it lands on shows what the shuffle
 * did.
 */
const answers = (qid: string) => [
  { ansid: 10, anstext: `right ${qid}`, correct_ans: 1 },
  { ansid: 11, anstext: `wrong a ${qid}`, correct_ans: 0 },
  { ansid: 12, anstext: `wrong b ${qid}`, correct_ans: 0 },
  { ansid: 13, anstext: `wrong c ${qid}`, correct_ans: 0 },
];

/**
 * Any address other than the list's is answered as a request for answers, with the question id
 * taken from the query.
 */
const server =
  (list: unknown, answersFor: (qid: string) => unknown = answers): Route =>
  (url, query) =>
    url.endsWith("/quizgate/questions.php") ? json(list) : json(answersFor(query?.qid ?? ""));

/**
 * The markup and the fake platform have to be in place before the start calls, which work on them.
 * Calling this again within a test replaces the page, much as a reload would; only the cookies and
 * session passed in carry over.
 */
async function screen(
  route: Route,
  draws: number[],
  cookies: Record<string, string> = { coins: "0", money: "0" },
  session: Record<string, string> = {},
) {
  document.body.innerHTML = `<header id="topbar"></header>${main}`;
  const f = fakePlatform({ route, draws, cookies, session, fragments: { topbar: TOPBAR } });
  requestFragment("topbar");
  startNotices();
  loadWallet();
  startQuiz();
  startCountdown(adClient);
  await flush();
  return f;
}

const LIST = [
  { id: 3, question: "Which river is longest?", description: "Geography" },
  { id: 7, question: "Who wrote it?", description: "History" },
];

beforeEach(() => {
  vi.useFakeTimers();
});

describe("shuffle", () => {
  // Draws for i = 3 and i = 2 give j = floor(r × i); the draw for i = 1 is always 0.
  it.each([
    [0, 0, [1, 2, 3, 0]],
    [0, 0.5, [2, 3, 1, 0]],
    [0.34, 0, [3, 2, 0, 1]],
    [0.34, 0.5, [2, 0, 3, 1]],
    [0.99, 0, [1, 3, 0, 2]],
    [0.99, 0.99, [3, 0, 1, 2]],
  ])("draws %f, %f place reply answers %j on buttons 1-4", (r3, r2, expected) => {
    // For 0.34 and 0, j is floor(0.34 × 3) = 1 and then 0. Swapping places 3 and 1 gives [0, 3, 2,
    // 1], places 2 and 0 give [2, 3, 0, 1], and places 1 and 0 give [3, 2, 0, 1].
    fakePlatform({ draws: [r3, r2, 0.999] });
    expect(shuffle([0, 1, 2, 3])).toEqual(expected);
  });

  // Each place swaps with one strictly below it, so the entries move round in a single cycle and
  // none can end where it began.
  it("never leaves an entry in its place and returns the same list", () => {
    fakePlatform({ draws: [0.9, 0.9, 0.9] });
    const list = [0, 1, 2, 3];
    const out = shuffle(list);
    expect(out).toBe(list);
    out.forEach((v, i) => expect(v).not.toBe(i));
  });
});

// The part after the second colon decides, and it must read as the number 1. Spaces and decimals
// such as "1.0" are accepted; "0x1" is not, although Number("0x1") is 1 in JavaScript.
describe("judging an answer value", () => {
  it.each([
    ["7:3:1", true],
    ["7:3:01", true],
    ["7:3:1.0", true],
    ["7:3: 1 ", true],
    ["7:3:0", false],
    ["7:3:2", false],
    ["7:3:true", false],
    ["7:3:false", false],
    ["7:3:null", false],
    ["7:3:", false],
    ["7:3", false],
    ["", false],
    ["7:3:0x1", false],
  ])("%j is correct: %s", (v, ok) => expect(isCorrect(v)).toBe(ok));
});

describe("the quiz screen", () => {
  it("Start hides the button, fetches the list, shows a random question and its shuffled answers", async () => {
    // list index floor(0.6 × 2) = 1; shuffle draws 0, 0 → buttons show reply answers 2, 3, 4, 1.
    const { rec } = await screen(server(LIST), [0.6, 0, 0, 0]);
    startBtn();
    expect(document.getElementById("startbtn")?.hidden).toBe(true);
    await flush();
    expect(allquestions).toHaveLength(2);
    expect([text("category"), text("question")]).toEqual(["History", "Who wrote it?"]);
    expect(document.getElementById("qcard")?.hidden).toBe(false);
    expect(rec.requests.map((r) => r.query?.qid)).toEqual([undefined, "7"]);
    expect([1, 2, 3, 4].map((b) => text(`ans${b}`))).toEqual(["wrong a 7", "wrong b 7", "wrong c 7", "right 7"]);
    // A value holds the answer's id, the question's id and the correct flag, joined by colons.
    expect([1, 2, 3, 4].map((b) => value(`ans${b}v`))).toEqual(["11:7:0", "12:7:0", "13:7:0", "10:7:1"]);
  });

  it("a right tap notices the score, credits the wallet, plays the cue and moves on", async () => {
    // The draws are used in this order: question index, three for the shuffle, the score, the next
    // question's index (floor(0.5 × 2) = 1), and three more for its shuffle. With shuffle draws of
    // 0 the right answer is on button 4.
    const { rec, jar } = await screen(server(LIST), [0, 0, 0, 0, 0.9995, 0.5, 0, 0, 0]);
    startBtn();
    await flush();
    tap("ans4");
    // score = floor(0.9995 × 2000) + 10 = 2009
    expect(notices()).toEqual([["success", "2,009"]]);
    expect([jar.get("coins"), jar.get("money")]).toEqual(["2009", "0.00"]);
    expect(text("coins")).toBe("2,009");
    expect(rec.played).toEqual(["happy.mp3"]);
    await flush();
    expect(text("question")).toBe("Who wrote it?");
  });

  it("a wrong tap shows the error notice and the cry cue and pays nothing", async () => {
    const { rec, jar } = await screen(server(LIST), [0, 0, 0, 0, 0, 0, 0, 0]);
    startBtn();
    await flush();
    tap("ans1");
    expect(notices()).toEqual([["error", "Sorry: Wrong Answer"]]);
    expect(rec.played).toEqual(["cry.mp3"]);
    expect(jar.get("coins")).toBe("0");
  });

  it("ignores taps while the shown question's answers are on their way, so no answer pays twice", async () => {
    // The reply for question 7 is held back until `release` is called, which keeps the screen
    // between two questions for as long as the test needs.
    let release: () => void = () => undefined;
    const route: Route = (url, query) =>
      url.endsWith("questions.php")
        ? json(LIST)
        : query?.qid === "7"
          ? new Promise((res) => (release = () => res({ status: 200, body: JSON.stringify(answers("7")) })))
          : json(answers(query?.qid ?? ""));
    const { jar } = await screen(route, [0, 0, 0, 0, 0, 0.6, 0, 0, 0]);
    startBtn();
    await flush();
    tap("ans4");
    expect(jar.get("coins")).not.toBe("0");
    const paid = jar.get("coins");
    // Button 4 was the right one for the question just answered, so these taps would pay again if
    // they were accepted before the new answers arrive.
    tap("ans4");
    tap("ans4");
    expect(jar.get("coins")).toBe(paid);
    release();
    await flush();
    expect(text("ans4")).toBe("right 7");
  });

  it.each([
    ["an error status", () => json("oops", 500)],
    ["an HTML error page", () => Promise.resolve({ status: 200, body: "<html>Bad gateway</html>" })],
    ["no connection", () => Promise.reject(new TypeError("Failed to fetch"))],
    ["fewer than four answers", () => json(answers("3").slice(0, 3))],
    ["an object, not a list", () => json({ error: "x" })],
  ])("answers failing with %s: the alert, then the reload", async (_name, reply) => {
    const route: Route = (url) => (url.endsWith("questions.php") ? json(LIST) : reply());
    // One draw is enough: it picks the question, and a failed reply is never shuffled.
    const { rec } = await screen(route, [0]);
    startBtn();
    await flush();
    expect(rec.events).toEqual(["alert:Connection ERROR occurred! Try again later.", "reload"]);
  });

  it.each([
    ["an empty list", () => json([])],
    ["not JSON", () => Promise.resolve({ status: 200, body: "<!doctype html>" })],
    ["an error status", () => json([], 503)],
    ["records without ids", () => json([{ question: "q" }, null, 5])],
  ])("a list reply of %s shows nothing and reports nothing", async (_n, reply) => {
    // A bad list is treated differently from bad answers: there is no alert and no reload, and the
    // question card just stays hidden. Entries without an id do not count as questions.
    const { rec } = await screen(() => reply(), []);
    startBtn();
    await flush();
    expect(document.getElementById("qcard")?.hidden).toBe(true);
    expect(rec.events).toEqual([]);
  });

  it("shows the first four of more answers, server texts as text, and reads odd fields in their plain form", async () => {
    const reply = [
      { ansid: "a", anstext: "<b>bold</b>", correct_ans: "1", extra: 1 },
      { ansid: 2.5, anstext: 42, correct_ans: true },
      { ansid: 3, correct_ans: null },
      { anstext: "no id" },
      { ansid: 5, anstext: "fifth", correct_ans: 1 },
    ];
    await screen(
      server([{ id: 9, question: "<i>q</i>", description: "<script>x</script>" }], () => reply),
      [0, 0, 0, 0],
    );
    startBtn();
    await flush();
    expect(text("question")).toBe("<i>q</i>");
    expect(document.querySelector("#question i")).toBeNull();
    // Draws of 0 put the reply's second, third, fourth and first entries on buttons 1 to 4, and
    // the fifth is never used. A missing text or id becomes an empty string.
    expect([1, 2, 3, 4].map((b) => text(`ans${b}`))).toEqual(["42", "", "no id", "<b>bold</b>"]);
    expect([1, 2, 3, 4].map((b) => value(`ans${b}v`))).toEqual(["2.5:9:true", "3:9:null", ":9:", "a:9:1"]);
  });

  it("a list of one question asks for its answers again after every tap", async () => {
    const { rec } = await screen(server([LIST[0]]), [0, 0, 0, 0, 0, 0, 0, 0]);
    startBtn();
    await flush();
    tap("ans1");
    await flush();
    // The next question is the same one, yet its answers are requested anew instead of being
    // reused.
    expect(rec.requests.map((r) => r.query?.qid)).toEqual([undefined, "3", "3"]);
  });
});

describe("notices on the quiz screen", () => {
  it("keeps at most two and closes each after its own time", async () => {
    const { rec } = await screen(server(LIST), Array(40).fill(0));
    startBtn();
    await flush();
    // The taps come at 0, 1 and 2 seconds, counting only the time advanced here. At 6.4 seconds
    // the second notice is 5.4 seconds old and gone, while the third, 4.4 seconds old, is still
    // open; a second later that one has closed too.
    for (let i = 0; i < 3; i++) {
      tap("ans1");
      await flush();
      vi.advanceTimersByTime(1000);
    }
    expect(notices()).toHaveLength(2);
    vi.advanceTimersByTime(3000 + 400);
    expect(notices()).toHaveLength(1);
    vi.advanceTimersByTime(1000);
    expect(notices()).toHaveLength(0);
    // The limit applies to what is shown: all three wrong taps still play their cue.
    expect(rec.played).toEqual(["cry.mp3", "cry.mp3", "cry.mp3"]);
  });
});

describe("what a screen reader hears on the quiz screen", () => {
  it("each question as it comes, a score with its meaning, a wrong answer as shown; the visual notice stays the bare figure", async () => {
    await screen(server(LIST), [0.6, 0, 0, 0, 0.9995, 0, 0, 0, 0, 0, 0, 0, 0]);
    expect(document.getElementById("live-region")?.getAttribute("aria-live")).toBe("polite");
    startBtn();
    await flush();
    expect(spoken()).toEqual(["History: Who wrote it?"]);
    tap("ans4");
    expect(notices()).toEqual([["success", "2,009"]]);
    // This is checked before the flush: the next question is announced at once, without waiting
    // for its answers.
    expect(spoken()).toEqual([
      "History: Who wrote it?",
      "Right answer: 2,009 coins",
      "Geography: Which river is longest?",
    ]);
    // After the next tap five lines have been spoken, and the region keeps the last three.
    await flush();
    tap("ans1");
    // The same text twice is a new line each time, so that it is heard again.
    expect(spoken()).toEqual([
      "Geography: Which river is longest?",
      "Sorry: Wrong Answer",
      "Geography: Which river is longest?",
    ]);
    // The visual notice is hidden from screen readers, since the live region already speaks the
    // result.
    expect(document.querySelector(".notice")?.getAttribute("aria-hidden")).toBe("true");
  });
});

describe("a round's result", () => {
  it("is kept at time up, shown once above Start on the fresh screen, then gone", async () => {
    const first = await screen(server(LIST), [0, 0, 0, 0, 0.9995, 0, 0, 0, 0, 0, 0, 0, 0]);
    expect(document.getElementById("round_result")?.hidden).toBe(true);
    startBtn();
    await flush();
    tap("ans4");
    await flush();
    tap("ans1");
    await flush();
    // The round lasts 30 seconds; when it ends, the result is stored and the page reloads.
    vi.advanceTimersByTime(30_000);
    expect(first.rec.reloads).toBe(1);
    expect(JSON.parse(first.session.get(ROUND_RESULT_KEY) ?? "null")).toEqual({ right: 1, wrong: 1, coins: 2009 });
    // Not in the wallet: the cookies hold the coins alone.
    expect(first.jar.writes.some((w) => w.includes("right"))).toBe(false);

    // The first screen's session is handed over to stand for the page after the reload. No draws
    // are needed, because Start is not pressed.
    const next = await screen(server(LIST), [], { coins: "2009", money: "0.00" }, Object.fromEntries(first.session));
    const line = document.getElementById("round_result");
    expect(line?.hidden).toBe(false);
    expect(line?.textContent).toBe("Last round: 1 right, 1 wrong, 2,009 coins earned.");
    expect(spoken()).toEqual(["Last round: 1 right, 1 wrong, 2,009 coins earned."]);
    // Showing the result also removes it from the session, so the third screen has nothing to
    // show.
    expect(next.session.has(ROUND_RESULT_KEY)).toBe(false);
    await screen(server(LIST), [], undefined, Object.fromEntries(next.session));
    expect(document.getElementById("round_result")?.hidden).toBe(true);
  });

  // Only a count of exactly 1 takes the singular "coin"; 0 takes the plural, and thousands are set
  // off by a comma.
  it.each([
    [{ right: 0, wrong: 0, coins: 0 }, "Last round: 0 right, 0 wrong, 0 coins earned."],
    [{ right: 1, wrong: 0, coins: 1 }, "Last round: 1 right, 0 wrong, 1 coin earned."],
    [{ right: 12, wrong: 3, coins: 14_250 }, "Last round: 12 right, 3 wrong, 14,250 coins earned."],
  ])("reads %j as %s", (r, expected) => {
    expect(roundResultText(r)).toBe(expected);
  });

  // Each count has to be a whole number that is not negative, so text, fractions and minus values
  // are refused. The record is removed even then, and so cannot come up again on a later screen.
  it.each([
    "not json",
    "null",
    '{"right":-1,"wrong":0,"coins":0}',
    '{"right":1,"wrong":"2","coins":0}',
    '{"right":1.5,"wrong":0,"coins":0}',
  ])("a damaged record %s shows nothing and is cleared", (raw) => {
    const f = fakePlatform({ session: { [ROUND_RESULT_KEY]: raw } });
    expect(takeLastRound()).toBeNull();
    expect(f.session.has(ROUND_RESULT_KEY)).toBe(false);
  });
});
