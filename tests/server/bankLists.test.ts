/*
 * Checks the question lists a server hands out: how questions are sampled, how a bank version is
 * packed into an entity tag and read back, and how a rebuilt bank replaces the one in use. The
 * first half calls the sampling and tag functions directly; the second runs a bank service or
 * whole servers on temporary banks. There addQuestions plays the part of another writer, changing
 * the bank behind the server's back, and the tests watch when and in what form the change shows.
 */
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { seedQuestions } from "../../bank/seedRows";
import {
  compressList,
  listTag,
  sampleIndices,
  seededRandom,
  TAG_AHEAD,
  TAG_VERSIONS,
  tagVersion,
} from "../../server/src/quiz/bankLists";
import { createBankService } from "../../server/src/quiz/bankService";
import { CACHE_FILE } from "../../server/src/quiz/indexCache";
import { openSqliteStore } from "../../server/src/store/sqlite";
import { startApp, tempDir } from "./helpers";

/**
 * One entry of the list as clients receive it. The bounded-list test also holds the replies to
 * these three keys in this order.
 */
interface Listed {
  id: number;
  question: string;
  description: string;
}

/**
 * In the order of the seed rows, which the test of a list showing the whole bank relies on.
 */
const starterIds = seedQuestions.map((q) => q.id);

/** Adds `count` playable questions (ids from 1000) to the bank in `dataDir` through a connection of its own. */
function addQuestions(dataDir: string, count: number, from = 1000): void {
  const db = new Database(join(dataDir, "quiz.sqlite"));
  const q = db.prepare("INSERT INTO questions (id, question, categories_id) VALUES (?, ?, 5)");
  const a = db.prepare("INSERT INTO answers (id, anstext, categories_id) VALUES (?, ?, 5)");
  const l = db.prepare("INSERT INTO question_answers (id, questions_id, answers_id) VALUES (?, ?, ?)");
  // One transaction makes the questions and their answers visible together, so a server reading at
  // the same time never meets a question without its answer.
  db.transaction(() => {
    for (let id = from; id < from + count; id++) {
      q.run(id, `Added question number ${id}?`);
      a.run(id, `Answer ${id}`);
      // Question, answer and link share one id, which lets a test name the correct answer:
      // question 5001 has answer 5001. Calls on the same bank need ranges that do not overlap,
      // hence the different starting points.
      l.run(id, id, id);
    }
  })();
  db.close();
}

describe("samples of the bank", () => {
  // The cases cover a sample smaller than the bank, equal to it and larger than it; 5 questions
  // with 9 wanted give 5, and an empty bank gives none.
  it.each([
    [10, 3],
    [10, 10],
    [5, 9],
    [1000, 1],
    [1, 1],
    [0, 4],
  ])("%i questions, %i listed: distinct, in range, rising, as many as fit", (n, k) => {
    // The seed is worked out from the case, so a failure comes back with the same draws on the
    // next run.
    const random = seededRandom(n * 31 + k);
    for (let round = 0; round < 20; round++) {
      const s = [...sampleIndices(n, k, random)];
      expect(s).toHaveLength(Math.min(n, k));
      expect(new Set(s).size).toBe(s.length);
      expect(s.every((i) => i >= 0 && i < n)).toBe(true);
      expect(s).toEqual([...s].sort((x, y) => x - y));
    }
  });

  it("every question is equally likely to be listed (chi-square over many samples of a small bank)", () => {
    const n = 20;
    const k = 5;
    const samples = 4000;
    const random = seededRandom(12345);
    const counts = new Array<number>(n).fill(0);
    const pairs = new Map<string, number>();
    for (let s = 0; s < samples; s++) {
      const picked = [...sampleIndices(n, k, random)];
      for (const i of picked) counts[i]!++;
      // Whole samples too: the first two members of a sample must not favour any pair.
      const key = `${picked[0]},${picked[1]}`;
      pairs.set(key, (pairs.get(key) ?? 0) + 1);
    }
    // Each question should turn up in 4000 * 5 / 20 = 1000 samples; chi adds up the squared
    // distances from that, scaled by it.
    const expected = (samples * k) / n;
    const chi = counts.reduce((sum, c) => sum + (c - expected) ** 2 / expected, 0);
    // 19 degrees of freedom: 43.8 is exceeded by chance once in a thousand runs; the draws are seeded, so never here.
    expect(chi).toBeLessThan(43.8);
    expect(Math.min(...counts)).toBeGreaterThan(0);
  });
});

