/*
 * Holds the behaviour that a SQL store and the bank's seed must show, as named cases that a caller
 * runs one by one. A case gets a store over empty storage, drives it through open, query and
 * transaction, and compares rows with literal values or with the seed's own row lists. It reports
 * by its promise alone: the first failed check throws, and reaching the end is a pass. Engine
 * differences come in through the dialect, which falls back to SQLite's. Cases keep no state
 * between them except what is in the storage, so that must be new for each.
 */
import type { SqlDatabase, SqlRow, SqlStore } from "../../bank/sqlStore";
import { BANK_DATABASE, seedBank, seedStatements } from "../../bank/seed";
import { seedAnswers, seedLinks, seedQuestions } from "../../bank/seedRows";
import { bankTableNames } from "../../bank/tables";

// One table of cases for every side's SQL store and the seed over it. Plain code without a test runner, so that
// the Node tests run it directly and the browser tests run the very same cases inside a page.

/** The few questions that each engine asks in its own words. */
export interface StoreDialect {
  /** The SQL expression naming the stored type of a column, and the name it gives a whole number. */
  typeOf(column: string): string;
  integer: string;
  /** A query with one "?" for a table's name, giving a row when that table exists. */
  tableNamed: string;
}

export const SQLITE_DIALECT: StoreDialect = {
  // The column name goes into the SQL text as it stands, since an identifier cannot be a bound
  // value.
  typeOf: (column) => `typeof(${column})`,
  integer: "integer",
  tableNamed: "SELECT name FROM sqlite_master WHERE name = ?",
};

export interface StoreContext {
  /** A store over fresh, empty storage. */
  store: SqlStore;
  /** Another store over the same storage: a restart, or a second tab. */
  again(): SqlStore;
  /** SQLite's unless given. */
  dialect?: StoreDialect;
}

/**
 * Needs storage of its own for each run: two of the cases create a table named t, and the second
 * CREATE would fail if they shared one.
 */
export interface StoreCase {
  name: string;
  run(ctx: StoreContext): Promise<void>;
}

/**
 * Compares JSON texts, so the order of keys counts: {id, v} differs from {v, id}, and expected
 * objects must list their keys in the order the query selects them. JSON also writes NaN, and
 * undefined inside an array, as null.
 */
function same(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new Error(`${what}: expected ${e}, got ${a}`);
}

/**
 * Passes only if the promise rejects with a message that matches; a rejection for another reason
 * is an error too, so a case cannot pass on an unrelated failure.
 */
async function rejects(promise: Promise<unknown>, pattern: RegExp, what: string): Promise<void> {
  try {
    await promise;
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    if (!pattern.test(message)) throw new Error(`${what}: rejected with "${message}", expected ${pattern}`);
    return;
  }
  // Reached only when the promise resolved. It stands after the try, because inside it this error
  // would be caught and tested against the pattern.
  throw new Error(`${what}: expected a rejection`);
}

/**
 * Opens with the same name and version throughout, so that a repeated open within a case meets the
 * version the storage already holds.
 */
const openBank = (store: SqlStore) =>
  store.open(BANK_DATABASE.name, BANK_DATABASE.version, BANK_DATABASE.displayName, BANK_DATABASE.sizeEstimate);

/**
 * The counts come in the order of bankTableNames, which the literal lists such as [0, 29, 32, 32,
 * 0] rely on; reordering the tables means reordering those lists.
 */
async function counts(db: SqlDatabase): Promise<number[]> {
  const out: number[] = [];
  for (const table of bankTableNames) {
    const rows = await db.query(`SELECT count(*) AS n FROM ${table}`);
    out.push(Number(rows[0]?.n));
  }
  return out;
}

const ids = (rows: SqlRow[]) => rows.map((r) => r.id);

