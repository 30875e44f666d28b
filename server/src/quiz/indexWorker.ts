import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";
import { sqliteBankRows, sqliteQuestionTexts } from "../store/sqliteBankRows";
import { buildBankIndex } from "./bankIndex";
import { compressList, listBodies, sampleLists, seededRandom } from "./bankLists";

// Builds the served bank off the request path: reads the SQLite bank in one read transaction of its own, builds
// the index and the lists in all their forms, and hands them over without a copy.

export interface IndexJob {
  file: string;
  listSize: number;
  listSamples: number;
  sampleSeed: number;
}

async function run(job: IndexJob): Promise<void> {
  const db = new Database(job.file, { readonly: true, fileMustExist: true });
  let built;
  try {
    db.pragma("busy_timeout = 10000");
    db.exec("BEGIN");
    const rows = sqliteBankRows(db);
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
  const lists = await Promise.all(built.bodies.map((body) => compressList(body, built.index.version)));
  const { index } = built;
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
  parentPort!.postMessage({ index, lists }, transfer);
}

run(workerData as IndexJob).catch((err: unknown) => {
  parentPort!.postMessage({ error: err instanceof Error ? err.message : String(err) });
});
