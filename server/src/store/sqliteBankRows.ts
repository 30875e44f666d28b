import type Database from "better-sqlite3";
import { answerSideKept, type BankRows, type StoredQuestion, type TableExtent } from "./types";

// What the quiz service serves from, read from the SQLite bank: the one place that says which rows are served, for
// the index (read in bulk, column values only, in the order the builder wants) and for one question at a time.

const HAS_TEXT = "trim(coalesce(question, ''), char(32, 9, 10, 11, 12, 13, 160)) <> ''";
// A question the operator hid stays in the bank but is served nowhere.
const SHOWN = "id NOT IN (SELECT questions_id FROM hidden_questions)";

/**
 * The served bank as rows on `db`, to be read inside one read transaction of the caller's so that every table is of
 * the same moment. Each read streams its rows, so no table is ever held whole as objects. With `answersAbove`, the
 * answers are those above that id only (the rest are those of an index kept), every other table whole.
 */
export function sqliteBankRows(db: Database.Database, answersAbove?: number): BankRows {
  const count = (sql: string) => Number(db.prepare(sql).pluck().get() ?? 0);
  const raw =
    (sql: string, ...params: number[]) =>
    () =>
      db
        .prepare(sql)
        .raw()
        .iterate(...params) as IterableIterator<unknown[]>;
  const rows: TableExtent["rows"] = [
    count("SELECT count(*) FROM questions"),
    count("SELECT count(*) FROM answers"),
    count("SELECT count(*) FROM question_answers"),
    count("SELECT count(*) FROM question_wrong_answers"),
  ];
  const answers =
    answersAbove === undefined
      ? raw("SELECT id, anstext, categories_id FROM answers ORDER BY id")
      : raw("SELECT id, anstext, categories_id FROM answers WHERE id > ? ORDER BY id", answersAbove);
  const answerCount =
    answersAbove === undefined
      ? rows[1]
      : Number(db.prepare("SELECT count(*) FROM answers WHERE id > ?").pluck().get(answersAbove));
  return {
    version: count("SELECT version FROM bank_meta WHERE id = 1"),
    counts: { questions: rows[0], answers: answerCount, correctLinks: rows[2], wrongLinks: rows[3] },
    categories: raw("SELECT id, description FROM categories"),
    answers,
    questions: raw(`SELECT id, categories_id, ${HAS_TEXT} FROM questions WHERE ${SHOWN} ORDER BY id`),
    correctLinks: raw("SELECT questions_id, answers_id FROM question_answers ORDER BY id"),
    wrongLinks: raw("SELECT questions_id, answers_id FROM question_wrong_answers"),
    extent: { maxIds: sqliteMaxIds(db), rows, ...sqliteMarks(db) },
  };
}

/** The bank's reshaped marks, -1 where a bank has none. */
function sqliteMarks(db: Database.Database): { reshaped: number; answersReshaped: number } {
  const mark = (table: string) =>
    Number(db.prepare(`SELECT coalesce((SELECT version FROM ${table} WHERE id = 1), -1)`).pluck().get());
  return { reshaped: mark("bank_reshaped"), answersReshaped: mark("bank_answers_reshaped") };
}

/**
 * The rows for an index whose answer side is `base`'s, extended with the answers added since, and whose question
 * side is built afresh: when the answers only gained rows since `base` was read (their mark is the same and the
 * answers at or below its largest id number as many), else null. Inside the caller's read transaction.
 */
export function sqliteQuestionSideRows(
  db: Database.Database,
  base: { version: number; extent: TableExtent },
): BankRows | null {
  const { answersReshaped } = sqliteMarks(db);
  if (!answerSideKept(base, answersReshaped)) return null;
  const below = Number(db.prepare("SELECT count(*) FROM answers WHERE id <= ?").pluck().get(base.extent.maxIds[1]));
  if (below !== base.extent.rows[1]) return null;
  return sqliteBankRows(db, base.extent.maxIds[1]);
}

/** The largest question, answer and correct-link ids. */
export function sqliteMaxIds(db: Database.Database): TableExtent["maxIds"] {
  const max = (table: string) => Number(db.prepare(`SELECT coalesce(max(id), 0) FROM ${table}`).pluck().get());
  return [max("questions"), max("answers"), max("question_answers")];
}

/**
 * The rows added to the bank since `base` was read, or null when the bank changed in any other way since: a row
 * changed or removed, a question hidden or shown (the reshaped mark says so), or a row put in below the largest ids
 * (the rows at or below them no longer number as many). Read inside the caller's read transaction.
 */
