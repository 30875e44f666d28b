import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { nodeSqlStore, type NodeSqlStore } from "../../bank/nodeStore";
import { BANK_DATABASE } from "../../bank/seed";
import { database_dump } from "../../app/src/quiz/bank";
import { storeCases } from "../shared/storeCases";

const opened: NodeSqlStore[] = [];
const dirs: string[] = [];

afterEach(() => {
  while (opened.length > 0) opened.pop()!.close();
  while (dirs.length > 0) rmSync(dirs.pop()!, { recursive: true, force: true });
});

function freshDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "quiz-bank-"));
  dirs.push(dir);
  return dir;
}

function storeOn(dir: string): NodeSqlStore {
  const store = nodeSqlStore(dir);
  opened.push(store);
  return store;
}

// The same table runs in Chromium against the browser's store (tests/browser/bankStore.test.ts).
describe("the bank on the Node store (better-sqlite3)", () => {
  it.each(storeCases.map((c) => [c.name, c] as const))("%s", async (_name, c) => {
    const dir = freshDir();
    await c.run({ store: storeOn(dir), again: () => storeOn(dir) });
  });

  it("keeps the bank in one file named after the database", async () => {
    const dir = freshDir();
    const store = storeOn(dir);
    await database_dump(store);
    expect(store.fileOf(BANK_DATABASE.name)).toBe(join(dir, "knowledgedb.sqlite"));
    const Database = (await import("better-sqlite3")).default;
    const raw = new Database(store.fileOf(BANK_DATABASE.name), { readonly: true });
    try {
      expect(raw.prepare("SELECT count(*) FROM questions").pluck().get()).toBe(29);
    } finally {
      raw.close();
    }
  });

  it("database_dump settles quietly when the store cannot open the bank", async () => {
    await expect(database_dump({ open: () => Promise.reject(new Error("no storage")) })).resolves.toBeUndefined();
  });
});
