// The SQL store that every side implements: sql.js in the browser, the phone's native SQLite, better-sqlite3 in
// Node, PostgreSQL on a server. Asynchronous throughout, so that a store over a network fits it as well as an
// embedded one; the statements' placeholders are "?", one per value, whatever the engine's own form.

/** A value bound to a statement or read back from a row. */
type SqlValue = string | number | null;

/** One statement with its bound values. */
export interface SqlStatement {
  sql: string;
  args?: readonly SqlValue[];
}

export type SqlRow = Record<string, SqlValue>;

export interface SqlDatabase {
  /** Runs the statements in one transaction: all of them commit, or none does. Rejects with the failure. */
  transaction(statements: readonly SqlStatement[]): Promise<void>;
  /** Runs one read and gives its rows. */
  query(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]>;
}

export interface SqlStore {
  /** Opens (creating when absent) a database by name, version, display name and size estimate in bytes. */
  open(name: string, version: string, displayName: string, sizeEstimate: number): Promise<SqlDatabase>;
}
