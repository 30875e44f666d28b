import type pg from "pg";
import type { AnswerRow, CategoryRow, QuestionRow } from "../../../../bank/tables";
import type { AnswerLink, BankSnapshot, BankStore, StoredQuestion } from "../types";
import { HAS_TEXT, SHOWN } from "./bankRows";
import { pgTx, withTransaction, type PgConnection } from "./pool";

// The bank on PostgreSQL: the same tables as the embedded bank, read and written through the process's pool.

export interface PgBankStore extends BankStore {
  readonly kind: "postgres";
  readonly pool: pg.Pool;
  /**
   * How a thread of its own reaches the same database, to read a large bank off the request path; without it every
   * read goes through the pool.
   */
  readonly connection?: PgConnection;
}

export interface PgBankStoreOptions {
  /** Close the pool with the store (when the store opened it). */
  ownsPool?: boolean;
  /** See PgBankStore.connection. */
  connection?: PgConnection;
}

export function openPgBankStore(pool: pg.Pool, options: PgBankStoreOptions = {}): PgBankStore {
  let closed = false;
  return {
    kind: "postgres",
    pool,
    ...(options.connection ? { connection: options.connection } : {}),
    async bankVersion() {
      const res = await pool.query<{ version: number }>("SELECT version FROM bank_meta WHERE id = 1");
      return Number(res.rows[0]?.version ?? 0);
    },
    // One snapshot, so that the rows and the version belong to the same moment.
    readBank: () =>
      withTransaction(
        pool,
        "BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY",
        async (client): Promise<BankSnapshot> => {
          const all = async <T extends pg.QueryResultRow>(sql: string) => (await client.query<T>(sql)).rows;
          const version = Number(
            (await all<{ version: number }>("SELECT version FROM bank_meta WHERE id = 1"))[0]?.version ?? 0,
          );
          return {
            version,
            categories: await all<CategoryRow>("SELECT id, description FROM categories"),
            questions: await all<QuestionRow>(
              `SELECT id, question, categories_id FROM questions WHERE ${SHOWN} ORDER BY id`,
            ),
            answers: await all<AnswerRow>("SELECT id, anstext, categories_id FROM answers"),
            correctLinks: await all<AnswerLink>("SELECT questions_id, answers_id FROM question_answers ORDER BY id"),
            wrongLinks: await all<AnswerLink>("SELECT questions_id, answers_id FROM question_wrong_answers"),
          };
        },
      ),
    readQuestion: (qid) =>
      withTransaction(
        pool,
        "BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY",
        async (client): Promise<StoredQuestion | undefined> => {
          const question = (
            await client.query<{ categories_id: number | null; has_text: boolean }>(
              `SELECT categories_id, ${HAS_TEXT} AS has_text FROM questions WHERE id = $1 AND ${SHOWN}`,
              [qid],
            )
          ).rows[0];
          if (!question || !question.has_text) return undefined;
          const answers = async (sql: string) =>
            (await client.query<{ id: number; anstext: string | null }>(sql, [qid])).rows.map((a) => ({
              id: Number(a.id),
              anstext: a.anstext ?? "",
            }));
          const version = (await client.query<{ version: number }>("SELECT version FROM bank_meta WHERE id = 1"))
            .rows[0];
          return {
            version: Number(version?.version ?? 0),
            categoryId: question.categories_id === null ? null : Number(question.categories_id),
            correct: await answers(
              "SELECT a.id, a.anstext FROM question_answers qa JOIN answers a ON a.id = qa.answers_id WHERE qa.questions_id = $1 ORDER BY qa.id",
            ),
            wrong: await answers(
              "SELECT a.id, a.anstext FROM question_wrong_answers w JOIN answers a ON a.id = w.answers_id WHERE w.questions_id = $1",
            ),
          };
        },
      ),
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
