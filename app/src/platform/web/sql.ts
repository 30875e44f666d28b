import initSqlJs, { type Database, type SqlJsStatic, type Statement } from "sql.js";
import wasmUrl from "sql.js/dist/sql-wasm-browser.wasm?url";
import type { SqlDatabase, SqlRow, SqlStatement, SqlStore } from "../definitions";
import {
  META_STATEMENTS,
  ONE_STATEMENT,
  READ_ONLY,
  bindable,
  checkDatabaseName,
  failedAt,
  versionOnOpen,
  type Bound,
} from "../../../../bank/sqlRules";

// The browser's SQL store: SQLite compiled to WebAssembly (sql.js), one database image per name kept in
// IndexedDB. Each committed transaction writes the whole image back inside the same IndexedDB transaction that
// read its serial number, so tabs and reloads never lose one another's changes. This module and its wasm load only
// when a database is first opened.

let engine: Promise<SqlJsStatic> | null = null;

function loadEngine(): Promise<SqlJsStatic> {
  engine ??= initSqlJs({ locateFile: () => wasmUrl }).catch((err: unknown) => {
    engine = null; // a failed fetch may succeed on the next open
    throw new Error(`The SQL engine could not be loaded: ${err instanceof Error ? err.message : String(err)}`);
  });
  return engine;
}

const FILES = "files";
const SERIALS = "serials";

function openIdb(idbName: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    let request: IDBOpenDBRequest;
    try {
      request = indexedDB.open(idbName, 1);
    } catch (err) {
      reject(new Error(`The browser's storage (IndexedDB) is not available: ${String(err)}`));
      return;
    }
    request.onupgradeneeded = () => {
      const idb = request.result;
      if (!idb.objectStoreNames.contains(FILES)) idb.createObjectStore(FILES);
      if (!idb.objectStoreNames.contains(SERIALS)) idb.createObjectStore(SERIALS);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () =>
      reject(new Error(`The browser's storage (IndexedDB) could not be opened: ${String(request.error)}`));
    request.onblocked = () =>
      reject(new Error("The browser's storage is being upgraded by another tab: close it and retry"));
  });
}

function prepareOne(db: Database, sql: string): Statement {
  if (/;[\s;]*\S/.test(sql) && holdsTwo(db, sql)) throw new Error(ONE_STATEMENT);
  return db.prepare(sql);
}

/** True when the text holds a second statement (a trailing comment or semicolon does not count). */
function holdsTwo(db: Database, sql: string): boolean {
  let seen = 0;
  // Breaking out of the loop frees the iterator's statement.
  for (const _ of db.iterateStatements(sql)) if (++seen > 1) break;
  return seen > 1;
}

function runOne(db: Database, sql: string, args: Bound[]): SqlRow[] {
  const stmt = prepareOne(db, sql);
  try {
    // sql.js binds a bigint as a 64-bit integer; its types predate that.
    stmt.bind(args as never);
    const rows: SqlRow[] = [];
    while (stmt.step()) rows.push(stmt.getAsObject() as SqlRow);
    return rows;
  } finally {
    stmt.free();
  }
}

/** Runs the statements as one SQLite transaction: all commit, or the engine rolls all back and this throws. */
function runTransaction(db: Database, statements: readonly SqlStatement[], bound: Bound[][]): void {
  db.exec("BEGIN IMMEDIATE");
  try {
    statements.forEach((s, i) => {
      try {
        runOne(db, s.sql, bound[i]!);
      } catch (err) {
        throw failedAt(i, statements.length, err);
      }
    });
    db.exec("COMMIT");
  } catch (err) {
    try {
      db.exec("ROLLBACK");
    } catch {
      // SQLite may have rolled back by itself already
    }
    throw err;
  }
}

interface Connection {
  db: Database | null;
  /** The serial of the stored image `db` was loaded from or last wrote; -1 when `db` must be loaded again. */
  serial: number;
}

export interface WebSqlOptions {
  /** The IndexedDB database that holds the images; tests give each case its own. */
  idbName?: string;
}