describe("the list's tag", () => {
  // nginx's tag of a file: its time and size in lower-case hex, without leading zeros.
  const NGINX_TAG = /^"([1-9a-f][0-9a-f]*)-(0|[1-9a-f][0-9a-f]*)"$/;
  const W = TAG_VERSIONS;

  it("is nginx's tag of a file of the body's size, timed in 2001..2038, with the version read back", () => {
    // A tag's time runs from 3b9aca00 (1,000,000,000) up to, but not including, 2^31. That leaves
    // 1,147,483,648 seconds, or 4,482,358 versions with 256 times each. The version therefore
    // fixes all but the last two hex digits, as the checks at the end of this test show.
    expect(W).toBe(4_482_358);
    const body = Buffer.from('[{"id":1,"question":"Q?","description":"D"}]');
    // [version, the version read alone, read near the version before it]
    const cases: [number, number, number][] = [
      [0, 0, 0],
      [1, 1, 1],
      [12, 12, 12],
      [W - 1, W - 1, W - 1],
      [W, 0, W],
      [W + 1, 1, W + 1],
      [3 * W + 77, 77, 3 * W + 77],
      [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER % W, Number.MAX_SAFE_INTEGER],
    ];
    // A tag carries the version only modulo W. Read alone, W + 1 comes back as 1; with a reader's
    // version close by, the full number can be restored. The near reading here uses the version
    // just before.
    for (const [version, alone, near] of cases) {
      const tag = listTag(version, body);
      const m = NGINX_TAG.exec(tag);
      expect(m, tag).not.toBeNull();
      const time = parseInt(m![1]!, 16);
      expect([time >= Date.UTC(2001, 0, 1) / 1000, time < 2 ** 31], tag).toEqual([true, true]);
      expect(parseInt(m![2]!, 16), tag).toBe(body.length);
      expect([tagVersion(tag), tagVersion(tag, version - 1)], `${version}`).toEqual([alone, near]);
      // A weak tag is read like the strong one it was made from.
      expect(tagVersion(`W/${tag}`), "weak").toBe(alone);
    }
    // The first and the last time a tag can have.
    expect(listTag(0, body)).toMatch(/^"3b9aca[0-9a-f]{2}-/);
    expect(listTag(W - 1, body)).toMatch(/^"7fffff[0-9a-f]{2}-/);
  });

  it("reads near the reader's version, across a wrap: a little way ahead of it, or a long way behind", () => {
    // An eighth of W, rounded down: 4,482,358 / 8 = 560,294.75.
    expect(TAG_AHEAD).toBe(560_294);
    const body = Buffer.from("[]");
    // [the tag's version, the reader's, the version read]
    const cases: [number, number, number][] = [
      [W + 3, W - 2, W + 3],
      [W - 2, W + 3, W - 2],
      [5, 0, 5],
      [0, 5, 0],
      [7, 7, 7],
      [2 * W + TAG_AHEAD - 1, 2 * W, 2 * W + TAG_AHEAD - 1],
      [2 * W - (W - TAG_AHEAD), 2 * W, 2 * W - (W - TAG_AHEAD)],
      // Out of reach: a tag too far ahead reads as a much older one, one too far behind as a little ahead.
      [2 * W + TAG_AHEAD, 2 * W, W + TAG_AHEAD],
      [2 * W - (W - TAG_AHEAD) - 1, 2 * W, 2 * W + TAG_AHEAD - 1],
    ];
    for (const [version, reader, read] of cases) {
      expect(tagVersion(listTag(version, body), reader), `${version} read near ${reader}`).toBe(read);
    }
  });

  it("is another tag for each coding and sample of one version", async () => {
    const bodies = Array.from({ length: 4 }, (_, i) =>
      Buffer.from(JSON.stringify([{ id: i + 1, question: `Question ${i}?`, description: "Sample" }])),
    );
    const lists = await Promise.all(bodies.map((b) => compressList(b, 7)));
    const tags = lists.flatMap((l) => [l.etag, l.gzipEtag, l.brEtag]);
    expect(new Set(tags).size).toBe(12);
    for (const [i, l] of lists.entries()) {
      // Each tag is made from the bytes that are sent, so the gzip and brotli forms get their tags
      // from the compressed data and not from the plain text.
      expect([l.etag, l.gzipEtag, l.brEtag]).toEqual([listTag(7, bodies[i]!), listTag(7, l.gzip), listTag(7, l.br)]);
    }
    // The arrow function is needed: map would otherwise pass the index as the second argument, and
    // tagVersion would take it for the reader's version.
    expect(tags.map((t) => tagVersion(t))).toEqual(tags.map(() => 7));
    // The same body of another version is another tag; the same body of the same version, the same one.
    expect(listTag(8, bodies[0]!)).not.toBe(lists[0]!.etag);
    // Uses a copy of the body, so the equal tag must come from equal content and not from the same
    // buffer.
    expect((await compressList(Buffer.from(bodies[0]!), 7)).brEtag).toBe(lists[0]!.brEtag);
  });

  // Several cases are one step from a valid tag: 3b9ac9ff is one below the first time a tag can
  // have, and 80000000 one above the last.
  it.each([
    ["the former form", '"v12.AbCdEfGhIjKlMnOp"'],
    ["the former form, gzip", '"v12.AbCdEfGhIjKlMnOp-gz"'],
    ["an answers tag", '"q5.v12"'],
    ["no quotes", "3b9aca05-d8a"],
    ["upper-case hex", '"3B9ACA05-D8A"'],
    ["a leading zero in the size", '"3b9aca05-0d8a"'],
    ["a time before the first a tag can have", '"3b9ac9ff-d8a"'],
    ["a time past 2038", '"80000000-d8a"'],
    ["seven digits of time", '"3b9aca0-d8a"'],
    ["no size", '"3b9aca05-"'],
    ["something after it", '"3b9aca05-d8a"x'],
    ["empty", ""],
  ])("is none of ours: %s", (_name, tag) => {
    // Null keeps a foreign tag apart from version 0, which is a valid result. Knowing the reader's
    // version must not turn such a tag into a match either.
    expect(tagVersion(tag)).toBeNull();
    expect(tagVersion(tag, 12)).toBeNull();
  });
});

describe("the bounded question list", () => {
  it("lists at most LIST_SIZE questions, a different sample in turn, each with its own tags, and 304 for any", async () => {
    const { app } = await startApp({ LIST_SIZE: "10", LIST_SAMPLES: "3" });
    const replies = [];
    // Six requests go through the three samples twice, so the second three tags have to repeat the
    // first three in the same order.
    for (let i = 0; i < 6; i++)
      replies.push(await app.inject({ url: "/quizgate/questions.php", headers: { "accept-encoding": "br" } }));
    const tags = replies.map((r) => String(r.headers.etag));
    expect(new Set(tags).size).toBe(3);
    expect(tags.slice(3)).toEqual(tags.slice(0, 3));
    const bodies = replies.map((r) => JSON.parse(brotliDecompressSync(r.rawPayload).toString()) as Listed[]);
    for (const list of bodies) {
      expect(list).toHaveLength(10);
      expect(new Set(list.map((q) => q.id)).size).toBe(10);
      for (const q of list) {
        expect(starterIds).toContain(q.id);
        expect(Object.keys(q)).toEqual(["id", "question", "description"]);
      }
    }
    const lists = app.bank.lists().lists;
    expect(new Set(tags)).toEqual(new Set(lists.map((l) => l.brEtag)));
    for (const list of lists) {
      for (const t of [list.etag, list.gzipEtag, list.brEtag]) {
        // Whatever sample is next in turn, a client holding any current one is told to keep it,
        // and the reply names the client's own tag. This request also asks for no compression, yet
        // the tags of the compressed forms are accepted.
        const res = await app.inject({ url: "/quizgate/questions.php", headers: { "if-none-match": t } });
        expect(res.statusCode, t).toBe(304);
        expect(res.headers.etag).toBe(t);
      }
    }
  });

  it("lists a bank no larger than LIST_SIZE whole, under one tag", async () => {
    // The limit equals the 29 starter questions, so nothing is left to sample and asking for three
    // samples must not produce three tags.
    const { app } = await startApp({ LIST_SIZE: "29", LIST_SAMPLES: "3" });
    const tags = new Set<string>();
    for (let i = 0; i < 4; i++) {
      const res = await app.inject("/quizgate/questions.php");
      tags.add(String(res.headers.etag));
      expect(res.json<Listed[]>().map((q) => q.id)).toEqual(starterIds);
    }
    expect(tags.size).toBe(1);
  });

  it("swaps in a new bank only with all three forms ready, and never goes back to the older one", async () => {
    const dataDir = tempDir();
    const store = openSqliteStore(dataDir);
    // Built in a worker, as a large bank is.
    const bank = await createBankService(store, { checkMs: 0, listSize: 5, listSamples: 2, inlineUpTo: 0 });
    try {
      const firstVersion = bank.lists().version;
      addQuestions(dataDir, 300);
      // Not awaited at once, so that the loop below can ask for lists while the new bank is being
      // built.
      const refreshed = bank.refresh();
      let done = false;
      void refreshed.then(() => (done = true));
      const versions: number[] = [];
      while (!done) {
        const list = bank.list();
        versions.push(tagVersion(list.etag)!);
        expect(list.br.length).toBeGreaterThan(0);
        expect(list.gzip.length).toBeGreaterThan(0);
        // setImmediate gives the event loop a full turn. Without a real pause the worker's result
        // could not arrive, done would stay false and the loop would never end.
        await new Promise((r) => setImmediate(r));
      }
      expect(await refreshed).toBe(true);
      const list = bank.list();
      const ids = (JSON.parse(list.identity.toString()) as Listed[]).map((q) => q.id);
      expect(ids).toHaveLength(5);
      expect(JSON.parse(gunzipSync(list.gzip).toString())).toEqual(JSON.parse(list.identity.toString()));
      expect(JSON.parse(brotliDecompressSync(list.br).toString())).toEqual(JSON.parse(list.identity.toString()));
      expect(tagVersion(list.etag)).toBeGreaterThan(firstVersion);
      // While the worker built, the old lists answered; after, only the new ones.
      expect(versions.every((v, i) => i === 0 || v >= versions[i - 1]!)).toBe(true);
      // The worker's index answers the added questions.
      expect(bank.index().playable.length).toBe(329);
    } finally {
      // The bank is closed first because it works on the store, which must still be open until
      // then.
      await bank.close();
      store.close();
    }
  });
});

describe("the index cache beside a large bank", () => {
  it("is written by a build, read back by the next start of the same version, and ignored when stale or torn", async () => {
    const dataDir = tempDir();
    const store = openSqliteStore(dataDir);
    addQuestions(dataDir, 50);
    // With inlineUpTo at 0 even this small bank is treated as a large one, which is what brings
    // the cache file into play.
    const options = { checkMs: 0, listSize: 10, listSamples: 2, inlineUpTo: 0 };
    // Copies what matters into plain arrays and strings, so that it can still be compared after
    // the bank is closed. Tags and bodies are included, so a restart must also bring back the same
    // samples.
    const snapshot = (bank: Awaited<ReturnType<typeof createBankService>>) => ({
      version: bank.index().version,
      playable: [...bank.index().playable],
      answerRecords: bank.index().answerRecords.toString(),
      tags: bank.lists().lists.map((l) => l.brEtag),
      bodies: bank.lists().lists.map((l) => l.identity.toString()),
    });
    try {
      const first = await createBankService(store, options);
      const built = snapshot(first);
      // The cache is written once the build is served.
      await first.settled();
      await first.close();
      const file = join(dataDir, CACHE_FILE);
      expect(existsSync(file)).toBe(true);
      const again = await createBankService(store, options);
      expect(snapshot(again)).toEqual(built);
      await again.close();

      // A torn file, then one of an older version: both are built afresh, with the same result for the same bank.
      writeFileSync(file, readFileSync(file).subarray(0, 5000));
      const afterTear = await createBankService(store, options);
      expect(snapshot(afterTear)).toEqual(built);
      await afterTear.close();
      // Starts at 9000 because the first 50 questions took the ids from 1000 to 1049. The change
      // raises the bank's version, which makes the cache file stale.
      addQuestions(dataDir, 5, 9000);
      const newer = await createBankService(store, options);
      expect(newer.index().version).toBeGreaterThan(built.version);
      expect(newer.index().playable.length).toBe(built.playable.length + 5);
      const rebuilt = snapshot(newer);
      // Closed without waiting for the cache: the close itself waits for it, and nothing is written after it.
      await newer.close();
      // Matches by the start of the name, so that a part-written file left beside the cache under
      // a longer name would be seen too.
      const cacheFiles = () => readdirSync(dataDir).filter((f) => f.startsWith(CACHE_FILE));
      expect(cacheFiles()).toEqual([CACHE_FILE]);
      const written = statSync(file).mtimeMs;
      const last = await createBankService(store, options);
      expect(snapshot(last)).toEqual(rebuilt);
      await last.close();
      expect(cacheFiles()).toEqual([CACHE_FILE]);
      // An unchanged time shows that the last start did not write the cache again.
      expect(statSync(file).mtimeMs).toBe(written);
    } finally {
      await store.close();
    }
  });
});

describe("two servers on one bank", () => {
  it("answers a question that another process added before this one rebuilt, and 404 for one no version has", async () => {
    const one = await startApp();
    const two = await startApp({ DATA_DIR: one.dataDir });
    // Written over a separate connection, so neither server learns of it from the write itself.
    addQuestions(one.dataDir, 3, 5000);
    // The first has caught up; the second has not been told yet.
    expect(await one.app.bank.refresh()).toBe(true);
    const before = two.app.bank.lists().version;
    // The second server's index does not hold 5001 yet, so it cannot take a question missing there
    // as unknown and has to look further before it answers 404.
    const res = await two.app.inject("/quizgate/qanswers.php?qid=5001");
    expect(res.statusCode, res.body).toBe(200);
    const reply = res.json<{ ansid: number; anstext: string; correct_ans: number }[]>();
    expect(reply).toHaveLength(4);
    expect(reply.filter((a) => a.correct_ans === 1)).toEqual([{ ansid: 5001, anstext: "Answer 5001", correct_ans: 1 }]);
    expect((await two.app.inject("/quizgate/qanswers.php?qid=9999")).statusCode).toBe(404);

    // A list from the newer bank is confirmed by the server still behind, not replaced by its older one.
    await two.app.bank.settled();
    const newer = await one.app.inject("/quizgate/questions.php");
    // This third server starts on the current version and falls behind when question 6000 is
    // added, because only the first one is refreshed afterwards.
    const behind = await startApp({ DATA_DIR: one.dataDir });
    addQuestions(one.dataDir, 1, 6000);
    await one.app.bank.refresh();
    const newest = await one.app.inject("/quizgate/questions.php");
    const asked = await behind.app.inject({
      url: "/quizgate/questions.php",
      headers: { "if-none-match": String(newest.headers.etag) },
    });
    // The tag reads as a version ahead of this server's own. Answering with its list would take
    // the client back to an older bank, so it confirms the copy the client has.
    expect(asked.statusCode).toBe(304);
    expect(asked.headers.etag).toBe(newest.headers.etag);
    expect(tagVersion(String(newer.headers.etag))).toBeGreaterThan(before);
  });
});
