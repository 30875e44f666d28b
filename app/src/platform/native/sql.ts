import type { CapacitorSQLitePlugin } from "@capacitor-community/sqlite";
import type { SqlDatabase, SqlRow, SqlStatement, SqlStore } from "../definitions";

export type SqliteLike = Pick<
  CapacitorSQLitePlugin,
  | "checkConnectionsConsistency"
  | "createConnection"
  | "closeConnection"
  | "open"
  | "beginTransaction"
  | "run"
  | "commitTransaction"
  | "rollbackTransaction"
  | "query"
>;

// The plug-in keeps whole-number versions for its upgrade steps; "1.0" is its version 1.
const pluginVersion = (version: string): number => Math.max(1, Math.floor(Number.parseFloat(version)) || 1);

// On iOS the plug-in sends the column names as a first row of their own.
function rowsOf(values: unknown[] | undefined): SqlRow[] {
  const rows = (values ?? []) as Record<string, unknown>[];
  const columns = rows[0]?.["ios_columns"];
  if (!Array.isArray(columns)) return rows as SqlRow[];
  return rows.slice(1).map((row) => Object.fromEntries(columns.map((c: string) => [c, row[c] ?? null])) as SqlRow);
}

/**
 * The embedded SQL store over the native SQLite plug-in. The plug-in's connections are native and outlive the page,
 * while this page knows none of them: the first open of a screen load closes what an earlier load left, then each
 * database is connected once per load. One database's work runs one piece at a time, so that a transaction's
 * statements never mix with another's, nor a read with a transaction still open.
 */
export function nativeSql(sqlite: SqliteLike): SqlStore {
  let fresh: Promise<unknown> | null = null;
  const opened = new Map<string, Promise<SqlDatabase>>();

  function database(name: string): SqlDatabase {
    let queue: Promise<unknown> = Promise.resolve();
    const serial = <T>(work: () => Promise<T>): Promise<T> => {
      const next = queue.then(work, work);
      queue = next.catch(() => undefined);
      return next;
    };
    const db = { database: name };
    return {
      transaction: (statements: readonly SqlStatement[]) =>
        serial(async () => {
          await sqlite.beginTransaction(db);
          try {
            for (const s of statements) {
              await sqlite.run({ ...db, statement: s.sql, values: [...(s.args ?? [])], transaction: false });
            }
            await sqlite.commitTransaction(db);
          } catch (err) {
            // All or nothing: the failure is the caller's to know, the undoing is ours.
            await sqlite.rollbackTransaction(db).catch(() => undefined);
            throw err;
          }
        }),
      query: (sql, args = []) =>
        serial(async () => rowsOf((await sqlite.query({ ...db, statement: sql, values: [...args] })).values)),
    };
  }

  return {
    // The display name and size estimate mean nothing to native SQLite, which grows the file as needed.
    open(name, version) {
      let db = opened.get(name);
      if (db === undefined) {
        fresh ??= sqlite.checkConnectionsConsistency({ dbNames: [], openModes: [] }).catch(() => undefined);
        db = fresh.then(async () => {
          await sqlite.createConnection({
            database: name,
            version: pluginVersion(version),
            encrypted: false,
            mode: "no-encryption",
            readonly: false,
          });
          try {
            await sqlite.open({ database: name, readonly: false });
          } catch (err) {
            await sqlite.closeConnection({ database: name, readonly: false }).catch(() => undefined);
            throw err;
          }
          return database(name);
        });
        // A failed open is tried afresh by the next caller.
        db.catch(() => opened.delete(name));
        opened.set(name, db);
      }
      return db;
    },
  };
}
