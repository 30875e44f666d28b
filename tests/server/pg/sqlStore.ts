import { readFileSync } from "node:fs";
import pg from "pg";
import {
  closing,
  dollarPlaceholders,
  driverValues,
  engineMessage,
  extended,
  pgStatement,
  pgTypes,
  runPgStatements,
  withTransaction,
  type PgStep,
} from "../../../bank/pgStore";
import { bindable, checkDatabaseName, versionOnOpen } from "../../../bank/sqlRules";
import type { SqlDatabase, SqlRow, SqlStatement, SqlStore } from "../../../bank/sqlStore";

// The bank's SQL store on PostgreSQL, for the tests that run the shared store cases there: each database of the
// store is a schema of its own in one PostgreSQL database, and the statements are the bank's own (written for
// SQLite): "?" placeholders, columns without a declared type, an INTEGER PRIMARY KEY that numbers itself. It
// translates exactly that much, over the server's own statement runner.

const CREATE_TABLE =
  /^\s*CREATE\s+TABLE\s+(IF\s+NOT\s+EXISTS\s+)?("?[A-Za-z_][A-Za-z0-9_]*"?)\s*\(([\s\S]*)\)\s*;?\s*$/i;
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

const quoteName = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** The id function of the server's bank migration, so that the store numbers rows as the server's bank does. */
function nextIdFunction(): string {
  const migration = readFileSync(new URL("../../../server/migrations/postgres/001_bank.sql", import.meta.url), "utf8");
  const found = /CREATE FUNCTION bank_next_id\(\)[\s\S]*?\$\$(?=;)/.exec(migration);
  if (!found) throw new Error("001_bank.sql has no bank_next_id function");
  return found[0].replace("CREATE FUNCTION", "CREATE OR REPLACE FUNCTION");
}

/** A statement as the runner takes it: a CREATE TABLE translated, with its id trigger; the version row's upsert. */
function testStep(statement: SqlStatement, where: string): PgStep {
  const create = translateCreateTable(statement.sql);
  if (!create) {
    const sql = statement.sql.replace(/^\s*INSERT\s+OR\s+REPLACE\s+INTO\s+_store_meta\b/i, "INSERT INTO _store_meta");
    const upsert = sql !== statement.sql ? " ON CONFLICT (key) DO UPDATE SET value = excluded.value" : "";
    return pgStatement({ ...statement, sql: sql + upsert }, where);
  }
  bindable(statement, where);
  return async (client) => {
    const existed =
      create.numbered &&
      (await client.query<{ r: string | null }>("SELECT to_regclass(quote_ident($1)) AS r", [create.table])).rows[0]
        ?.r != null;
    await client.query(extended(create.sql, []));
    if (create.numbered && !existed) {
      await client.query(
        `CREATE OR REPLACE TRIGGER ${quoteName(`${create.table}_next_id`)} BEFORE INSERT ON ${quoteName(create.table)} ` +
          "FOR EACH ROW EXECUTE FUNCTION bank_next_id()",
      );
    }
  };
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

  const inTransaction = <T>(
    schema: string,
    readOnly: boolean,
    work: (client: pg.PoolClient) => Promise<T>,
  ): Promise<T> =>
    withTransaction(pool, readOnly ? "BEGIN READ ONLY" : "BEGIN", async (client) => {
      await client.query(`SET LOCAL search_path TO ${quoteName(schema)}`);
      return work(client);
    });

  const database = (schema: string): SqlDatabase => ({
    transaction: (statements) =>
      inTransaction(schema, false, (client) => runPgStatements(client, statements, testStep)),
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
        await client.query(nextIdFunction());
        await client.query("CREATE TABLE IF NOT EXISTS _store_meta (key TEXT PRIMARY KEY, value TEXT)");
        const stored = (await client.query<{ value: string }>("SELECT value FROM _store_meta WHERE key = 'version'"))
          .rows[0];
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
