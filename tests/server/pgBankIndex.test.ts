import type pg from "pg";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { importFileIntoBank } from "../../server/src/bankImport/run";
import { PROJECT_ROOT } from "../../server/src/config";
import { answersReply } from "../../server/src/quiz/answersReply";
import { seededRandom, tagVersion } from "../../server/src/quiz/bankLists";
import { createBankService, type BankService, type BankServiceOptions } from "../../server/src/quiz/bankService";
import { openPgPool } from "../../server/src/store/open";
import { openPgBankStore, type PgBankStore } from "../../server/src/store/pg/bankStore";
import { isUnavailable } from "../../server/src/store/pg/pool";
import { openSqliteStore } from "../../server/src/store/sqlite";
import type { BankStore, SqlParam } from "../../server/src/store/types";
import { tempDir } from "./helpers";
import { freshDatabase, pgCluster, pgSkipReason } from "./pg/db";

// A PostgreSQL bank larger than the inline threshold is read and built in the index worker, on a connection of its
// own: what it serves must be exactly what the server process would have built from the same bank.

const MESSY_JSON = join(PROJECT_ROOT, "tests/fixtures/import/messy.json");

/**
 * Rows beside the starter bank that the builder must treat alike on every path: blank and exotic texts, NULL
 * categories, a category without answers, texts that differ in case only, repeated and dangling links, own wrong
 * answers written out of key order, and hidden questions (one of them from the starter bank).
 */
function fixtureRows() {
  const texts = ["", "  \t", "\u00a0", null, "Ça va?", "İstanbul or Constantinople?", "\u2003", "Who?"];
  const questions: SqlParam[][] = [];
  const answers: SqlParam[][] = [];
  const correct: SqlParam[][] = [];
  const wrong: SqlParam[][] = [];
  for (let i = 0; i < 80; i++) {
    const id = 1000 + i;
    const category = i % 11 === 0 ? null : i % 13 === 0 ? 77 : [2, 5, 17][i % 3]!;
    questions.push([id, i < texts.length ? texts[i]! : `Fixture question ${i}?`, category]);
    answers.push([
      id,
      i % 9 === 0 ? `ANSWER ${i % 4}` : i % 17 === 0 ? null : `answer ${i}`,
      i % 7 === 0 ? null : [2, 5, 17][i % 3]!,
    ]);
    correct.push([5000 + 2 * i, id, id]);
    if (i % 5 === 0) correct.push([5001 + 2 * i, id, 1000 + ((i + 1) % 80)]);
  }
  // A repeated link, one to an answer that does not exist, one from a question that does not exist.
  correct.push([9000, 1003, 1003], [9001, 1004, 99_999], [9002, 99_998, 1004]);
  for (const q of [1001, 1020, 1042, 7]) for (const a of [1070, 1003, 1050, 1011, 1029]) wrong.push([q, a]);
  return { questions, answers, correct, wrong, hidden: [[1005], [1010], [3]] as SqlParam[][] };
}

async function writeFixture(store: BankStore): Promise<void> {
  const rows = fixtureRows();
  await store.transaction("write", async (tx) => {
    await tx.runMany("INSERT INTO categories (id, description) VALUES (?, ?)", [[77, "Nobody answers here"]]);
    await tx.runMany("INSERT INTO questions (id, question, categories_id) VALUES (?, ?, ?)", rows.questions);
    await tx.runMany("INSERT INTO answers (id, anstext, categories_id) VALUES (?, ?, ?)", rows.answers);
    await tx.runMany("INSERT INTO question_answers (id, questions_id, answers_id) VALUES (?, ?, ?)", rows.correct);
    await tx.runMany("INSERT INTO question_wrong_answers (questions_id, answers_id) VALUES (?, ?)", rows.wrong);
    await tx.runMany(
      "INSERT INTO hidden_questions (questions_id, hidden_at, hidden_by) VALUES (?, 0, 'test')",
      rows.hidden,
    );
  });
}

/** Everything the service serves from, replies included; the version and tags only when `withVersion`. */
function served(bank: BankService, withVersion = true) {
  const index = bank.index();
  const { lists } = bank.lists();
  const replies = [...index.playable].map((slot) => {
    const qid = index.questionIds[slot]!;
    return answersReply(index, qid, seededRandom(qid))!.toString();
  });
  return {
    ...(withVersion ? { version: index.version, tags: lists.map((l) => [l.etag, l.gzipEtag, l.brEtag]) } : {}),
    arrays: [
      index.questionIds,
      index.correctStart,
      index.correct,
      index.ownStart,
      index.own,
      index.questionPool,
      index.poolStart,
      index.poolItems,
      index.recordStart,
      index.textKeys,
      index.playable,
    ].map((a) => [...a]),
    answerRecords: index.answerRecords.toString(),
    pools: [...index.poolOfCategory],
    lists: lists.map((l) => [l.identity.toString(), l.gzip.toString("base64"), l.br.toString("base64")]),
    replies,
  };
}

