import type Database from "better-sqlite3";
import { csvReader, type CsvLimits, type CsvRecord } from "../../server/src/bankImport/csv";
import { textDecoder } from "../../server/src/bankImport/formats";
import { runTransaction, sqliteTx } from "../../server/src/store/sqlite";
import type { BankStore } from "../../server/src/store/types";

// Whole-text forms of the import's streaming readers, and the transaction seam over a connection of the test's own,
// for tests that check a result at once.

/** Every record of a whole text at once. */
export function parseCsv(text: string, limits?: CsvLimits): CsvRecord[] {
  const records: CsvRecord[] = [];
  const reader = csvReader((r) => records.push(r), limits);
  reader.write(text);
  reader.end();
  return records;
}

/** The text of a whole file at once. */
export function decodeFile(bytes: Uint8Array): string {
  const d = textDecoder();
  return d.write(bytes) + d.end();
}

/** The transaction seam over a connection of the caller's own (a read-only one, say), used by one caller at a time. */
export function sqliteTransactions(db: Database.Database): Pick<BankStore, "transaction"> {
  const tx = sqliteTx(db);
  return { transaction: (mode, work) => runTransaction(db, tx, mode, work) };
}
