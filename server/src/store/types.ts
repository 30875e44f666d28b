// The seam between the quiz service and where its bank lives. SQLite is the default; a PostgreSQL store for an
// operator who outgrows one machine implements the same interface.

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
  bankVersion(): number;
  readBank(): BankSnapshot;
  /** One question's answers, read straight from the bank; undefined when no question has this id. */
  readQuestion(qid: number): Promise<StoredQuestion | undefined>;
  close(): void;
}