describe.skipIf(!pgCluster)(`the index of a large PostgreSQL bank, built off the request path ${pgSkipReason}`, () => {
  const pools: pg.Pool[] = [];
  const services: BankService[] = [];
  let url = "";
  let store: PgBankStore;
  afterAll(async () => {
    for (const s of services) await s.close();
    for (const p of pools) await p.end();
  });
  const open = async (bankStore: BankStore, options: Partial<BankServiceOptions>) => {
    const service = await createBankService(bankStore, { checkMs: 0, listSize: 20, listSamples: 3, ...options });
    services.push(service);
    return service;
  };

  beforeAll(async () => {
    url = await freshDatabase();
    const pool = await openPgPool({ databaseUrl: url });
    pools.push(pool);
    store = openPgBankStore(pool, { connection: { url } });
    await writeFixture(store);
  });

  it("serves the same index, lists and replies as the build in the server process, and as SQLite for the same bank", async () => {
    const inWorker = served(await open(store, { inlineUpTo: 50 }));
    expect(inWorker.replies.length).toBeGreaterThan(50);
    expect(inWorker).toEqual(served(await open(store, { inlineUpTo: 1_000_000 })));

    // The embedded bank is read by rules of its own: the same bank must come out of it, whatever its version.
    const sqlite = openSqliteStore(tempDir());
    try {
      await writeFixture(sqlite);
      const embedded = served(await open(sqlite, { inlineUpTo: 1_000_000, cache: false }), false);
      expect(served(await open(store, { inlineUpTo: 50 }), false)).toEqual(embedded);
    } finally {
      await sqlite.close();
    }
    // Small batches cross every table's batch boundaries; the result must not change.
    const { pgBankRows } = await import("../../server/src/store/pg/bankRows");
    const { buildBankIndex } = await import("../../server/src/quiz/indexBuild");
    const client = await pools[0]!.connect();
    try {
      await client.query("BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY");
      const whole = buildBankIndex(await pgBankRows(client));
      for (const batch of [1, 7, 64])
        expect(buildBankIndex(await pgBankRows(client, batch)), `batches of ${batch}`).toEqual(whole);
      await client.query("COMMIT");
    } finally {
      client.release();
    }
  });

  it("swaps in the bank after an import while the version before it goes on answering", async () => {
    const db = await freshDatabase();
    const pool = await openPgPool({ databaseUrl: db });
    pools.push(pool);
    const own = openPgBankStore(pool, { connection: { url: db } });
    await writeFixture(own);
    const bank = await open(own, { inlineUpTo: 50 });
    const before = bank.index().version;
    const { versionAfter } = await importFileIntoBank(MESSY_JSON, { dataDir: tempDir(), databaseUrl: db });
    expect(versionAfter).toBeGreaterThan(before);

    const refreshed = bank.refresh();
    let done = false;
    void refreshed.then(() => (done = true));
    const versions: number[] = [];
    let answered = 0;
    while (!done) {
      const index = bank.index();
      const qid = index.questionIds[index.playable[answered % index.playable.length]!]!;
      expect(answersReply(index, qid, seededRandom(answered))).toBeDefined();
      answered++;
      versions.push(tagVersion(bank.list().etag)!);
      await new Promise((r) => setImmediate(r));
    }
    expect(await refreshed).toBe(true);
    expect(answered).toBeGreaterThan(1);
    expect(versions.every((v, i) => i === 0 || v >= versions[i - 1]!)).toBe(true);
    expect(versions[0]).toBe(before);
    expect(bank.index().version).toBe(versionAfter);
    expect(served(bank)).toEqual(served(await open(own, { inlineUpTo: 1_000_000 })));
  });

  it("reads through the connection it is given, and fails with the driver's reason but not the address", async () => {
    const missing = new URL(url);
    missing.pathname = "/no_such_bank";
    const elsewhere = openPgBankStore(pools[0]!, { connection: { url: missing.toString() } });
    // Inline, the pool's own database is read; in the worker, the connection's.
    await expect(open(elsewhere, { inlineUpTo: 1_000_000 })).resolves.toBeDefined();
    const err: unknown = await open(elsewhere, { inlineUpTo: 50 }).catch((e: unknown) => e);
    expect(String(err)).toMatch(/building the question index failed: .*no_such_bank.* does not exist/);
    expect(isUnavailable(err)).toBe(false);

    const refused = openPgBankStore(pools[0]!, { connection: { url: "postgres://quiz:secret-word@127.0.0.1:1/bank" } });
    const down: unknown = await open(refused, { inlineUpTo: 50 }).catch((e: unknown) => e);
    expect(down).toBeInstanceOf(Error);
    // A database out of reach is an outage, told once by the health, not a fault logged at every try.
    expect(isUnavailable(down)).toBe(true);
    expect(String(down)).not.toContain("secret-word");
  });
});
