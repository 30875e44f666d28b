/*
 * Runs the three ways of getting a quiz index out of a bank against each other, on SQLite and,
 * when a cluster is there, on PostgreSQL: a build of the whole bank, an extension of an older
 * index, and a rebuild that keeps the older index's answer side. The usual path is to fill a
 * store, take a base index, change rows by SQL or by an import, then read again from that base. A
 * null from the second read means the base could not be used, and a good part of the tests expect
 * just that. Whatever is not null is compared with a whole build of the same rows, down to the
 * cache file. The last tests go through the bank service and a started app instead of calling the
 * builders directly.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type pg from "pg";
import { afterAll, describe, expect, it } from "vitest";
import { importFileIntoBank } from "../../server/src/bankImport/run";
import { PROJECT_ROOT } from "../../server/src/config";
import {
  buildFromPg,
  buildFromSqlite,
  extendFromPg,
  extendFromSqlite,
  rebuildFromPg,
  rebuildFromSqlite,
  type BuiltBodies,
} from "../../server/src/quiz/bankBuild";
import { answersReply } from "../../server/src/quiz/answersReply";
import type { BankIndex } from "../../server/src/quiz/bankIndex";
import { compressList, SAMPLE_SEED, seededRandom } from "../../server/src/quiz/bankLists";
import { createBankService, type BankService } from "../../server/src/quiz/bankService";
import { CACHE_FILE, writeIndexCache } from "../../server/src/quiz/indexCache";
import { openPgPool } from "../../server/src/store/open";
import { openPgBankStore } from "../../server/src/store/pg/bankStore";
import { openSqliteStore } from "../../server/src/store/sqlite";
import { sqliteBankRows } from "../../server/src/store/sqliteBankRows";
import type { BankStore, SqlParam } from "../../server/src/store/types";
import { startApp, tempDir } from "./helpers";
import { freshDatabase, pgCluster, pgSkipReason } from "./pg/db";

// A bank that only gained rows is served by extending the index it had: what comes out must be exactly what a build
// of the whole bank gives (arrays, lists, replies and cache file), and any other change must still be built whole.

const MESSY_JSON = join(PROJECT_ROOT, "tests/fixtures/import/messy.json");
/**
 * Shared by the direct builds, the cache key and the service options. Two indexes are only
 * comparable when their lists were drawn with the same size, sample count and seed, so a test that
 * needs another seed has to use it on both sides.
 */
const LISTS = { size: 12, samples: 3, seed: 99 };
/**
 * A function and not a constant, because the random generator moves on with each draw. A generator
 * shared by two builds would give the second one other samples than the first, and equal banks
 * would then compare as different.
 */
const listOptions = () => ({ size: LISTS.size, samples: LISTS.samples, random: seededRandom(LISTS.seed) });

