import type Database from "better-sqlite3";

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