export function webSqlStore(options: WebSqlOptions = {}): SqlStore {
  const idbName = options.idbName ?? "quiz-sql";
  let idbPromise: Promise<IDBDatabase> | null = null;
  const idb = () => {
    idbPromise ??= openIdb(idbName).then(
      (d) => {
        // Another tab upgrading the storage: let go, and open afresh on the next call.
        d.onversionchange = () => {
          d.close();
          idbPromise = null;
        };
        return d;
      },
      (err: unknown) => {
        idbPromise = null;
        throw err;
      },
    );
    return idbPromise;
  };

  /**
   * Runs `work` on an up-to-date copy of the database inside one IndexedDB transaction. `work` returns whether it
   * changed the database; if so the image is written back before the transaction ends.
   */
  async function withDatabase<T>(
    name: string,
    conn: Connection,
    mode: IDBTransactionMode,
    work: (db: Database) => { value: T; changed: boolean },
  ): Promise<T> {
    const SQL = await loadEngine();
    const store = await idb();
    return new Promise<T>((resolve, reject) => {
      const tx =
        mode === "readwrite"
          ? store.transaction([FILES, SERIALS], mode, { durability: "strict" })
          : store.transaction([FILES, SERIALS], mode);
      let outcome: { value: T } | null = null;
      let failure: unknown = null;
      let nextSerial = conn.serial;
      let wrote = false;

      const proceed = () => {
        try {
          const { value, changed } = work(conn.db!);
          outcome = { value };
          if (changed) {
            nextSerial = conn.serial + 1;
            wrote = true;
            tx.objectStore(FILES).put(conn.db!.export(), name);
            tx.objectStore(SERIALS).put(nextSerial, name);
          }
        } catch (err) {
          failure = err;
          tx.abort();
        }
      };

      const serialReq = tx.objectStore(SERIALS).get(name);
      serialReq.onsuccess = () => {
        const stored = typeof serialReq.result === "number" ? serialReq.result : 0;
        if (conn.db && conn.serial === stored) return proceed();
        // Another tab (or store object) wrote since: load its image.
        const fileReq = tx.objectStore(FILES).get(name);
        fileReq.onsuccess = () => {
          try {
            conn.db?.close();
            conn.db = fileReq.result instanceof Uint8Array ? new SQL.Database(fileReq.result) : new SQL.Database();
            conn.serial = stored;
          } catch (err) {
            conn.db = null;
            conn.serial = -1;
            failure = new Error(`The stored database "${name}" could not be read: ${String(err)}`);
            tx.abort();
            return;
          }
          proceed();
        };
      };

      tx.oncomplete = () => {
        if (wrote) conn.serial = nextSerial;
        resolve(outcome!.value);
      };
      tx.onabort = () => {
        if (wrote) {
          // The change is committed in memory but not stored: drop the copy so the stored image counts.
          conn.db?.close();
          conn.db = null;
          conn.serial = -1;
        }
        reject(failure ?? new Error(`The database "${name}" could not be saved: ${String(tx.error)}`));
      };
    });
  }

  return {
    async open(name, version, _displayName, _sizeEstimate) {
      checkDatabaseName(name);
      const wanted = String(version);
      const conn: Connection = { db: null, serial: -1 };
      await withDatabase(name, conn, "readwrite", (db) => {
        db.exec(META_STATEMENTS.create);
        const stored = runOne(db, META_STATEMENTS.read, [])[0]?.value;
        const write = versionOnOpen(name, typeof stored === "string" ? stored : null, wanted) === "write";
        if (write) runOne(db, META_STATEMENTS.write, [wanted]);
        return { value: undefined, changed: write };
      });
      const database: SqlDatabase = {
        transaction: async (statements) => {
          const list = [...statements];
          const bound = list.map((s, i) => bindable(s, `Statement ${i + 1} of ${list.length}`));
          if (list.length === 0) return;
          await withDatabase(name, conn, "readwrite", (db) => {
            runTransaction(db, list, bound);
            return { value: undefined, changed: true };
          });
        },
        query: async (sql, args = []) => {
          const bound = bindable({ sql, args }, "Query");
          return withDatabase(name, conn, "readonly", (db) => {
            db.exec("PRAGMA query_only = 1");
            try {
              return { value: runOne(db, sql, bound), changed: false };
            } catch (err) {
              if (err instanceof Error && /readonly|read-only/i.test(err.message)) throw new Error(READ_ONLY);
              throw err;
            } finally {
              db.exec("PRAGMA query_only = 0");
            }
          });
        },
      };
      return database;
    },
  };
}

/** The browser's one store, shared by every caller on the page. */
export const webSql: SqlStore = webSqlStore();
