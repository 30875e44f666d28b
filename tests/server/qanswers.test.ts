/*
 * Requests answers from qanswers.php through an app started in-process and checks three things:
 * which four answers come back, how bad ids are refused, and how the reply's ETag is confirmed.
 * Draws are random, so the tests that judge them pass a seeded source and repeat the request over
 * many rounds. Tests that need special rows write them through a second connection to quiz.sqlite,
 * close it and call app.bank.refresh() so the app reads them. The last test leaves that refresh
 * out once, to reach a question the app's index does not hold yet.
 */
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { seedAnswers, seedLinks, seedQuestions } from "../../bank/seedRows";
import { bankConsole } from "../../server/src/store/bankConsole";
import { seeded, startApp } from "./helpers";

/**
 * One entry of a reply. correct_ans is the number 1 for the right answer and 0 for a wrong one,
 * not a boolean.
 */
interface AnswerRecord {
  ansid: number;
  anstext: string;
  correct_ans: number;
}

/**
 * Covers the starter answers only, so a lookup by ansid is sound just in tests that add no answers
 * of their own.
 */
const answerById = new Map(seedAnswers.map((a) => [a.id, a]));
/**
 * Gives a list because a question may be linked to several right answers; question 9 has four.
 */
const correctOf = (qid: number) => seedLinks.filter((l) => l.questions_id === qid).map((l) => l.answers_id);

/**
 * Asserts status and content type before parsing, with the body as the failure message. It
 * therefore suits only ids that must succeed; tests of refusals and of conditional requests call
 * inject themselves. The type given to json is a cast and checks nothing at run time.
 */
async function answers(app: Awaited<ReturnType<typeof startApp>>["app"], qid: number | string) {
  const res = await app.inject(`/quizgate/qanswers.php?qid=${qid}`);
  expect(res.statusCode, res.body).toBe(200);
  expect(res.headers["content-type"]).toBe("application/json; charset=utf-8");
  return res.json<AnswerRecord[]>();
}

