import type Database from "better-sqlite3";
import type pg from "pg";
import { pgBankAdditions, pgBankRows, pgQuestionSideRows, pgQuestionTexts } from "../store/pg/bankRows";
import { sqliteBankAdditions, sqliteQuestionSideRows, sqliteQuestionTexts } from "../store/sqliteBankRows";
import { buildBankIndex, extendBankIndex, rebuildQuestionSide } from "./indexBuild";
import type { BankIndex } from "./bankIndex";
import type { BankRows } from "../store/types";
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

/** What an index built elsewhere needs to be extended: its version and extent. */
const extendable = (base: BankIndex) => (base.extent ? { version: base.version, extent: base.extent } : null);

/**
 * `base` extended with the rows the SQLite bank gained since it was read, and the lists drawn afresh; null when the
 * bank changed in another way, and only a build from all its rows is right. Inside the caller's read transaction.
 */
export function extendFromSqlite(db: Database.Database, base: BankIndex, lists: ListOptions): BuiltBodies | null {
  const since = extendable(base);
  const added = since && sqliteBankAdditions(db, since);
  const index = added && extendBankIndex(base, added);
  if (!index) return null;
  const bodies = listBodies(
    index,
    sampleLists(index, lists),
    (ids) => sqliteQuestionTexts(db, ids),
    added.categories(),
  );
  return { index, bodies };
}

/** As extendFromSqlite, on PostgreSQL inside the caller's repeatable-read transaction. */
export async function extendFromPg(
  client: pg.ClientBase,
  base: BankIndex,
  lists: ListOptions,
): Promise<BuiltBodies | null> {
  const since = extendable(base);
  const added = since && (await pgBankAdditions(client, since));
  const index = added && extendBankIndex(base, added);
  if (!index) return null;
  const sampled = sampleLists(index, lists);
  const texts = await pgQuestionTexts(client, listedIds(index, sampled));
  return { index, bodies: listBodies(index, sampled, () => texts, added.categories()) };
}

/**
 * An index of the SQLite bank with `base`'s answer side kept and its question side built afresh, and the lists drawn
 * afresh: for a bank whose questions or links changed while its answers only gained rows. Null when the answers
 * changed too, and only a build from all the rows is right. Inside the caller's read transaction.
 */
export function rebuildFromSqlite(db: Database.Database, base: BankIndex, lists: ListOptions): BuiltBodies | null {
  const since = extendable(base);
  const rows = since && sqliteQuestionSideRows(db, since);
  if (!rows) return null;
  const index = rebuildQuestionSide(base, rows);
  const bodies = listBodies(index, sampleLists(index, lists), (ids) => sqliteQuestionTexts(db, ids), rows.categories());
  return { index, bodies };
}

/** As rebuildFromSqlite, on PostgreSQL inside the caller's repeatable-read transaction. */
export async function rebuildFromPg(
  client: pg.ClientBase,
  base: BankIndex,
  lists: ListOptions,
): Promise<BuiltBodies | null> {
  const since = extendable(base);
  const rows = since && (await pgQuestionSideRows(client, since));
  if (!rows) return null;
  const index = rebuildQuestionSide(base, rows);
  const sampled = sampleLists(index, lists);
  const texts = await pgQuestionTexts(client, listedIds(index, sampled));
  return { index, bodies: listBodies(index, sampled, () => texts, rows.categories()) };
}
