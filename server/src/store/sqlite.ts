import { join } from "node:path";
import Database from "better-sqlite3";
import { runStatements } from "../../../bank/nodeStore";
import { starterCategoryStatements, starterRowStatements } from "../../../bank/seed";
import { bankTableNames, bankTableStatements } from "../../../bank/tables";
import {
  checkDatabaseFile,
  DataFileError,
  openInDataDir,
  prepareDataDir,
  type CheckDepth,
  type DatabaseKind,
} from "./dataFiles";
import { sqliteStoredQuestion } from "./sqliteBankRows";
import { questionKeyStatements, serverStatements } from "./sqliteTables";
import type { AnswerRow, CategoryRow, QuestionRow } from "../../../bank/tables";
import type { AnswerLink, BankSnapshot, BankStore, SqlParam, SqlTx, TxMode } from "./types";

export const DATABASE_FILE = "quiz.sqlite";

export interface SqliteBankStore extends BankStore {
  readonly kind: "sqlite";
  /** The open connection, for other services of the server that keep their tables in the same file. */
  readonly db: Database.Database;
  readonly file: string;
}

export const BANK_DATABASE_KIND: DatabaseKind = {
  label: "the question bank",
  tables: bankTableNames,
  advice: "Restore it from a backup, or move it away to start with a new bank of the starter questions.",
};

export interface OpenStoreOptions {
  /** Make the folder and a new bank where none exists (the server); the operator's commands never do. */
  create?: boolean;
  /** The setting that named the folder, for messages. */
  setting?: string;
  /**
   * How far an existing file is checked before use: by default in full when the store may create (the server's
   * start), and only its header and schema for the operator's commands, which write a few rows in one transaction
   * (that SQLite aborts on a damaged page) and must not read a large bank whole on every run.
   */
  check?: CheckDepth;
}

const noBank = (dir: string) =>
  new DataFileError(
    `There is no question bank in ${dir} (no ${DATABASE_FILE}). The server makes it at its first start on the folder; nothing was created.`,
  );

/** For a reader of the bank's file (a dry run's copy): the folder and a sound bank in it must exist. */
export function requireBankFile(dataDir: string, options: { setting?: string } = {}): string {
  const dir = prepareDataDir(dataDir, { create: false, write: false, ...options });
  const file = join(dir, DATABASE_FILE);
  if (checkDatabaseFile(file, BANK_DATABASE_KIND) === "missing") throw noBank(dir);
  return file;
}

function setUp(db: Database.Database): void {
  // Another process (an import, a worker starting at the same moment) may hold the write lock for a while; set
  // first, since switching the journal may have to wait for it.
  db.pragma("busy_timeout = 10000");
  switchToWal(db);
  db.pragma("synchronous = NORMAL");
  prepareBank(db);
}

/**
 * Opens the server's database in `dataDir`, creating it (by default) where no file exists: on the first start the
 * bank tables are created and filled with the starter rows; a bank that already holds questions is never seeded over.
 * A file that is not a sound bank is refused, untouched.
 */
export function openSqliteStore(dataDir: string, options: OpenStoreOptions = {}): SqliteBankStore {
  const create = options.create ?? true;
  const { file, db } = openInDataDir(dataDir, DATABASE_FILE, BANK_DATABASE_KIND, {
    create,
    ...(options.setting ? { setting: options.setting } : {}),
    missing: noBank,
    setUp,
    depth: options.check ?? (create ? "full" : "schema"),
  });

  const versionStmt = db.prepare("SELECT version FROM bank_meta WHERE id = 1").pluck();
  const categoriesStmt = db.prepare("SELECT id, description FROM categories");
  const questionsStmt = db.prepare(
    "SELECT id, question, categories_id FROM questions WHERE id NOT IN (SELECT questions_id FROM hidden_questions) ORDER BY id",
  );
  const answersStmt = db.prepare("SELECT id, anstext, categories_id FROM answers");
  const correctStmt = db.prepare("SELECT questions_id, answers_id FROM question_answers ORDER BY id");
  const wrongStmt = db.prepare("SELECT questions_id, answers_id FROM question_wrong_answers");

  const readVersion = () => Number(versionStmt.get() ?? 0);
  // One read transaction, so the rows and the version belong to the same moment.
  const readBank = db.transaction((): BankSnapshot => ({
    version: readVersion(),
    categories: categoriesStmt.all() as CategoryRow[],
    questions: questionsStmt.all() as QuestionRow[],
    answers: answersStmt.all() as AnswerRow[],
    correctLinks: correctStmt.all() as AnswerLink[],
    wrongLinks: wrongStmt.all() as AnswerLink[],
  }));

  // One connection, so one piece of work at a time: a transaction spanning awaits must not take in another
  // caller's statements.
  let queue: Promise<unknown> = Promise.resolve();
  let pending = 0;
  const serial = <T>(work: () => T | Promise<T>): Promise<T> => {
    pending++;
    const next = queue.then(work).finally(() => pending--);
    queue = next.catch(() => {});
    return next;
  };
  const tx = sqliteTx(db);

  return {
    kind: "sqlite",
    db,
    file,
    bankVersion: () => serial(readVersion),
    readBank: () => serial(() => readBank()),
    readQuestion: (qid) => serial(() => sqliteStoredQuestion(db, qid)),
    transaction: (mode, work) => serial(() => runTransaction(db, tx, mode, work)),
    // Closed at once when idle, so that a caller may remove the folder straight after.
    close: () => {
      const shut = () => {
        if (db.open) db.close();
      };
      if (pending > 0) return serial(shut);
      shut();
      return Promise.resolve();
    },
  };
}

