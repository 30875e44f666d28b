import type { BankStore, SqlParam, SqlTx } from "../store/types";
import { TooLong } from "./csv";
import type { ImportBatch, ImportFormat, RawRow } from "./importRows";
import { DEFAULT_IMPORT_LIMITS, type ImportLimits } from "./limits";
import { fileKeys, keyHash, openQuestionKeys } from "./questionKeys";
import { matchKey, normaliseText, type TextKind } from "./text";

// An import inside one write transaction, a batch of rows at a time as the file is read: each row is checked and
// normalised on its own, then matched against the bank (duplicates skipped, categories found or created) and
// written. Memory stays that of one batch whatever the file's size; a failure anywhere, even in the last batch,
// rolls the whole import back.

export const MIN_WRONG_ANSWERS = 3;

interface Candidate {
  row: number;
  line?: number;
  category: string;
  categoryKey: string;
  question: string;
  questionKey: string;
  correct: string[];
  correctKeys: string[];
  wrong: string[];
}

export interface Rejection {
  row: number;
  line?: number;
  category: string;
  reason: string;
}

export interface Duplicate {
  row: number;
  line?: number;
  category: string;
  /** What it repeats: "question 12 of the bank" or "row 7 of this file". */
  of: string;
}

export interface CategoryTally {
  added: number;
  duplicates: number;
  rejected: number;
}

export interface ImportReport {
  format: ImportFormat;
  rows: number;
  added: number;
  /** The first skipped rows (as many as the limits list); `duplicateCount` counts them all. */
  duplicates: Duplicate[];
  duplicateCount: number;
  /** The first rejected rows; `rejectedCount` counts them all. */
  rejected: Rejection[];
  rejectedCount: number;
  /** Names of the categories the import creates. */
  newCategories: string[];
  newSubCategories: number;
  /** By category name, in the order the file first names them; past `CATEGORY_ROWS` names, summed in one. */
  perCategory: Map<string, CategoryTally>;
  dryRun: boolean;
}

/** Where a category tally stops naming categories: a file of countless made-up names keeps a bounded report. */
export const CATEGORY_ROWS = 1000;
export const OTHER_CATEGORIES = "(other categories)";

export interface ImportOptions {
  dryRun?: boolean;
  limits?: ImportLimits;
}

/** The rows of a file as it is read, and its layout once it has been read to its end. */
export interface ImportSource {
  batches: AsyncIterable<ImportBatch>;
  format(): ImportFormat;
}

const DRY_RUN_DONE = Symbol("dry run done");

const n = (x: number) => x.toLocaleString("en-US");

/** Characters as a reader counts them: a letter outside the basic plane is one, not two. */
function characters(text: string, atMost: number): number {
  if (text.length <= atMost) return text.length;
  let count = 0;
  for (const _ of text) count++;
  return count;
}

function label(kind: "correct" | "wrong", index: number, count: number): string {
  if (kind === "correct") return count > 1 ? `correct answer ${index + 1}` : "the correct answer";
  return `wrong answer ${index + 1}`;
}

const NAMES: Record<TextKind, string> = { question: "the question", answer: "the answer", category: "the category" };

// A rejection tells a few reasons and quotes a little of a text: a row of thousands of repeated answers still
// makes one short line.
const REASONS = 5;
const QUOTED = 100;

/** A text too long to show whole in a report. */
const clip = (text: string, limit: number) => (text.length > limit ? `${text.slice(0, limit)}…` : text);

