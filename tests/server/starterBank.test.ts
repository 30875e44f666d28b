/*
 * Checks what opening the server's SQLite store writes into a data folder. The tests prepare a
 * folder (empty, partly filled, or rigged to fail), open and close the store there, and read the
 * tables back through a separate read-only connection. The first test compares those rows with
 * what the app's own seed writes through its Node store; the others cover existing data, a failed
 * seed and simultaneous starts.
 */
import { execFile } from "node:child_process";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { nodeSqlStore, type NodeSqlStore } from "../../bank/nodeStore";
import { BANK_DATABASE, seedBank } from "../../bank/seed";
import { serverCategories } from "../../bank/seedRows";
import { DATABASE_FILE, openSqliteStore } from "../../server/src/store/sqlite";
import { tempDir } from "./helpers";

/**
 * The promise rejects when the command exits with an error or is killed by its timeout, so a
 * failed child fails the test.
 */
const run = promisify(execFile);
const SQLITE_STORE = resolve(import.meta.dirname, "../../server/src/store/sqlite.ts");

/**
 * Stores opened by a test are registered here, so that they are closed even when an expectation
 * throws.
 */
const stores: NodeSqlStore[] = [];
afterEach(() => {
  while (stores.length > 0) stores.pop()!.close();
});

/**
 * The same SQL runs on both databases, ordered by id so that rows line up. The typeof column is
 * needed because an integer 5 and a real 5.0 both reach JavaScript as the number 5.
 */
const ROWS = {
  questions: "SELECT id, question, categories_id, typeof(categories_id) AS t FROM questions ORDER BY id",
  answers: "SELECT id, anstext, categories_id, typeof(categories_id) AS t FROM answers ORDER BY id",
  links: "SELECT id, questions_id, answers_id FROM question_answers ORDER BY id",
} as const;

function serverRows(dataDir: string) {
  const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
  try {
    return {
      questions: db.prepare(ROWS.questions).all(),
      answers: db.prepare(ROWS.answers).all(),
      links: db.prepare(ROWS.links).all(),
      categories: db.prepare("SELECT id, description FROM categories ORDER BY id").all(),
      version: db.prepare("SELECT version FROM bank_meta").pluck().all(),
    };
  } finally {
    // Runs even when a query throws, for instance on a missing table.
    db.close();
  }
}

describe("the server's starter bank", () => {
  it("holds exactly the rows the app's seed writes, with the server's category names beside them", async () => {
    const dataDir = tempDir();
    // Opening is what seeds the folder; the handle itself is not needed.
    openSqliteStore(dataDir).close();

    // The app's bank gets a temporary folder of its own, apart from the server's.
    const store = nodeSqlStore(tempDir());
    stores.push(store);
    await seedBank(store);
    const app = await store.open(
      BANK_DATABASE.name,
      BANK_DATABASE.version,
      BANK_DATABASE.displayName,
      BANK_DATABASE.sizeEstimate,
    );

    const server = serverRows(dataDir);
    expect(server.questions).toEqual(await app.query(ROWS.questions));
    expect(server.answers).toEqual(await app.query(ROWS.answers));
    expect(server.links).toEqual(await app.query(ROWS.links));
    expect(server.questions).toHaveLength(29);
    // Copied before sorting, because sort works in place and would reorder the imported array for
    // its other users.
    expect(server.categories).toEqual([...serverCategories].sort((a, b) => a.id - b.id));
  });

  it("keeps a category name already stored, and seeds nothing over questions already there", () => {
    const dataDir = tempDir();
    const db = new Database(join(dataDir, DATABASE_FILE));
    // Only two of the tables exist beforehand, so the opening must add the rest around them.
    db.exec("CREATE TABLE categories (id INTEGER PRIMARY KEY, description)");
    db.exec("CREATE TABLE questions (id INTEGER PRIMARY KEY, question,categories_id)");
    db.prepare("INSERT INTO categories VALUES (5, 'Places')").run();
    db.prepare("INSERT INTO questions VALUES (7, 'Our own?', 5)").run();
    db.close();
    openSqliteStore(dataDir).close();
    const rows = serverRows(dataDir);
    expect(rows.categories.find((c) => (c as { id: number }).id === 5)).toEqual({ id: 5, description: "Places" });
    // Categories are filled in one by one: the stored "Places" stays and the two missing ones are
    // added, even though questions and answers are not seeded.
    expect(rows.categories).toHaveLength(3);
    expect(rows.questions).toEqual([{ id: 7, question: "Our own?", categories_id: 5, t: "integer" }]);
    expect(rows.answers).toEqual([]);
  });

  it("a seed that fails at start-up leaves nothing behind, and the next start seeds once the cause is gone", () => {
    const dataDir = tempDir();
    const db = new Database(join(dataDir, DATABASE_FILE));
    db.exec("CREATE TABLE answers (id INTEGER PRIMARY KEY, anstext,categories_id)");
    // Makes every insert into answers fail, which stands in for a seed that breaks part-way
    // through the start.
    db.exec(
      "CREATE TRIGGER no_answers BEFORE INSERT ON answers BEGIN SELECT RAISE(ABORT, 'answers are read-only'); END",
    );
    db.close();
    // The 93 statements match 29 questions, 32 answers and 32 links.
    expect(() => openSqliteStore(dataDir)).toThrow(/Statement 1 of 93 failed: answers are read-only/);
    const look = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
    // Not even the tables stay: they are made in the same transaction.
    expect(look.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all()).toEqual(["answers"]);
    look.close();

    // The failed start left the hand-made answers table empty, so with the trigger gone the next
    // opening can seed in full.
    const fix = new Database(join(dataDir, DATABASE_FILE));
    fix.exec("DROP TRIGGER no_answers");
    fix.close();
    openSqliteStore(dataDir).close();
    const rows = serverRows(dataDir);
    expect([rows.questions.length, rows.answers.length, rows.links.length, rows.version]).toEqual([29, 32, 32, [1]]);
  });

  it("seeds once when several processes start on a fresh folder at the same moment", async () => {
    const dataDir = tempDir();
    // The margin of 1.5 seconds lets the processes load their code first. The import comes before
    // the busy loop in the script, so loading time does not spread out the openings.
    const startAt = Date.now() + 1500;
    // Each process waits for the same moment, so their openings race.
    const script =
      `const { openSqliteStore } = await import(${JSON.stringify(SQLITE_STORE)});` +
      `while (Date.now() < ${startAt}) {}` +
      `openSqliteStore(${JSON.stringify(dataDir)}).close();`;
    const starts = Array.from({ length: 4 }, () =>
      run(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { timeout: 20_000 }),
    );
    // Each process must succeed: one that failed because another held the database would reject
    // here.
    await Promise.all(starts);
    const rows = serverRows(dataDir);
    // Exact counts and a single version row show that the seed was applied once, not repeated by a
    // later process.
    expect([
      rows.questions.length,
      rows.answers.length,
      rows.links.length,
      rows.categories.length,
      rows.version,
    ]).toEqual([29, 32, 32, 3, [1]]);
  });
});
