import { existsSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import Database from "better-sqlite3";
import { basename, dirname, join, resolve } from "node:path";
import { commandLineActor } from "../actor";
import { DATABASE_FILE, openSqliteStore, type SqliteBankStore } from "../store/sqlite";
import { touchBankSignal } from "../store/sqliteSignal";
import { exportBank } from "./export";
import { decodeFile, readImportFile, type ImportFormat } from "./formats";
import { recordImport } from "./log";
import { importIntoBank, type ImportProgress, type ImportReport } from "./importer";

// The import and the export on the server's data folder: the files in, the store opened and closed around them.

export interface RunImportOptions {
  dataDir: string;
  dryRun?: boolean;
  /** Who imports, for the import log: the console's account; by default the command line's user. */
  by?: string;
  format?: ImportFormat;
  onProgress?: (progress: ImportProgress) => void;
}

export interface RunImportResult {
  report: ImportReport;
  /** The bank's database file (for a dry run on a folder without one: none). */
  database: string | null;
  versionBefore: number;
  versionAfter: number;
}

export function bankFileIn(dataDir: string): string {
  return join(resolve(dataDir), DATABASE_FILE);
}

/** Reads FILE and imports it into the bank in `dataDir`; the bank is created with its starter rows when absent. */
export async function importFileIntoBank(file: string, options: RunImportOptions): Promise<RunImportResult> {
  return importBytesIntoBank(readFileSync(file), basename(file), options);
}

/** The same import from a file's bytes, as the console receives an upload. */
export async function importBytesIntoBank(bytes: Uint8Array, fileName: string, options: RunImportOptions): Promise<RunImportResult> {
  const text = decodeFile(bytes);
  const parsed = readImportFile(text, fileName, options.format);
  const database = bankFileIn(options.dataDir);

  // A dry run never touches the bank: it checks against a copy of it taken by SQLite (or, on a folder without one,
  // against a throwaway starter bank), since opening the store itself may set up its tables.
  const exists = existsSync(database);
  const scratch = options.dryRun ? mkdtempSync(join(tmpdir(), "quiz-import-dry-")) : null;
  let store: SqliteBankStore | null = null;
  try {
    if (scratch && exists) {
      const source = new Database(database, { readonly: true, fileMustExist: true });
      try {
        source.prepare("VACUUM INTO ?").run(join(scratch, DATABASE_FILE));
      } finally {
        source.close();
      }
    }
    store = openSqliteStore(scratch ?? options.dataDir);
    const versionBefore = await store.bankVersion();
    const report = await importIntoBank(store, parsed, {
      ...(options.dryRun ? { dryRun: true } : {}),
      ...(options.onProgress ? { onProgress: options.onProgress } : {}),
    });
    if (!report.dryRun) {
      recordImport(store.db, {
        at: Date.now(),
        fileName,
        format: report.format,
        added: report.added,
        skipped: report.duplicates.length,
        rejected: report.rejected.length,
        by: options.by ?? commandLineActor(),
      });
    }
    const versionAfter = await store.bankVersion();
    // After the commit: every server on the folder reads the bank again at once.
    if (!scratch && versionAfter !== versionBefore) touchBankSignal(options.dataDir);
    return { report, database: exists || !scratch ? database : null, versionBefore, versionAfter };
  } finally {
    await store?.close();
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  }
}

export interface RunExportResult {
  questions: number;
  categories: number;
  bytes: number;
}

/** Writes the bank in `dataDir` as our export JSON to `target`, or returns the text for "-". */
export async function exportBankToFile(
  dataDir: string,
  target: string,
  write: (text: string) => void = () => {},
): Promise<RunExportResult> {
  const database = bankFileIn(dataDir);
  if (!existsSync(database)) {
    throw new Error(`There is no bank in ${resolve(dataDir)} (no ${DATABASE_FILE}): start the server once, or import into it first.`);
  }
  const store = openSqliteStore(dataDir);
  let text: string;
  let result: RunExportResult;
  try {
    const data = await exportBank(store);
    text = `${JSON.stringify(data, null, 2)}\n`;
    result = { questions: data.questions.length, categories: data.categories.length, bytes: Buffer.byteLength(text) };
  } finally {
    await store.close();
  }
  if (target === "-") {
    write(text);
  } else {
    // Written beside the target and renamed over it, so that a failed export never leaves half a file.
    const temp = join(dirname(resolve(target)), `.${basename(target)}.${process.pid}.tmp`);
    try {
      writeFileSync(temp, text);
      renameSync(temp, target);
    } catch (err) {
      rmSync(temp, { force: true });
      throw err;
    }
  }
  return result;
}
