import { seedAnswers, seedLinks, seedQuestions, serverCategories } from "./seedRows";
import type { SqlStatement, SqlStore } from "./sqlStore";
import { bankTableStatements } from "./tables";

/** How the seed opens the bank: name, version, display name and size estimate in bytes. */
export const BANK_DATABASE = {
  name: "knowledgedb",
  version: "1.0",
  displayName: "Learn DB",
  sizeEstimate: 2 * 1024 * 1024,
} as const;

// The one writer of the starter bank: the app's seed routine and the quiz server's first start both send these
// statements, each through its own store.

/**
 * The starter answers, questions and links as inserts, in that order. With `firstQuestionFromTable` the first
 * question gives no id and takes the next one of its table (1 once the table is emptied), as the app's seed does;
 * otherwise every row names its own id, for any store.
 */
export function starterRowStatements({ firstQuestionFromTable = false } = {}): SqlStatement[] {
  const statements: SqlStatement[] = [];
  for (const a of seedAnswers) {
    statements.push({
      sql: "INSERT INTO answers (id,anstext,categories_id) VALUES (?,?,?)",
      args: [a.id, a.anstext, a.categories_id],
    });
  }
  seedQuestions.forEach((q, i) => {
    statements.push(
      i === 0 && firstQuestionFromTable
        ? { sql: "INSERT INTO questions (question,categories_id) VALUES (?,?)", args: [q.question, q.categories_id] }
        : {
            sql: "INSERT INTO questions (id,question,categories_id) VALUES (?,?,?)",
            args: [q.id, q.question, q.categories_id],
          },
    );
  });
  for (const l of seedLinks) {
    statements.push({
      sql: "INSERT INTO question_answers(questions_id,answers_id,id) VALUES (?,?,?)",
      args: [l.questions_id, l.answers_id, l.id],
    });
  }
  return statements;
}

/** The quiz server's category names for the starter subjects; a category that already has a row keeps it. */
export function starterCategoryStatements(): SqlStatement[] {
  return serverCategories.map((c) => ({
    sql: "INSERT INTO categories (id, description) VALUES (?, ?) ON CONFLICT DO NOTHING",
    args: [c.id, c.description],
  }));
}

/**
 * The seed's statements in the order they are sent: the five tables, the three clears, then the starter answers,
 * questions and links. Every value is a bound argument.
 */
export function seedStatements(): SqlStatement[] {
  return [
    ...bankTableStatements.map((sql) => ({ sql })),
    { sql: "DELETE FROM answers" },
    { sql: "DELETE FROM questions" },
    { sql: "DELETE FROM question_answers" },
    ...starterRowStatements({ firstQuestionFromTable: true }),
  ];
}

/**
 * Writes the starter bank into `knowledgedb` of the given store, in one transaction. It reports nothing: a store
 * that cannot open the bank, or a statement that fails, leaves the bank as it was. The promise only says that it
 * has finished.
 */
export async function seedBank(sql: SqlStore): Promise<void> {
  try {
    const { name, version, displayName, sizeEstimate } = BANK_DATABASE;
    const db = await sql.open(name, version, displayName, sizeEstimate);
    await db.transaction(seedStatements());
  } catch {
    // Rolled back whole by the store; the seed has no one to tell.
  }
}