/** Checks and normalises one row: a usable question, or the reasons it cannot be used. */
function checkRow(raw: RawRow, limits: ImportLimits): Candidate | Rejection {
  const entities = !raw.fromExport; // our export holds texts already decoded
  const reasons: string[] = [];
  // A text of the row, tidied, or null when it is not one; one past its limit is given as a reason.
  const norm = (v: unknown, kind: TextKind, name: string): string | null | TooLong => {
    const limit = limits[kind];
    if (v instanceof TooLong) {
      reasons.push(`${name} is too long: ${n(v.length)} characters in the file (at most ${n(limit)})`);
      return v;
    }
    const t = typeof v === "string" ? v : typeof v === "number" && Number.isFinite(v) ? String(v) : null;
    if (t === null) return null;
    const text = normaliseText(t, kind, { entities });
    const count = characters(text, limit);
    if (count > limit) {
      reasons.push(`${name} is too long: ${n(count)} characters (at most ${n(limit)})`);
      return new TooLong(count);
    }
    return text;
  };
  const at = { row: raw.row, ...(raw.line !== undefined ? { line: raw.line } : {}) };
  if (raw.problem) reasons.push(raw.problem);

  const rawCategory = raw.category;
  const category = norm(rawCategory, "category", NAMES.category);
  if (category === null) reasons.push("the category is not a text");
  else if (category === "") reasons.push("the category is empty");
  const question = norm(raw.question, "question", NAMES.question);
  if (question === null) reasons.push("the question is not a text");
  else if (question === "") reasons.push("the question is empty");

  const answers: { kind: "correct" | "wrong"; index: number; count: number; text: string; key: string }[] = [];
  const take = (list: unknown[], kind: "correct" | "wrong") =>
    list.forEach((v, index) => {
      const name = label(kind, index, list.length);
      const text = norm(v, "answer", name);
      if (text === null) reasons.push(`${name} is not a text`);
      else if (text === "") reasons.push(`${name} is empty`);
      else if (typeof text === "string") answers.push({ kind, index, count: list.length, text, key: matchKey(text) });
    });
  if (raw.correct.length === 0 && !raw.problem) reasons.push("there is no correct answer");
  take(raw.correct, "correct");
  take(raw.wrong, "wrong");

  const seen = new Map<string, (typeof answers)[number]>();
  for (const a of answers) {
    const earlier = seen.get(a.key);
    if (!earlier) {
      seen.set(a.key, a);
      continue;
    }
    const first = label(earlier.kind, earlier.index, earlier.count);
    reasons.push(`${label(a.kind, a.index, a.count)} repeats ${first} (${JSON.stringify(clip(a.text, QUOTED))})`);
  }

  const wrongCount = raw.wrong.length;
  // Our export marks a question that draws its wrong answers from its category by giving none of its own.
  const drawsFromCategory = raw.fromExport === true && wrongCount === 0;
  if (wrongCount < MIN_WRONG_ANSWERS && !drawsFromCategory) {
    reasons.push(
      wrongCount === 0
        ? `no wrong answers (at least ${MIN_WRONG_ANSWERS} are needed)`
        : `only ${wrongCount} wrong answer${wrongCount === 1 ? "" : "s"} (at least ${MIN_WRONG_ANSWERS} are needed)`,
    );
  }

  if (reasons.length > 0) {
    // The category as the report shows it: never longer than a category may be.
    const shown =
      typeof category === "string"
        ? category
        : typeof rawCategory === "string"
          ? clip(rawCategory, limits.category)
          : "";
    const listed =
      reasons.length > REASONS
        ? [...reasons.slice(0, REASONS), `and ${n(reasons.length - REASONS)} more problems`]
        : reasons;
    return { ...at, category: clip(shown, limits.category), reason: listed.join("; ") };
  }
  const correct = answers.filter((a) => a.kind === "correct");
  return {
    ...at,
    category: category as string,
    categoryKey: matchKey(category as string),
    question: question as string,
    questionKey: matchKey(question as string),
    correct: correct.map((a) => a.text),
    correctKeys: correct.map((a) => a.key),
    wrong: answers.filter((a) => a.kind === "wrong").map((a) => a.text),
  };
}

const isRejection = (r: Candidate | Rejection): r is Rejection => "reason" in r;

interface BankState {
  categories: Map<string, { id: number; description: string }>;
  subCategories: Set<string>;
  maxCategory: number;
  maxQuestion: number;
  maxAnswer: number;
  maxLink: number;
}

