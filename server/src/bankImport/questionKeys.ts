import type Database from "better-sqlite3";
import { matchKey } from "./text";

// The import's duplicate check looks a question up by a hash of its match key instead of reading the whole bank:
// one indexed read per imported question, however large the bank. The hashes live in a table of the server's own
// beside the bank tables, stamped with the bank version they were last brought up to. A writer other than the
// import (a seed run, a generator, an operator's shell) moves the version without touching the hashes, and the next
// import then builds them afresh once.

export const questionKeyStatements = [
  "CREATE TABLE IF NOT EXISTS question_keys (hash INTEGER NOT NULL, questions_id INTEGER NOT NULL, PRIMARY KEY (hash, questions_id)) WITHOUT ROWID",
  "CREATE TABLE IF NOT EXISTS question_keys_meta (id INTEGER PRIMARY KEY CHECK (id = 1), version INTEGER NOT NULL)",
];

/** A 53-bit hash of a text (two 32-bit FNV-style lanes), exact as a JavaScript number and as an SQL integer. */
export function keyHash(text: string): number {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return 4294967296 * (2097151 & h2) + (h1 >>> 0);
}

export interface QuestionKeys {
  /** Ids of bank questions whose text has this match key and that share a correct answer key with `correctKeys`. */
  repeated(questionKey: string, correctKeys: readonly string[]): number | undefined;
  add(questionKey: string, questionId: number): void;
  /** Stamps the hashes with the bank's version as it stands after the import's own writes. */
  seal(): void;
}

const bankVersion = (db: Database.Database) =>
  Number(db.prepare("SELECT version FROM bank_meta WHERE id = 1").pluck().get() ?? 0);

/** Builds the hashes of every bank question afresh, in one statement: the rows never leave SQLite as objects. */
function rebuild(db: Database.Database): void {
  db.function("question_key_hash", { deterministic: true }, (question: unknown) => keyHash(matchKey(String(question ?? ""))));
  db.prepare("DELETE FROM question_keys").run();
  // In key order the table grows at its end instead of splitting pages all over.
  db.prepare(
    "INSERT OR IGNORE INTO question_keys (hash, questions_id) SELECT question_key_hash(question), id FROM questions " +
      "WHERE typeof(id) = 'integer' ORDER BY 1, 2",
  ).run();
}

/** Brings the hashes up to the bank's version, for a writer of our own that adds questions outside an import. */
export function refreshQuestionKeys(db: Database.Database): void {
  db.transaction(() => openQuestionKeys(db, 0).seal()).immediate();
}

/**
 * The duplicate lookup on `db`, inside the import's transaction; the hashes are brought up to date first when some
 * other writer changed the bank since the last import. Only questions up to id `bankUpTo` count as the bank's: the
 * import's own rows are told apart by the caller.
 */
export function openQuestionKeys(db: Database.Database, bankUpTo: number): QuestionKeys {
  for (const statement of questionKeyStatements) db.exec(statement);
  const stamped = db.prepare("SELECT version FROM question_keys_meta WHERE id = 1").pluck().get();
  if (stamped === undefined || Number(stamped) !== bankVersion(db)) rebuild(db);

  const byHash = db.prepare("SELECT questions_id FROM question_keys WHERE hash = ? AND questions_id <= ? ORDER BY questions_id").pluck();
  const questionText = db.prepare("SELECT question FROM questions WHERE id = ?").pluck();
  const correctTexts = db
    .prepare("SELECT a.anstext FROM question_answers qa JOIN answers a ON a.id = qa.answers_id WHERE qa.questions_id = ?")
    .pluck();
  const insert = db.prepare("INSERT OR IGNORE INTO question_keys (hash, questions_id) VALUES (?, ?)");

  return {
    repeated(questionKey, correctKeys) {
      for (const id of byHash.all(keyHash(questionKey), bankUpTo) as number[]) {
        // A hash names candidates only: the texts decide.
        if (matchKey(String(questionText.get(id) ?? "")) !== questionKey) continue;
        const known = new Set((correctTexts.all(id) as unknown[]).map((t) => matchKey(String(t ?? ""))));
        if (correctKeys.some((key) => known.has(key))) return Number(id);
      }
      return undefined;
    },
    add(questionKey, questionId) {
      insert.run(keyHash(questionKey), questionId);
    },
    seal() {
      db.prepare("INSERT INTO question_keys_meta (id, version) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET version = excluded.version").run(
        bankVersion(db),
      );
    },
  };
}
