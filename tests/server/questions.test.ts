/*
 * Checks the question list served by questions.php: its content, its storage on first start, its
 * tags and compressed forms, and how it follows changes to the bank. The app serves the bank as it
 * last read it and reads it again when a check, either timed by BANK_CHECK_MS or forced with
 * app.bank.refresh(), finds a new version. Tests therefore change quiz.sqlite through a second
 * connection, then refresh or poll before they look at the list. The last test swaps in a store
 * whose reads can be made to fail.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { seedQuestions } from "../../bank/seedRows";
import { openSqliteStore } from "../../server/src/store/sqlite";
import type { BankStore } from "../../server/src/store/types";
import { startApp, tempDir, until } from "./helpers";

interface Listed {
  id: number;
  question: string;
  description: string;
}

/**
 * Holds just the categories that starter questions use. A starter question in any other category
 * would be expected with an undefined description and fail the comparison.
 */
const DESCRIPTION: Record<number, string> = { 2: "History", 5: "Geography", 17: "Celebrities & Pop Culture" };

describe("question list", () => {
  it("lists every starter question with its category's description, as JSON", async () => {
    const { app } = await startApp();
    const res = await app.inject("/quizgate/questions.php");
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(res.headers["access-control-allow-origin"]).toBe("*");
    const list = res.json<Listed[]>();
    // Comparing whole arrays also fixes the order of the list to that of the seed rows. It ignores
    // the order of keys within an entry, which is why that is checked separately.
    expect(list).toEqual(
      seedQuestions.map((q) => ({ id: q.id, question: q.question, description: DESCRIPTION[q.categories_id] })),
    );
    expect(Object.keys(list[0]!)).toEqual(["id", "question", "description"]);
  });

  it("creates its data folder and database on first start, in WAL mode, and never seeds over a bank", async () => {
    // The inner app only supplies a temporary folder. Neither "nested" nor "folder" exists in it
    // yet, so the outer app has to create both levels.
    const { app, dataDir } = await startApp({ DATA_DIR: join((await startApp()).dataDir, "nested", "folder") });
    const file = join(dataDir, "quiz.sqlite");
    expect(existsSync(file)).toBe(true);
    await app.close();
    const db = new Database(file);
    // WAL mode is recorded in the database file itself, so a fresh connection reports what the app
    // set.
    expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
    // The deleted question is the marker: if the second start seeded again, 29 would be back and
    // the list would have 29 entries instead of 28.
    db.exec("DELETE FROM questions WHERE id = 29");
    db.close();
    const again = await startApp({ DATA_DIR: dataDir });
    const ids = (await again.app.inject("/quizgate/questions.php")).json<Listed[]>().map((q) => q.id);
    expect(ids).toHaveLength(28);
    expect(ids).not.toContain(29);
  });

  it("answers If-None-Match with 304 for any encoding's tag, and the list for a stale one", async () => {
    const { app } = await startApp();
    await app.bank.settled();
    const tags: string[] = [];
    for (const encoding of ["identity", "gzip", "br"]) {
      const res = await app.inject({ url: "/quizgate/questions.php", headers: { "accept-encoding": encoding } });
      tags.push(String(res.headers.etag));
    }
    // A strong tag stands for exact bytes, so the plain, gzip and br forms each need their own.
    expect(new Set(tags).size).toBe(3);
    for (const [i, tag] of tags.entries()) {
      // Sent without Accept-Encoding, so the reply has to name the tag the client sent and not
      // simply that of the plain form.
      const res = await app.inject({ url: "/quizgate/questions.php", headers: { "if-none-match": tag } });
      expect(res.headers.etag, "a 304 confirms the copy the client holds").toBe(tags[i]);
    }
    for (const tag of [...tags, `W/${tags[0]}`, `"other", ${tags[2]}`, "*"]) {
      const res = await app.inject({ url: "/quizgate/questions.php", headers: { "if-none-match": tag } });
      expect(res.statusCode, tag).toBe(304);
      expect(res.body).toBe("");
      // With * the client names no copy, so there is no particular tag to expect. For the W/ form
      // the tag sent back is the strong one, as whole strings are compared.
      if (tag !== "*") expect(tags, tag).toContain(res.headers.etag);
    }
    const stale = await app.inject({ url: "/quizgate/questions.php", headers: { "if-none-match": '"stale"' } });
    expect(stale.statusCode).toBe(200);
  });

  it("serves the list compressed by the client's Accept-Encoding", async () => {
    const { app } = await startApp();
    await app.bank.settled();
    const plain = (await app.inject("/quizgate/questions.php")).rawPayload;
    // The second value is the Content-Encoding expected, undefined meaning the plain list. The
    // higher q wins, q=0 rules an encoding out, and br is taken on a tie or for *. Deflate is not
    // offered, so asking for it alone gives the plain list.
    const cases: [string, string | undefined][] = [
      ["gzip, deflate, br", "br"],
      ["gzip", "gzip"],
      ["br;q=0, gzip", "gzip"],
      ["gzip;q=0.5, br;q=0.8", "br"],
      ["br;q=0.2, gzip;q=0.9", "gzip"],
      ["*", "br"],
      ["deflate", undefined],
      ["identity", undefined],
      ["gzip;q=0, br;q=0", undefined],
    ];
    for (const [accept, expected] of cases) {
      const res = await app.inject({ url: "/quizgate/questions.php", headers: { "accept-encoding": accept } });
      expect(res.headers["content-encoding"], accept).toBe(expected);
      // Expected on plain replies too, so that a shared cache does not hand one client's encoding
      // to another.
      expect(res.headers.vary).toContain("Accept-Encoding");
      const body =
        expected === "br"
          ? brotliDecompressSync(res.rawPayload)
          : expected === "gzip"
            ? gunzipSync(res.rawPayload)
            : res.rawPayload;
      // Compares bytes after unpacking, so each encoding must carry exactly the plain list.
      expect(body.equals(plain), accept).toBe(true);
      if (expected) expect(res.rawPayload.length).toBeLessThan(plain.length);
    }
  });

  it("shows a change written by another process within a check, without a restart", async () => {
    const { app, dataDir } = await startApp({ BANK_CHECK_MS: "20" });
    const before = await app.inject("/quizgate/questions.php");
    // Another connection to the same file, as an import run from the command line would be; it bumps no version
    // itself: the triggers do.
    const other = new Database(join(dataDir, "quiz.sqlite"));
    other.exec(`
      INSERT INTO categories (id, description) VALUES (40, 'Science');
      INSERT INTO questions (id, question, categories_id) VALUES (100, 'Which planet is known as the Red Planet?', 40);
      INSERT INTO answers (id, anstext, categories_id) VALUES (100, 'Mars', 40);
      INSERT INTO question_answers (id, questions_id, answers_id) VALUES (100, 100, 100);
    `);
    other.close();
    // 29 starter questions and the new one make 30. Polling is needed because the app picks the
    // change up on its own timer, every 20 ms here.
    await until(async () => (await app.inject("/quizgate/questions.php")).json<Listed[]>().length === 30);
    const after = await app.inject("/quizgate/questions.php");
    expect(after.json<Listed[]>().at(-1)).toEqual({
      id: 100,
      question: "Which planet is known as the Red Planet?",
      description: "Science",
    });
    expect(after.headers.etag).not.toBe(before.headers.etag);
    const stale = await app.inject({
      url: "/quizgate/questions.php",
      headers: { "if-none-match": String(before.headers.etag) },
    });
    expect(stale.statusCode).toBe(200);
    const answers = await app.inject("/quizgate/qanswers.php?qid=100");
    // Looks for the right answer anywhere in the reply, since its place is drawn at random.
    expect(answers.json()).toContainEqual({ ansid: 100, anstext: "Mars", correct_ans: 1 });
  });

  it("leaves out a question that has no correct answer", async () => {
    const { app, dataDir } = await startApp();
    const other = new Database(join(dataDir, "quiz.sqlite"));
    other.exec("INSERT INTO questions (id, question, categories_id) VALUES (50, 'An unanswerable question here?', 5)");
    other.close();
    // True means that a changed bank was read, even though the list comes out the same. The second
    // call at the end finds nothing new and gives false.
    expect(await app.bank.refresh()).toBe(true);
    const ids = (await app.inject("/quizgate/questions.php")).json<Listed[]>().map((q) => q.id);
    expect(ids).toHaveLength(29);
    expect(ids).not.toContain(50);
    // The question is in the table, yet it has no right answer to send, so it counts as unknown
    // here as well.
    expect((await app.inject("/quizgate/qanswers.php?qid=50")).statusCode).toBe(404);
    expect(await app.bank.refresh()).toBe(false);
  });

  it("skips rows that a writer left malformed, so every reply stays valid JSON", async () => {
    const { app, dataDir } = await startApp();
    const other = new Database(join(dataDir, "quiz.sqlite"));
    // The bank's columns carry no types: any writer may leave a text id or a missing text behind.
    other.exec(`
      INSERT INTO questions (id, question, categories_id) VALUES (60, NULL, 5), (61, 'Which is the largest planet?', 'x');
      INSERT INTO answers (id, anstext, categories_id) VALUES (60, 'Jupiter', 'x'), (61, NULL, 5), (62, '   ', 5);
      INSERT INTO question_answers (id, questions_id, answers_id) VALUES (60, 60, 60), (61, 61, 60), (62, 'abc', 61),
        (63, 1, 61), (64, 1, 62), (65, 1, 'zz');
    `);
    other.close();
    await app.bank.refresh();
    const list = (await app.inject("/quizgate/questions.php")).json<Listed[]>();
    // Question 60 has a right answer but no text, so it cannot be listed.
    expect(list.map((q) => q.id)).not.toContain(60);
    // Question 61 has a text and a right answer, so it stays. Its category id 'x' matches no
    // category, which costs it only the description.
    expect(list.find((q) => q.id === 61)).toEqual({
      id: 61,
      question: "Which is the largest planet?",
      description: "",
    });
    // Question 1 is now also linked to a missing text, a blank one and a text id, and none of
    // these may be drawn. Question 61 has no category to draw wrong answers from, yet must still
    // get its three.
    for (const qid of [1, 61]) {
      for (let round = 0; round < 10; round++) {
        const reply = (await app.inject(`/quizgate/qanswers.php?qid=${qid}`)).json<
          { ansid: number; anstext: string }[]
        >();
        expect(reply).toHaveLength(4);
        for (const a of reply) expect(a.anstext.trim()).not.toBe("");
      }
    }
  });

  it("keeps serving the bank as last read while reading it again fails, and tries again", async () => {
    const dataDir = tempDir();
    const real = openSqliteStore(dataDir);
    let broken = false;
    let failedReads = 0;
    // Passes everything on to the real store except for two things while broken is set: the
    // version reads one higher, so a check believes the bank has changed, and the read that
    // follows throws.
    const store: BankStore = {
      kind: "flaky",
      bankVersion: async () => (await real.bankVersion()) + (broken ? 1 : 0),
      readBank: async () => {
        if (!broken) return real.readBank();
        failedReads++;
        throw new Error("database disk image is malformed");
      },
      readQuestion: (qid) => real.readQuestion(qid),
      transaction: (mode, work) => real.transaction(mode, work),
      close: () => real.close(),
    };
    const { app } = await startApp({ DATA_DIR: dataDir, BANK_CHECK_MS: "10" }, { store });
    // Set only after the start, because the app needs one good read to have a bank it can go on
    // serving.
    broken = true;
    // A second failure shows that the first did not mark the new version as read; otherwise the
    // next check would see no change and stop trying.
    await until(async () => failedReads >= 2);
    const res = await app.inject("/quizgate/questions.php");
    expect(res.statusCode).toBe(200);
    expect(res.json<Listed[]>()).toHaveLength(29);
    broken = false;
  });
});