/** Rows beside the starter bank: blank and exotic texts, NULL categories, repeated links, own wrong answers, hidden ones. */
async function writeBase(store: BankStore): Promise<void> {
  // These go to questions 1000 to 1005, in order; the other 54 get a plain text. So 1001 is blank,
  // 1002 is NULL and 1005 is "Who?", which matters when a later case picks one of those ids.
  const texts = ["", "  \t", null, "Ça va?", "İstanbul or Constantinople?", "Who?"];
  const questions: SqlParam[][] = [];
  const answers: SqlParam[][] = [];
  const correct: SqlParam[][] = [];
  const wrong: SqlParam[][] = [];
  for (let i = 0; i < 60; i++) {
    const id = 1000 + i;
    // Categories alternate between 2 and 5, with NULL at each eleventh row. For i = 14 the
    // category is 2, which is why a later case can move question 1014 to 5 and have it count as a
    // change.
    questions.push([id, i < texts.length ? texts[i]! : `Base question ${i}?`, i % 11 === 0 ? null : [2, 5][i % 2]!]);
    // Texts repeat on purpose: i = 9 and i = 45 both give "ANSWER 1", while i = 1 gives "answer
    // 1", the same but for its case. The NULL categories fall on multiples of 7 here and of 11 for
    // the questions, so a question and the answer of its own id often differ in having one.
    answers.push([id, i % 9 === 0 ? `ANSWER ${i % 4}` : `answer ${i}`, i % 7 === 0 ? null : [2, 5][i % 2]!]);
    // Even link ids tie a question to the answer of its own id, and the odd id after it is kept
    // for a second link. For i = 5 that is 5010 (1005 to 1005) and 5011 (1005 to 1006); for i = 0
    // the second is 5001 (1000 to 1001). Later cases delete links by these ids.
    correct.push([5000 + 2 * i, id, id]);
    if (i % 5 === 0) correct.push([5001 + 2 * i, id, 1000 + ((i + 1) % 60)]);
  }
  // The same pair as link 5006, under another id: a repeated link has to come out alike from each
  // way of building.
  correct.push([9000, 1003, 1003]);
  for (const q of [1001, 1020, 1042]) for (const a of [1050, 1003, 1011]) wrong.push([q, a]);
  await store.transaction("write", async (tx) => {
    await tx.runMany("INSERT INTO questions (id, question, categories_id) VALUES (?, ?, ?)", questions);
    await tx.runMany("INSERT INTO answers (id, anstext, categories_id) VALUES (?, ?, ?)", answers);
    await tx.runMany("INSERT INTO question_answers (id, questions_id, answers_id) VALUES (?, ?, ?)", correct);
    await tx.runMany("INSERT INTO question_wrong_answers (questions_id, answers_id) VALUES (?, ?)", wrong);
    await tx.runMany("INSERT INTO hidden_questions (questions_id, hidden_at, hidden_by) VALUES (?, 0, 'test')", [
      [1005],
      [3],
    ]);
  });
}

/** Rows a writer other than the import may add: a new category, a question with no text, links to older answers. */
async function addMixed(store: BankStore): Promise<void> {
  // The ids from 20_000 up must lie above those the bank holds by then. A row put in below the
  // largest id is not taken as an addition, as the "In a gap?" case shows, and the extension would
  // come back null.
  await store.transaction("write", async (tx) => {
    await tx.run("INSERT INTO categories (id, description) VALUES (88, 'Added category')");
    await tx.runMany("INSERT INTO questions (id, question, categories_id) VALUES (?, ?, ?)", [
      [20_000, "Added, in a new category?", 88],
      [20_001, "   ", 5],
      [20_002, "Added, with an older answer as its own?", null],
    ]);
    // Answer 20_001 repeats the text and the category of the older answer 1003, so a text that was
    // already in the base turns up again among the added rows.
    await tx.runMany("INSERT INTO answers (id, anstext, categories_id) VALUES (?, ?, ?)", [
      [20_000, "In the new category", 88],
      [20_001, "answer 3", 5],
      [20_002, "Without a category", null],
    ]);
    // Question 20_000 is linked twice to its answer, which puts a repeated link among the
    // additions as well as in the base.
    await tx.runMany("INSERT INTO question_answers (id, questions_id, answers_id) VALUES (?, ?, ?)", [
      [20_000, 20_000, 20_000],
      [20_001, 20_000, 20_000],
      [20_002, 20_001, 20_001],
      [20_003, 20_002, 20_002],
    ]);
    // One wrong answer is older than the addition and one came with it, so the new question's own
    // wrong answers reach into both the kept and the added part of the index.
    await tx.runMany("INSERT INTO question_wrong_answers (questions_id, answers_id) VALUES (?, ?)", [
      [20_002, 1004],
      [20_002, 20_001],
    ]);
  });
}

/**
 * What a test needs of a database. `open` gives a store on a bank of its own, together with where
 * that bank lies: `dataDir` for SQLite, `databaseUrl` for PostgreSQL. The import is handed that
 * place and not the store, so a test passes on whichever of the two is set.
 */
interface Engine {
  name: string;
  skip: boolean;
  open(): Promise<{ store: BankStore; dataDir?: string; databaseUrl?: string; connection?: { url: string } }>;
}

