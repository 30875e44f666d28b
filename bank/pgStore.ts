import pg from "pg";
import type { SqlStatement } from "./sqlStore";
import { ONE_STATEMENT, READ_ONLY, bindable, failedAt, type Bound } from "./sqlRules";

// The bank's statements on PostgreSQL, for a quiz server whose bank lives there. The statements are the bank's own
// (written for SQLite, with "?" placeholders); their values are checked and bound as on every other side, so that
// the same statements give the same rows.

const INT8 = 20;
const NUMERIC = 1700;

/** Ids, counts and times are 64-bit in PostgreSQL but far below 2^53: they come back as numbers, as from SQLite. */
export const pgTypes = {
  getTypeParser: ((oid: number, format?: "text" | "binary") => {
    if (oid === INT8 || oid === NUMERIC) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  }) as typeof pg.types.getTypeParser,
};

/**
 * Rewrites "?" placeholders to "$1", "$2", ..., skipping quoted texts, quoted names and comments. A whole number is
 * marked as bigint and any other number as double precision, so that a value means the same as in SQLite wherever
 * it stands (in a select list, say); a text is left for the statement to type.
 */
export function dollarPlaceholders(sql: string, params: readonly Bound[]): string {
  let out = "";
  let n = 0;
  for (let i = 0; i < sql.length; i++) {
    const c = sql[i]!;
    if (c === "'" || c === '"') {
      const end = closing(sql, i, c);
      out += sql.slice(i, end);
      i = end - 1;
    } else if (c === "-" && sql[i + 1] === "-") {
      const end = sql.indexOf("\n", i);
      const stop = end === -1 ? sql.length : end;
      out += sql.slice(i, stop);
      i = stop - 1;
    } else if (c === "?") {
      const value = params[n++];
      out += `$${n}${castFor(value)}`;
    } else {
      out += c;
    }
  }
  return out;
}

/** Where the quoted text or name that starts at `start` ends (just past its closing quote). */
export function closing(sql: string, start: number, quote: string): number {
  let i = start + 1;
  while (i < sql.length) {
    if (sql[i] === quote) {
      if (sql[i + 1] === quote) i += 2;
      else return i + 1;
    } else i++;
  }
  return sql.length;
}

function castFor(value: Bound | undefined): string {
  if (typeof value === "bigint") return "::bigint";
  if (typeof value === "number") return Number.isInteger(value) ? "::bigint" : "::float8";
  return "";
}

/** Values as the driver sends them: a bigint as its digits. */
export const driverValues = (params: readonly Bound[]): unknown[] =>
  params.map((v) => (typeof v === "bigint" ? v.toString() : v));

/** The engine's error, or the store's own words where its rules were broken. */
export function engineMessage(err: unknown): Error {
  const code = (err as { code?: unknown })?.code;
  const message = err instanceof Error ? err.message : String(err);
  if (code === "42601" && /multiple commands/.test(message)) return new Error(ONE_STATEMENT, { cause: err });
  if (code === "25006") return new Error(READ_ONLY, { cause: err });
  return err instanceof Error ? err : new Error(message);
}

// The extended protocol even without values: it takes one statement only, as every other side's store does.
export const extended = (text: string, values: unknown[]): pg.QueryConfig =>
  ({ text, values, queryMode: "extended" }) as pg.QueryConfig;

/** Runs `work` in one transaction on a client of the pool; rolled back when it throws. */
export async function withTransaction<T>(
  pool: pg.Pool,
  begin: string,
  work: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  let broken: Error | undefined;
  try {
    await client.query(begin);
    const result = await work(client);
    await client.query("COMMIT");
    return result;
  } catch (err) {
    try {
      await client.query("ROLLBACK");
    } catch (rollback) {
      broken = rollback instanceof Error ? rollback : new Error(String(rollback));
    }
    throw err;
  } finally {
    // A client whose rollback failed is broken: the pool closes it instead of handing it out again.
    client.release(broken);
  }
}

/** Runs one statement on a client; what `runPgStatements` does with each unless told otherwise. */
export type PgStep = (client: pg.ClientBase) => Promise<unknown>;

/** A statement with its values checked and bound, in PostgreSQL's own placeholders. */
export function pgStatement(statement: SqlStatement, where: string): PgStep {
  const bound = bindable(statement, where);
  const query = extended(dollarPlaceholders(statement.sql, bound), driverValues(bound));
  return (client) => client.query(query);
}

/**
 * Runs the statements on a client inside the transaction its caller holds, with the store's rules: every value
 * checked and bound alike (all of them before the first runs), one statement per text, a failure named by its place.
 * Throws on the first failure, so that the caller's transaction rolls back whole.
 */
export async function runPgStatements(
  client: pg.ClientBase,
  statements: readonly SqlStatement[],
  step: (statement: SqlStatement, where: string) => PgStep = pgStatement,
): Promise<void> {
  const list = [...statements];
  const steps = list.map((s, i) => step(s, `Statement ${i + 1} of ${list.length}`));
  for (const [i, run] of steps.entries()) {
    try {
      await run(client);
    } catch (err) {
      throw failedAt(i, list.length, engineMessage(err));
    }
  }
}