describe("answers of one question", () => {
  it("gives one correct and three wrong answers of the same category, none of them right or alike", async () => {
    const { app } = await startApp({}, { random: seeded(1) });
    for (const q of seedQuestions) {
      const correct = correctOf(q.id);
      // One reply is a single draw, so each question is asked 25 times to give a bad combination a
      // chance to show.
      for (let round = 0; round < 25; round++) {
        const reply = await answers(app, q.id);
        expect(reply).toHaveLength(4);
        // Comparing the key list pins the field order as well, and fails if any further field is
        // sent.
        for (const a of reply) expect(Object.keys(a)).toEqual(["ansid", "anstext", "correct_ans"]);
        const right = reply.filter((a) => a.correct_ans === 1);
        const wrong = reply.filter((a) => a.correct_ans === 0);
        expect(right).toHaveLength(1);
        expect(wrong).toHaveLength(3);
        expect(correct).toContain(right[0]!.ansid);
        // Question 9 has four right answers: none of the other three may come as a wrong one.
        for (const w of wrong) expect(correct, `q${q.id}`).not.toContain(w.ansid);
        // Compares texts and not ids, since two answers with different ids could still read the
        // same to a player.
        expect(new Set(reply.map((a) => a.anstext)).size).toBe(4);
        for (const a of reply) {
          expect(a.anstext).toBe(answerById.get(a.ansid)!.anstext);
          expect(answerById.get(a.ansid)!.categories_id).toBe(q.categories_id);
        }
      }
    }
  });

  it("draws the right one among several and puts it on every place", async () => {
    const { app } = await startApp({}, { random: seeded(7) });
    const places = new Set<number>();
    // With four equally likely places, the chance that a given one stays empty over 60 rounds is
    // 0.75 to the power of 60, about 3 in 100 million.
    const rightOnes = new Set<number>();
    for (let round = 0; round < 60; round++) {
      const reply = await answers(app, 9);
      places.add(reply.findIndex((a) => a.correct_ans === 1));
      rightOnes.add(reply.find((a) => a.correct_ans === 1)!.ansid);
    }
    expect([...places].sort()).toEqual([0, 1, 2, 3]);
    // Needs the numeric comparison: the default sort compares as text and would put 10, 11 and 12
    // before 9. The places above are single digits, so the default serves there.
    expect([...rightOnes].sort((a, b) => a - b)).toEqual([9, 10, 11, 12]);
  });

  it("puts the four answers in every order, each about as often", async () => {
    const { app } = await startApp({}, { random: seeded(13) });
    const orders = new Map<string, number>();
    // 2400 rounds over 24 orders make 100 expected for each. The limits below, 0.6 and 1.4 times
    // the even share, thus accept counts between 60 and 140, roughly four standard deviations
    // either way.
    const rounds = 2400;
    for (let round = 0; round < rounds; round++) {
      // The order as the ranks of the four answers' ids: whichever four are drawn, each of the 24 is 1/24 likely.
      const ids = (await answers(app, 1)).map((a) => a.ansid);
      const sorted = [...ids].sort((a, b) => a - b);
      // Example: ids 7, 3, 12, 5 sort to 3, 5, 7, 12, so the order is recorded as "2,0,3,1".
      const order = ids.map((id) => sorted.indexOf(id)).join(",");
      orders.set(order, (orders.get(order) ?? 0) + 1);
    }
    // Must be checked on its own: the loops below visit only orders that occurred, so one that
    // never came up would pass them unnoticed.
    expect(orders.size).toBe(24);
    for (const [order, n] of orders) expect(n / rounds, order).toBeGreaterThan(0.6 / 24);
    for (const [order, n] of orders) expect(n / rounds, order).toBeLessThan(1.4 / 24);
  });

  it("follows the random source: the same draws give the same reply", async () => {
    // Each app gets its own generator from the same seed. Both are asked for the same ids in the
    // same sequence, so each pair of requests meets its generators in the same state, and equal
    // bodies mean equal answers in equal order.
    const first = await startApp({}, { random: seeded(42) });
    const second = await startApp({}, { random: seeded(42) });
    for (const qid of [1, 9, 19, 29]) {
      expect((await first.app.inject(`/quizgate/qanswers.php?qid=${qid}`)).body).toBe(
        (await second.app.inject(`/quizgate/qanswers.php?qid=${qid}`)).body,
      );
    }
  });

  it("refuses a missing or malformed qid with 400 and an unknown one with 404, in short JSON", async () => {
    const { app } = await startApp();
    // 400 is for a qid that is not one plain run of digits within range, 404 for a well-formed one
    // with no question. The 15-digit number is merely unknown, while the 16-digit one exceeds
    // Number.MAX_SAFE_INTEGER (9007199254740991) and is refused. Leading zeros and unrelated
    // parameters are accepted; a repeated qid is not.
    const cases: [string, number][] = [
      ["", 400],
      ["?qid=", 400],
      ["?id=3", 400],
      ["?qid=abc", 400],
      ["?qid=1.5", 400],
      ["?qid=-1", 400],
      ["?qid=1e1", 400],
      ["?qid=%201", 400],
      ["?qid=0x1", 400],
      ["?qid=1&qid=2", 400],
      [`?qid=${"9".repeat(40)}`, 400],
      ["?qid=%3Cscript%3E", 400],
      ["?qid=0", 404],
      ["?qid=30", 404],
      ["?qid=999999999999999", 404],
      ["?qid=9999999999999999", 400],
      ["?qid=1&extra=x", 200],
      ["?qid=007", 200],
    ];
    for (const [query, status] of cases) {
      const res = await app.inject(`/quizgate/qanswers.php${query}`);
      expect(res.statusCode, query).toBe(status);
      expect(res.headers["content-type"], query).toBe("application/json; charset=utf-8");
      if (status !== 200) {
        const body = res.json<Record<string, unknown>>();
        expect(Object.keys(body), query).toEqual(["error"]);
        expect(String(body.error).length, query).toBeLessThan(80);
        // The error may neither show a stack frame or module path nor echo the markup that one of
        // the cases sends as its qid.
        expect(res.body).not.toMatch(/at \S+\.ts|node_modules|<script>/);
      }
    }
  });

  it("uses a question's own wrong answers when it has them", async () => {
    const { app, dataDir } = await startApp({}, { random: seeded(3) });
    const db = new Database(join(dataDir, "quiz.sqlite"));
    db.exec(`
      INSERT INTO questions (id, question, categories_id) VALUES (200, 'Which gas do plants take in for photosynthesis?', 5);
      INSERT INTO answers (id, anstext, categories_id) VALUES
        (200, 'Carbon dioxide', 5), (201, 'Oxygen', 5), (202, 'Nitrogen', 5), (203, 'Helium', 5), (204, 'Argon', 5);
      INSERT INTO question_answers (id, questions_id, answers_id) VALUES (200, 200, 200);
      INSERT INTO question_wrong_answers (questions_id, answers_id) VALUES (200, 201), (200, 202), (200, 203), (200, 204);
    `);
    db.close();
    // Makes the app read the new rows now, so that question 200's own wrong answers are known
    // before the first request.
    await app.bank.refresh();
    const seen = new Set<number>();
    for (let round = 0; round < 40; round++) {
      const reply = await answers(app, 200);
      expect(reply.find((a) => a.correct_ans === 1)?.ansid).toBe(200);
      for (const w of reply.filter((a) => a.correct_ans === 0)) {
        expect([201, 202, 203, 204]).toContain(w.ansid);
        seen.add(w.ansid);
      }
    }
    // Each reply has room for three of the four wrong answers, so seeing all four shows that they
    // are drawn and not just the first three taken.
    expect(seen.size).toBe(4);
    // The starter questions keep drawing from their category, which now holds these answers too.
    for (const a of await answers(app, 1)) expect(a.ansid <= 12 || a.ansid >= 200, String(a.ansid)).toBe(true);
  });

  it("tops up from other categories when its own are too few, and never repeats a text or sends a right one", async () => {
    const { app, dataDir } = await startApp({}, { random: seeded(5) });
    const db = new Database(join(dataDir, "quiz.sqlite"));
    // Category 60 has two answers only; answer 302 reads like this question's right answer but belongs to another.
    db.exec(`
      INSERT INTO categories (id, description) VALUES (60, 'Tiny'), (61, 'Other');
      INSERT INTO questions (id, question, categories_id) VALUES (300, 'What is the capital city of France?', 60),
        (301, 'Which city hosted the 2024 Summer Olympics?', 61);
      INSERT INTO answers (id, anstext, categories_id) VALUES (300, 'Paris', 60), (301, 'Lyon', 60),
        (302, '  PARIS ', 61), (303, 'Lyon', 61);
      INSERT INTO question_answers (id, questions_id, answers_id) VALUES (300, 300, 300), (301, 301, 302);
      INSERT INTO question_wrong_answers (questions_id, answers_id) VALUES (300, 300);
    `);
    db.close();
    await app.bank.refresh();
    for (let round = 0; round < 40; round++) {
      const reply = await answers(app, 300);
      expect(reply).toHaveLength(4);
      // The rows above also list answer 300 as a wrong answer to its own question. It must still
      // go out once, as the right one.
      expect(reply.filter((a) => a.correct_ans === 1).map((a) => a.ansid)).toEqual([300]);
      const wrong = reply.filter((a) => a.correct_ans === 0).map((a) => a.ansid);
      // Answer 301 is the only usable wrong answer in category 60, so every reply must hold it;
      // the other two come from other categories.
      expect(wrong).toContain(301);
      // "  PARIS " equals "Paris" once trimmed and lowercased, so 302 would be a second right
      // answer marked as wrong.
      expect(wrong).not.toContain(302);
      // 303 has the text of 301, "Lyon", and 301 is already in every reply.
      expect(wrong).not.toContain(303);
      expect(new Set(reply.map((a) => a.anstext.trim().toLowerCase())).size).toBe(4);
    }
  });
});

