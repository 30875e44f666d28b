import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { SqlDatabase, SqlRow, SqlStatement, SqlStore } from "./sqlStore";
import {
  META_STATEMENTS,
  ONE_STATEMENT,
  READ_ONLY,
  bindable,
  checkDatabaseName,
  failedAt,
  versionOnOpen,
} from "./sqlRules";

// The SQL store on Node: one SQLite file per database in a folder, through better-sqlite3. It serves the bank's
// tests and a developer's seed run, with the same rules as the browser's store; the quiz server writes through the
// same statement runner over a connection of its own.

export interface NodeSqlStore extends SqlStore {
  readonly dir: string;
  /** The file a database of this name lives in. */
  fileOf(name: string): string;
  /** Closes every connection this store opened. */
  close(): void;
}

function prepareOne(db: Database.Database, sql: string): Database.Statement {
  try {
    return db.prepare(sql);
  } catch (err) {
    if (err instanceof RangeError && /more than one statement/.test(err.message)) throw new Error(ONE_STATEMENT);
    throw err;
  }
}

/**
 * Runs the statements on an open connection, inside the transaction its caller holds, with the store's rules: every
 * value checked and bound alike, one statement per text, a failure named by its place. Throws on the first failure,
 * so that the caller's transaction rolls back whole.
 */
export function runStatements(db: Database.Database, statements: readonly SqlStatement[]): void {
  if (!db.inTransaction) throw new Error("runStatements runs inside the caller's transaction");
  const list = [...statements];
  const bound = list.map((s, i) => bindable(s, `Statement ${i + 1} of ${list.length}`));
  list.forEach((s, i) => {
    try {
      const stmt = prepareOne(db, s.sql);
      if (stmt.reader) stmt.all(...bound[i]!);
      else stmt.run(...bound[i]!);
    } catch (err) {
      throw failedAt(i, list.length, err);
    }
  });
}

/** The store's database interface over an open better-sqlite3 connection. */
export function nodeSqlDatabase(db: Database.Database): SqlDatabase {
  return {
    async transaction(statements) {
      // IMMEDIATE: take the write lock first, so two writers never meet halfway.
      db.transaction(() => runStatements(db, statements)).immediate();
    },
    async query(sql, args = []) {
      const bound = bindable({ sql, args }, "Query");
      const stmt = prepareOne(db, sql);
      if (!stmt.readonly) throw new Error(READ_ONLY);
      if (!stmt.reader) {
        stmt.run(...bound);
        return [];
      }
      return stmt.all(...bound) as SqlRow[];
    },
  };
}

export function nodeSqlStore(dir: string): NodeSqlStore {
  const connections = new Map<string, Database.Database>();
  const fileOf = (name: string) => join(dir, `${checkDatabaseName(name)}.sqlite`);

  const connect = (name: string): Database.Database => {
    let db = connections.get(name);
    if (db?.open) return db;
    mkdirSync(dir, { recursive: true });
    db = new Database(fileOf(name));
    db.pragma("journal_mode = WAL");
    db.pragma("busy_timeout = 5000");
    connections.set(name, db);
    return db;
  };

  return {
    dir,
    fileOf,
    async open(name, version, _displayName, _sizeEstimate) {
      checkDatabaseName(name);
      const db = connect(name);
      db.transaction(() => {
        db.exec(META_STATEMENTS.create);
        const stored = db.prepare(META_STATEMENTS.read).pluck().get() as string | undefined;
        if (versionOnOpen(name, stored ?? null, String(version)) === "write")
          db.prepare(META_STATEMENTS.write).run(String(version));
      }).immediate();
      return nodeSqlDatabase(db);
    },
    close() {
      for (const db of connections.values()) if (db.open) db.close();
      connections.clear();
    },
  };
}
