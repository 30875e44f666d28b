import { readdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import type pg from "pg";
import { runPgStatements } from "../../../../bank/pgStore";
import { starterCategoryStatements, starterRowStatements } from "../../../../bank/seed";
import { CLAIM_KEYS_VERSION, staleKeys, type KeyedClaim } from "../claimKeys";
import { PROJECT_ROOT } from "../../config";

// The schema on PostgreSQL is made by numbered migrations kept in the repository (server/migrations/postgres/NNN_name.sql),
// applied in order, each in its own transaction and recorded in schema_migrations. Every process runs this on
// start; a session advisory lock makes those that start at the same moment wait for one another, so each migration
// is applied once. The first start also writes the starter bank, as on SQLite.

// From the project's root, so that the server built into one file finds them as its sources do.
export const MIGRATIONS_DIR = resolve(PROJECT_ROOT, "server/migrations/postgres");

// Any fixed number serves, as long as nothing else takes the same advisory lock.
const MIGRATION_LOCK = 7_140_512_001;

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

export function readMigrations(dir = MIGRATIONS_DIR): Migration[] {
  const found = readdirSync(dir)
    .filter((f) => f.endsWith(".sql"))
    .map((file) => {
      const m = /^(\d+)_([\w-]+)\.sql$/.exec(file);
      if (!m) throw new Error(`Migration file ${file} is not named NNN_name.sql`);
      return { version: Number(m[1]), name: m[2]!, sql: readFileSync(join(dir, file), "utf8") };
    })
    .sort((a, b) => a.version - b.version);
  found.forEach((m, i) => {
    if (i > 0 && found[i - 1]!.version === m.version) throw new Error(`Two migrations numbered ${m.version}`);
  });
  return found;
}

export interface MigrateResult {
  applied: string[];
  seeded: boolean;
}

/**
 * Brings the stored claims' match keys to the server's way of making them (see claimKeys.ts): computed here, since
 * SQL has neither the Unicode nor the IDNA rules. Runs under the migration lock, once per change of that way.
 */
async function rekeyClaims(client: pg.PoolClient): Promise<void> {
  const table = (await client.query("SELECT to_regclass('claim_keys') AS t")).rows[0]?.t;
  if (!table) return;
  await client.query("BEGIN");
  try {
    const version = Number(
      (await client.query("SELECT version FROM claim_keys WHERE id = 1 FOR UPDATE")).rows[0]?.version ?? 0,
    );
    if (version < CLAIM_KEYS_VERSION) {
      const rows = (await client.query<KeyedClaim>("SELECT id, email, email_key, client_ip, ip_key FROM claims")).rows;
      const stale = staleKeys(rows);
      if (stale.length > 0) {
        await client.query(
          "UPDATE claims SET email_key = s.e, ip_key = s.i FROM unnest($1::bigint[], $2::text[], $3::text[]) AS s(id, e, i) WHERE claims.id = s.id",
          [stale.map((x) => x.id), stale.map((x) => x.emailKey), stale.map((x) => x.ipKey)],
        );
      }
      await client.query(
        "INSERT INTO claim_keys (id, version) VALUES (1, $1) ON CONFLICT (id) DO UPDATE SET version = excluded.version",
        [CLAIM_KEYS_VERSION],
      );
    }
    await client.query("COMMIT");
  } catch (err) {
    await client.query("ROLLBACK");
    throw err;
  }
}

/** Brings the database up to the newest migration and seeds a bank that was never set up. */
export async function migrate(pool: pg.Pool, migrations = readMigrations()): Promise<MigrateResult> {
  const client = await pool.connect();
  const applied: string[] = [];
  let seeded = false;
  let broken: Error | undefined;
  try {
    await client.query("SELECT pg_advisory_lock($1)", [MIGRATION_LOCK]);
    try {
      await client.query(
        "CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TIMESTAMPTZ NOT NULL DEFAULT now())",
      );
      const done = new Set(
        (await client.query<{ version: number }>("SELECT version FROM schema_migrations")).rows.map((r) =>
          Number(r.version),
        ),
      );
      for (const m of migrations) {
        if (done.has(m.version)) continue;
        await client.query("BEGIN");
        try {
          await client.query(m.sql);
          await client.query("INSERT INTO schema_migrations (version, name) VALUES ($1, $2)", [m.version, m.name]);
          await client.query("COMMIT");
        } catch (err) {
          await client.query("ROLLBACK");
          throw new Error(
            `Migration ${m.version}_${m.name} failed: ${err instanceof Error ? err.message : String(err)}`,
            { cause: err },
          );
        }
        applied.push(`${String(m.version).padStart(3, "0")}_${m.name}`);
      }

      await rekeyClaims(client);

      await client.query("BEGIN");
      try {
        const initialised = (await client.query("SELECT 1 FROM bank_meta WHERE id = 1")).rowCount! > 0;
        if (!initialised) {
          // The starter rows come from the bank's one seed writer, as on SQLite.
          await runPgStatements(client, starterCategoryStatements());
          const empty = (await client.query("SELECT 1 FROM questions LIMIT 1")).rowCount === 0;
          if (empty) await runPgStatements(client, starterRowStatements());
          await client.query("INSERT INTO bank_meta (id, version) VALUES (1, 1) ON CONFLICT (id) DO NOTHING");
          // The mark of the last change that was more than added rows, when its table is there yet.
          const marked =
            (await client.query("SELECT to_regclass('bank_reshaped') IS NOT NULL AS present")).rows[0]?.present ===
            true;
          if (marked)
            await client.query("INSERT INTO bank_reshaped (id, version) VALUES (1, 1) ON CONFLICT (id) DO NOTHING");
          const answersMarked =
            (await client.query("SELECT to_regclass('bank_answers_reshaped') IS NOT NULL AS present")).rows[0]
              ?.present === true;
          if (answersMarked)
            await client.query(
              "INSERT INTO bank_answers_reshaped (id, version) VALUES (1, 1) ON CONFLICT (id) DO NOTHING",
            );
          seeded = true;
        }
        await client.query("COMMIT");
      } catch (err) {
        await client.query("ROLLBACK");
        throw err;
      }
    } finally {
      await client.query("SELECT pg_advisory_unlock($1)", [MIGRATION_LOCK]);
    }
  } catch (err) {
    broken = err instanceof Error ? err : new Error(String(err));
    throw err;
  } finally {
    // A session lock ends with its connection: a client that failed here is not handed out again.
    client.release(broken);
  }
  return { applied, seeded };
}
