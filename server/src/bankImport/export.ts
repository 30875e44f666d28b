/*
 * Builds the export in memory from five queries run one after another. Categories come first,
 * because sub-categories and questions are written with the category's name in place of its id.
 * Questions are then held by id, so that the two answer queries can fill in their lists.
 */
import type { BankStore } from "../store/types";
import { EXPORT_FORMAT, EXPORT_VERSION, type BankExport, type ExportedQuestion } from "./jsonFormat";

/**
 * The whole bank as our export: every category and sub-category, and every question with its correct answers and
 * its own wrong answers, in id order. Read in one transaction, so that it is one moment of the bank.
 */
export function exportBank(store: Pick<BankStore, "transaction">): Promise<BankExport> {
  return store.transaction("read", async (tx): Promise<BankExport> => {
    const categories = (
      await tx.all<{ id: number; description: unknown }>("SELECT id, description FROM categories ORDER BY id")
    ).map((c) => ({ id: Number(c.id), description: String(c.description ?? "") }));
    const names = new Map(categories.map((c) => [c.id, c.description]));
    const sub_categories = (
      await tx.all<{ id: number; description: unknown; categories_id: unknown }>(
        "SELECT id, description, categories_id FROM sub_categories ORDER BY id",
      )
    ).map((s) => ({
      id: Number(s.id),
      description: String(s.description ?? ""),
      category: names.get(Number(s.categories_id)) ?? "",
    }));

    // A Map keeps insertion order, so the questions come out in the id order of the query, however
    // the answers arrive.
    const questions = new Map<number, ExportedQuestion>();
    for (const q of await tx.all<{ id: number; question: unknown; categories_id: unknown }>(
      "SELECT id, question, categories_id FROM questions ORDER BY id",
    )) {
      questions.set(Number(q.id), {
        id: Number(q.id),
        category: names.get(Number(q.categories_id)) ?? "",
        question: String(q.question ?? ""),
        correct_answers: [],
        incorrect_answers: [],
      });
    }
    const answersOf = async (sql: string, into: "correct_answers" | "incorrect_answers") => {
      for (const r of await tx.all<{ questions_id: unknown; anstext: unknown }>(sql)) {
        // A link to a question that was not read is passed over.
        questions.get(Number(r.questions_id))?.[into].push(String(r.anstext ?? ""));
      }
    };
    await answersOf(
      "SELECT qa.questions_id, a.anstext FROM question_answers qa JOIN answers a ON a.id = qa.answers_id ORDER BY qa.id",
      "correct_answers",
    );
    // A question without rows here keeps an empty list, which the import reads as drawing its
    // wrong answers from the category. Ordering by answer id gives back the file's order for
    // imported questions, since the import numbers answers upwards as it writes them.
    await answersOf(
      "SELECT w.questions_id, a.anstext FROM question_wrong_answers w JOIN answers a ON a.id = w.answers_id ORDER BY w.questions_id, w.answers_id",
      "incorrect_answers",
    );
    return {
      format: EXPORT_FORMAT,
      version: EXPORT_VERSION,
      categories,
      sub_categories,
      questions: [...questions.values()],
    };
  });
}