const pools: pg.Pool[] = [];
const opened: BankStore[] = [];
const services: BankService[] = [];
// Services go first, since they read through the stores, and the pools go last, since the
// PostgreSQL stores run on them. `opened` gets SQLite stores only; a PostgreSQL bank leaves its
// pool in `pools`.
afterAll(async () => {
  for (const s of services) await s.close();
  for (const s of opened) await s.close();
  for (const p of pools) await p.end();
});

/**
 * The reason for a skip is put into the name, so the test report says why the PostgreSQL half did
 * not run; `trim` drops the trailing space when there is no reason. `open` runs inside a test, so
 * a skipped engine never asks for a database.
 */
const engines: Engine[] = [
  {
    name: "SQLite",
    skip: false,
    open: async () => {
      const dataDir = tempDir();
      const store = openSqliteStore(dataDir);
      opened.push(store);
      return { store, dataDir };
    },
  },
  {
    name: `PostgreSQL ${pgSkipReason}`.trim(),
    skip: !pgCluster,
    open: async () => {
      const url = await freshDatabase();
      const pool = await openPgPool({ databaseUrl: url });
      pools.push(pool);
      const store = openPgBankStore(pool, { connection: { url } });
      return { store, databaseUrl: url, connection: { url } };
    },
  },
];

/** A build of the whole bank, or the base extended, in one read transaction of the store's. */
async function readBuild(store: BankStore, base?: BankIndex): Promise<BuiltBodies | null> {
  return store.transaction("read", async (tx) => {
    // A transaction carries either a SQLite handle or a PostgreSQL client, and the builder is
    // picked by which one it is. With a base the result may be null, meaning that more than
    // additions happened since; without one the callers count on a result.
    if (tx.sqlite)
      return base
        ? extendFromSqlite(tx.sqlite, base, listOptions())
        : buildFromSqlite(tx.sqlite, sqliteBankRows(tx.sqlite), listOptions());
    return base ? extendFromPg(tx.pg!, base, listOptions()) : buildFromPg(tx.pg!, listOptions());
  });
}

/** The index with `base`'s answer side kept and its question side built afresh, or null. */
async function readRebuild(store: BankStore, base: BankIndex): Promise<BuiltBodies | null> {
  return store.transaction("read", async (tx) =>
    tx.sqlite ? rebuildFromSqlite(tx.sqlite, base, listOptions()) : rebuildFromPg(tx.pg!, base, listOptions()),
  );
}

async function runAll(store: BankStore, statements: string[]): Promise<void> {
  // One transaction for the whole list, with the statements in the order given: a case that
  // touches several tables is one change to the bank, and no index can be read from the middle of
  // it.
  await store.transaction("write", async (tx) => {
    for (const sql of statements) await tx.run(sql);
  });
}

/** Everything served from a build: the arrays, the lists in every form, one reply per playable question. */
function servedFrom(index: BankIndex, bodies: Buffer[]) {
  // Typed arrays are compared by the bytes of their own view. Offset and length matter because an
  // index can be a window on a larger buffer with room behind it, and that room may differ between
  // two equal indexes. The replies are seeded by slot, so the same slot draws the same choices
  // from both indexes, and any difference in a reply comes from the data.
  return {
    version: index.version,
    arrays: Object.fromEntries(
      (
        [
          "questionIds",
          "correctStart",
          "correct",
          "ownStart",
          "own",
          "questionPool",
          "poolStart",
          "poolItems",
          "recordStart",
          "textKeys",
          "playable",
        ] as const
      ).map((name) => [
        name,
        Buffer.from(index[name].buffer, index[name].byteOffset, index[name].byteLength).toString("base64"),
      ]),
    ),
    answerRecords: index.answerRecords.toString(),
    pools: [...index.poolOfCategory],
    extent: index.extent,
    bodies: bodies.map((b) => b.toString()),
    replies: [...index.playable].map((slot) =>
      answersReply(index, index.questionIds[slot]!, seededRandom(slot))!.toString(),
    ),
  };
}