export const storeCases: StoreCase[] = [
  {
    name: "a first seed on an empty store leaves 0, 29, 32, 32 and 0 rows, the first question with id 1",
    async run({ store, dialect = SQLITE_DIALECT }) {
      await seedBank(store);
      const db = await openBank(store);
      same(
        await counts(db),
        [0, 29, 32, 32, 0],
        "rows in categories, questions, answers, question_answers, sub_categories",
      );
      same(
        ids(await db.query("SELECT id FROM questions ORDER BY id")),
        seedQuestions.map((q) => q.id),
        "question ids",
      );
      same(await db.query("SELECT id, anstext, categories_id FROM answers ORDER BY id"), seedAnswers, "answers");
      same(await db.query("SELECT id, question, categories_id FROM questions ORDER BY id"), seedQuestions, "questions");
      same(
        await db.query("SELECT questions_id, answers_id, id FROM question_answers ORDER BY id"),
        seedLinks,
        "links, ids 13 to 44",
      );
      // Grouping by the type gives one row for each distinct type, so a single row proves that all
      // 29 questions store the column alike. One value kept as text would add a second row.
      same(
        await db.query(`SELECT ${dialect.typeOf("categories_id")} AS t FROM questions GROUP BY 1`),
        [{ t: dialect.integer }],
        "stored as integers",
      );
      // Nothing joins: the seed writes no category.
      same(
        await db.query("SELECT count(*) AS n FROM questions q JOIN categories c ON c.id = q.categories_id"),
        [{ n: 0 }],
        "questions joined with a category",
      );
    },
  },
  {
    name: "a second seed gives the same rows, keeps categories and sub-categories, and the first question is id 1 again",
    async run({ store }) {
      const db = await openBank(store);
      // The inserts that follow need all five bank tables on an empty store, so these first five
      // seed statements must be the ones that create them.
      await db.transaction([
        ...seedStatements().slice(0, 5),
        { sql: "INSERT INTO categories (id, description) VALUES (?, ?)", args: [5, "Geography"] },
        { sql: "INSERT INTO sub_categories (description, categories_id) VALUES (?, ?)", args: ["Capitals", 5] },
        // Rows of an older bank that the seed must clear, including a question id above the seed's.
        {
          sql: "INSERT INTO questions (id, question, categories_id) VALUES (?, ?, ?)",
          args: [500, "Old question?", 5],
        },
        { sql: "INSERT INTO answers (id, anstext, categories_id) VALUES (?, ?, ?)", args: [500, "Old answer", 5] },
        { sql: "INSERT INTO question_answers (id, questions_id, answers_id) VALUES (?, ?, ?)", args: [500, 500, 500] },
      ]);
      // The first run has to clear the rows with id 500, the second the seed's own rows. Without
      // the clearing, the counts would exceed 29, 32 and 32 or the fixed ids would collide.
      await seedBank(store);
      await seedBank(store);
      same(await counts(db), [1, 29, 32, 32, 1], "rows after two runs");
      same(
        (await db.query("SELECT min(id) AS first, max(id) AS last FROM questions"))[0],
        { first: 1, last: 29 },
        "question ids",
      );
      same(
        await db.query("SELECT id, description FROM categories"),
        [{ id: 5, description: "Geography" }],
        "categories kept",
      );
      same(
        await db.query("SELECT description, categories_id FROM sub_categories"),
        [{ description: "Capitals", categories_id: 5 }],
        "sub-categories kept",
      );
      // The seeded question 1 refers to category 5, so the join that finds nothing on a fresh bank
      // finds a row here, where that category was stored beforehand.
      same(
        await db.query(
          "SELECT q.id, c.description FROM questions q JOIN categories c ON c.id = q.categories_id ORDER BY q.id LIMIT 1",
        ),
        [{ id: 1, description: "Geography" }],
        "a stored category joins",
      );
    },
  },
  {
    name: "a failing statement rolls the whole transaction back",
    async run({ store }) {
      const db = await openBank(store);
      await db.transaction([
        { sql: "CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL)" },
        { sql: "INSERT INTO t VALUES (1, 'a')" },
      ]);
      // The first two statements succeed before the null breaks the third. Finding row 1 present
      // and row 2 absent afterwards therefore shows that both an insert and a delete were undone.
      // The pattern allows for engines that write "NOT NULL" or "not-null".
      await rejects(
        db.transaction([
          { sql: "INSERT INTO t VALUES (2, 'b')" },
          { sql: "DELETE FROM t WHERE id = 1" },
          { sql: "INSERT INTO t VALUES (?, ?)", args: [3, null] },
        ]),
        /Statement 3 of 3 failed: .*not[ -]null/i,
        "the third statement",
      );
      same(await db.query("SELECT id, v FROM t"), [{ id: 1, v: "a" }], "rows after the failed transaction");
      // The connection is usable after a failure, and a later store sees the same.
      await db.transaction([{ sql: "INSERT INTO t VALUES (?, ?)", args: [4, "d"] }]);
      const later = await openBank(store);
      same(ids(await later.query("SELECT id FROM t ORDER BY id")), [1, 4], "rows after the next transaction");
    },
  },
  {
    name: "a seed whose statement fails changes nothing and reports nothing",
    async run({ store, dialect = SQLITE_DIALECT }) {
      // "Kept" has 4 characters and passes the check, while a seed answer of 12 or more fails it.
      // As seedBank resolves even then, the rows and tables left behind are the only evidence of
      // the rollback.
      const db = await openBank(store);
      // An older answers table that refuses long texts: the seed's CREATE keeps it and an insert fails.
      await db.transaction([
        { sql: "CREATE TABLE answers (id INTEGER PRIMARY KEY, anstext CHECK (length(anstext) < 12), categories_id)" },
        { sql: "CREATE TABLE questions (id INTEGER PRIMARY KEY, question, categories_id)" },
        { sql: "INSERT INTO questions VALUES (?, ?, ?)", args: [7, "Kept?", 2] },
        { sql: "INSERT INTO answers VALUES (?, ?, ?)", args: [7, "Kept", 2] },
      ]);
      await seedBank(store); // resolves: the failure is swallowed
      same(await db.query("SELECT id, question FROM questions"), [{ id: 7, question: "Kept?" }], "questions");
      same(await db.query("SELECT id, anstext FROM answers"), [{ id: 7, anstext: "Kept" }], "answers");
      same(
        await db.query(dialect.tableNamed, ["question_answers"]),
        [],
        "the tables created before the failure are gone too",
      );
    },
  },
  {
    name: "values are bound, never read as SQL, and texts come back exactly",
    async run({ store }) {
      await seedBank(store);
      const db = await openBank(store);
      // The quote and bracket would end a literal if the text were pasted into the SQL, and the
      // characters beyond ASCII show up any loss in encoding.
      const tricky = "Robert'); DROP TABLE questions; -- “quoted” ‘single’ … ünïcödé 🎲";
      await db.transaction([
        { sql: "INSERT INTO questions (question, categories_id) VALUES (?, ?)", args: [tricky, null] },
      ]);
      same(
        await db.query("SELECT question, categories_id FROM questions WHERE question = ?", [tricky]),
        [{ question: tricky, categories_id: null }],
        "the stored text",
      );
      same((await db.query("SELECT count(*) AS n FROM questions"))[0], { n: 30 }, "questions");
      const withCurly = await db.query("SELECT id FROM questions WHERE question LIKE ? ORDER BY id", ["%…%"]);
      // The new row was inserted without an id and gets 30, one above the seed's highest, 29. It
      // matches because the tricky text has an ellipsis too.
      same(ids(withCurly), [26, 30], "the questions with an ellipsis");
      // 2 ** 40 is 1099511627776, too large for 32 bits, so a store that narrows whole numbers
      // would fail here.
      same((await db.query("SELECT 2.5 AS r, ? AS big", [2 ** 40]))[0], { r: 2.5, big: 2 ** 40 }, "numbers");
    },
  },
  {
    name: "query reads only, one statement at a time; bad values and transaction control are refused",
    async run({ store }) {
      const db = await openBank(store);
      await db.transaction([{ sql: "CREATE TABLE t (v)" }]);
      await rejects(db.query("INSERT INTO t VALUES (1)"), /reads only/, "a write through query");
      await rejects(db.query("SELECT 1; SELECT 2"), /one statement/, "two statements in a query");
      await rejects(
        db.transaction([{ sql: "INSERT INTO t VALUES (1); INSERT INTO t VALUES (2)" }]),
        /one statement/,
        "two in one",
      );
      await rejects(db.transaction([{ sql: "COMMIT" }]), /transactions itself/, "transaction control");
      // The message counts values from 1, so the only argument is value 1.
      await rejects(
        db.transaction([{ sql: "INSERT INTO t VALUES (?)", args: [Number.NaN] }]),
        /value 1 is neither/,
        "a value that is not a number",
      );
      await rejects(db.query("SELEC nothing"), /syntax/, "bad SQL");
      // Zero rows shows that the refusals came before any effect: not even the first INSERT of the
      // pair was run.
      same(await db.query("SELECT count(*) AS n FROM t"), [{ n: 0 }], "rows");
    },
  },
  {
    name: 'the version is kept: another version is refused, "" opens any',
    async run({ store, again }) {
      // This first open fixes the version as "1.0", which the refusal of "2.0" below depends on.
      await openBank(store);
      await rejects(
        store.open(BANK_DATABASE.name, "2.0", "Learn DB", 1024),
        /version "1\.0", not "2\.0"/,
        "version 2.0",
      );
      await openBank(again());
      await again().open(BANK_DATABASE.name, "", "", 0);
      await rejects(store.open("../outside", "1.0", "x", 0), /Bad database name/, "a name with a path");
    },
  },
  {
    name: "the bank outlives its store, and a second store sees the first one's commits",
    async run({ store, again }) {
      await seedBank(store);
      const restarted = await openBank(again());
      same(await counts(restarted), [0, 29, 32, 32, 0], "rows after a restart");
      // Both stores are open from here on, so each read below must pick up a commit made through
      // the other without opening again.
      const first = await openBank(store);
      await restarted.transaction([
        { sql: "INSERT INTO categories (id, description) VALUES (?, ?)", args: [2, "History"] },
      ]);
      same(
        await first.query("SELECT description FROM categories"),
        [{ description: "History" }],
        "the other store's commit",
      );
      await first.transaction([{ sql: "UPDATE categories SET description = ? WHERE id = 2", args: ["World history"] }]);
      same(await restarted.query("SELECT description FROM categories"), [{ description: "World history" }], "and back");
    },
  },
];
