/*
 * Prepares its SQL once against an open better-sqlite3 database and answers the console through
 * async methods whose work underneath is synchronous. Hiding inserts a row that names the question
 * and showing deletes it, so the question's own row is not written here. A search runs two
 * statements, one for the total and one for the page, which share a WHERE clause and its arguments
 * and so stay in step. The tables must exist before the store is made, since preparing a statement
 * already looks them up.
 */
import type Database from "better-sqlite3";
import type { ImportLogEntry } from "../bankImport/log";

// The console's view of the question bank: counts, search, the hidden questions and the import log. The five bank
// tables stay as the app has them; hiding is a row in hidden_questions, which the bank's read leaves out.

export interface CategoryCount {
  id: number;
  name: string;
  questions: number;
  hidden: number;
}

export interface BankSummary {
  version: number;
  questions: number;
  hidden: number;
  categories: CategoryCount[];
}

export interface FoundQuestion {
  id: number;
  question: string;
  category: string;
  correct: string[];
  hidden: { at: number; by: string } | null;
}

export interface QuestionSearch {
  text: string;
  hiddenOnly: boolean;
  offset: number;
  limit: number;
}

export interface BankConsoleStore {
  summary(): Promise<BankSummary>;
  search(query: QuestionSearch): Promise<{ total: number; questions: FoundQuestion[] }>;
  hide(id: number, by: string, now: number): Promise<"done" | "missing" | "already">;
  show(id: number): Promise<"done" | "already">;
  imports(limit: number): Promise<ImportLogEntry[]>;
}

/** A LIKE pattern that finds `text` anywhere, with its own % and _ taken as they stand (ESCAPE '\'). */
export function containsPattern(text: string): string {
  // The backslash is escaped along with the wildcards, or a typed one would act on the character
  // after it. `50%_a` becomes `%50\%\_a%`; an empty text becomes `%%`, which matches every
  // question text that is not null.
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export function sqliteBankConsole(db: Database.Database): BankConsoleStore {
  const version = db.prepare("SELECT version FROM bank_meta WHERE id = 1").pluck();
  // The left joins keep a category without questions, and COUNT of a column skips the NULLs they
  // bring, so such a category shows 0 and 0 rather than 1.
  const perCategory = db.prepare(
    "SELECT c.id, c.description AS name, COUNT(q.id) AS questions, COUNT(h.questions_id) AS hidden " +
      "FROM categories c LEFT JOIN questions q ON q.categories_id = c.id LEFT JOIN hidden_questions h ON h.questions_id = q.id " +
      "GROUP BY c.id ORDER BY questions DESC, c.description",
  );
  // The join leaves out a hidden row whose question is no longer in the bank, so it does not swell
  // the figure.
  const totals = db.prepare("SELECT (SELECT COUNT(*) FROM questions) AS questions, (SELECT COUNT(*) FROM hidden_questions h JOIN questions q ON q.id = h.questions_id) AS hidden");
  // The second placeholder is a switch: 0 makes its half true for every row, 1 leaves only the
  // questions that have a hidden row.
  const where = "WHERE q.question LIKE ? ESCAPE '\\' AND (? = 0 OR h.questions_id IS NOT NULL)";
  const count = db.prepare(`SELECT COUNT(*) FROM questions q LEFT JOIN hidden_questions h ON h.questions_id = q.id ${where}`).pluck();
  const find = db.prepare(
    "SELECT q.id, q.question, COALESCE(c.description, '') AS category, h.hidden_at, h.hidden_by FROM questions q " +
      "LEFT JOIN categories c ON c.id = q.categories_id LEFT JOIN hidden_questions h ON h.questions_id = q.id " +
      `${where} ORDER BY q.id LIMIT ? OFFSET ?`,
  );
  const correctOf = db.prepare(
    "SELECT a.anstext FROM question_answers qa JOIN answers a ON a.id = qa.answers_id WHERE qa.questions_id = ? ORDER BY qa.id",
  ).pluck();
  const exists = db.prepare("SELECT 1 FROM questions WHERE id = ?").pluck();
  const hide = db.prepare("INSERT OR IGNORE INTO hidden_questions (questions_id, hidden_at, hidden_by) VALUES (?, ?, ?)");
  const show = db.prepare("DELETE FROM hidden_questions WHERE questions_id = ?");
  const imports = db.prepare(
    "SELECT at, file_name AS fileName, format, added, skipped, rejected, by_whom AS by FROM import_log ORDER BY id DESC LIMIT ?",
  );

  return {
    // One transaction reads version, totals and categories from the same state, so a write by
    // another process cannot fall between them. A bank without its meta row counts as version 0.
    summary: async () =>
      db.transaction(() => {
        const t = totals.get() as { questions: number; hidden: number };
        return { version: Number(version.get() ?? 0), ...t, categories: perCategory.all() as CategoryCount[] };
      })(),
    search: async (s) => {
      const args = [containsPattern(s.text), s.hiddenOnly ? 1 : 0];
      // The limit goes before the offset, as the placeholders stand in the SQL.
      const rows = find.all(...args, s.limit, s.offset) as { id: number; question: string; category: string; hidden_at: number | null; hidden_by: string | null }[];
      return {
        total: Number(count.get(...args)),
        questions: rows.map((r) => ({
          id: r.id,
          question: r.question,
          category: r.category,
          correct: correctOf.all(r.id) as string[],
          hidden: r.hidden_at === null ? null : { at: r.hidden_at, by: r.hidden_by ?? "" },
        })),
      };
    },
    hide: async (id, by, now) => {
      if (exists.get(id) === undefined) return "missing";
      // An ignored insert changes no row, which reads as "already"; the time and name of the first
      // hiding stay.
      return hide.run(id, now, by).changes === 1 ? "done" : "already";
    },
    // An id that no question has also gives "already", since there is no row to delete.
    show: async (id) => (show.run(id).changes === 1 ? "done" : "already"),
    imports: async (limit) => imports.all(limit) as ImportLogEntry[],
  };
}
