import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pgSqlStore, translateCreateTable, type PgSqlStore } from "./pg/sqlStore";
import { storeCases, type StoreDialect } from "../shared/storeCases";
import { freshDatabase, pgCluster, pgSkipReason } from "./pg/db";

const PG_DIALECT: StoreDialect = {
  typeOf: (column) => `pg_typeof(${column})::text`,
  integer: "bigint",
  tableNamed:
    "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_name = ?",
};

describe("the bank's table statements as PostgreSQL takes them", () => {
  it.each([
    [
      "CREATE TABLE IF NOT EXISTS categories (id INTEGER PRIMARY KEY, description)",
      "CREATE TABLE IF NOT EXISTS categories (id BIGINT PRIMARY KEY, description TEXT)",
      true,
    ],
    [
      "CREATE TABLE IF NOT EXISTS questions (id INTEGER PRIMARY KEY, question,categories_id)",
      "CREATE TABLE IF NOT EXISTS questions (id BIGINT PRIMARY KEY, question TEXT, categories_id BIGINT)",
      true,
    ],
    [
      "CREATE TABLE answers (id INTEGER PRIMARY KEY, anstext CHECK (length(anstext) < 12), categories_id)",
      "CREATE TABLE answers (id BIGINT PRIMARY KEY, anstext TEXT CHECK (length(anstext) < 12), categories_id BIGINT)",
      true,
    ],
    ["CREATE TABLE t (v)", "CREATE TABLE t (v TEXT)", false],
    [
      "CREATE TABLE t (a REAL NOT NULL, b TEXT, PRIMARY KEY (a, b))",
      "CREATE TABLE t (a DOUBLE PRECISION NOT NULL, b TEXT, PRIMARY KEY (a, b))",
      false,
    ],
  ])("%s", (sql, expected, numbered) => {
    expect(translateCreateTable(sql)).toMatchObject({ sql: expected, numbered });
  });

  it("leaves every other statement alone", () => {
    expect(translateCreateTable("CREATE INDEX i ON t (v)")).toBeNull();
    expect(translateCreateTable("INSERT INTO t VALUES ('CREATE TABLE x (y)')")).toBeNull();
  });
});

describe.skipIf(!pgCluster)(`the bank on the PostgreSQL store ${pgSkipReason}`, () => {
  let url = "";
  const stores: PgSqlStore[] = [];
  beforeAll(async () => {
    url = await freshDatabase();
  });
  afterAll(async () => {
    for (const s of stores) await s.close();
  });
  const storeFor = (prefix: string) => {
    const store = pgSqlStore(url, { schemaPrefix: prefix });
    stores.push(store);
    return store;
  };

  // The same table runs on the Node store (bankStore.test.ts) and in Chromium; each case has schemas of its own.
  it.each(storeCases.map((c, i) => [c.name, c, i] as const))("%s", async (_name, c, i) => {
    const prefix = `case${i}_`;
    await c.run({ store: storeFor(prefix), again: () => storeFor(prefix), dialect: PG_DIALECT });
  });
});
