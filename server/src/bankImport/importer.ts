import type { BankStore, SqlParam, SqlTx } from "../store/types";
import type { ImportFile, ImportFormat, RawRow } from "./formats";
import { openQuestionKeys } from "./questionKeys";
import { matchKey, normaliseText, type TextKind } from "./text";

// An import in two steps: every row is checked and normalised on its own, then, inside one write transaction,
// the usable rows are matched against the bank (duplicates skipped, categories found or created) and written.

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
  duplicates: Duplicate[];
  rejected: Rejection[];
  /** Names of the categories the import creates. */
  newCategories: string[];
  newSubCategories: number;
  /** By category name, in the order the file first names them. */
  perCategory: Map<string, CategoryTally>;
  dryRun: boolean;
}

export interface ImportProgress {
  phase: "checking" | "writing";
  done: number;
  total: number;
}

export interface ImportOptions {
  dryRun?: boolean;
  onProgress?: (progress: ImportProgress) => void;
}

const PROGRESS_EVERY = 250;
const DRY_RUN_DONE = Symbol("dry run done");

const asText = (v: unknown): string | null =>
  typeof v === "string" ? v : typeof v === "number" && Number.isFinite(v) ? String(v) : null;

function label(kind: "correct" | "wrong", index: number, count: number): string {
  if (kind === "correct") return count > 1 ? `correct answer ${index + 1}` : "the correct answer";
  return `wrong answer ${index + 1}`;
}