/** The cache file a build leaves, byte for byte. */
async function cacheBytes(built: BuiltBodies): Promise<Buffer> {
  // A directory of its own for each call, so that the file read back is surely the one just
  // written; it is removed even when compressing or writing throws.
  const dir = mkdtempSync(join(tmpdir(), "quiz-extend-cache-"));
  try {
    const lists = await Promise.all(built.bodies.map((b) => compressList(b, built.index.version)));
    const { extent } = built.index;
    // Made from the index's own version and largest ids, so two builds give the same file only if
    // these agree too. The index must have an extent, since `maxIds` is taken from it without a
    // check.
    const key = {
      version: built.index.version,
      maxIds: extent!.maxIds,
      listSize: LISTS.size,
      listSamples: LISTS.samples,
      sampleSeed: LISTS.seed,
    };
    writeIndexCache(dir, key, built.index, lists);
    return readFileSync(join(dir, CACHE_FILE));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The whole build is read here, at the time of the call, so the bank must not have changed since
 * `extended` was read. A null fails at once with a message of its own. The cache files are
 * compared by `equals`, which gives one boolean and not a long diff of bytes.
 */
async function expectSameAsWhole(store: BankStore, extended: BuiltBodies | null): Promise<void> {
  expect(extended, "the additions extend the index").not.toBeNull();
  const whole = (await readBuild(store))!;
  expect(servedFrom(extended!.index, extended!.bodies)).toEqual(servedFrom(whole.index, whole.bodies));
  expect((await cacheBytes(extended!)).equals(await cacheBytes(whole))).toBe(true);
}

describe.each(engines)("an index extended with added rows on $name", (engine) => {
  it.skipIf(engine.skip)("equals the build of the whole bank, for an import and for other writers' rows", async () => {
    const { store, dataDir, databaseUrl } = await engine.open();
    await writeBase(store);
    const base = (await readBuild(store))!;
    // Nothing in the base links to an answer that does not exist. With `waiting` true the index
    // could not be extended, and the rest of the test would have nothing to compare.
    expect(base.index.extent?.waiting).toBe(false);

    const { report } = await importFileIntoBank(
      MESSY_JSON,
      databaseUrl ? { dataDir: "", databaseUrl } : { dataDir: dataDir! },
    );
    expect(report.added).toBeGreaterThan(0);
    // Taken before the extension, as a copy in strings. The extended index shares the memory of
    // the base's answer records, so comparing the base with itself afterwards would show nothing.
    const before = servedFrom(base.index, base.bodies);
    const imported = await readBuild(store, base.index);
    await expectSameAsWhole(store, imported);
    // Makes sure the import brought in questions that can be played; otherwise the equality above
    // could hold with hardly anything added.
    expect(imported!.index.playable.length).toBeGreaterThan(base.index.playable.length);
    // The new rows went into the room past the base's arrays: the base, still served meanwhile, reads as it did.
    expect(imported!.index.answerRecords.buffer).toBe(base.index.answerRecords.buffer);
    expect(servedFrom(base.index, base.bodies)).toEqual(before);

    // On top of the extended one, then with nothing added at all.
    await addMixed(store);
    const mixed = await readBuild(store, imported!.index);
    await expectSameAsWhole(store, mixed);
    // With no new rows the extension still gives an index and not null: null is kept for a base
    // that cannot be used.
    await expectSameAsWhole(store, await readBuild(store, mixed!.index));
  });

  it.skipIf(engine.skip)("is built whole after any change that is more than added rows", async () => {
    const { store } = await engine.open();
    await writeBase(store);
    // The order counts: question 1010 can only be shown again after the case that hides it. Each
    // case starts from a whole build made after the one before, so a null is due to that case's
    // own statements.
    const changes: [string, string[]][] = [
      [
        "a question hidden",
        ["INSERT INTO hidden_questions (questions_id, hidden_at, hidden_by) VALUES (1010, 0, 'test')"],
      ],
      ["a question shown again", ["DELETE FROM hidden_questions WHERE questions_id = 1010"]],
      ["an answer's text changed", ["UPDATE answers SET anstext = 'changed' WHERE id = 1020"]],
      [
        "a wrong answer removed",
        ["DELETE FROM question_wrong_answers WHERE questions_id = 1001 AND answers_id = 1003"],
      ],
      ["a category renamed", ["UPDATE categories SET description = 'Renamed' WHERE id = 2"]],
      [
        "a question put in below the largest id",
        ["INSERT INTO questions (id, question, categories_id) VALUES (900, 'In a gap?', 2)"],
      ],
      [
        "a correct answer added to an older question",
        [
          "INSERT INTO answers (id, anstext, categories_id) VALUES (30000, 'Also right', 2)",
          "INSERT INTO question_answers (id, questions_id, answers_id) VALUES (30000, 1002, 30000)",
        ],
      ],
      [
        "a wrong answer added to an older question",
        ["INSERT INTO question_wrong_answers (questions_id, answers_id) VALUES (1030, 1031)"],
      ],
      [
        // The question's category had no answers; the new answer gives it a pool, which the older one draws from.
        "an answer in the category of an older question that had none",
        ["INSERT INTO answers (id, anstext, categories_id) VALUES (30002, 'First of its kind', 61)"],
      ],
    ];
    // The older question in a category of no answers, added first: an addition like any other.
    let base = (await readBuild(store))!.index;
    await store.transaction("write", (tx) =>
      tx.run("INSERT INTO questions (id, question, categories_id) VALUES (30001, 'Alone in its category?', 61)"),
    );
    const grown = await readBuild(store, base);
    await expectSameAsWhole(store, grown);
    base = grown!.index;
    for (const [what, statements] of changes) {
      await store.transaction("write", async (tx) => {
        for (const sql of statements) await tx.run(sql);
      });
      expect(await readBuild(store, base), what).toBeNull();
      // The base is renewed by a whole build because the one just refused would be refused for the
      // next case as well, whatever that case did.
      base = (await readBuild(store))!.index;
    }
    // A link to an answer that is not there yet is left out, as a whole build leaves it out, but it is left waiting:
    // the index is not extended again until a build of every row takes it in with its answer.
    expect(base.extent?.waiting).toBe(false);
    await store.transaction("write", (tx) =>
      tx.run("INSERT INTO question_answers (id, questions_id, answers_id) VALUES (30003, 1004, 99999)"),
    );
    const waiting = await readBuild(store, base);
    await expectSameAsWhole(store, waiting);
    base = waiting!.index;
    expect(base.extent?.waiting).toBe(true);
    await store.transaction("write", (tx) =>
      tx.run("INSERT INTO answers (id, anstext, categories_id) VALUES (99999, 'At last', 2)"),
    );
    expect(await readBuild(store, base)).toBeNull();
    const whole = (await readBuild(store))!.index;
    // `correctStart` holds where each question's correct answers begin, so the next slot's start
    // less its own is their number. Question 1004 had the one link to answer 1004; with link 30003
    // and its answer now there, the difference is 2.
    expect(
      whole.correctStart[[...whole.questionIds].indexOf(1004) + 1]! -
        whole.correctStart[[...whole.questionIds].indexOf(1004)]!,
    ).toBe(2);
  });

  it.skipIf(engine.skip)("is what the service swaps in after an import, off the request path", async () => {
    const { store, dataDir, databaseUrl } = await engine.open();
    await writeBase(store);
    // `cache: false` keeps the second service from starting on something the first one left on
    // disk: it has to build from the rows, which makes it a fair measure for the extended index.
    const options = {
      checkMs: 0,
      listSize: LISTS.size,
      listSamples: LISTS.samples,
      sampleSeed: LISTS.seed,
      inlineUpTo: 10,
      cache: false,
    };
    const bank = await createBankService(store, options);
    services.push(bank);
    expect(bank.lastBuild()).toBe("built");
    await importFileIntoBank(MESSY_JSON, databaseUrl ? { dataDir: "", databaseUrl } : { dataDir: dataDir! });
    expect(await bank.refresh()).toBe(true);
    expect(bank.lastBuild()).toBe("extended");
    const fresh = await createBankService(store, options);
    services.push(fresh);
    // Adds to the plain comparison what a client would be sent: the tags and the compressed bytes
    // of each list, in base64 so that a mismatch can be read.
    const shape = (b: BankService) => ({
      ...servedFrom(
        b.index(),
        b.lists().lists.map((l) => l.identity),
      ),
      tags: b.lists().lists.map((l) => [l.etag, l.gzipEtag, l.brEtag]),
      encoded: b.lists().lists.map((l) => [l.gzip.toString("base64"), l.br.toString("base64")]),
    });
    expect(shape(bank)).toEqual(shape(fresh));

    // Hiding a question is no addition, yet it leaves the answers alone, so the service reports
    // "rebuilt": the step between extending and building whole.
    await store.transaction("write", (tx) =>
      tx.run("INSERT INTO hidden_questions (questions_id, hidden_at, hidden_by) VALUES (1012, 0, 'test')"),
    );
    expect(await bank.refresh()).toBe(true);
    expect(bank.lastBuild()).toBe("rebuilt");
  });
});

describe.each(engines)("an index whose questions or links changed on $name", (engine) => {
  it.skipIf(engine.skip)("keeps the answer side and equals the build of the whole bank", async () => {
    const { store, dataDir, databaseUrl } = await engine.open();
    await writeBase(store);
    // Each of these touches a question, a link or a category's name and leaves the existing
    // answers as they were; answers are at most added. Question 1005 was hidden by the base
    // itself, so showing it again makes it appear for the first time. Link 5010 is one of two for
    // question 1005, which keeps answer 1006 by link 5011.
    const changes: [string, string[]][] = [
      [
        "a question hidden",
        ["INSERT INTO hidden_questions (questions_id, hidden_at, hidden_by) VALUES (1010, 0, 'test')"],
      ],
      ["a question shown again", ["DELETE FROM hidden_questions WHERE questions_id IN (1010, 1005)"]],
      ["a question's text emptied", ["UPDATE questions SET question = '  ' WHERE id = 1012"]],
      ["a question moved to another category", ["UPDATE questions SET categories_id = 5 WHERE id = 1014"]],
      [
        "a question removed",
        ["DELETE FROM question_answers WHERE questions_id = 1016", "DELETE FROM questions WHERE id = 1016"],
      ],
      ["a correct link removed", ["DELETE FROM question_answers WHERE id = 5001"]],
      [
        "a wrong answer removed",
        ["DELETE FROM question_wrong_answers WHERE questions_id = 1001 AND answers_id = 1003"],
      ],
      [
        "a wrong answer added to an older question",
        ["INSERT INTO question_wrong_answers (questions_id, answers_id) VALUES (1030, 1031)"],
      ],
      [
        "a question put in below the largest id",
        ["INSERT INTO questions (id, question, categories_id) VALUES (900, 'In a gap?', 2)"],
      ],
      ["a category renamed", ["UPDATE categories SET description = 'Renamed' WHERE id = 2"]],
      [
        "a correct answer added to an older question, with a question hidden",
        [
          "INSERT INTO answers (id, anstext, categories_id) VALUES (30000, 'Also right', 2)",
          "INSERT INTO question_answers (id, questions_id, answers_id) VALUES (30000, 1002, 30000)",
          "INSERT INTO hidden_questions (questions_id, hidden_at, hidden_by) VALUES (1020, 0, 'test')",
        ],
      ],
      [
        // The older question's category had no answers: the new pool is drawn from by it, which a question side
        // built afresh sees.
        "an answer in the category of an older question that had none, with a link removed",
        [
          "INSERT INTO questions (id, question, categories_id) VALUES (30001, 'Alone in its category?', 61)",
          "INSERT INTO question_answers (id, questions_id, answers_id) VALUES (30001, 30001, 1040)",
          "INSERT INTO answers (id, anstext, categories_id) VALUES (30002, 'First of its kind', 61)",
          "DELETE FROM question_answers WHERE id = 5010",
        ],
      ],
    ];
    let base = (await readBuild(store))!.index;
    // Held from the first whole build on. The base moves on to the rebuilt index after each case,
    // not to the whole build that it is compared with, because a whole build would bring memory of
    // its own and end the chain being tested.
    const answerMemory = base.answerRecords.buffer;
    for (const [what, statements] of changes) {
      await runAll(store, statements);
      // The extension must refuse the case first, which shows that the rebuild is really needed
      // and not just another way to the same index.
      expect(await readBuild(store, base), what).toBeNull();
      const rebuilt = await readRebuild(store, base);
      expect(rebuilt, what).not.toBeNull();
      await expectSameAsWhole(store, rebuilt);
      // One arena of answers all along: each rebuild wrote its new answers past the one before.
      expect(rebuilt!.index.answerRecords.buffer, what).toBe(answerMemory);
      base = rebuilt!.index;
    }

    // An import and a hidden question together; then an addition alone extends the rebuilt index as any other.
    await importFileIntoBank(MESSY_JSON, databaseUrl ? { dataDir: "", databaseUrl } : { dataDir: dataDir! });
    await runAll(store, ["INSERT INTO hidden_questions (questions_id, hidden_at, hidden_by) VALUES (1030, 0, 'test')"]);
    const mixed = await readRebuild(store, base);
    await expectSameAsWhole(store, mixed);
    // One question was hidden and the import added others, so the number still grows.
    expect(mixed!.index.playable.length).toBeGreaterThan(base.playable.length);
    await runAll(store, [
      "INSERT INTO questions (id, question, categories_id) VALUES (90000, 'Added after the rebuild?', 61)",
      "INSERT INTO answers (id, anstext, categories_id) VALUES (90000, 'Added too', 61)",
      "INSERT INTO question_answers (id, questions_id, answers_id) VALUES (90000, 90000, 90000)",
    ]);
    await expectSameAsWhole(store, await readBuild(store, mixed!.index));
  });

  it.skipIf(engine.skip)(
    "is built whole once the answers changed, or when the index predates the answers' mark",
    async () => {
      const { store } = await engine.open();
      await writeBase(store);
      const changes: [string, string[]][] = [
        ["an answer's text changed", ["UPDATE answers SET anstext = 'changed' WHERE id = 1020"]],
        ["an answer moved to another category", ["UPDATE answers SET categories_id = 5 WHERE id = 1022"]],
        ["an answer removed", ["DELETE FROM answers WHERE id = 1024"]],
        [
          "an answer put in below the largest id",
          ["INSERT INTO answers (id, anstext, categories_id) VALUES (900, 'In a gap', 2)"],
        ],
      ];
      let base = (await readBuild(store))!.index;
      for (const [what, statements] of changes) {
        // Read before the change, to be compared with the version of the build that follows it.
        const version = await store.bankVersion();
        await runAll(store, statements);
        expect(await readRebuild(store, base), what).toBeNull();
        const whole = (await readBuild(store))!.index;
        // Each change moves the version once, and both marks (but for an insert, which only the counts tell) to it.
        expect(whole.version, what).toBe(version + 1);
        if (!what.includes("put in"))
          expect([whole.extent?.reshaped, whole.extent?.answersReshaped], what).toEqual([version + 1, version + 1]);
        base = whole;
      }
      // A question hidden after them: the answer side of the last whole build is kept again.
      await runAll(store, [
        "INSERT INTO hidden_questions (questions_id, hidden_at, hidden_by) VALUES (1010, 0, 'test')",
      ]);
      await expectSameAsWhole(store, await readRebuild(store, base));
      // An index (a cache) read before the answers had a mark of their own says nothing of them: built whole.
      const { answersReshaped: _, ...older } = base.extent!;
      await runAll(store, ["DELETE FROM hidden_questions WHERE questions_id = 1010"]);
      expect(await readRebuild(store, { ...base, extent: older })).toBeNull();
    },
  );
});

describe("a SQLite bank from before the answers' mark", () => {
  it("is taken as changed in its answers, so that an index of it is built whole once", async () => {
    const dataDir = tempDir();
    const store = openSqliteStore(dataDir);
    await writeBase(store);
    const base = (await readBuild(store))!.index;
    // Puts the bank back into the form it had without the mark; opening the folder again must then
    // cope with the table not being there. This store is closed by hand, and only the second one
    // is left to the cleanup at the end.
    store.db.exec("DROP TABLE bank_answers_reshaped");
    await store.close();
    const again = openSqliteStore(dataDir);
    opened.push(again);
    await runAll(again, ["INSERT INTO hidden_questions (questions_id, hidden_at, hidden_by) VALUES (1010, 0, 'test')"]);
    // A hidden question alone would let the answer side be kept, so the refusal comes from the
    // mark set on opening. The rebuild from `whole` below succeeds, which is the "once" of the
    // test's name.
    expect(await readRebuild(again, base)).toBeNull();
    const whole = (await readBuild(again))!.index;
    await runAll(again, ["DELETE FROM hidden_questions WHERE questions_id = 1010"]);
    await expectSameAsWhole(again, await readRebuild(again, whole));
  });
});

describe("the index cache of a SQLite bank that gained rows while no server ran", () => {
  it("is extended at the start, and the new cache is that of a build from every row", async () => {
    const dataDir = tempDir();
    const store = openSqliteStore(dataDir);
    opened.push(store);
    await writeBase(store);
    // The server's own seed, so that the server started on the folder below takes the cache as its own.
    const options = {
      checkMs: 0,
      listSize: LISTS.size,
      listSamples: LISTS.samples,
      sampleSeed: SAMPLE_SEED,
      inlineUpTo: 10,
    };
    const first = await createBankService(store, options);
    // The cache file has to be complete before the service is closed and the import runs, since
    // the next service is to start from it.
    await first.settled();
    await first.close();

    await importFileIntoBank(MESSY_JSON, { dataDir });
    const again = await createBankService(store, options);
    services.push(again);
    expect(again.lastBuild()).toBe("extended");
    await again.settled();
    // Read now, because the file is deleted further down to make room for the one to compare it
    // with.
    const extendedCache = readFileSync(join(dataDir, CACHE_FILE));

    const whole = await createBankService(store, { ...options, cache: false });
    services.push(whole);
    expect(
      servedFrom(
        again.index(),
        again.lists().lists.map((l) => l.identity),
      ),
    ).toEqual(
      servedFrom(
        whole.index(),
        whole.lists().lists.map((l) => l.identity),
      ),
    );
    // Without this the next service would start from the extended cache, and the file would be
    // compared with itself. With the file gone it must read every row and write a new one.
    rmSync(join(dataDir, CACHE_FILE));
    const rebuilt = await createBankService(store, options);
    await rebuilt.settled();
    await rebuilt.close();
    expect(readFileSync(join(dataDir, CACHE_FILE)).equals(extendedCache)).toBe(true);

    // A server started on that cache serves its lists, in every encoding, and the answers of an imported question.
    const { app } = await startApp({
      DATA_DIR: dataDir,
      BANK_INLINE_UP_TO: "10",
      LIST_SIZE: String(LISTS.size),
      LIST_SAMPLES: String(LISTS.samples),
    });
    for (const encoding of ["identity", "gzip", "br"]) {
      const res = await app.inject({ url: "/quizgate/questions.php", headers: { "accept-encoding": encoding } });
      expect(res.statusCode, encoding).toBe(200);
    }
    // Added rows get ids above the older ones, so the largest id is one that came in with the
    // import and reached this server through the extended index.
    const newest = Math.max(...whole.index().questionIds);
    expect((await app.inject({ url: `/quizgate/qanswers.php?qid=${newest}` })).statusCode).toBe(200);
  });
});
