import type Database from "better-sqlite3";
import type pg from "pg";

// The seam between the quiz service and where its bank lives. SQLite is the default; a PostgreSQL store for an
// operator who outgrows one machine implements the same interface. Every call is asynchronous, since a database
// across the network answers in its own time.

export interface CategoryRecord {
  id: number;
  description: string;
}

export interface QuestionRecord {
  id: number;
  question: string;
  categories_id: number;
}

export interface AnswerRecord {
  id: number;
  anstext: string;
  categories_id: number;
}

/** A question's link to one of its answers: a correct one, or one of its own wrong answers. */
export interface AnswerLink {
  questions_id: number;
  answers_id: number;
}

/** Everything the quiz service serves from, read in one consistent snapshot. */
export interface BankSnapshot {
  /** The bank version this snapshot was read at. */
  version: number;
  categories: CategoryRecord[];
  /** In rising id order. */
  questions: QuestionRecord[];
  answers: AnswerRecord[];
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
