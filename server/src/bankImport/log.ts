import type Database from "better-sqlite3";
import type pg from "pg";

/** One line of the import log, which the operator's console lists. */
export interface ImportLogEntry {
  at: number;
  fileName: string;
  format: string;
  added: number;
  skipped: number;
  rejected: number;
  by: string;
}

/** Leaves a line in the import log; the same for the command line and the console. */
export function recordImport(db: Database.Database, entry: ImportLogEntry): void {
  db.prepare("INSERT INTO import_log (at, file_name, format, added, skipped, rejected, by_whom) VALUES (?, ?, ?, ?, ?, ?, ?)").run(
    entry.at,
    entry.fileName,
    entry.format,
    entry.added,
    entry.skipped,
    entry.rejected,
    entry.by,
  );
}

/** The same line in the import log on PostgreSQL. */
export async function recordImportOn(pool: pg.Pool, entry: ImportLogEntry): Promise<void> {
  await pool.query(
    "INSERT INTO import_log (at, file_name, format, added, skipped, rejected, by_whom) VALUES ($1, $2, $3, $4, $5, $6, $7)",
    [entry.at, entry.fileName, entry.format, entry.added, entry.skipped, entry.rejected, entry.by],
  );
}
