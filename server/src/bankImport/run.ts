import { mkdtempSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import Database from "better-sqlite3";
import { basename, dirname, join, resolve } from "node:path";
import { commandLineActor } from "../actor";
import { DATABASE_FILE, openSqliteStore, requireBankFile, type SqliteBankStore } from "../store/sqlite";
import { touchBankSignal } from "../store/sqliteSignal";
import { describeDatabase, openPgPool } from "../store/open";
import { openPgBankStore } from "../store/pg/bankStore";
import type { BankStore } from "../store/types";
import type pg from "pg";
import { exportBank } from "./export";
import { decodeFile, readImportFile, type ImportFile, type ImportFormat } from "./formats";
import { recordImport } from "./log";
import { importIntoBank, type ImportProgress, type ImportReport } from "./importer";

// The import and the export on the server's data folder: the files in, the store opened and closed around them.

export interface RunImportOptions {
  dataDir: string;
  /** The bank is in this PostgreSQL database instead of `dataDir`. */
  databaseUrl?: string | null;
  dryRun?: boolean;
  /** Who imports, for the import log: the console's account; by default the command line's user. */
  by?: string;
  format?: ImportFormat;
  onProgress?: (progress: ImportProgress) => void;
  /** The setting that named the folder, for messages ("--data-dir" or DATA_DIR). */
  setting?: string;
}

export interface RunImportResult {
  report: ImportReport;
  /** The bank's database file. */
  database: string;
  versionBefore: number;
  versionAfter: number;
}

export function bankFileIn(dataDir: string): string {
  return join(resolve(dataDir), DATABASE_FILE);
}

/** A failed import, with what became of the disk space its unfinished write took. */
export class ImportWriteError extends Error {
  override name = "ImportWriteError";
  constructor(
    message: string,
    /** What was done about the space: for the operator's report. */
    readonly space: string | null,
    options?: { cause: unknown },
  ) {
    super(message, options);
  }
}

const fileSize = (file: string): number => {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
};

const megabytes = (bytes: number): string => `${(bytes / 1_048_576).toFixed(1)} MB`;

/**
 * After a failed write the rolled-back transaction's pages stay in the write-ahead log, holding their disk space
 * (on a full disk: every claim after it fails too). A truncating checkpoint gives the space back.
 */
function giveBackSpace(store: SqliteBankStore): string | null {
  const wal = `${store.file}-wal`;
  const before = fileSize(wal);
  if (before === 0) return null;
  try {
    const [result] = store.db.pragma("wal_checkpoint(TRUNCATE)") as { busy: number }[];
    const after = fileSize(wal);
    if (result?.busy === 0 && after === 0) return `The space it had taken (${megabytes(before)}) was given back.`;
    return (
      `Its write-ahead log ${wal} still holds ${megabytes(after)}: another process is reading the bank. ` +
      "It shrinks at that process's next checkpoint, or restart the server."
    );
  } catch (err) {
    return `The space it had taken (${megabytes(before)} in ${wal}) could not be given back: ${err instanceof Error ? err.message : String(err)}.`;
  }
}

const importOptions = (options: RunImportOptions) => ({
  ...(options.dryRun ? { dryRun: true } : {}),
  ...(options.onProgress ? { onProgress: options.onProgress } : {}),
});

/** The import's line in the import log, the same from either store; a dry run leaves none. */
async function logImport(store: BankStore, report: ImportReport, fileName: string, options: RunImportOptions): Promise<void> {
  if (report.dryRun) return;
  await recordImport(store, {
    at: Date.now(),
    fileName,
    format: report.format,
    added: report.added,
    skipped: report.duplicates.length,
    rejected: report.rejected.length,
    by: options.by ?? commandLineActor(),
  });
}

/** Reads FILE and imports it into the bank in `dataDir`, which must exist: the server makes it at its first start. */
export async function importFileIntoBank(file: string, options: RunImportOptions): Promise<RunImportResult> {
  return importBytesIntoBank(readFileSync(file), basename(file), options);
}

/** The same import from a file's bytes, as the console receives an upload. */
export async function importBytesIntoBank(bytes: Uint8Array, fileName: string, options: RunImportOptions): Promise<RunImportResult> {
  const text = decodeFile(bytes);
  const parsed = readImportFile(text, fileName, options.format);
  if (options.databaseUrl) return importIntoPostgres(parsed, fileName, { ...options, databaseUrl: options.databaseUrl });
  const setting = options.setting ? { setting: options.setting } : {};
  const database = bankFileIn(options.dataDir);

  // A dry run never touches the bank: it checks against a copy of it taken by SQLite, since opening the store itself
  // may set up its tables.
  let scratch: string | null = null;
  let store: SqliteBankStore | null = null;
  try {
    if (options.dryRun) {
      requireBankFile(options.dataDir, setting);
      scratch = mkdtempSync(join(tmpdir(), "quiz-import-dry-"));
      const source = new Database(database, { readonly: true, fileMustExist: true });
      try {
        source.prepare("VACUUM INTO ?").run(join(scratch, DATABASE_FILE));
      } finally {
        source.close();
      }
    }
    store = scratch ? openSqliteStore(scratch) : openSqliteStore(options.dataDir, { create: false, ...setting });
    const versionBefore = await store.bankVersion();
    let report: ImportReport;
    try {
      report = await importIntoBank(store, parsed, importOptions(options));
    } catch (err) {
      const space = scratch ? null : giveBackSpace(store);
      throw new ImportWriteError(err instanceof Error ? err.message : String(err), space, { cause: err });
    }
    await logImport(store, report, fileName, options);
    const versionAfter = await store.bankVersion();
    // After the commit: every server on the folder reads the bank again at once.
    if (!scratch && versionAfter !== versionBefore) touchBankSignal(options.dataDir);
    return { report, database, versionBefore, versionAfter };
  } finally {
    await store?.close();
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  }
}

/**
 * The import on PostgreSQL: one transaction, whose commit tells every listening server by itself (the bank's
 * triggers send the notice). A dry run is the same transaction rolled back.
 */
async function importIntoPostgres(
  parsed: ImportFile,
  fileName: string,
  options: RunImportOptions & { databaseUrl: string },
): Promise<RunImportResult> {
  const pool = await openPgPool({ databaseUrl: options.databaseUrl }, { applicationName: "quiz-import", waitMs: 0 });
  try {
    const store = openPgBankStore(pool);
    const versionBefore = await store.bankVersion();
    const report = await importIntoBank(store, parsed, importOptions(options));
    await logImport(store, report, fileName, options);
    return { report, database: describeDatabase(options.databaseUrl), versionBefore, versionAfter: await store.bankVersion() };
  } finally {
    await pool.end();
  }
}

export interface RunExportResult {
  questions: number;
  categories: number;
  bytes: number;
}

/**
 * Writes the bank in `dataDir` (or in the PostgreSQL database of `databaseUrl`) as our export JSON to `target`, or
 * returns the text for "-".
 */
export async function exportBankToFile(
  dataDir: string,
  target: string,
  write: (text: string) => void = () => {},
  options: { databaseUrl?: string | null } = {},
): Promise<RunExportResult> {
  let store: BankStore;
  let pool: pg.Pool | null = null;
  if (options.databaseUrl) {
    pool = await openPgPool({ databaseUrl: options.databaseUrl }, { applicationName: "quiz-export", waitMs: 0 });
    store = openPgBankStore(pool);
  } else {
    store = openSqliteStore(dataDir, { create: false });
  }
  let text: string;
  let result: RunExportResult;
  try {
    const data = await exportBank(store);
    text = `${JSON.stringify(data, null, 2)}\n`;
    result = { questions: data.questions.length, categories: data.categories.length, bytes: Buffer.byteLength(text) };
  } finally {
    await store.close();
    await pool?.end();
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