/** Runs `work` in one transaction on `db` through `tx`: committed when it resolves, rolled back when it throws. */
export async function runTransaction<T>(
  db: Database.Database,
  tx: SqlTx,
  mode: TxMode,
  work: (tx: SqlTx) => Promise<T>,
): Promise<T> {
  db.exec(mode === "write" ? "BEGIN IMMEDIATE" : "BEGIN DEFERRED");
  try {
    const result = await work(tx);
    db.exec("COMMIT");
    return result;
  } catch (err) {
    if (db.inTransaction) db.exec("ROLLBACK");
    throw err;
  }
}

/** Statements on a better-sqlite3 connection behind the asynchronous transaction seam; each prepared once. */
export function sqliteTx(db: Database.Database): SqlTx {
  const prepared = new Map<string, Database.Statement>();
  const prepare = (sql: string) => {
    let stmt = prepared.get(sql);
    if (!stmt) prepared.set(sql, (stmt = db.prepare(sql)));
    return stmt;
  };
  return {
    sqlite: db,
    all: async <T>(sql: string, params: readonly SqlParam[] = []) => prepare(sql).all(...params) as T[],
    run: async (sql, params = []) => {
      prepare(sql).run(...params);
    },
    runMany: async (sql, rows) => {
      const stmt = prepare(sql);
      for (const row of rows) stmt.run(...row);
    },
  };
}

/**
 * Switches a connection to WAL. SQLite does not wait on the busy timeout for this switch: while another process is
 * setting up the same fresh file it fails at once with SQLITE_BUSY, so it is tried again for a while.
 */
function switchToWal(db: Database.Database): void {
  const end = Date.now() + 10_000;
  for (;;) {
    try {
      db.pragma("journal_mode = WAL");
      return;
    } catch (err) {
      if ((err as { code?: string }).code !== "SQLITE_BUSY" || Date.now() > end) throw err;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20);
    }
  }
}

function prepareBank(db: Database.Database): void {
  // IMMEDIATE: two processes starting on a fresh folder must not both seed.
  db.transaction(() => {
    for (const statement of bankTableStatements) db.exec(statement);
    for (const statement of serverStatements) db.exec(statement);
    for (const statement of questionKeyStatements) db.exec(statement);
    const initialised = db.prepare("SELECT 1 FROM bank_meta WHERE id = 1").get() !== undefined;
    // A bank from before the mark was kept: what came before is taken as reshaped, so it is built once in full.
    if (initialised) {
      db.prepare(
        "INSERT OR IGNORE INTO bank_reshaped (id, version) SELECT 1, version FROM bank_meta WHERE id = 1",
      ).run();
      db.prepare(
        "INSERT OR IGNORE INTO bank_answers_reshaped (id, version) SELECT 1, version FROM bank_meta WHERE id = 1",
      ).run();
      return;
    }
    // The starter rows come from the bank's one seed writer, through the bank's statement runner, in this transaction.
    runStatements(db, starterCategoryStatements());
    const empty = db.prepare("SELECT 1 FROM questions LIMIT 1").get() === undefined;
    if (empty) runStatements(db, starterRowStatements());
    db.prepare("INSERT INTO bank_meta (id, version) VALUES (1, 1)").run();
    db.prepare("INSERT OR IGNORE INTO bank_reshaped (id, version) VALUES (1, 1)").run();
    db.prepare("INSERT OR IGNORE INTO bank_answers_reshaped (id, version) VALUES (1, 1)").run();
  }).immediate();
}
