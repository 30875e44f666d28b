/*
 * Builds an object of five operations over the store it is given, each running in a single
 * transaction: "read" for the summary, the search and the import log, "write" for hiding and
 * showing. Rows come back loosely typed, so numbers pass through `num` and texts through `String`
 * before they leave. Hiding and showing look first and write second, and report an expected
 * refusal as a word in the result rather than by throwing.
 */
import type { ImportLogEntry } from "./importLog";
import type { BankStore, SqlTx } from "./types";

// The console's view of the question bank: counts, search, the hidden questions and the import log. The five bank
// tables stay as the app has them; hiding is a row in hidden_questions, which the bank's read leaves out. Written
// once over the store's transaction seam, in SQL that SQLite and PostgreSQL read alike.

export interface CategoryCount {
  id: number;
  name: string;
  questions: number;
  /**
   * Counted within `questions`, not beside it: five questions of which two are hidden read as 5
   * and 2.
   */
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
  /**
   * The texts of the answers linked through question_answers, in the order of the links; empty
   * when none is linked.
   */
  correct: string[];
  hidden: { at: number; by: string } | null;
}

export interface QuestionSearch {
  /**
   * Matched anywhere in the question, in either case. An empty text becomes the pattern %% and so
   * filters nothing but null questions.
   */
  text: string;
  hiddenOnly: boolean;
  offset: number;
  limit: number;
}

export interface BankConsoleStore {
  summary(): Promise<BankSummary>;
  search(query: QuestionSearch): Promise<{ total: number; questions: FoundQuestion[] }>;
  hide(id: number, by: string, now: number): Promise<"done" | "missing" | "already">;
  /**
   * An id that is not in the bank also gives "already", since only hidden_questions is consulted.
   */
  show(id: number): Promise<"done" | "already">;
  imports(limit: number): Promise<ImportLogEntry[]>;
}

/** A LIKE pattern that finds `text` anywhere, with its own % and _ taken as they stand (ESCAPE '\'). */
export function containsPattern(text: string): string {
  // The backslash is escaped in the same pass as the wildcards, so the added ones are not escaped
  // again: 5%_a becomes %5\%\_a%.
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

// PostgreSQL gives counts and BIGINT columns as text.
const num = (v: unknown): number => Number(v ?? 0);

const one = async (tx: SqlTx, sql: string, params: (string | number)[] = []) => (await tx.all(sql, params))[0];

export function bankConsole(store: Pick<BankStore, "transaction">): BankConsoleStore {
  return {
    summary: () =>
      store.transaction("read", async (tx) => {
        const version = await one(tx, "SELECT version FROM bank_meta WHERE id = 1");
        // The join leaves out a hidden row whose question no longer exists, so it does not swell
        // the count.
        const totals = await one(
          tx,
          "SELECT (SELECT COUNT(*) FROM questions) AS questions, " +
            "(SELECT COUNT(*) FROM hidden_questions h JOIN questions q ON q.id = h.questions_id) AS hidden",
        );
        // The left joins keep a category without questions, and COUNT of a column skips nulls, so
        // it reads 0 and 0. A question without a matching category is in the totals above but in
        // no row here.
        const categories = await tx.all<Record<string, unknown>>(
          "SELECT c.id, c.description AS name, COUNT(q.id) AS questions, COUNT(h.questions_id) AS hidden " +
            "FROM categories c LEFT JOIN questions q ON q.categories_id = c.id " +
            "LEFT JOIN hidden_questions h ON h.questions_id = q.id " +
            "GROUP BY c.id, c.description ORDER BY COUNT(q.id) DESC, c.description",
        );
        return {
          version: num(version?.version),
          questions: num(totals?.questions),
          hidden: num(totals?.hidden),
          categories: categories.map((c) => ({
            id: num(c.id),
            name: String(c.name ?? ""),
            questions: num(c.questions),
            hidden: num(c.hidden),
          })),
        };
      }),

    search: (s) =>
      store.transaction("read", async (tx) => {
        // lower() on both sides: PostgreSQL's LIKE heeds case, SQLite's does not.
        const where = "WHERE lower(q.question) LIKE lower(?) ESCAPE '\\' AND (? = 0 OR h.questions_id IS NOT NULL)";
        // In the order of the placeholders in `where`, which both queries share. A 0 in second
        // place makes the hidden condition true for every row.
        const args = [containsPattern(s.text), s.hiddenOnly ? 1 : 0];
        const total = await one(
          tx,
          `SELECT COUNT(*) AS n FROM questions q LEFT JOIN hidden_questions h ON h.questions_id = q.id ${where}`,
          args,
        );
        // The limit goes before the offset, after the shared arguments. Ordering by id keeps pages
        // steady: offset 40 with limit 20 gives matches 41 to 60.
        const rows = await tx.all<Record<string, unknown>>(
          "SELECT q.id, q.question, COALESCE(c.description, '') AS category, h.hidden_at, h.hidden_by FROM questions q " +
            "LEFT JOIN categories c ON c.id = q.categories_id LEFT JOIN hidden_questions h ON h.questions_id = q.id " +
            `${where} ORDER BY q.id LIMIT ? OFFSET ?`,
          [...args, s.limit, s.offset],
        );
        const questions: FoundQuestion[] = [];
        for (const r of rows) {
          // Runs once per question found, so the page's limit also bounds the number of these
          // queries.
          const correct = await tx.all<{ anstext: unknown }>(
            "SELECT a.anstext FROM question_answers qa JOIN answers a ON a.id = qa.answers_id WHERE qa.questions_id = ? ORDER BY qa.id",
            [num(r.id)],
          );
          questions.push({
            id: num(r.id),
            question: String(r.question ?? ""),
            category: String(r.category ?? ""),
            correct: correct.map((a) => String(a.anstext ?? "")),
            hidden:
              r.hidden_at === null || r.hidden_at === undefined
                ? null
                : { at: num(r.hidden_at), by: String(r.hidden_by ?? "") },
          });
        }
        return { total: num(total?.n), questions };
      }),

    hide: (id, by, now) =>
      store.transaction("write", async (tx) => {
        // Checked first, so that an unknown id gets no hidden row.
        if (!(await one(tx, "SELECT 1 AS x FROM questions WHERE id = ?", [id]))) return "missing";
        // A question already hidden keeps its first time and name.
        if (await one(tx, "SELECT 1 AS x FROM hidden_questions WHERE questions_id = ?", [id])) return "already";
        await tx.run("INSERT INTO hidden_questions (questions_id, hidden_at, hidden_by) VALUES (?, ?, ?)", [
          id,
          now,
          by,
        ]);
        return "done";
      }),

    show: (id) =>
      store.transaction("write", async (tx) => {
        if (!(await one(tx, "SELECT 1 AS x FROM hidden_questions WHERE questions_id = ?", [id]))) return "already";
        await tx.run("DELETE FROM hidden_questions WHERE questions_id = ?", [id]);
        return "done";
      }),

    imports: (limit) =>
      store.transaction("read", async (tx) =>
        (
          await tx.all<Record<string, unknown>>(
            "SELECT at, file_name, format, added, skipped, rejected, by_whom FROM import_log ORDER BY id DESC LIMIT ?",
            [limit],
          )
        ).map((r) => ({
          at: num(r.at),
          fileName: String(r.file_name),
          format: String(r.format),
          added: num(r.added),
          skipped: num(r.skipped),
          rejected: num(r.rejected),
          by: String(r.by_whom),
        })),
      ),
  };
}
