import type pg from "pg";
import { answerSideKept, type BankRows, type TableExtent } from "../types";

// What the quiz service serves from, read from the bank on PostgreSQL: the one place that says which rows are
// served, for the index (read in bulk into columns, in the order the builder wants) and for one question at a time.

// As on SQLite: a question with no text, or one the operator hid, is served nowhere.
export const HAS_TEXT =
  "btrim(coalesce(question, ''), chr(32) || chr(9) || chr(10) || chr(11) || chr(12) || chr(13) || chr(160)) <> ''";
export const SHOWN = "id NOT IN (SELECT questions_id FROM hidden_questions)";

/** Rows a bulk read fetches per round trip: enough to keep the round trips few, few enough to hold no table whole. */
export const BATCH_ROWS = 20_000;

/** A growing column of numbers; a NULL is kept as NaN, which the builder reads as "no id", as it reads a NULL. */
function numbers() {
  let values = new Float64Array(1024);
  let length = 0;
  return {
    push(value: unknown): void {
      if (length === values.length) {
        const bigger = new Float64Array(values.length * 2);
        bigger.set(values);
        values = bigger;
      }
      values[length++] = value === null || value === undefined ? NaN : Number(value);
    },
    at: (i: number) => values[i]!,
    get length() {
      return length;
    },
  };
}

type Column = ReturnType<typeof numbers>;

function* rowsOf(length: number, row: (i: number) => unknown[]): Generator<unknown[]> {
  for (let i = 0; i < length; i++) yield row(i);
}

/**
 * Reads a table in key order, `batch` rows a round trip, each batch starting after the last key of the one before.
 * `first` is the statement for the first batch and `next` for the others; the key's values are the last `keys`
 * columns' placeholders, the batch size the placeholder after them.
 */
async function readInBatches(
  client: pg.ClientBase,
  first: string,
  next: string,
  keys: number[],
  batch: number,
  take: (row: unknown[]) => void,
  from: unknown[] | null = null,
): Promise<void> {
  let after: unknown[] | null = from;
  for (;;) {
    const text: string = after === null ? first : next;
    const values: unknown[] = after === null ? [batch] : [...after, batch];
    const { rows } = await client.query<unknown[]>({ text, values, rowMode: "array" });
    for (const row of rows) take(row);
    if (rows.length < batch) return;
    const last = rows[rows.length - 1]!;
    after = keys.map((k) => last[k]);
  }
}

/**
 * The served bank as rows, read on `client` inside one repeatable-read transaction of the caller's so that every
 * table and the version are of the same moment. The rows are kept as columns of numbers (and the answers' texts), not
 * as one object per row: a bank of a million questions is read without a million objects alive at once.
 */
export async function pgBankRows(client: pg.ClientBase, batch = BATCH_ROWS): Promise<BankRows> {
  return readRows(client, batch, null);
}

/**
 * As sqliteQuestionSideRows: every table but the answers whole, and the answers above `base`'s largest id, when the
 * answers only gained rows since `base` was read; else null. Inside the caller's repeatable-read transaction.
 */
export async function pgQuestionSideRows(
  client: pg.ClientBase,
  base: { version: number; extent: TableExtent },
  batch = BATCH_ROWS,
): Promise<BankRows | null> {
  const { rows } = await client.query<unknown[]>({
    text: `SELECT ${ANSWERS_MARK}, (SELECT count(*) FROM answers WHERE id <= $1)`,
    values: [base.extent.maxIds[1]],
    rowMode: "array",
  });
  const [mark, below] = rows[0]!.map(Number);
  if (!answerSideKept(base, mark!) || below !== base.extent.rows[1]) return null;
  const read = await readRows(client, batch, null, base.extent.maxIds[1]);
  read.extent!.rows[1] += below;
  return read;
}

const ANSWERS_MARK = "coalesce((SELECT version FROM bank_answers_reshaped WHERE id = 1), -1)";

const LARGEST_ID = "9223372036854775807";

/**
 * The rows added to the bank since `base` was read, or null when the bank changed in any other way since: a row
 * changed or removed, a question hidden or shown (the reshaped mark says so), or a row put in below the largest ids
 * (the rows at or below them no longer number as many). Read inside the caller's repeatable-read transaction.
 */
export async function pgBankAdditions(
  client: pg.ClientBase,
  base: { version: number; extent: TableExtent },
  batch = BATCH_ROWS,
): Promise<BankRows | null> {
  const [q, a, l] = base.extent.maxIds;
  const { rows } = await client.query<unknown[]>({
    text:
      "SELECT (SELECT version FROM bank_meta WHERE id = 1), (SELECT version FROM bank_reshaped WHERE id = 1), " +
      "(SELECT count(*) FROM questions WHERE id <= $1), (SELECT count(*) FROM answers WHERE id <= $2), " +
      "(SELECT count(*) FROM question_answers WHERE id <= $3), (SELECT count(*) FROM question_wrong_answers WHERE questions_id <= $1)",
    values: [q, a, l],
    rowMode: "array",
  });
  const [version, reshaped, ...below] = rows[0]!.map((v) => (v === null ? NaN : Number(v)));
  if (reshaped !== base.extent.reshaped || !(reshaped! <= base.version) || !(version! >= base.version)) return null;
  if (below.some((n, i) => n !== base.extent.rows[i])) return null;
  const added = await readRows(client, batch, [q, a, l]);
  added.extent = {
    maxIds: added.extent!.maxIds,
    rows: [0, 1, 2, 3].map((i) => below[i]! + added.extent!.rows[i]!) as TableExtent["rows"],
    reshaped: added.extent!.reshaped,
    answersReshaped: added.extent!.answersReshaped!,
  };
  return added;
}

