// The question bank's five tables, each created by exactly this statement, in this order. The app's seed routine
// and the quiz server's store both create them from here.
export const bankTableStatements = [
  "CREATE TABLE IF NOT EXISTS categories (id INTEGER PRIMARY KEY, description)",
  "CREATE TABLE IF NOT EXISTS questions (id INTEGER PRIMARY KEY, question,categories_id)",
  "CREATE TABLE IF NOT EXISTS answers (id INTEGER PRIMARY KEY, anstext,categories_id)",
  "CREATE TABLE IF NOT EXISTS question_answers (id INTEGER PRIMARY KEY, questions_id,answers_id)",
  "CREATE TABLE IF NOT EXISTS sub_categories (id INTEGER PRIMARY KEY, description,categories_id)",
] as const;

export const bankTableNames = ["categories", "questions", "answers", "question_answers", "sub_categories"] as const;

// A row of the tables as this system writes them; the columns declare no type, so a reader of rows that another
// writer may have left checks what it gets.

export interface CategoryRow {
  id: number;
  description: string;
}

export interface QuestionRow {
  id: number;
  question: string;
  categories_id: number;
}

export interface AnswerRow {
  id: number;
  anstext: string;
  categories_id: number;
}