export function sqliteBankAdditions(
  db: Database.Database,
  base: { version: number; extent: TableExtent },
): BankRows | null {
  const one = (sql: string, ...params: number[]) =>
    Number(
      db
        .prepare(sql)
        .pluck()
        .get(...params) ?? NaN,
    );
  const version = one("SELECT version FROM bank_meta WHERE id = 1");
  const { reshaped, answersReshaped } = sqliteMarks(db);
  if (reshaped < 0 || reshaped !== base.extent.reshaped || !(reshaped <= base.version) || !(version >= base.version))
    return null;
  const [q, a, l] = base.extent.maxIds;
  const above = [
    one("SELECT count(*) FROM questions WHERE id > ?", q),
    one("SELECT count(*) FROM answers WHERE id > ?", a),
    one("SELECT count(*) FROM question_answers WHERE id > ?", l),
    one("SELECT count(*) FROM question_wrong_answers WHERE questions_id > ?", q),
  ];
  // The rows at or below the largest ids, as the whole table's count (which SQLite takes from its pages without
  // reading the rows) less the rows above.
  const below = ["questions", "answers", "question_answers", "question_wrong_answers"].map(
    (table, i) => one(`SELECT count(*) FROM ${table}`) - above[i]!,
  );
  if (below.some((n, i) => n !== base.extent.rows[i])) return null;
  const raw = (sql: string, param: number) => () => db.prepare(sql).raw().iterate(param) as IterableIterator<unknown[]>;
  const maxIds = sqliteMaxIds(db);
  return {
    version,
    counts: { questions: above[0]!, answers: above[1]!, correctLinks: above[2]!, wrongLinks: above[3]! },
    categories: () =>
      db.prepare("SELECT id, description FROM categories").raw().iterate() as IterableIterator<unknown[]>,
    answers: raw("SELECT id, anstext, categories_id FROM answers WHERE id > ? ORDER BY id", a),
    questions: raw(`SELECT id, categories_id, ${HAS_TEXT} FROM questions WHERE id > ? AND ${SHOWN} ORDER BY id`, q),
    correctLinks: raw("SELECT questions_id, answers_id FROM question_answers WHERE id > ? ORDER BY id", l),
    wrongLinks: raw("SELECT questions_id, answers_id FROM question_wrong_answers WHERE questions_id > ?", q),
    extent: {
      maxIds,
      rows: [0, 1, 2, 3].map((i) => below[i]! + above[i]!) as TableExtent["rows"],
      reshaped,
      answersReshaped,
    },
  };
}

/** The texts and categories of the given questions, for the list's samples; read in the same transaction. */
export function sqliteQuestionTexts(db: Database.Database, ids: readonly number[]): Map<number, [unknown, unknown]> {
  const one = db.prepare(`SELECT question, categories_id FROM questions WHERE id = ? AND ${SHOWN}`).raw();
  const out = new Map<number, [unknown, unknown]>();
  for (const id of ids) {
    const row = one.get(id) as [unknown, unknown] | undefined;
    if (row) out.set(id, row);
  }
  return out;
}

/** One question's category, correct answers and own wrong answers, or undefined when the bank has no such question. */
export function sqliteStoredQuestion(db: Database.Database, qid: number): StoredQuestion | undefined {
  return db.transaction((): StoredQuestion | undefined => {
    const question = db
      .prepare(`SELECT categories_id, ${HAS_TEXT} AS has_text FROM questions WHERE id = ? AND ${SHOWN}`)
      .get(qid) as { categories_id: unknown; has_text: number } | undefined;
    if (!question || !question.has_text) return undefined;
    const answers = (sql: string) =>
      (db.prepare(sql).all(qid) as { id: unknown; anstext: unknown }[])
        .filter((a) => Number.isSafeInteger(Number(a.id)) && a.id !== null)
        .map((a) => ({
          id: Number(a.id),
          anstext: a.anstext === null || a.anstext === undefined ? "" : String(a.anstext),
        }));
    const categoryId = Number(question.categories_id);
    return {
      version: Number(db.prepare("SELECT version FROM bank_meta WHERE id = 1").pluck().get() ?? 0),
      categoryId: question.categories_id !== null && Number.isSafeInteger(categoryId) ? categoryId : null,
      correct: answers(
        "SELECT a.id, a.anstext FROM question_answers qa JOIN answers a ON a.id = qa.answers_id WHERE qa.questions_id = ? ORDER BY qa.id",
      ),
      wrong: answers(
        "SELECT a.id, a.anstext FROM question_wrong_answers w JOIN answers a ON a.id = w.answers_id WHERE w.questions_id = ?",
      ),
    };
  })();
}
