import pg from "pg";
import type { SqlDatabase, SqlRow, SqlStatement, SqlStore } from "./sqlStore";
import { ONE_STATEMENT, READ_ONLY, bindable, checkDatabaseName, failedAt, versionOnOpen, type Bound } from "./sqlRules";

// The SQL store on PostgreSQL, for a quiz server whose bank lives there. Each database of the store is a schema of
// its own in one PostgreSQL database, and the statements are the bank's own (written for SQLite): "?" placeholders,
// columns without a declared type, an INTEGER PRIMARY KEY that numbers itself. This store translates exactly that
// much and nothing more, so that the same statements give the same rows on every side.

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

function closing(sql: string, start: number, quote: string): number {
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

const CREATE_TABLE = /^\s*CREATE\s+TABLE\s+(IF\s+NOT\s+EXISTS\s+)?("?[A-Za-z_][A-Za-z0-9_]*"?)\s*\(([\s\S]*)\)\s*;?\s*$/i;
const CONSTRAINT_WORDS = /^(PRIMARY|NOT|NULL|CHECK|DEFAULT|UNIQUE|REFERENCES|COLLATE|CONSTRAINT|GENERATED)\b/i;
const TABLE_CONSTRAINT = /^(PRIMARY\s+KEY|UNIQUE|CHECK|FOREIGN\s+KEY|CONSTRAINT)\b/i;

/** Splits at the commas that stand outside parentheses and quotes. */
function topLevelParts(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (c === "'" || c === '"') i = closing(text, i, c) - 1;
    else if (c === "(") depth++;
    else if (c === ")") depth--;
    else if (c === "," && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(text.slice(start));
  return parts.map((p) => p.trim());
}

export interface CreateTable {
  sql: string;
  table: string;
  ifNotExists: boolean;
  /** The table's own key numbers itself: an insert without it takes the next one. */
  numbered: boolean;
}

/**
 * A CREATE TABLE in the bank's SQLite form as PostgreSQL takes it: a column without a type gets the type its name
 * says (an id or a *_id holds whole numbers, anything else text), INTEGER is 64-bit, REAL is double precision.
 * Anything else is no CREATE TABLE and gives null.
 */
export function translateCreateTable(sql: string): CreateTable | null {
  const m = CREATE_TABLE.exec(sql);
  if (!m) return null;
  let numbered = false;
  const defs = topLevelParts(m[3]!).map((def) => {
    if (TABLE_CONSTRAINT.test(def)) return def;
    const col = /^("[^"]+"|[A-Za-z_][A-Za-z0-9_]*)\s*([\s\S]*)$/.exec(def);
    if (!col) return def;
    const name = col[1]!;
    let rest = col[2]!;
    const bare = name.replace(/"/g, "").toLowerCase();
    if (rest === "" || CONSTRAINT_WORDS.test(rest)) {
      rest = `${bare === "id" || bare.endsWith("_id") ? "BIGINT" : "TEXT"}${rest === "" ? "" : ` ${rest}`}`;
    }
    rest = rest.replace(/^INTEGER\b/i, "BIGINT").replace(/^REAL\b/i, "DOUBLE PRECISION");
    if (bare === "id" && /^BIGINT\s+PRIMARY\s+KEY\b/i.test(rest)) numbered = true;
    return `${name} ${rest}`;
  });
  return {
    sql: `CREATE TABLE ${m[1] ?? ""}${m[2]} (${defs.join(", ")})`,
    table: m[2]!.replace(/"/g, ""),
    ifNotExists: m[1] !== undefined,
    numbered,
  };
}

/** The statement's text for PostgreSQL, with its values; a CREATE TABLE also names the trigger it needs. */
function translate(statement: SqlStatement, where: string): { sql: string; values: unknown[]; create: CreateTable | null } {
  const bound = bindable(statement, where);
  const create = translateCreateTable(statement.sql);
  if (create) return { sql: create.sql, values: [], create };
  const sql = statement.sql
    // The bank's own upsert of its version row.
    .replace(/^\s*INSERT\s+OR\s+REPLACE\s+INTO\s+_store_meta\b/i, "INSERT INTO _store_meta");
  const upsert = sql !== statement.sql ? " ON CONFLICT (key) DO UPDATE SET value = excluded.value" : "";
  return { sql: dollarPlaceholders(sql, bound) + upsert, values: driverValues(bound), create: null };
}

function engineMessage(err: unknown): Error {
  const code = (err as { code?: unknown })?.code;
  const message = err instanceof Error ? err.message : String(err);
  if (code === "42601" && /multiple commands/.test(message)) return new Error(ONE_STATEMENT, { cause: err });
  if (code === "25006") return new Error(READ_ONLY, { cause: err });
  return err instanceof Error ? err : new Error(message);
}

const NEXT_ID_FUNCTION = `CREATE OR REPLACE FUNCTION bank_next_id() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF NEW.id IS NULL THEN
    EXECUTE format('SELECT coalesce(max(id), 0) + 1 FROM %I.%I', TG_TABLE_SCHEMA, TG_TABLE_NAME) INTO NEW.id;
  END IF;
  RETURN NEW;
END
$$`;

// The extended protocol even without values: it takes one statement only, as every other side's store does.
const extended = (text: string, values: unknown[]): pg.QueryConfig => ({ text, values, queryMode: "extended" }) as pg.QueryConfig;

const quoteName = (name: string) => `"${name.replace(/"/g, '""')}"`;

/**
 * Runs the statements on a client inside the transaction its caller holds, with the store's rules: every value
 * checked and bound alike, one statement per text, a failure named by its place. Throws on the first failure, so
 * that the caller's transaction rolls back whole.
 */
export async function runPgStatements(client: pg.ClientBase, statements: readonly SqlStatement[]): Promise<void> {
  const list = [...statements];
  const translated = list.map((s, i) => translate(s, `Statement ${i + 1} of ${list.length}`));
  for (const [i, t] of translated.entries()) {
    try {
      const existed =
        t.create?.numbered === true &&
        (await client.query<{ r: string | null }>("SELECT to_regclass(quote_ident($1)) AS r", [t.create.table])).rows[0]?.r != null;
      await client.query(extended(t.sql, t.values));
      if (t.create?.numbered && !existed) {
        await client.query(
          `CREATE OR REPLACE TRIGGER ${quoteName(`${t.create.table}_next_id`)} BEFORE INSERT ON ${quoteName(t.create.table)} ` +
            "FOR EACH ROW EXECUTE FUNCTION bank_next_id()",
        );
      }
    } catch (err) {
      throw failedAt(i, list.length, engineMessage(err));
    }
  }
}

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

export interface PgSqlStore extends SqlStore {
  /** The schema a database of this name lives in. */
  schemaOf(name: string): string;
  /** Ends the store's connections (only those of a pool it opened itself). */
  close(): Promise<void>;
}

export interface PgSqlStoreOptions {
  /** Put before every schema name, so that several stores share one PostgreSQL database apart. */
  schemaPrefix?: string;
}

/** The SQL store over a PostgreSQL database, given by its address or by a pool of the caller's. */
export function pgSqlStore(target: string | pg.Pool, options: PgSqlStoreOptions = {}): PgSqlStore {
  const own = typeof target === "string";
  const pool = own ? new pg.Pool({ connectionString: target, max: 4, types: pgTypes }) : target;
  if (own) {
    // A connection the server ends (a restart) must not bring the process down: the query in flight fails instead.
    pool.on("error", () => {});
    pool.on("connect", (client) => client.on("error", () => {}));
  }
  const prefix = options.schemaPrefix ?? "";
  const schemaOf = (name: string) => `${prefix}${checkDatabaseName(name)}`;

  const inTransaction = <T>(schema: string, readOnly: boolean, work: (client: pg.PoolClient) => Promise<T>): Promise<T> =>
    withTransaction(pool, readOnly ? "BEGIN READ ONLY" : "BEGIN", async (client) => {
      await client.query(`SET LOCAL search_path TO ${quoteName(schema)}`);
      return work(client);
    });

  const database = (schema: string): SqlDatabase => ({
    transaction: (statements) => inTransaction(schema, false, (client) => runPgStatements(client, statements)),
    async query(sql, args = []) {
      const bound = bindable({ sql, args }, "Query");
      // A read-only transaction refuses any change, whatever the statement's form.
      return inTransaction(schema, true, async (client) => {
        try {
          const res = await client.query(extended(dollarPlaceholders(sql, bound), driverValues(bound)));
          return res.rows as SqlRow[];
        } catch (err) {
          throw engineMessage(err);
        }
      });
    },
  });

  return {
    schemaOf,
    async open(name, version) {
      const schema = schemaOf(name);
      await inTransaction(schema, false, async (client) => {
        // Two stores opening one database at once must not both create it.
        await client.query("SELECT pg_advisory_xact_lock(hashtext($1))", [`quiz-sql-store:${schema}`]);
        await client.query(`CREATE SCHEMA IF NOT EXISTS ${quoteName(schema)}`);
        await client.query(`SET LOCAL search_path TO ${quoteName(schema)}`);
        await client.query(NEXT_ID_FUNCTION);
        await client.query("CREATE TABLE IF NOT EXISTS _store_meta (key TEXT PRIMARY KEY, value TEXT)");
        const stored = (await client.query<{ value: string }>("SELECT value FROM _store_meta WHERE key = 'version'")).rows[0];
        if (versionOnOpen(name, stored?.value ?? null, String(version)) === "write") {
          await client.query(
            "INSERT INTO _store_meta (key, value) VALUES ('version', $1) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
            [String(version)],
          );
        }
      });
      return database(schema);
    },
    async close() {
      if (own) await pool.end();
    },
  };
}
