import type pg from "pg";
import { migrate } from "./pg/migrate";
import { createPool, isUnavailable } from "./pg/pool";

// The process's way into PostgreSQL: its pool with the schema brought up to date, and the database's name for the
// operator's messages. Which engine the server runs on is chosen in database.ts.

/** Names a PostgreSQL database for the operator's messages, without its password. */
export function describeDatabase(url: string): string {
  const m = /^postgres(?:ql)?:\/\/(?:[^@/?#]*@)?([^/?#]*)(?:\/([^?#]*))?(?:\?([^#]*))?/.exec(url);
  if (!m) return "PostgreSQL database (DATABASE_URL)";
  const socket = new URLSearchParams(m[3] ?? "").get("host");
  const host = socket ?? (m[1] || "localhost");
  return `PostgreSQL database ${decodeURIComponent(m[2] ?? "") || "(default)"} on ${host}`;
}

export interface WaitLog {
  warn(obj: object, msg: string): void;
}

/**
 * Opens the process's pool and brings the schema up to date, waiting up to `waitMs` for a database that is not
 * there yet (one that is starting alongside, say); any other failure stops at once.
 */
export async function openPgPool(
  settings: { databaseUrl: string; databasePoolMax?: number },
  options: { applicationName?: string; waitMs?: number; log?: WaitLog } = {},
): Promise<pg.Pool> {
  const pool = createPool(settings.databaseUrl, {
    ...(settings.databasePoolMax !== undefined ? { max: settings.databasePoolMax } : {}),
    ...(options.applicationName ? { applicationName: options.applicationName } : {}),
  });
  const until = Date.now() + (options.waitMs ?? 30_000);
  let told = false;
  for (;;) {
    try {
      await migrate(pool);
      return pool;
    } catch (err) {
      if (!isUnavailable(err) || Date.now() > until) {
        await pool.end().catch(() => {});
        const why = err instanceof Error ? err.message : String(err);
        throw new Error(`${describeDatabase(settings.databaseUrl)}: ${why}`, { cause: err });
      }
      if (!told)
        options.log?.warn(
          { database: describeDatabase(settings.databaseUrl) },
          "waiting for the database to accept connections",
        );
      told = true;
      await new Promise((r) => setTimeout(r, 500));
    }
  }
}