// Categories and sub-categories are few; the questions are looked up one by one (questionKeys.ts).
async function readBankState(tx: SqlTx): Promise<BankState> {
  const max = async (table: string) =>
    Number((await tx.all<{ n: unknown }>(`SELECT coalesce(max(id), 0) AS n FROM ${table}`))[0]?.n ?? 0);
  const categories = new Map<string, { id: number; description: string }>();
  for (const c of await tx.all<{ id: number; description: unknown }>(
    "SELECT id, description FROM categories ORDER BY id",
  )) {
    const description = String(c.description ?? "");
    const key = matchKey(description);
    if (!categories.has(key)) categories.set(key, { id: Number(c.id), description });
  }
  const subCategories = new Set<string>();
  for (const s of await tx.all<{ description: unknown; categories_id: unknown }>(
    "SELECT description, categories_id FROM sub_categories",
  )) {
    subCategories.add(`${Number(s.categories_id)}|${matchKey(String(s.description ?? ""))}`);
  }
  return {
    categories,
    subCategories,
    maxCategory: await max("categories"),
    maxQuestion: await max("questions"),
    maxAnswer: await max("answers"),
    maxLink: await max("question_answers"),
  };
}

/**
 * Imports the file's questions into the bank of `store`, all in one transaction: on any failure the bank stays as
 * it was. A dry run reads the bank the same way and writes nothing.
 */
