import type Database from "better-sqlite3";
import { questionKeyStatements } from "../store/sqliteTables";
import type { SqlParam, SqlTx } from "../store/types";
import { matchKey } from "./text";

// The import's duplicate check looks a question up by a hash of its match key instead of reading the whole bank:
// one indexed read per imported question, however large the bank. The hashes live in a table of the server's own
// beside the bank tables, stamped with the bank version they were last brought up to. A writer other than the
// import (a seed run, a generator, an operator's shell) moves the version without touching the hashes, and the next
// import then builds them afresh once.

/** A 53-bit hash of a text (two 32-bit FNV-style lanes), exact as a JavaScript number and as an SQL integer. */
export function keyHash(text: string): number {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return 4294967296 * (2097151 & h2) + (h1 >>> 0);
}

interface CandidateRow {
  id: unknown;
  question: unknown;
  anstext: unknown;
}

const LOOKUP_BATCH = 500;

export interface QuestionKeys {
  /** Reads the candidates of these questions at once, ahead of their `repeated` calls. */
  prefetch(questionKeys: readonly string[]): Promise<void>;
  /** Ids of bank questions whose text has this match key and that share a correct answer key with `correctKeys`. */
  repeated(questionKey: string, correctKeys: readonly string[]): Promise<number | undefined>;
  /** Files a question the import adds; written at the batch's end. */
  add(questionKey: string, questionId: number): void;
  /** Writes the batch's added hashes and forgets its candidates, so that memory stays that of one batch. */
  endBatch(): Promise<void>;
  /** Writes the added hashes and stamps them with the bank's version as it stands after the import's own writes. */
  seal(): Promise<void>;
}

const VERSION_SQL = "SELECT version FROM bank_meta WHERE id = 1";
const INSERT_SQL = "INSERT INTO question_keys (hash, questions_id) VALUES (?, ?) ON CONFLICT DO NOTHING";
const REBUILD_BATCH = 5000;

const bankVersion = async (tx: SqlTx) => Number((await tx.all<{ version: unknown }>(VERSION_SQL))[0]?.version ?? 0);

/** Builds the hashes afresh in one statement on SQLite: the rows never leave it as objects. */
function rebuildSqlite(db: Database.Database): void {
  db.function("question_key_hash", { deterministic: true }, (question: unknown) =>
    keyHash(matchKey(String(question ?? ""))),
  );
  db.prepare("DELETE FROM question_keys").run();
  // In key order the table grows at its end instead of splitting pages all over.
  db.prepare(
    "INSERT OR IGNORE INTO question_keys (hash, questions_id) SELECT question_key_hash(question), id FROM questions " +
      "WHERE typeof(id) = 'integer' ORDER BY 1, 2",
  ).run();
}

/** Builds the hashes afresh through any engine: the questions read in id order, a batch at a time. */
async function rebuild(tx: SqlTx): Promise<void> {
  if (tx.sqlite) return rebuildSqlite(tx.sqlite);
  await tx.run("DELETE FROM question_keys");
  let after = -Infinity;
  for (;;) {
    const rows = await tx.all<{ id: unknown; question: unknown }>(
      "SELECT id, question FROM questions WHERE id > ? ORDER BY id LIMIT ?",
      [after === -Infinity ? Number.MIN_SAFE_INTEGER : after, REBUILD_BATCH],
    );
    if (rows.length === 0) return;
    const batch: SqlParam[][] = [];
    for (const r of rows) {
      const id = Number(r.id);
      after = id;
      if (Number.isSafeInteger(id)) batch.push([keyHash(matchKey(String(r.question ?? ""))), id]);
    }
    await tx.runMany(INSERT_SQL, batch);
  }
}

/** Brings the hashes up to the bank's version, for a writer of our own that adds questions outside an import. */
export function refreshQuestionKeys(db: Database.Database): void {
  db.transaction(() => {
    for (const statement of questionKeyStatements) db.exec(statement);
    rebuildSqlite(db);
    db.prepare(
      "INSERT INTO question_keys_meta (id, version) VALUES (1, (" +
        VERSION_SQL +
        ")) " +
        "ON CONFLICT (id) DO UPDATE SET version = excluded.version",
    ).run();
  }).immediate();
}

/**
 * The duplicate lookup inside the import's transaction; the hashes are brought up to date first when some other
 * writer changed the bank since the last import. Only questions up to id `bankUpTo` count as the bank's: the
 * import's own rows are told apart by the caller. The tables exist already: the store creates them with the bank.
 */
