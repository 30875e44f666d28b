import type Database from "better-sqlite3";
import type pg from "pg";
import { pgBankRows, pgQuestionTexts } from "../store/pg/bankRows";
import { sqliteQuestionTexts } from "../store/sqliteBankRows";
import { buildBankIndex, type BankIndex, type BankRows } from "./bankIndex";
import { listBodies, listedIds, sampleLists, type ListOptions } from "./bankLists";

// The served bank built from each engine's rows: the same steps in the server process and in the index worker, so
// that both serve exactly the same index and lists.

/** The index and the bodies of its lists, before they are compressed. */
export interface BuiltBodies {
  index: BankIndex;
  bodies: Buffer[];
}

/** From the SQLite bank's `rows`, read on `db` inside the caller's read transaction. */
export function buildFromSqlite(db: Database.Database, rows: BankRows, lists: ListOptions): BuiltBodies {
  const index = buildBankIndex(rows);
  const bodies = listBodies(index, sampleLists(index, lists), (ids) => sqliteQuestionTexts(db, ids), rows.categories());
  return { index, bodies };
}

/** From the PostgreSQL bank, read on `client` inside the caller's read transaction. */
export async function buildFromPg(client: pg.ClientBase, lists: ListOptions): Promise<BuiltBodies> {
  const rows = await pgBankRows(client);
  const index = buildBankIndex(rows);
  const sampled = sampleLists(index, lists);
  const texts = await pgQuestionTexts(client, listedIds(index, sampled));
  return { index, bodies: listBodies(index, sampled, () => texts, rows.categories()) };
}
