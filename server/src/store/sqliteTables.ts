// The server's own tables on SQLite, beside the five bank tables that bank/tables.ts creates.

/** Tables the quiz service serves from; a change to any of them is a change of the bank. */
const SERVED_TABLES = ["categories", "questions", "answers", "question_answers", "question_wrong_answers"] as const;

const BUMP = "UPDATE bank_meta SET version = version + 1 WHERE id = 1;";
const RESHAPED =
  "INSERT INTO bank_reshaped (id, version) SELECT 1, version FROM bank_meta WHERE id = 1 " +
  "ON CONFLICT (id) DO UPDATE SET version = excluded.version;";
const ANSWERS_RESHAPED =
  "INSERT INTO bank_answers_reshaped (id, version) SELECT 1, version FROM bank_meta WHERE id = 1 " +
  "ON CONFLICT (id) DO UPDATE SET version = excluded.version;";

// Beside the five bank tables: each question's own wrong answers, and the bank's version. Triggers bump the version
// on every row change, so any writer (an import, a seed run, an operator's sqlite3 shell) is seen by the server.
// The operator hides a question rather than deleting it (hidden_questions, a change of the bank like any other),
// and each import leaves a line in import_log.
export const serverStatements = [
  "CREATE TABLE IF NOT EXISTS question_wrong_answers (questions_id INTEGER NOT NULL, answers_id INTEGER NOT NULL, PRIMARY KEY (questions_id, answers_id)) WITHOUT ROWID",
  "CREATE TABLE IF NOT EXISTS bank_meta (id INTEGER PRIMARY KEY CHECK (id = 1), version INTEGER NOT NULL)",
  "CREATE TABLE IF NOT EXISTS hidden_questions (questions_id INTEGER PRIMARY KEY, hidden_at INTEGER NOT NULL, hidden_by TEXT NOT NULL)",
  "CREATE TABLE IF NOT EXISTS import_log (id INTEGER PRIMARY KEY AUTOINCREMENT, at INTEGER NOT NULL, file_name TEXT NOT NULL, " +
    "format TEXT NOT NULL, added INTEGER NOT NULL, skipped INTEGER NOT NULL, rejected INTEGER NOT NULL, by_whom TEXT NOT NULL)",
  // One question's correct answers, read by the import's duplicate check and for a question newer than the index.
  "CREATE INDEX IF NOT EXISTS question_answers_by_question ON question_answers (questions_id)",
  // The version of the last change that was more than added rows (a row changed or removed, a question hidden or
  // shown again): a served index older than it must be built again, a newer one may be extended with the new rows.
  "CREATE TABLE IF NOT EXISTS bank_reshaped (id INTEGER PRIMARY KEY CHECK (id = 1), version INTEGER NOT NULL)",
  // The same for the answers alone: while it stays, a change to the questions or links rebuilds the question side
  // of the index only, and its answer side (by far the larger) is kept.
  "CREATE TABLE IF NOT EXISTS bank_answers_reshaped (id INTEGER PRIMARY KEY CHECK (id = 1), version INTEGER NOT NULL)",
  ...[...SERVED_TABLES, "hidden_questions"].flatMap((table) =>
    ["INSERT", "UPDATE", "DELETE"].flatMap((op) => {
      const name = `${op.toLowerCase()}_${table}`;
      if (op === "INSERT" && table !== "hidden_questions") {
        return [`CREATE TRIGGER IF NOT EXISTS bank_version_${name} AFTER ${op} ON ${table} BEGIN ${BUMP} END`];
      }
      if (table === "answers") {
        // One trigger for the three, so that both marks keep the version this change made; it replaces the one of
        // banks made before the answers' mark.
        return [
          `DROP TRIGGER IF EXISTS bank_version_${name}`,
          `DROP TRIGGER IF EXISTS bank_reshape_${name}`,
          `CREATE TRIGGER IF NOT EXISTS bank_reshape_answers_${name} AFTER ${op} ON ${table} BEGIN ${BUMP} ${RESHAPED} ${ANSWERS_RESHAPED} END`,
        ];
      }
      // Replaces the plain version trigger that banks made before kept for these changes.
      return [
        `DROP TRIGGER IF EXISTS bank_version_${name}`,
        `CREATE TRIGGER IF NOT EXISTS bank_reshape_${name} AFTER ${op} ON ${table} BEGIN ${BUMP} ${RESHAPED} END`,
      ];
    }),
  ),
];

// The import's duplicate check looks a question up by a hash of its match key (bankImport/questionKeys.ts).
export const questionKeyStatements = [
  "CREATE TABLE IF NOT EXISTS question_keys (hash INTEGER NOT NULL, questions_id INTEGER NOT NULL, PRIMARY KEY (hash, questions_id)) WITHOUT ROWID",
  "CREATE TABLE IF NOT EXISTS question_keys_meta (id INTEGER PRIMARY KEY CHECK (id = 1), version INTEGER NOT NULL)",
];
