import type { SqlStatement } from "./sqlStore";

// Rules that every SQL store keeps alike, so that the bank behaves the same in a browser, on a phone and on a
// server. Pure: no engine, no storage.

/** Where a store keeps a database's own version, inside the database, as the old web databases did. */
export const META_TABLE = "_store_meta";

export const META_STATEMENTS = {
  create: `CREATE TABLE IF NOT EXISTS ${META_TABLE} (key TEXT PRIMARY KEY, value TEXT)`,
  read: `SELECT value FROM ${META_TABLE} WHERE key = 'version'`,
  write: `INSERT OR REPLACE INTO ${META_TABLE} (key, value) VALUES ('version', ?)`,
} as const;

/** A database name is also a file name: letters, digits and . _ - only, so it can never point elsewhere. */
export function checkDatabaseName(name: unknown): string {
  if (typeof name !== "string" || !/^[A-Za-z0-9][A-Za-z0-9_.-]{0,63}$/.test(name) || name.includes("..")) {
    throw new Error(`Bad database name ${JSON.stringify(name)}: use letters, digits, ".", "_" and "-" only`);
  }
  return name;
}

/**
 * What to do with the version on open: the stored one may be absent or empty (take the asked one), equal, or
 * different, which is refused unless the caller asked for any version with "".
 */
export function versionOnOpen(name: string, stored: string | null, wanted: string): "keep" | "write" {
  if (stored === null || (stored === "" && wanted !== "")) return "write";
  if (wanted === "" || stored === wanted) return "keep";
  throw new Error(`Database "${name}" is at version "${stored}", not "${wanted}"`);
}

export type Bound = string | number | bigint | null;

/**
 * Checks one statement and turns its values into what the engines bind: whole numbers as integers (so a stored id
 * reads back the same on every side), other numbers as reals, texts and null as they are.
 */
export function bindable(statement: SqlStatement, where: string): Bound[] {
  if (typeof statement?.sql !== "string" || statement.sql.trim() === "") throw new Error(`${where}: no SQL text`);
  if (/^\s*(BEGIN|COMMIT|END|ROLLBACK|SAVEPOINT|RELEASE)\b/i.test(statement.sql)) {
    throw new Error(`${where}: the store begins and ends transactions itself`);
  }
  const args = statement.args ?? [];
  if (!Array.isArray(args)) throw new Error(`${where}: the values must be a list`);
  return args.map((v: unknown, i): Bound => {
    if (v === null || typeof v === "string") return v;
    if (typeof v === "number" && Number.isFinite(v)) return Number.isSafeInteger(v) ? BigInt(v) : v;
    throw new Error(`${where}: value ${i + 1} is neither a text, a finite number nor null`);
  });
}

export const ONE_STATEMENT = "one statement at a time: the SQL text holds more than one";
export const READ_ONLY = "query runs reads only: use transaction for changes";

/** Names a failure by its place in the transaction, keeping the engine's message. */
export function failedAt(index: number, count: number, err: unknown): Error {
  const message = err instanceof Error ? err.message : String(err);
  return new Error(`Statement ${index + 1} of ${count} failed: ${message}`, { cause: err });
}
