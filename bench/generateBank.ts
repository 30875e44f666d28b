import { refreshQuestionKeys } from "../server/src/bankImport/questionKeys";
import { openSqliteStore } from "../server/src/store/sqlite";

export interface GeneratedBank {
  questions: number;
  answers: number;
  seconds: number;
}

const CATEGORIES = 20;

/**
 * Fills the server's database in `dataDir` up to `total` questions: the starter bank plus generated ones spread
 * over twenty categories, each with one correct answer; every other question also has three wrong answers of its
 * own, as imported ones do, and the rest draw theirs from their category.
 */
export function generateBank(dataDir: string, total: number): GeneratedBank {
  const started = performance.now();
  const store = openSqliteStore(dataDir);
  const { db } = store;
  try {
    const existing = Number(db.prepare("SELECT count(*) FROM questions").pluck().get());
    let answerId = Number(db.prepare("SELECT coalesce(max(id), 0) FROM answers").pluck().get());
    let questionId = Number(db.prepare("SELECT coalesce(max(id), 0) FROM questions").pluck().get());
    let linkId = Number(db.prepare("SELECT coalesce(max(id), 0) FROM question_answers").pluck().get());
    const category = db.prepare("INSERT OR IGNORE INTO categories (id, description) VALUES (?, ?)");
    const question = db.prepare("INSERT INTO questions (id, question, categories_id) VALUES (?, ?, ?)");
    const answer = db.prepare("INSERT INTO answers (id, anstext, categories_id) VALUES (?, ?, ?)");
    const link = db.prepare("INSERT INTO question_answers (id, questions_id, answers_id) VALUES (?, ?, ?)");
    const wrong = db.prepare("INSERT INTO question_wrong_answers (questions_id, answers_id) VALUES (?, ?)");
    let answers = 0;
    db.transaction(() => {
      for (let c = 0; c < CATEGORIES; c++) category.run(1000 + c, `Generated category ${c + 1}`);
      for (let n = existing; n < total; n++) {
        const cat = 1000 + (n % CATEGORIES);
        const qid = ++questionId;
        question.run(qid, `Generated question ${qid}: which of these answers belongs to item ${qid} of its set?`, cat);
        answer.run(++answerId, `Answer to item ${qid}`, cat);
        link.run(++linkId, qid, answerId);
        answers++;
        if (n % 2 === 0) {
          for (const suffix of ["a", "b", "c"]) {
            answer.run(++answerId, `Decoy ${suffix} for item ${qid}`, cat);
            wrong.run(qid, answerId);
            answers++;
          }
        }
      }
    })();
    // As an import leaves it: the duplicate check's lookup table up to date.
    refreshQuestionKeys(db);
    return { questions: Math.max(total, existing), answers, seconds: (performance.now() - started) / 1000 };
  } finally {
    void store.close();
  }
}