describe("the answers' validator", () => {
  const path = (qid: number) => `/quizgate/qanswers.php?qid=${qid}`;

  it("confirms with 304 only this question's tag at the bank version served", async () => {
    const { app } = await startApp({}, { random: seeded(11) });
    const first = await app.inject(path(5));
    const tag = String(first.headers.etag);
    // The tag is built from the question id and the bank version, not from the answers drawn. A
    // later 200 can therefore carry the same tag over a different draw.
    expect(tag).toMatch(/^"q5\.v\d+"$/);
    expect(first.headers["cache-control"]).toBe("no-store");
    const version = app.bank.index().version;
    const list = await app.inject("/quizgate/questions.php");
    // If-None-Match compares weakly, so the W/ form matches; one match in a list is enough, and *
    // matches whatever is current. The near misses change one part each: the question, the version
    // up or down, or a suffix.
    const cases: [string, number][] = [
      [tag, 304],
      [`W/${tag}`, 304],
      [`"x", ${tag}`, 304],
      ["*", 304],
      [`"q6.v${version}"`, 200],
      [`"q5.v${version + 1}"`, 200],
      [`"q5.v${version - 1}"`, 200],
      [`"q5.v${version}-gz"`, 200],
      [String(list.headers.etag), 200],
      ["", 200],
    ];
    for (const [ifNoneMatch, status] of cases) {
      const res = await app.inject({ url: path(5), headers: { "if-none-match": ifNoneMatch } });
      expect([res.statusCode, res.headers.etag, res.headers["cache-control"]], ifNoneMatch).toEqual([
        status,
        tag,
        "no-store",
      ]);
      if (status === 304) expect(res.body).toBe("");
      else expect(res.json<unknown[]>()).toHaveLength(4);
    }
    // Nor does the list take the answers' tag for one of its own.
    const listed = await app.inject({ url: "/quizgate/questions.php", headers: { "if-none-match": tag } });
    expect(listed.statusCode).toBe(200);
  });

  it("gives no 304 once the bank has moved on or hidden the question, and no tag to a question it cannot confirm", async () => {
    const { app, dataDir } = await startApp();
    const tag5 = String((await app.inject(path(5))).headers.etag);
    const tag6 = String((await app.inject(path(6))).headers.etag);
    // Hiding changes the stored bank, and the refresh that follows brings the app to the new
    // version. Both tags were taken before that, so they name the old one.
    expect(await bankConsole(app.database.bank).hide(5, "test", Date.now())).toBe("done");
    await app.bank.refresh();
    const hidden = await app.inject({ url: path(5), headers: { "if-none-match": tag5 } });
    expect([hidden.statusCode, hidden.headers.etag]).toEqual([404, undefined]);
    // Question 6 is unchanged, but its tag names the version before: the reply is drawn again, under the new tag.
    const moved = await app.inject({ url: path(6), headers: { "if-none-match": tag6 } });
    expect(moved.statusCode).toBe(200);
    expect(moved.headers.etag).toBe(`"q6.v${app.bank.index().version}"`);
    expect(moved.headers.etag).not.toBe(tag6);
    expect(
      (await app.inject({ url: path(6), headers: { "if-none-match": String(moved.headers.etag) } })).statusCode,
    ).toBe(304);
    // Whether the question exists is settled before the condition: * must not turn an unknown id
    // into a 304.
    expect((await app.inject({ url: path(99), headers: { "if-none-match": "*" } })).statusCode).toBe(404);

    // A question another process stored after this index was built is answered from the store, untagged.
    const db = new Database(join(dataDir, "quiz.sqlite"));
    db.exec(`
      INSERT INTO questions (id, question, categories_id) VALUES (400, 'Which planet is known as the red planet?', 5);
      INSERT INTO answers (id, anstext, categories_id) VALUES (400, 'Mars', 5);
      INSERT INTO question_answers (id, questions_id, answers_id) VALUES (400, 400, 400);
    `);
    db.close();
    // No refresh comes before this request. Without a tag there is nothing to confirm, so even *
    // gets a full reply.
    const beyond = await app.inject({ url: path(400), headers: { "if-none-match": "*" } });
    expect([beyond.statusCode, beyond.headers.etag]).toEqual([200, undefined]);
  });
});
