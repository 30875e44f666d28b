import { describe, expect, it } from "vitest";
import { bankTableStatements } from "../../bank/tables";
import { nativeSql } from "../../app/src/platform/native/sql";
import { sqliteStandIn } from "./nativeStandIns";

const open = (sqlite = sqliteStandIn()) => ({
  sqlite,
  db: nativeSql(sqlite.plugin).open("knowledgedb", "1.0", "Learn DB", 2 * 1024 * 1024),
});
const tables = bankTableStatements.map((sql) => ({ sql }));
const count = async (db: Awaited<ReturnType<typeof open>["db"]>, table: string) =>
  (await db.query(`SELECT COUNT(*) AS n FROM ${table}`))[0]?.["n"];

describe("the SQL store over the native SQLite plug-in", () => {
  it("a transaction commits all of its statements, bound values kept as given", async () => {
    const db = await open().db;
    await db.transaction([
      ...tables,
      { sql: "INSERT INTO answers (id,anstext,categories_id) VALUES (?,?,?)", args: [1, "Côte d’Ivoire…", 5] },
      { sql: "INSERT INTO questions (question,categories_id) VALUES (?,?)", args: ["Which river's the longest?", 5] },
    ]);
    // The accent, the curly apostrophe and the ellipsis must come back unchanged. The straight
    // quote in the question would end an SQL string literal, so it also shows that values are
    // bound and not pasted in.
    expect(await db.query("SELECT anstext FROM answers WHERE id = ?", [1])).toEqual([{ anstext: "Côte d’Ivoire…" }]);
    expect(await db.query("SELECT id, question FROM questions")).toEqual([
      { id: 1, question: "Which river's the longest?" },
    ]);
  });

  it("a failing statement undoes every statement before it, and the failure reaches the caller", async () => {
    const { sqlite, db: opening } = open();
    const db = await opening;
    await db.transaction([...tables, { sql: "INSERT INTO answers (id,anstext,categories_id) VALUES (1,'kept',5)" }]);
    // The third statement repeats id 2. By then the delete and the first insert have run, so row 1
    // can be found afterwards only if both were undone.
    await expect(
      db.transaction([
        { sql: "DELETE FROM answers" },
        { sql: "INSERT INTO answers (id,anstext,categories_id) VALUES (2,'gone',5)" },
        { sql: "INSERT INTO answers (id,anstext,categories_id) VALUES (2,'clash',5)" },
      ]),
    ).rejects.toThrow(/UNIQUE/);
    expect(await db.query("SELECT id, anstext FROM answers")).toEqual([{ id: 1, anstext: "kept" }]);
    // The first pair belongs to the set-up, the second to the failure, which must end in a
    // rollback without any commit.
    expect(sqlite.calls.filter((c) => c.endsWith("Transaction"))).toEqual([
      "beginTransaction",
      "commitTransaction",
      "beginTransaction",
      "rollbackTransaction",
    ]);
    // The store is usable again at once.
    await db.transaction([{ sql: "INSERT INTO answers (id,anstext,categories_id) VALUES (3,'after',5)" }]);
    // Two rows: "kept" from the set-up and "after" from the last insert.
    expect(await count(db, "answers")).toBe(2);
  });

  it("transactions started together run one after the other, never mixed", async () => {
    const db = await open().db;
    await db.transaction(tables);
    const insert = (id: number) => ({
      sql: "INSERT INTO categories (id,description) VALUES (?,?)",
      args: [id, `c${id}`],
    });
    // All four start before any has finished. The second inserts 3 and then clashes with the first
    // one's id 1, so it alone fails. `allSettled` is needed because `Promise.all` would reject at
    // that failure and hide the rest.
    const results = await Promise.allSettled([
      db.transaction([insert(1), insert(2)]),
      db.transaction([insert(3), insert(1)]),
      db.transaction([insert(4)]),
      db.query("SELECT COUNT(*) AS n FROM categories"),
    ]);
    expect(results.map((r) => r.status)).toEqual(["fulfilled", "rejected", "fulfilled", "fulfilled"]);
    // Row 3 went with its own transaction, while 4, queued behind the failure, was still written.
    expect(await db.query("SELECT id FROM categories ORDER BY id")).toEqual([{ id: 1 }, { id: 2 }, { id: 4 }]);
  });

  it("a later screen load finds the database again, though the plug-in kept the earlier load's connection", async () => {
    const sqlite = sqliteStandIn();
    const first = await open(sqlite).db;
    await first.transaction([
      ...tables,
      { sql: "INSERT INTO sub_categories (id,description,categories_id) VALUES (1,'Rivers',5)" },
    ]);
    // The next page knows no connection; the plug-in still holds one.
    const second = await open(sqlite).db;
    expect(await second.query("SELECT description FROM sub_categories")).toEqual([{ description: "Rivers" }]);
    expect(sqlite.calls.filter((c) => c === "createConnection")).toHaveLength(2);
  });

  it("one load opens a database once, however often it is asked", async () => {
    const sqlite = sqliteStandIn();
    const store = nativeSql(sqlite.plugin);
    // The second request comes while the first is still opening, so the store has to share the
    // pending opening and not just a finished one.
    const [a, b] = await Promise.all([
      store.open("knowledgedb", "1.0", "Learn DB", 1),
      store.open("knowledgedb", "1.0", "Learn DB", 1),
    ]);
    expect(a).toBe(b);
    expect(sqlite.calls.filter((c) => c === "createConnection" || c === "checkConnectionsConsistency")).toEqual([
      "checkConnectionsConsistency",
      "createConnection",
    ]);
  });

  it("iOS rows, which come after a row of column names, read as every other side's", async () => {
    const sqlite = sqliteStandIn();
    // Replaces the query alone, so no tables are needed. The last row has its keys in another
    // order, which `toEqual` ignores; what counts is that the row of column names is gone.
    sqlite.plugin.query = async () => ({
      values: [{ ios_columns: ["id", "anstext"] }, { id: 1, anstext: "Nile" }, { anstext: "Amazon", id: 2 }],
    });
    const db = await open(sqlite).db;
    expect(await db.query("SELECT id, anstext FROM answers")).toEqual([
      { id: 1, anstext: "Nile" },
      { id: 2, anstext: "Amazon" },
    ]);
  });
});
