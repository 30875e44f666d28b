import type { BankStore } from "./types";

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
export function recordImport(store: Pick<BankStore, "transaction">, entry: ImportLogEntry): Promise<void> {
  return store.transaction("write", (tx) =>
    tx.run(
      "INSERT INTO import_log (at, file_name, format, added, skipped, rejected, by_whom) VALUES (?, ?, ?, ?, ?, ?, ?)",
      [entry.at, entry.fileName, entry.format, entry.added, entry.skipped, entry.rejected, entry.by],
    ),
  );
}
