import type Database from "better-sqlite3";
import type pg from "pg";
import type { AnswerRow, CategoryRow, QuestionRow } from "../../../bank/tables";

// The seam between the quiz service and where its bank lives. SQLite is the default; a PostgreSQL store for an
// operator who outgrows one machine implements the same interface. Every call is asynchronous, since a database
// across the network answers in its own time.

/** A question's link to one of its answers: a correct one, or one of its own wrong answers. */
export interface AnswerLink {
  questions_id: number;
  answers_id: number;
}

/** Everything the quiz service serves from, read in one consistent snapshot. */
export interface BankSnapshot {
  /** The bank version this snapshot was read at. */
  version: number;
  categories: CategoryRow[];
  /** In rising id order. */
  questions: QuestionRow[];
  answers: AnswerRow[];
  correctLinks: AnswerLink[];
  /** Wrong answers that belong to one question (kept beside the five bank tables); empty for the starter bank. */
  wrongLinks: AnswerLink[];
}

/** A value bound to a `?` of a statement. */
export type SqlParam = string | number | bigint | null;

/** One transaction on the bank's database, for the import and the export. Statements use `?` placeholders. */
export interface SqlTx {
  all<T = Record<string, unknown>>(sql: string, params?: readonly SqlParam[]): Promise<T[]>;
  run(sql: string, params?: readonly SqlParam[]): Promise<void>;
  /** One statement once per list of values, in order: batched where the engine can. */
  runMany(sql: string, rows: readonly (readonly SqlParam[])[]): Promise<void>;
  /** The connection itself when the engine is SQLite in this process, for work it does faster in place. */
  readonly sqlite?: Database.Database;
  /** The client itself when the engine is PostgreSQL, for reads it does faster in bulk. */
  readonly pg?: pg.ClientBase;
}

export type TxMode =
  /** One consistent snapshot; no writes. */
  | "read"
  /** Takes the write lock before the first read, so ids read inside stay free until the commit. */
  | "write";

/** The bank's tables as far as one read covers them: rows above these ids came after it. */
export interface TableExtent {
  /** The largest question, answer and correct-link ids in the bank when it was read (0 for an empty table). */
  maxIds: [number, number, number];
  /** Rows in questions, answers, question_answers and question_wrong_answers, hidden and unusable ones included. */
  rows: [number, number, number, number];
  /**
   * The bank's mark of its last change that was more than added rows, when it was read: a bank with another mark
   * changed otherwise since (or is another copy of it, put back from a backup), and is built whole.
   */
  reshaped: number;
  /**
   * The same for the answers table alone: the mark of its last change that was more than added rows. While it holds,
   * the answer side of an index (reply records, text keys, pools) is still what a build from every row makes, and a
   * change to the questions or links alone builds the question side only. Absent on an index read before the mark.
   */
  answersReshaped?: number;
}

/** Whether an index read at `base` has an answer side that the bank's answers mark says is still whole. */
export function answerSideKept(base: { version: number; extent: TableExtent }, mark: number): boolean {
  return (
    base.extent.answersReshaped !== undefined &&
    mark >= 0 &&
    mark === base.extent.answersReshaped &&
    mark <= base.version
  );
}

/** Row counts (upper bounds) that let the builder size its arrays once. */
export interface BankCounts {
  questions: number;
  answers: number;
  correctLinks: number;
  wrongLinks: number;
}

/**
 * The served bank, row by row, in the order the builder reads it. Answers and questions come in rising id order;
 * every row is a plain array of column values, as the store's raw reads give them.
 */
export interface BankRows {
  version: number;
  counts: BankCounts;
  categories(): Iterable<unknown[]>;
  /** [id, anstext, categories_id] */
  answers(): Iterable<unknown[]>;
  /** [id, categories_id, has a text (1 or 0)] */
  questions(): Iterable<unknown[]>;
  /** [questions_id, answers_id], a question's correct answers in their link order */
  correctLinks(): Iterable<unknown[]>;
  /** [questions_id, answers_id], a question's own wrong answers */
  wrongLinks(): Iterable<unknown[]>;
  /** The tables' largest ids and row counts at this read, for an index that may be extended later. */
  extent?: TableExtent;
}

/** One question as the store holds it: what an answers reply needs for a question newer than the served index. */
export interface StoredQuestion {
  /** The bank version this was read at. */
  version: number;
  categoryId: number | null;
  correct: { id: number; anstext: string }[];
  wrong: { id: number; anstext: string }[];
}

export interface BankStore {
  readonly kind: string;
  /** A number that changes with every change to the bank, by any writer; cheap enough to read every few seconds. */
  bankVersion(): Promise<number>;
  readBank(): Promise<BankSnapshot>;
  /** One question's category and answers, read straight from the bank; undefined when no question has this id. */
  readQuestion(qid: number): Promise<StoredQuestion | undefined>;
  /** Runs `work` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(mode: TxMode, work: (tx: SqlTx) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}