/**
 * The served rows, all of them or (`since`, the largest question, answer and link ids of an index) those above; or
 * (`answersAbove`) every table whole but the answers above that id.
 */
async function readRows(
  client: pg.ClientBase,
  batch: number,
  since: TableExtent["maxIds"] | null,
  answersAbove: number | null = null,
): Promise<BankRows> {
  const version = (
    await client.query<unknown[]>({ text: "SELECT version FROM bank_meta WHERE id = 1", rowMode: "array" })
  ).rows[0];
  const totals = (
    await client.query<unknown[]>({
      text:
        "SELECT (SELECT count(*) FROM questions WHERE $1::bigint IS NULL OR id > $1), (SELECT coalesce(max(id), 0) FROM questions), " +
        "(SELECT coalesce(max(id), 0) FROM answers), (SELECT coalesce(max(id), 0) FROM question_answers), " +
        `coalesce((SELECT version FROM bank_reshaped WHERE id = 1), -1), ${ANSWERS_MARK}`,
      values: [since ? since[0] : null],
      rowMode: "array",
    })
  ).rows[0]!.map(Number);
  const categories = (
    await client.query<unknown[]>({ text: "SELECT id, description FROM categories", rowMode: "array" })
  ).rows;

  const answerIds = numbers();
  const answerCategories = numbers();
  const answerTexts: unknown[] = [];
  await readInBatches(
    client,
    "SELECT id, anstext, categories_id FROM answers ORDER BY id LIMIT $1",
    "SELECT id, anstext, categories_id FROM answers WHERE id > $1 ORDER BY id LIMIT $2",
    [0],
    batch,
    (row) => {
      answerIds.push(row[0]);
      answerTexts.push(row[1]);
      answerCategories.push(row[2]);
    },
    since ? [since[1]] : answersAbove !== null ? [answersAbove] : null,
  );

  const questionIds = numbers();
  const questionCategories = numbers();
  const questionHasText = numbers();
  await readInBatches(
    client,
    `SELECT id, categories_id, ${HAS_TEXT} FROM questions WHERE ${SHOWN} ORDER BY id LIMIT $1`,
    `SELECT id, categories_id, ${HAS_TEXT} FROM questions WHERE ${SHOWN} AND id > $1 ORDER BY id LIMIT $2`,
    [0],
    batch,
    (row) => {
      questionIds.push(row[0]);
      questionCategories.push(row[1]);
      questionHasText.push(row[2] ? 1 : 0);
    },
    since && [since[0]],
  );

  const links = () => ({ questions: numbers(), answers: numbers() });
  const correct = links();
  await readInBatches(
    client,
    "SELECT questions_id, answers_id, id FROM question_answers ORDER BY id LIMIT $1",
    "SELECT questions_id, answers_id, id FROM question_answers WHERE id > $1 ORDER BY id LIMIT $2",
    [2],
    batch,
    (row) => {
      correct.questions.push(row[0]);
      correct.answers.push(row[1]);
    },
    since && [since[2]],
  );
  // In key order, as the embedded bank keeps this table: a question's own wrong answers come in the same order on
  // every read and on either engine.
  const wrong = links();
  await readInBatches(
    client,
    "SELECT questions_id, answers_id FROM question_wrong_answers ORDER BY questions_id, answers_id LIMIT $1",
    "SELECT questions_id, answers_id FROM question_wrong_answers WHERE (questions_id, answers_id) > ($1, $2) ORDER BY questions_id, answers_id LIMIT $3",
    [0, 1],
    batch,
    (row) => {
      wrong.questions.push(row[0]);
      wrong.answers.push(row[1]);
    },
    since && [since[0], LARGEST_ID],
  );

  const pairs = (c: { questions: Column; answers: Column }) => () =>
    rowsOf(c.questions.length, (i) => [c.questions.at(i), c.answers.at(i)]);
  return {
    version: Number(version?.[0] ?? 0),
    counts: {
      questions: questionIds.length,
      answers: answerIds.length,
      correctLinks: correct.questions.length,
      wrongLinks: wrong.questions.length,
    },
    categories: () => categories,
    answers: () => rowsOf(answerIds.length, (i) => [answerIds.at(i), answerTexts[i], answerCategories.at(i)]),
    questions: () =>
      rowsOf(questionIds.length, (i) => [questionIds.at(i), questionCategories.at(i), questionHasText.at(i)]),
    correctLinks: pairs(correct),
    wrongLinks: pairs(wrong),
    // Every row of answers and of both link tables is read; the questions are counted, the hidden ones with them.
    // Read from a base, the rows hold the added ones only and the caller adds the base's.
    extent: {
      maxIds: [totals[1]!, totals[2]!, totals[3]!],
      rows: [totals[0]!, answerIds.length, correct.questions.length, wrong.questions.length],
      reshaped: totals[4]!,
      answersReshaped: totals[5]!,
    },
  };
}

/** The texts and categories of the given questions, for the list's samples; read in the caller's transaction. */
export async function pgQuestionTexts(
  client: pg.ClientBase,
  ids: readonly number[],
  batch = BATCH_ROWS,
): Promise<Map<number, [unknown, unknown]>> {
  const out = new Map<number, [unknown, unknown]>();
  for (let start = 0; start < ids.length; start += batch) {
    const { rows } = await client.query<unknown[]>({
      text: `SELECT id, question, categories_id FROM questions WHERE id = ANY($1::bigint[]) AND ${SHOWN}`,
      values: [ids.slice(start, start + batch)],
      rowMode: "array",
    });
    for (const row of rows) out.set(Number(row[0]), [row[1], row[2]]);
  }
  return out;
}