/** Checks and normalises one row: a usable question, or the reasons it cannot be used. */
function checkRow(raw: RawRow, format: ImportFormat): Candidate | Rejection {
  const entities = format !== "export"; // our export holds texts already decoded
  const norm = (v: unknown, kind: TextKind) => {
    const t = asText(v);
    return t === null ? null : normaliseText(t, kind, { entities });
  };
  const category = norm(raw.category, "category");
  const at = { row: raw.row, ...(raw.line !== undefined ? { line: raw.line } : {}) };
  const reasons: string[] = [];
  if (raw.problem) reasons.push(raw.problem);

  if (category === null) reasons.push("the category is not a text");
  else if (category === "") reasons.push("the category is empty");
  const question = norm(raw.question, "question");
  if (question === null) reasons.push("the question is not a text");
  else if (question === "") reasons.push("the question is empty");

  const answers: { kind: "correct" | "wrong"; index: number; count: number; text: string; key: string }[] = [];
  const take = (list: unknown[], kind: "correct" | "wrong") =>
    list.forEach((v, index) => {
      const text = norm(v, "answer");
      const name = label(kind, index, list.length);
      if (text === null) reasons.push(`${name} is not a text`);
      else if (text === "") reasons.push(`${name} is empty`);
      else answers.push({ kind, index, count: list.length, text, key: matchKey(text) });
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
    reasons.push(`${label(a.kind, a.index, a.count)} repeats ${first} (${JSON.stringify(a.text)})`);
  }

  const wrongCount = raw.wrong.length;
  // Our export marks a question that draws its wrong answers from its category by giving none of its own.
  const drawsFromCategory = format === "export" && wrongCount === 0;
  if (wrongCount < MIN_WRONG_ANSWERS && !drawsFromCategory) {
    reasons.push(
      wrongCount === 0
        ? `no wrong answers (at least ${MIN_WRONG_ANSWERS} are needed)`
        : `only ${wrongCount} wrong answer${wrongCount === 1 ? "" : "s"} (at least ${MIN_WRONG_ANSWERS} are needed)`,
    );
  }

  if (reasons.length > 0) return { ...at, category: category || "", reason: reasons.join("; ") };
  const correct = answers.filter((a) => a.kind === "correct");
  return {
    ...at,
    category: category!,
    categoryKey: matchKey(category!),
    question: question!,
    questionKey: matchKey(question!),
    correct: correct.map((a) => a.text),
    correctKeys: correct.map((a) => a.key),
    wrong: answers.filter((a) => a.kind === "wrong").map((a) => a.text),
  };
}

const isRejection = (r: Candidate | Rejection): r is Rejection => "reason" in r;

interface KnownQuestion {
  correctKeys: Set<string>;
  of: string;
}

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
  for (const c of await tx.all<{ id: number; description: unknown }>("SELECT id, description FROM categories ORDER BY id")) {
    const description = String(c.description ?? "");
    const key = matchKey(description);
    if (!categories.has(key)) categories.set(key, { id: Number(c.id), description });
  }
  const subCategories = new Set<string>();
  for (const s of await tx.all<{ description: unknown; categories_id: unknown }>("SELECT description, categories_id FROM sub_categories")) {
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
  file: ImportFile,
  options: ImportOptions = {},
): Promise<ImportReport> {
  const dryRun = options.dryRun ?? false;
  const progress = options.onProgress ?? (() => {});
  const total = file.rows.length;

  const checked: (Candidate | Rejection)[] = [];
  file.rows.forEach((raw, i) => {
    checked.push(checkRow(raw, file.format));
    if ((i + 1) % PROGRESS_EVERY === 0) progress({ phase: "checking", done: i + 1, total });
  });
  progress({ phase: "checking", done: total, total });

  const report: ImportReport = {
    format: file.format,
    rows: total,
    added: 0,
    duplicates: [],
    rejected: [],
    newCategories: [],
    newSubCategories: 0,
    perCategory: new Map(),
    dryRun,
  };
  const tally = (name: string): CategoryTally => {
    const key = name === "" ? "(no category)" : name;
    let t = report.perCategory.get(key);
    if (!t) report.perCategory.set(key, (t = { added: 0, duplicates: 0, rejected: 0 }));
    return t;
  };

  const work = async (tx: SqlTx) => {
    const bank = await readBankState(tx);
    const keys = await openQuestionKeys(tx, bank.maxQuestion);
    await keys.prefetch(checked.flatMap((c) => (isRejection(c) ? [] : [c.questionKey])));
    // Questions added by this file, by match key: a later row may repeat an earlier one.
    const added = new Map<string, KnownQuestion[]>();
    // Whole numbers bound as integers: the bank's columns have no type of their own on SQLite.
    const int = (n: number) => BigInt(n);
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
      : Object.fromEntries(
          Object.entries(SQL).map(([name, sql]) => [name, { run: (...row: SqlParam[]) => add(sql, row) }]),
        ) as Record<keyof typeof SQL, { run: (...row: SqlParam[]) => void }>;

    const categoryFor = (name: string, key: string): { id: number; description: string } => {
      const known = bank.categories.get(key);
      if (known) return known;
      const created = { id: ++bank.maxCategory, description: name };
      bank.categories.set(key, created);
      report.newCategories.push(name);
      statements?.category.run(int(created.id), name);
      return created;
    };

    // Our export's categories first, in its order, so that an export read back keeps their order and ids.
    for (const raw of file.categories) {
      const name = normaliseText(raw, "category", { entities: false });
      if (name !== "") categoryFor(name, matchKey(name));
    }
    for (const s of file.subCategories) {
      const description = typeof s.description === "string" ? normaliseText(s.description, "category", { entities: false }) : "";
      const categoryName = typeof s.category === "string" ? normaliseText(s.category, "category", { entities: false }) : "";
      if (description === "" || categoryName === "") continue;
      const category = categoryFor(categoryName, matchKey(categoryName));
      const key = `${category.id}|${matchKey(description)}`;
      if (bank.subCategories.has(key)) continue;
      bank.subCategories.add(key);
      report.newSubCategories++;
      statements?.subCategory.run(description, int(category.id));
    }

    for (const [i, c] of checked.entries()) {
      if ((i + 1) % PROGRESS_EVERY === 0) {
        await flush();
        progress({ phase: "writing", done: i + 1, total });
      }
      if (isRejection(c)) {
        report.rejected.push(c);
        tally(c.category === "" ? "" : (bank.categories.get(matchKey(c.category))?.description ?? c.category)).rejected++;
        continue;
      }
      const category = categoryFor(c.category, c.categoryKey);
      const inBank = await keys.repeated(c.questionKey, c.correctKeys);
      const known = added.get(c.questionKey) ?? [];
      const repeated =
        inBank !== undefined
          ? `question ${inBank} of the bank`
          : known.find((k) => c.correctKeys.some((key) => k.correctKeys.has(key)))?.of;
      if (repeated) {
        report.duplicates.push({ row: c.row, ...(c.line !== undefined ? { line: c.line } : {}), category: category.description, of: repeated });
        tally(category.description).duplicates++;
        continue;
      }
      const id = ++bank.maxQuestion;
      const entry = { correctKeys: new Set(c.correctKeys), of: `row ${c.row} of this file` };
      if (known.length > 0) known.push(entry);
      else added.set(c.questionKey, [entry]);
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
    if (statements) await keys.seal();
    progress({ phase: "writing", done: total, total });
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
