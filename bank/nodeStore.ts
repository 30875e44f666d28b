import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { SqlDatabase, SqlRow, SqlStore } from "../app/src/platform/definitions";
import {
  META_STATEMENTS,
  ONE_STATEMENT,
  READ_ONLY,
  bindable,
  checkDatabaseName,
  failedAt,
  versionOnOpen,
} from "../app/src/platform/sqlRules";

// The SQL store on Node: one SQLite file per database in a folder, through better-sqlite3. It serves the bank's
// tests and a developer's seed run, with the same rules as the browser's store.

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

  const wrap = (db: Database.Database): SqlDatabase => ({
    async transaction(statements) {
      const list = [...statements];
      const bound = list.map((s, i) => bindable(s, `Statement ${i + 1} of ${list.length}`));
      // IMMEDIATE: take the write lock first, so two writers never meet halfway.
      db.transaction(() => {
        list.forEach((s, i) => {
          try {
            const stmt = prepareOne(db, s.sql);
            if (stmt.reader) stmt.all(...bound[i]!);
            else stmt.run(...bound[i]!);
          } catch (err) {
            throw failedAt(i, list.length, err);
          }
        });
      }).immediate();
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
  });

  return {
    dir,
    fileOf,
    async open(name, version, _displayName, _sizeEstimate) {
      checkDatabaseName(name);
      const db = connect(name);
      db.transaction(() => {
        db.exec(META_STATEMENTS.create);
        const stored = db.prepare(META_STATEMENTS.read).pluck().get() as string | undefined;
        if (versionOnOpen(name, stored ?? null, String(version)) === "write") db.prepare(META_STATEMENTS.write).run(String(version));
      }).immediate();
      return wrap(db);
    },
    close() {
      for (const db of connections.values()) if (db.open) db.close();
      connections.clear();
    },
  };
}
