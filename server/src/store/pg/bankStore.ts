import type pg from "pg";
import type { AnswerLink, AnswerRecord, BankSnapshot, BankStore, CategoryRecord, QuestionRecord } from "../types";
import { pgTx, withTransaction } from "./pool";

// The bank on PostgreSQL: the same tables as the embedded bank, read and written through the process's pool.

export interface PgBankStore extends BankStore {
  readonly kind: "postgres";
  readonly pool: pg.Pool;
}

export interface PgBankStoreOptions {
  /** Close the pool with the store (when the store opened it). */
  ownsPool?: boolean;
}

export function openPgBankStore(pool: pg.Pool, options: PgBankStoreOptions = {}): PgBankStore {
  let closed = false;
  return {
    kind: "postgres",
    pool,
    async bankVersion() {
      const res = await pool.query<{ version: number }>("SELECT version FROM bank_meta WHERE id = 1");
      return Number(res.rows[0]?.version ?? 0);
    },
    // One snapshot, so that the rows and the version belong to the same moment.
    readBank: () =>
      withTransaction(pool, "BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY", async (client): Promise<BankSnapshot> => {
        const all = async <T extends pg.QueryResultRow>(sql: string) => (await client.query<T>(sql)).rows;
        const version = Number((await all<{ version: number }>("SELECT version FROM bank_meta WHERE id = 1"))[0]?.version ?? 0);
        return {
          version,
          categories: await all<CategoryRecord>("SELECT id, description FROM categories"),
          questions: await all<QuestionRecord>(
            "SELECT id, question, categories_id FROM questions WHERE id NOT IN (SELECT questions_id FROM hidden_questions) ORDER BY id",
          ),
          answers: await all<AnswerRecord>("SELECT id, anstext, categories_id FROM answers"),
          correctLinks: await all<AnswerLink>("SELECT questions_id, answers_id FROM question_answers ORDER BY id"),
          wrongLinks: await all<AnswerLink>("SELECT questions_id, answers_id FROM question_wrong_answers"),
        };
      }),
    // A writer takes the bank's row lock first, so that two imports hand out ids one after the other; a reader gets
    // one snapshot. A "read" may still write the import's own lookup table, which a dry run rolls back.
    transaction: (mode, work) =>
      withTransaction(pool, mode === "write" ? "BEGIN" : "BEGIN ISOLATION LEVEL REPEATABLE READ", async (client) => {
        if (mode === "write") await client.query("SELECT version FROM bank_meta WHERE id = 1 FOR UPDATE");
        return work(pgTx(client));
      }),
    async close() {
      if (closed) return;
      closed = true;
      if (options.ownsPool) await pool.end();
    },
  };
}