export async function openQuestionKeys(tx: SqlTx, bankUpTo: number): Promise<QuestionKeys> {
  const stamped = (await tx.all<{ version: unknown }>("SELECT version FROM question_keys_meta WHERE id = 1"))[0];
  if (stamped === undefined || Number(stamped.version) !== (await bankVersion(tx))) await rebuild(tx);
  const pending: SqlParam[][] = [];

  // The candidates of each hash asked for, with their correct answers: one read per batch of hashes, since a
  // database across the network pays a round trip per read. The import holds the write lock, so they stay true.
  const candidates = new Map<number, CandidateRow[]>();
  const load = async (hashes: readonly number[]) => {
    for (let start = 0; start < hashes.length; start += LOOKUP_BATCH) {
      const batch = hashes.slice(start, start + LOOKUP_BATCH);
      for (const h of batch) candidates.set(h, []);
      // "+ 0": the bank's question_answers.questions_id is declared without a type, and compared with a typed
      // column SQLite would convert it and so could not use its index: every candidate scanned the whole table.
      const rows = await tx.all<CandidateRow & { hash: unknown }>(
        "SELECT k.hash AS hash, k.questions_id AS id, q.question AS question, a.anstext AS anstext FROM question_keys k " +
          "JOIN questions q ON q.id = k.questions_id " +
          "LEFT JOIN question_answers qa ON qa.questions_id = k.questions_id + 0 LEFT JOIN answers a ON a.id = qa.answers_id " +
          `WHERE k.hash IN (${batch.map(() => "?").join(", ")}) AND k.questions_id <= ? ORDER BY k.questions_id`,
        [...batch, bankUpTo],
      );
      for (const r of rows) candidates.get(Number(r.hash))?.push(r);
    }
  };

  return {
    async prefetch(questionKeys) {
      await load([...new Set(questionKeys.map(keyHash))].filter((h) => !candidates.has(h)));
    },
    async repeated(questionKey, correctKeys) {
      // A hash names candidates only: the texts decide.
      const hash = keyHash(questionKey);
      if (!candidates.has(hash)) await load([hash]);
      const rows = candidates.get(hash) ?? [];
      const wanted = new Set(correctKeys);
      for (const r of rows) {
        if (r.anstext === null || r.anstext === undefined) continue;
        if (matchKey(String(r.question ?? "")) !== questionKey) continue;
        if (wanted.has(matchKey(String(r.anstext)))) return Number(r.id);
      }
      return undefined;
    },
    add(questionKey, questionId) {
      pending.push([keyHash(questionKey), questionId]);
    },
    async endBatch() {
      // The import's own rows are past `bankUpTo`: written now, they stay out of the bank's candidates.
      if (pending.length > 0) await tx.runMany(INSERT_SQL, pending);
      pending.length = 0;
      candidates.clear();
    },
    async seal() {
      if (pending.length > 0) await tx.runMany(INSERT_SQL, pending);
      pending.length = 0;
      await tx.run(
        "INSERT INTO question_keys_meta (id, version) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET version = excluded.version",
        [await bankVersion(tx)],
      );
    },
  };
}

/** The questions an import has added so far, by the hashes of their match key and of each correct answer's. */
export interface FileKeys {
  add(questionHash: number, correctHash: number, row: number): void;
  /** The earliest row that has this question with one of these correct answers, or 0. */
  first(questionHash: number, correctHashes: readonly number[]): number;
}

/**
 * An open-addressing table in typed arrays: about 40 bytes a question however long its texts, where a map of the
 * texts took hundreds. Two 53-bit hashes make a pair that two different questions share by chance about once in
 * 2^100 lookups, so the pair alone decides.
 */
export function fileKeys(): FileKeys {
  let size = 1 << 12;
  let used = 0;
  let questions = new Float64Array(size);
  let answers = new Float64Array(size);
  let rows = new Int32Array(size);
  const slot = (q: number, c: number, mask: number) =>
    (Math.imul((q >>> 0) ^ Math.imul(c >>> 0, 0x9e3779b1) ^ ((q / 4294967296) | 0), 0x85ebca6b) >>> 0) & mask;
  const find = (q: number, c: number): number => {
    const mask = size - 1;
    let i = slot(q, c, mask);
    while (rows[i] !== 0 && (questions[i] !== q || answers[i] !== c)) i = (i + 1) & mask;
    return i;
  };
  const grow = () => {
    const [oldQ, oldC, oldR] = [questions, answers, rows];
    size *= 2;
    questions = new Float64Array(size);
    answers = new Float64Array(size);
    rows = new Int32Array(size);
    for (let i = 0; i < oldR.length; i++) {
      if (oldR[i] === 0) continue;
      const j = find(oldQ[i]!, oldC[i]!);
      questions[j] = oldQ[i]!;
      answers[j] = oldC[i]!;
      rows[j] = oldR[i]!;
    }
  };
  return {
    add(q, c, row) {
      if (2 * (used + 1) > size) grow();
      const i = find(q, c);
      if (rows[i] !== 0) return;
      questions[i] = q;
      answers[i] = c;
      rows[i] = row;
      used++;
    },
    first(q, cs) {
      let best = 0;
      for (const c of cs) {
        const r = rows[find(q, c)]!;
        if (r !== 0 && (best === 0 || r < best)) best = r;
      }
      return best;
    },
  };
}
