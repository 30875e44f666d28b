import type { SqlStatement, SqlStore } from "../app/src/platform/definitions";
import { seedAnswers, seedLinks, seedQuestions } from "./seedRows";
import { bankTableStatements } from "./tables";

/** How the seed opens the bank: name, version, display name and size estimate in bytes. */
export const BANK_DATABASE = {
  name: "knowledgedb",
  version: "1.0",
  displayName: "Learn DB",
  sizeEstimate: 2 * 1024 * 1024,
} as const;

/**
 * The seed's statements in the order they are sent: the five tables, the three clears, then the starter answers,
 * questions and links. Every value is a bound argument.
 */
export function seedStatements(): SqlStatement[] {
  const statements: SqlStatement[] = bankTableStatements.map((sql) => ({ sql }));
  statements.push({ sql: "DELETE FROM answers" }, { sql: "DELETE FROM questions" }, { sql: "DELETE FROM question_answers" });
  for (const a of seedAnswers) {
    statements.push({ sql: "INSERT INTO answers (id,anstext,categories_id) VALUES (?,?,?)", args: [a.id, a.anstext, a.categories_id] });
  }
  seedQuestions.forEach((q, i) => {
    // The first question takes its id from the emptied table, so it is 1 on every run.
    statements.push(
      i === 0
        ? { sql: "INSERT INTO questions (question,categories_id) VALUES (?,?)", args: [q.question, q.categories_id] }
        : { sql: "INSERT INTO questions (id,question,categories_id) VALUES (?,?,?)", args: [q.id, q.question, q.categories_id] },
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
