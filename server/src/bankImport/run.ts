import { mkdtempSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { open } from "node:fs/promises";
import { tmpdir } from "node:os";
import Database from "better-sqlite3";
import { basename, dirname, join, resolve } from "node:path";
import { commandLineActor } from "../actor";
import { DATABASE_FILE, openSqliteStore, requireBankFile, type SqliteBankStore } from "../store/sqlite";
import { touchBankSignal } from "../store/sqliteSignal";
import type { BankStore } from "../store/types";
import type pg from "pg";
import { importTextReader, textDecoder } from "./formats";
import { ImportFileError, type ImportFormat } from "./importRows";
import { DEFAULT_IMPORT_LIMITS, type ImportLimits } from "./limits";
import { recordImport } from "../store/importLog";
import { importIntoBank, type ImportReport, type ImportSource } from "./importer";

// The import and the export on the server's data folder: the files in, the store opened and closed around them.

export interface RunImportOptions {
  dataDir: string;
  /** The bank is in this PostgreSQL database instead of `dataDir`. */
  databaseUrl?: string | null;
  dryRun?: boolean;
  /** Who imports, for the import log: the console's account; by default the command line's user. */
  by?: string;
  format?: ImportFormat;
  /** Length limits of the texts and how much of the report is listed; by default DEFAULT_IMPORT_LIMITS. */
  limits?: ImportLimits;
  onProgress?: (progress: ImportProgress) => void;
  /** The setting that named the folder, for messages ("--data-dir" or DATA_DIR). */
  setting?: string;
}

/** How far the reading of the file has come. */
export interface ImportProgress {
  rows: number;
  bytes: number;
  /** The file's size, when it is known beforehand. */
  totalBytes: number | null;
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
  limits: options.limits ?? DEFAULT_IMPORT_LIMITS,
});

/** A failure of the file's own reading (a read error, an upload cut off or too large): passed on as it is. */
class SourceFailure {
  constructor(readonly error: unknown) {}
}

/**
 * The file's bytes as rows, read as the import asks for them: a piece of the file is read only when the batch before
 * it has been written, so that the file is never held whole.
 */
function readSource(
  chunks: AsyncIterable<Uint8Array>,
  fileName: string,
  options: RunImportOptions,
  totalBytes: number | null,
): ImportSource {
  const reader = importTextReader(fileName, options.format, options.limits ?? DEFAULT_IMPORT_LIMITS);
  const decoder = textDecoder();
  async function* batches() {
    let bytes = 0;
    const iterator = chunks[Symbol.asyncIterator]();
    for (;;) {
      let next: IteratorResult<Uint8Array>;
      try {
        next = await iterator.next();
      } catch (err) {
        throw new SourceFailure(err);
      }
      if (next.done) break;
      bytes += next.value.length;
      reader.write(decoder.write(next.value));
      yield* reader.take();
      options.onProgress?.({ rows: reader.rows(), bytes, totalBytes });
    }
    reader.write(decoder.end());
    reader.end();
    yield* reader.take();
  }
  return { batches: batches(), format: () => reader.format() };
}

/** The error of a failed import as its caller should see it. */
const unwrap = (err: unknown): unknown => (err instanceof SourceFailure ? err.error : err);

/** The import's line in the import log, the same from either store; a dry run leaves none. */
async function logImport(
  store: BankStore,
  report: ImportReport,
  fileName: string,
  options: RunImportOptions,
): Promise<void> {
  if (report.dryRun) return;
  await recordImport(store, {
    at: Date.now(),
    fileName,
    format: report.format,
    added: report.added,
    skipped: report.duplicateCount,
    rejected: report.rejectedCount,
    by: options.by ?? commandLineActor(),
  });
}

/** Reads FILE and imports it into the bank in `dataDir`, which must exist: the server makes it at its first start. */
export async function importFileIntoBank(file: string, options: RunImportOptions): Promise<RunImportResult> {
  // Opened first, so that a file that is not there fails before the bank is touched.
  const handle = await open(file, "r");
  try {
    const { size } = await handle.stat();
    return await importStreamIntoBank(
      handle.createReadStream({ highWaterMark: 256 * 1024, autoClose: false }),
      basename(file),
      options,
      size,
    );
  } finally {
    await handle.close();
  }
}

/** The same import from a stream of the file's bytes, as the console receives an upload. */
export async function importStreamIntoBank(
  chunks: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
  fileName: string,
  options: RunImportOptions,
  totalBytes: number | null = null,
): Promise<RunImportResult> {
  const asAsync: AsyncIterable<Uint8Array> =
    Symbol.asyncIterator in chunks
      ? chunks
      : (async function* () {
          yield* chunks as Iterable<Uint8Array>;
        })();
  const parsed = readSource(asAsync, fileName, options, totalBytes);
  if (options.databaseUrl)
    return importIntoPostgres(parsed, fileName, { ...options, databaseUrl: options.databaseUrl });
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
      // A fault of the file is told as it is; so is its reading's own failure. Only the writing's is the store's.
      if (err instanceof ImportFileError || err instanceof SourceFailure) throw unwrap(err);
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
  parsed: ImportSource,
  fileName: string,
  options: RunImportOptions & { databaseUrl: string },
): Promise<RunImportResult> {
  // PostgreSQL's client is loaded only for an import that goes there: most start nowhere near it.
  const [{ describeDatabase, openPgPool }, { openPgBankStore }] = await Promise.all([
    import("../store/open"),
    import("../store/pg/bankStore"),
  ]);
  const pool = await openPgPool({ databaseUrl: options.databaseUrl }, { applicationName: "quiz-import", waitMs: 0 });
  try {
    const store = openPgBankStore(pool);
    const versionBefore = await store.bankVersion();
    let report: ImportReport;
    try {
      report = await importIntoBank(store, parsed, importOptions(options));
    } catch (err) {
      throw unwrap(err);
    }
    await logImport(store, report, fileName, options);
    return {
      report,
      database: describeDatabase(options.databaseUrl),
      versionBefore,
      versionAfter: await store.bankVersion(),
    };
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
  const { exportBank } = await import("./export");
  if (options.databaseUrl) {
    const [{ openPgPool }, { openPgBankStore }] = await Promise.all([
      import("../store/open"),
      import("../store/pg/bankStore"),
    ]);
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
