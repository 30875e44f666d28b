import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";

// SQLite's quick check of a whole database file in a thread of its own: a large bank's takes most of a second, which
// the server's event loop must not wait through.

export interface CheckJob {
  file: string;
}

export interface CheckResult {
  rows?: { quick_check: string }[];
  error?: string;
  code?: string;
}

const { file } = workerData as CheckJob;
const say = (result: CheckResult) => parentPort!.postMessage(result);
let db: Database.Database | undefined;
try {
  db = new Database(file, { readonly: true, fileMustExist: true });
  say({ rows: db.pragma("quick_check(4)") as { quick_check: string }[] });
} catch (err) {
  say({ error: err instanceof Error ? err.message : String(err), code: (err as { code?: string } | null)?.code });
} finally {
  db?.close();
}
