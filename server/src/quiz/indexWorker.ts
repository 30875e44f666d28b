import { dirname } from "node:path";
import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";
import pg from "pg";
import { connectionConfig, type PgConnection } from "../store/pg/pool";
import { sqliteBankRows, sqliteMaxIds } from "../store/sqliteBankRows";
import {
  buildFromPg,
  buildFromSqlite,
  extendFromPg,
  extendFromSqlite,
  rebuildFromPg,
  rebuildFromSqlite,
  type BuiltBodies,
} from "./bankBuild";
import { INDEX_ARRAYS, type BankIndex } from "./bankIndex";
import { compressList, seededRandom, type ListOptions } from "./bankLists";
import {
  hasIndexCache,
  indexFromCache,
  readIndexCache,
  readOlderIndexCache,
  writeIndexCache,
  type CacheKey,
  type CachedIndex,
} from "./indexCache";

// Builds the served bank off the request path: reads the bank in one read transaction of its own (or, on SQLite, the
// cache of this very bank version, when a restart or another process made one), builds the index and the lists in
// all their forms, and hands them over without a copy. When the bank only gained rows since the index being served
// (or, at a start, since the cache beside it), that index is extended with them instead of built from every row;
// when only its questions or links changed otherwise, that index's answer side is kept and the question side built.

interface ListJob {
  listSize: number;
  listSamples: number;
  sampleSeed: number;
  /** The index served now, in shared memory: read, never written. */
  base?: BankIndex;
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
  cached?: CachedIndex;
  /** Whether the index was extended from an older one rather than built from every row. */
  extended?: boolean;
  /** A second message follows once the cache is written (cacheDone, with cacheError when it could not be). */
  cacheFollows?: boolean;
  cacheDone?: boolean;
}

const post = (message: WorkerResult, transfer: ArrayBuffer[] = []) => parentPort!.postMessage(message, transfer);

const listOptions = (job: ListJob): ListOptions => ({
  size: job.listSize,
  samples: job.listSamples,
  random: seededRandom(job.sampleSeed),
});

/** A Buffer again over the records of an index that came through a message (which hands typed arrays over plain). */
const withBuffer = (index: BankIndex): BankIndex => ({
  ...index,
  answerRecords: Buffer.from(
    index.answerRecords.buffer,
    index.answerRecords.byteOffset,
    index.answerRecords.byteLength,
  ),
});

/** The SQLite bank's build, or null once a matching cache has been posted instead. */
function fromSqlite(
  job: ListJob & { file: string; cache: boolean },
  keep: (key: CacheKey) => void,
): (BuiltBodies & { extended: boolean }) | null {
  const db = new Database(job.file, { readonly: true, fileMustExist: true });
  try {
    db.pragma("busy_timeout = 10000");
    db.exec("BEGIN");
    const key: CacheKey = {
      version: Number(db.prepare("SELECT version FROM bank_meta WHERE id = 1").pluck().get() ?? 0),
      maxIds: sqliteMaxIds(db),
      listSize: job.listSize,
      listSamples: job.listSamples,
      sampleSeed: job.sampleSeed,
    };
    keep(key);
    const dir = dirname(job.file);
    const cached = job.cache ? readIndexCache(dir, key) : null;
    if (cached) {
      db.exec("COMMIT");
      post({ cached });
      return null;
    }
    // The index served now, or at a start the cache of an older version: rows added since extend it.
    const older = !job.base && job.cache ? readOlderIndexCache(dir, key) : null;
    const base = job.base ? withBuffer(job.base) : older ? indexFromCache(older).index : null;
    const extended = base ? extendFromSqlite(db, base, listOptions(job)) : null;
    const rebuilt = base && !extended ? rebuildFromSqlite(db, base, listOptions(job)) : null;
    const made = extended ?? rebuilt ?? buildFromSqlite(db, sqliteBankRows(db), listOptions(job));
    db.exec("COMMIT");
    return { ...made, extended: extended !== null };
  } finally {
    db.close();
  }
}

/** The PostgreSQL bank's build, on a short-lived connection of the worker's own, in one read-only snapshot. */
async function fromPostgres(job: ListJob & { connection: PgConnection }): Promise<BuiltBodies & { extended: boolean }> {
  const client = new pg.Client(connectionConfig(job.connection));
  // A connection lost mid-read fails the query in progress, which is where it is reported.
  client.on("error", () => {});
  await client.connect();
  try {
    await client.query("BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY");
    const base = job.base ? withBuffer(job.base) : null;
    const extended = base ? await extendFromPg(client, base, listOptions(job)) : null;
    const rebuilt = base && !extended ? await rebuildFromPg(client, base, listOptions(job)) : null;
    const made = extended ?? rebuilt ?? (await buildFromPg(client, listOptions(job)));
    await client.query("COMMIT");
    return { ...made, extended: extended !== null };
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
  // The index's arrays are shared and go over as they are; only a plain one left of an older build is handed over.
  // Served first, kept on disk after: the players need not wait for the cache.
  const transfer = INDEX_ARRAYS.map(([name]) => index[name].buffer).filter(
    (b): b is ArrayBuffer => b instanceof ArrayBuffer,
  );
  const keepCache = job.kind === "sqlite" && job.cache && key !== undefined && !hasIndexCache(dirname(job.file), key);
  post({ index, lists, extended: made.extended, cacheFollows: keepCache }, [...new Set(transfer)]);
  if (!keepCache) return;
  try {
    writeIndexCache(dirname((job as { file: string }).file), key!, index, lists);
    post({ cacheDone: true });
  } catch (err) {
    post({ cacheDone: true, cacheError: err instanceof Error ? err.message : String(err) });
  }
}

run(workerData as IndexJob).catch((err: unknown) => {
  const code = (err as { code?: unknown } | null)?.code;
  post({ error: err instanceof Error ? err.message : String(err), ...(typeof code === "string" ? { code } : {}) });
});
