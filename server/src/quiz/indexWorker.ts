import { dirname } from "node:path";
import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";
import pg from "pg";
import { connectionConfig, type PgConnection } from "../store/pg/pool";
import { sqliteBankRows } from "../store/sqliteBankRows";
import { buildFromPg, buildFromSqlite, type BuiltBodies } from "./bankBuild";
import { INDEX_ARRAYS, type BankIndex } from "./bankIndex";
import { compressList, seededRandom, type ListOptions } from "./bankLists";
import { readIndexCache, writeIndexCache, type CacheKey } from "./indexCache";

// Builds the served bank off the request path: reads the bank in one read transaction of its own (or, on SQLite, the
// cache of this very bank version, when a restart or another process made one), builds the index and the lists in
// all their forms, and hands them over without a copy.

interface ListJob {
  listSize: number;
  listSamples: number;
  sampleSeed: number;
}

export type IndexJob = ListJob &
  (
    | {
        kind: "sqlite";
        file: string;
        /** Keep a cache of what is built beside the bank, and use one that matches. */
        cache: boolean;
      }
    | {
        // The bank is shared by every machine and has no folder of its own here: it is read afresh, with no cache.
        kind: "postgres";
        connection: PgConnection;
      }
  );

/** What the worker posts back: the build, a cached build, or why there is none. */
export interface WorkerResult {
  error?: string;
  /** The failure's code (a driver's or the database's), so that an outage is told apart from a fault. */
  code?: string;
  index?: BankIndex;
  lists?: Awaited<ReturnType<typeof compressList>>[];
  cacheError?: string;
  cached?: NonNullable<ReturnType<typeof readIndexCache>>["header"];
  bytes?: ArrayBuffer;
}

const post = (message: WorkerResult, transfer: ArrayBuffer[] = []) => parentPort!.postMessage(message, transfer);

const listOptions = (job: ListJob): ListOptions => ({ size: job.listSize, samples: job.listSamples, random: seededRandom(job.sampleSeed) });

/** The SQLite bank's build, or null once a matching cache has been posted instead. */
function fromSqlite(job: ListJob & { file: string; cache: boolean }, keep: (key: CacheKey) => void): BuiltBodies | null {
  const db = new Database(job.file, { readonly: true, fileMustExist: true });
  try {
    db.pragma("busy_timeout = 10000");
    db.exec("BEGIN");
    const rows = sqliteBankRows(db);
    const max = (table: string) => Number(db.prepare(`SELECT coalesce(max(id), 0) FROM ${table}`).pluck().get());
    const key: CacheKey = {
      version: rows.version,
      maxIds: [max("questions"), max("answers"), max("question_answers")],
      listSize: job.listSize,
      listSamples: job.listSamples,
      sampleSeed: job.sampleSeed,
    };
    keep(key);
    const cached = job.cache ? readIndexCache(dirname(job.file), key) : null;
    if (cached) {
      db.exec("COMMIT");
      post({ cached: cached.header, bytes: cached.bytes }, [cached.bytes]);
      return null;
    }
    const made = buildFromSqlite(db, rows, listOptions(job));
    db.exec("COMMIT");
    return made;
  } finally {
    db.close();
  }
}

/** The PostgreSQL bank's build, on a short-lived connection of the worker's own, in one read-only snapshot. */
async function fromPostgres(job: ListJob & { connection: PgConnection }): Promise<BuiltBodies> {
  const client = new pg.Client(connectionConfig(job.connection));
  // A connection lost mid-read fails the query in progress, which is where it is reported.
  client.on("error", () => {});
  await client.connect();
  try {
    await client.query("BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY");
    const made = await buildFromPg(client, listOptions(job));
    await client.query("COMMIT");
    return made;
  } finally {
    await client.end().catch(() => {});
  }
}

async function run(job: IndexJob): Promise<void> {
  let key: CacheKey | undefined;
  const made = job.kind === "sqlite" ? fromSqlite(job, (k) => (key = k)) : await fromPostgres(job);
  if (!made) return;
  const { index } = made;
  const lists = await Promise.all(made.bodies.map((body) => compressList(body, index.version)));
  let cacheError: string | undefined;
  if (job.kind === "sqlite" && job.cache && key) {
    try {
      writeIndexCache(dirname(job.file), key, index, lists);
    } catch (err) {
      cacheError = err instanceof Error ? err.message : String(err);
    }
  }
  const transfer = INDEX_ARRAYS.map(([name]) => index[name].buffer as ArrayBuffer);
  post({ index, lists, ...(cacheError !== undefined ? { cacheError } : {}) }, transfer);
}

run(workerData as IndexJob).catch((err: unknown) => {
  const code = (err as { code?: unknown } | null)?.code;
  post({ error: err instanceof Error ? err.message : String(err), ...(typeof code === "string" ? { code } : {}) });
});
