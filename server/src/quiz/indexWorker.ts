import { dirname } from "node:path";
import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";
import { sqliteBankRows, sqliteQuestionTexts } from "../store/sqliteBankRows";
import { buildBankIndex } from "./bankIndex";
import { compressList, listBodies, sampleLists, seededRandom } from "./bankLists";
import { readIndexCache, writeIndexCache, type CacheKey } from "./indexCache";

// Builds the served bank off the request path: reads the SQLite bank in one read transaction of its own (or the
// cache of this very bank version, when a restart or another process made one), builds the index and the lists in
// all their forms, and hands them over without a copy.

export interface IndexJob {
  file: string;
  listSize: number;
  listSamples: number;
  sampleSeed: number;
  /** Keep a cache of what is built beside the bank, and use one that matches. */
  cache: boolean;
}

const post = (message: unknown, transfer: ArrayBuffer[] = []) => parentPort!.postMessage(message, transfer);

async function run(job: IndexJob): Promise<void> {
  const dir = dirname(job.file);
  const db = new Database(job.file, { readonly: true, fileMustExist: true });
  let built;
  let key: CacheKey;
  try {
    db.pragma("busy_timeout = 10000");
    db.exec("BEGIN");
    const rows = sqliteBankRows(db);
    const max = (table: string) => Number(db.prepare(`SELECT coalesce(max(id), 0) FROM ${table}`).pluck().get());
    key = {
      version: rows.version,
      maxIds: [max("questions"), max("answers"), max("question_answers")],
      listSize: job.listSize,
      listSamples: job.listSamples,
      sampleSeed: job.sampleSeed,
    };
    const cached = job.cache ? readIndexCache(dir, key) : null;
    if (cached) {
      db.exec("COMMIT");
      post({ cached: cached.header, bytes: cached.bytes }, [cached.bytes]);
      return;
    }
    const index = buildBankIndex(rows);
    const bodies = listBodies(
      index,
      sampleLists(index, { size: job.listSize, samples: job.listSamples, random: seededRandom(job.sampleSeed) }),
      (ids) => sqliteQuestionTexts(db, ids),
      rows.categories(),
    );
    db.exec("COMMIT");
    built = { index, bodies };
  } finally {
    db.close();
  }
  const { index } = built;
  const lists = await Promise.all(built.bodies.map((body) => compressList(body, index.version)));
  let cacheError: string | undefined;
  if (job.cache) {
    try {
      writeIndexCache(dir, key, index, lists);
    } catch (err) {
      cacheError = err instanceof Error ? err.message : String(err);
    }
  }
  const transfer = [
    index.questionIds,
    index.correctStart,
    index.correct,
    index.ownStart,
    index.own,
    index.questionPool,
    index.poolStart,
    index.poolItems,
    index.fragments,
    index.fragmentStart,
    index.textKeys,
    index.playable,
  ].map((a) => a.buffer as ArrayBuffer);
  post({ index, lists, cacheError }, transfer);
}

run(workerData as IndexJob).catch((err: unknown) => {
  post({ error: err instanceof Error ? err.message : String(err) });
});