export async function importIntoBank(
  store: Pick<BankStore, "transaction">,
  source: ImportSource,
  options: ImportOptions = {},
): Promise<ImportReport> {
  const dryRun = options.dryRun ?? false;
  const limits = options.limits ?? DEFAULT_IMPORT_LIMITS;

  const report: ImportReport = {
    format: "csv",
    rows: 0,
    added: 0,
    duplicates: [],
    duplicateCount: 0,
    rejected: [],
    rejectedCount: 0,
    newCategories: [],
    newSubCategories: 0,
    perCategory: new Map(),
    dryRun,
  };
  const tally = (name: string): CategoryTally => {
    let key = name === "" ? "(no category)" : name;
    if (!report.perCategory.has(key) && report.perCategory.size >= CATEGORY_ROWS) key = OTHER_CATEGORIES;
    let t = report.perCategory.get(key);
    if (!t) report.perCategory.set(key, (t = { added: 0, duplicates: 0, rejected: 0 }));
    return t;
  };

  const work = async (tx: SqlTx) => {
    const bank = await readBankState(tx);
    const keys = await openQuestionKeys(tx, bank.maxQuestion);
    // Questions added by this file: a later row may repeat an earlier one, however far back.
    const seen = fileKeys();
    // Whole numbers bound as integers: the bank's columns have no type of their own on SQLite.
    const int = (x: number) => BigInt(x);
    // Rows are gathered per statement and written in batches, which a database across the network needs.
    const pending = new Map<string, SqlParam[][]>();
    const add = (sql: string, row: SqlParam[]) => {
      const rows = pending.get(sql);
      if (rows) rows.push(row);
      else pending.set(sql, [row]);
    };
    const flush = async () => {
      for (const [sql, rows] of pending) await tx.runMany(sql, rows);
      pending.clear();
    };
    const SQL = {
      category: "INSERT INTO categories (id, description) VALUES (?, ?)",
      subCategory: "INSERT INTO sub_categories (description, categories_id) VALUES (?, ?)",
      question: "INSERT INTO questions (id, question, categories_id) VALUES (?, ?, ?)",
      answer: "INSERT INTO answers (id, anstext, categories_id) VALUES (?, ?, ?)",
      link: "INSERT INTO question_answers (id, questions_id, answers_id) VALUES (?, ?, ?)",
      wrong: "INSERT INTO question_wrong_answers (questions_id, answers_id) VALUES (?, ?)",
    } as const;
    const statements = dryRun
      ? null
      : (Object.fromEntries(
          Object.entries(SQL).map(([name, sql]) => [name, { run: (...row: SqlParam[]) => add(sql, row) }]),
        ) as Record<keyof typeof SQL, { run: (...row: SqlParam[]) => void }>);

    const categoryFor = (name: string, key: string): { id: number; description: string } => {
      const known = bank.categories.get(key);
      if (known) return known;
      const created = { id: ++bank.maxCategory, description: name };
      bank.categories.set(key, created);
      report.newCategories.push(name);
      statements?.category.run(int(created.id), name);
      return created;
    };
    const tidy = (v: unknown, limit: number) => {
      const t = typeof v === "string" ? normaliseText(v, "category", { entities: false }) : "";
      return characters(t, limit) > limit ? "" : t;
    };

    for await (const batch of source.batches) {
      // Our export's categories come before its questions, so that an export read back keeps their order and ids.
      for (const raw of batch.categories) {
        const name = tidy(raw, limits.category);
        if (name !== "") categoryFor(name, matchKey(name));
      }
      for (const s of batch.subCategories) {
        const description = tidy(s.description, limits.description);
        const categoryName = tidy(s.category, limits.category);
        if (description === "" || categoryName === "") continue;
        const category = categoryFor(categoryName, matchKey(categoryName));
        const key = `${category.id}|${matchKey(description)}`;
        if (bank.subCategories.has(key)) continue;
        bank.subCategories.add(key);
        report.newSubCategories++;
        statements?.subCategory.run(description, int(category.id));
      }

      const checked = batch.rows.map((raw) => checkRow(raw, limits));
      report.rows += checked.length;
      await keys.prefetch(checked.flatMap((c) => (isRejection(c) ? [] : [c.questionKey])));
      for (const c of checked) {
        if (isRejection(c)) {
          if (report.rejected.length < limits.listed) report.rejected.push(c);
          report.rejectedCount++;
          tally(c.category === "" ? "" : (bank.categories.get(matchKey(c.category))?.description ?? c.category))
            .rejected++;
          continue;
        }
        const category = categoryFor(c.category, c.categoryKey);
        const inBank = await keys.repeated(c.questionKey, c.correctKeys);
        const questionHash = keyHash(c.questionKey);
        const correctHashes = c.correctKeys.map(keyHash);
        let repeated = inBank !== undefined ? `question ${inBank} of the bank` : undefined;
        if (!repeated) {
          const earlier = seen.first(questionHash, correctHashes);
          if (earlier > 0) repeated = `row ${earlier} of this file`;
        }
        if (repeated) {
          if (report.duplicates.length < limits.listed) {
            report.duplicates.push({
              row: c.row,
              ...(c.line !== undefined ? { line: c.line } : {}),
              category: category.description,
              of: repeated,
            });
          }
          report.duplicateCount++;
          tally(category.description).duplicates++;
          continue;
        }
        const id = ++bank.maxQuestion;
        for (const h of correctHashes) seen.add(questionHash, h, c.row);
        report.added++;
        tally(category.description).added++;
        if (!statements) continue;
        const cat = int(category.id);
        statements.question.run(int(id), c.question, cat);
        keys.add(c.questionKey, id);
        for (const text of c.correct) {
          const answerId = int(++bank.maxAnswer);
          statements.answer.run(answerId, text, cat);
          statements.link.run(int(++bank.maxLink), int(id), answerId);
        }
        for (const text of c.wrong) {
          const answerId = int(++bank.maxAnswer);
          statements.answer.run(answerId, text, cat);
          statements.wrong.run(int(id), answerId);
        }
      }
      await flush();
      await keys.endBatch();
    }
    if (statements) await keys.seal();
    report.format = source.format();
  };

  // A write transaction takes the write lock before the bank is read, so the ids it hands out stay free. A dry run
  // always ends in a rollback, whatever the duplicate check set up on the way.
  try {
    await store.transaction(dryRun ? "read" : "write", async (tx) => {
      await work(tx);
      if (dryRun) throw DRY_RUN_DONE;
    });
  } catch (err) {
    if (err !== DRY_RUN_DONE) throw err;
  }
  return report;
}
