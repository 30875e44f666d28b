import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { rmSync } from "node:fs";
import { dirname } from "node:path";
import type { Worker } from "node:worker_threads";
import { DEFAULT_BANK_CATCH_UP_MS, DEFAULT_BANK_INLINE_UP_TO } from "../config";
import { startWorkerThread } from "../workerThread";
import type { PgBankStore } from "../store/pg/bankStore";
import { sqliteBankRows } from "../store/sqliteBankRows";
import type { SqliteBankStore } from "../store/sqlite";
import type { BankSnapshot, BankStore } from "../store/types";
import {
  buildFromPg,
  buildFromSqlite,
  extendFromPg,
  extendFromSqlite,
  rebuildFromPg,
  rebuildFromSqlite,
} from "./bankBuild";
import { asId, asText, type BankIndex, type Random } from "./bankIndex";
import { buildBankIndex } from "./indexBuild";
import { storedAnswersReply } from "./answersReply";
import type { BankRows } from "../store/types";
import {
  compressList,
  listBodies,
  listSet,
  sampleLists,
  SAMPLE_SEED,
  seededRandom,
  type ListSet,
  type QuestionList,
} from "./bankLists";
import { cacheTempFile, indexFromCache } from "./indexCache";
import type { IndexJob, WorkerResult } from "./indexWorker";

export type { QuestionList } from "./bankLists";

export interface BankService {
  index(): BankIndex;
  /** The lists of the bank as served now. */
  lists(): ListSet;
  /** The next list to serve, in turn. */
  list(): QuestionList;
  /**
   * Reads the bank again when its version moved, building the new index off the request path and swapping it in
   * whole; resolves true when it did. Calls while one runs wait for it and then look again: at most one runs and one
   * waits, and every call meanwhile shares the waiting one.
   */
  refresh(): Promise<boolean>;
  /**
   * A client holds a list of bank version `version`, from another server on this bank: look at the bank again, unless
   * this index is there already, a look was asked within the catch-up interval, or the bank said within it that it
   * is not that far. The refresh asked, or null when none was: a client's tag is anyone's to write.
   */
  catchUp(version: number): Promise<boolean> | null;
  /**
   * Whether a client's list tag of bank version `version`, ahead of this index, may name a copy from another server
   * on this bank: false once a look at the bank begun after the tag was first asked about found the bank short of
   * that version. Such a tag is a copy kept from before the tags' count of versions came round (it reads as ahead),
   * a bank restored to an older version, or a made-up tag; none of them is a copy to confirm.
   */
  mayBeAhead(version: number): boolean;
  /** Calls `listener` with every new set of lists as it is swapped in; returns the call that stops it. */
  onLists(listener: (lists: ListSet) => void): () => void;
  /** Resolves once no refresh is running and the index cache of the last build is on disk. */
  settled(): Promise<void>;
  /** How the index served now came: built at the start, extended with added rows, or rebuilt after a change. */
  lastBuild(): "built" | "extended" | "rebuilt";
  /**
   * The answers of a question this index does not hold, read from the store when the bank has moved on since the
   * index was built (another process added it); undefined when no version of the bank has it.
   */
  answersBeyondIndex(qid: number, random: Random): Promise<Buffer | undefined>;
  /**
   * Stops checking and building. Resolves once every index worker has ended: one still building is stopped, and one
   * writing the cache of a build already served finishes it, so nothing of this service writes beside the bank after.
   */
  close(): Promise<void>;
}

export interface BankServiceOptions {
  /** How often to look at the bank's version; 0 leaves it to explicit refresh() calls (the bank-change signal). */
  checkMs: number;
  /** The most questions one list holds. */
  listSize: number;
  /** How many samples of a large bank are served in turn. */
  listSamples: number;
  /** Seed of the samples' draws. */
  sampleSeed?: number;
  /**
   * Keep the built index of a large SQLite bank in a cache beside it, for a quick restart (default on). A bank on
   * PostgreSQL has no cache: it is shared by every machine, and has no folder of its own beside any of them.
   */
  cache?: boolean;
  /**
   * Banks up to this many questions are built on the calling thread (quicker than starting a worker for them); a
   * larger one is built in a worker thread, on SQLite and on a PostgreSQL store that says how to reach its database.
   */
  inlineUpTo?: number;
  /** The least time between two looks at the bank that clients' tags ask for (default 1 s). */
  catchUpMs?: number;
  /** The clock of the catch-up interval. */
  now?: () => number;
  onError?: (err: unknown) => void;
}

interface Served {
  index: BankIndex;
  lists: ListSet;
}

let collector: (() => void) | null | undefined;

/** Index workers done building that still write the cache. */
const writingCache = new WeakSet<Worker>();

/**
 * A full collection of the heap, once a replaced index is garbage. Its arrays are outside the heap, and an idle
 * server allocates too little for the collector to run by itself: without this they stay for minutes, doubling the
 * process. Null where the runtime refuses it.
 */
function fullCollector(): (() => void) | null {
  if (collector !== undefined) return collector;
  const exposed = (globalThis as { gc?: () => void }).gc;
  if (typeof exposed === "function") return (collector = exposed);
  try {
    setFlagsFromString("--expose-gc");
    collector = runInNewContext("gc") as () => void;
  } catch {
    collector = null;
  }
  return collector;
}

/** Runs a full collection a moment from now, when the requests that held the replaced index are done. */
function releaseSoon(): void {
  const gc = fullCollector();
  if (gc) setTimeout(gc, 1000).unref();
}

/** The snapshot of a store that has no bulk reader of its own, as the builder's rows. */
function snapshotRows(bank: BankSnapshot): BankRows & { texts: Map<number, [unknown, unknown]> } {
  const byId = <T extends { id: unknown }>(rows: T[]) =>
    [...rows].sort((a, b) => (asId(a.id) ?? 0) - (asId(b.id) ?? 0));
  const questions = byId(bank.questions);
  return {
    version: bank.version,
    counts: {
      questions: bank.questions.length,
      answers: bank.answers.length,
      correctLinks: bank.correctLinks.length,
      wrongLinks: bank.wrongLinks.length,
    },
    categories: () => bank.categories.map((c) => [c.id, c.description]),
    answers: () => byId(bank.answers).map((a) => [a.id, a.anstext, a.categories_id]),
    questions: () => questions.map((q) => [q.id, q.categories_id, asText(q.question).trim() === "" ? 0 : 1]),
    correctLinks: () => bank.correctLinks.map((l) => [l.questions_id, l.answers_id]),
    wrongLinks: () => bank.wrongLinks.map((l) => [l.questions_id, l.answers_id]),
    texts: new Map(questions.map((q) => [Number(q.id), [q.question, q.categories_id] as [unknown, unknown]])),
  };
}

interface Built {
  index: BankIndex;
  lists: QuestionList[];
  /** Extended from the index served before rather than built from every row. */
  extended?: boolean;
}

const asBuffer = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/** Builds in a worker thread: the bank read, the index and the compressed lists made there. */
function buildInWorker(
  job: IndexJob,
  running: Set<Worker>,
  onCacheError: (err: unknown) => void,
  onExit: () => void,
): Promise<Built> {
  const worker = startWorkerThread("indexWorker", import.meta.url, job);
  running.add(worker);
  worker.once("exit", () => {
    running.delete(worker);
    onExit();
  });
  return new Promise<Built>((resolve, reject) => {
    worker.on("message", (message: WorkerResult) => {
      if (message.cacheDone) {
        // The build was served already; the worker ends by itself once the cache is on disk.
        if (message.cacheError !== undefined)
          onCacheError(new Error(`could not keep the index cache: ${message.cacheError}`));
        return;
      }
      if (!message.cacheFollows) void worker.terminate();
      else writingCache.add(worker);
      if (message.cached) {
        // Plain buffers (the lists) come through a message as bare byte arrays.
        const sections = Object.fromEntries(
          Object.entries(message.cached.sections).map(([name, bytes]) => [name, asBuffer(bytes)]),
        );
        resolve(indexFromCache({ header: message.cached.header, sections }));
        return;
      }
      if (message.error !== undefined || !message.index || !message.lists) {
        // The worker's own failure, code and all, as the cause: a database that went away is an outage here too.
        const cause = Object.assign(
          new Error(message.error ?? "no result"),
          message.code !== undefined ? { code: message.code } : {},
        );
        reject(new Error(`building the question index failed: ${cause.message}`, { cause }));
        return;
      }
      const index = { ...message.index, answerRecords: asBuffer(message.index.answerRecords) };
      const lists = message.lists.map((l) => ({
        ...l,
        identity: asBuffer(l.identity),
        gzip: asBuffer(l.gzip),
        br: asBuffer(l.br),
      }));
      resolve({ index, lists, extended: message.extended === true });
    });
    worker.once("error", reject);
    worker.once("exit", (code) => reject(new Error(`the index worker stopped (${code}) before it was done`)));
  });
}

/**
 * Keeps the served form of the bank current. A change is built into a new index and new lists while the old ones go
 * on answering, and swapped in only when complete, lists in all three forms; a bank version once served is never
 * replaced by an older build.
 */
export async function createBankService(store: BankStore, options: BankServiceOptions): Promise<BankService> {
  const onError = options.onError ?? (() => {});
  const listOptions = () => ({
    size: options.listSize,
    samples: options.listSamples,
    random: seededRandom(options.sampleSeed ?? SAMPLE_SEED),
  });
  const inlineUpTo = options.inlineUpTo ?? DEFAULT_BANK_INLINE_UP_TO;
  let closed = false;
  const workers = new Set<Worker>();

  // On SQLite in this process the rows are read in place, and on PostgreSQL in bulk, in one read transaction; any
  // other store gives a snapshot.
  const buildInline = async (base: BankIndex | undefined): Promise<Built> => {
    let extended = false;
    const made =
      store.kind !== "sqlite" && store.kind !== "postgres"
        ? null
        : await store.transaction("read", async (tx) => {
            if (store.kind === "sqlite" && tx.sqlite) {
              const grown = base ? extendFromSqlite(tx.sqlite, base, listOptions()) : null;
              extended = grown !== null;
              const rebuilt = base && !grown ? rebuildFromSqlite(tx.sqlite, base, listOptions()) : null;
              return grown ?? rebuilt ?? buildFromSqlite(tx.sqlite, sqliteBankRows(tx.sqlite), listOptions());
            }
            if (store.kind === "postgres" && tx.pg) {
              const grown = base ? await extendFromPg(tx.pg, base, listOptions()) : null;
              extended = grown !== null;
              const rebuilt = base && !grown ? await rebuildFromPg(tx.pg, base, listOptions()) : null;
              return grown ?? rebuilt ?? buildFromPg(tx.pg, listOptions());
            }
            return null;
          });
    let index: BankIndex;
    let bodies: Buffer[];
    if (made) ({ index, bodies } = made);
    else {
      const rows = snapshotRows(await store.readBank());
      index = buildBankIndex(rows);
      bodies = listBodies(index, sampleLists(index, listOptions()), () => rows.texts, rows.categories());
    }
    return { index, lists: await Promise.all(bodies.map((b) => compressList(b, index.version))), extended };
  };

  // Whether there are more than `inlineUpTo` questions, without counting them all on this thread.
  const large = () =>
    store.transaction(
      "read",
      async (tx) => (await tx.all("SELECT 1 FROM questions LIMIT 1 OFFSET ?", [inlineUpTo])).length > 0,
    );

  // A worker that was handed the served index holds it until it ends: the index replaced meanwhile is released then.
  const afterWorker = (base: BankIndex | undefined) => () => {
    if (base && base !== served.index) releaseSoon();
  };

  // `base`: the index served now, which a bank that only gained rows extends.
  const build = async (base?: BankIndex): Promise<Built> => {
    const lists = {
      listSize: options.listSize,
      listSamples: options.listSamples,
      sampleSeed: options.sampleSeed ?? SAMPLE_SEED,
      ...(base ? { base } : {}),
    };
    if (store.kind === "sqlite" && (await large())) {
      const { file } = store as SqliteBankStore;
      return buildInWorker(
        { kind: "sqlite", file, cache: options.cache ?? true, ...lists },
        workers,
        onError,
        afterWorker(base),
      );
    }
    const { connection } = store as Partial<PgBankStore>;
    if (store.kind === "postgres" && connection && (await large())) {
      return buildInWorker({ kind: "postgres", connection, ...lists }, workers, onError, afterWorker(base));
    }
    return buildInline(base);
  };

  const toServed = (built: Built, previous: Served | null): Served => {
    // The same lists under a new version keep their tags, so clients keep their cached copies.
    const same =
      previous !== null &&
      previous.lists.lists.length === built.lists.length &&
      previous.lists.lists.every((l, i) => l.identity.equals(built.lists[i]!.identity));
    return { index: built.index, lists: same ? previous.lists : listSet(built.index.version, built.lists) };
  };

  const first = await build();
  let served = toServed(first, null);
  // At a start, "extended" is a cache of an older version brought up to date.
  let lastBuild: "built" | "extended" | "rebuilt" = first.extended ? "extended" : "built";
  const now = options.now ?? (() => performance.now());
  const catchUpMs = options.catchUpMs ?? DEFAULT_BANK_CATCH_UP_MS;
  // The bank's version as the store last told it, when, and the number of the look that told it (looks are
  // numbered as they begin; the start's read is look 0).
  let told = { version: first.index.version, at: now(), look: 0 };
  let looksBegun = 0;
  let lastCatchUp = -Infinity;
  // Versions of clients' tags ahead of the bank as last told, each with the number of looks begun when it was first
  // asked about. Bounded: past the bound it starts afresh, which only gives a few tags one more confirmation.
  const aheadAsked = new Map<number, number>();
  const AHEAD_ASKED_MAX = 1024;

  const bankVersion = async (): Promise<number> => {
    const look = ++looksBegun;
    const version = await store.bankVersion();
    // Looks may end out of order; the one begun last tells the bank as it is.
    if (look > told.look) told = { version, at: now(), look };
    return version;
  };
  const listeners = new Set<(lists: ListSet) => void>();

  const refreshOnce = async (): Promise<boolean> => {
    if (closed || (await bankVersion()) === served.index.version) return false;
    const built = await build(served.index);
    if (closed || built.index.version === served.index.version) return false;
    const before = served.lists;
    served = toServed(built, served);
    if (served.lists !== before) for (const listener of listeners) listener(served.lists);
    lastBuild = built.extended ? "extended" : "rebuilt";
    releaseSoon();
    return true;
  };

  // One refresh running and at most one waiting for it: a call while one waits already is answered by that one,
  // which looks at the bank after the call, so nothing queues up however often it is called.
  let running: Promise<boolean> | null = null;
  let waiting: Promise<boolean> | null = null;
  const start = (): Promise<boolean> => {
    const run: Promise<boolean> = refreshOnce().finally(() => {
      if (running === run) running = null;
    });
    running = run;
    return run;
  };
  const refresh = (): Promise<boolean> => {
    if (waiting) return waiting;
    if (!running) return start();
    const next = running
      .then(
        () => {},
        () => {},
      )
      .then(() => {
        waiting = null;
        return start();
      });
    waiting = next;
    return next;
  };
  // A refresh for the requests to come, which no caller waits for: one already waiting will look after this call.
  const refreshSoon = (): Promise<boolean> | null => (waiting ? null : refresh());

  const timer =
    options.checkMs > 0
      ? setInterval(() => {
          refresh().catch((err: unknown) => {
            // A busy or damaged file: keep serving the bank as last read and try again at the next check.
            onError(err);
          });
        }, options.checkMs)
      : undefined;
  timer?.unref();

  return {
    index: () => served.index,
    lists: () => served.lists,
    list: () => served.lists.next(),
    refresh,
    catchUp: (version) => {
      if (closed || version <= served.index.version) return null;
      const t = now();
      if (t - lastCatchUp < catchUpMs) return null;
      if (version > told.version && t - told.at < catchUpMs) return null;
      lastCatchUp = t;
      return refreshSoon();
    },
    mayBeAhead: (version) => {
      if (version <= told.version) {
        aheadAsked.delete(version);
        return true;
      }
      const asked = aheadAsked.get(version);
      if (asked === undefined) {
        if (aheadAsked.size >= AHEAD_ASKED_MAX) aheadAsked.clear();
        aheadAsked.set(version, looksBegun);
        return true;
      }
      return told.look <= asked;
    },
    onLists: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    settled: async () => {
      while (running || waiting) await (waiting ?? running)!.catch(() => {});
      await Promise.all([...workers].map((w) => new Promise((done) => w.once("exit", done))));
    },
    lastBuild: () => lastBuild,
    answersBeyondIndex: async (qid, random) => {
      const index = served.index;
      if (closed || (await bankVersion()) === index.version) return undefined;
      // The bank moved on: load the change for the requests to come, and answer this one from the store.
      refreshSoon()?.catch(onError);
      const question = await store.readQuestion(qid);
      // From the index served by now: an older one held over the wait would be kept alive for nothing.
      return question ? storedAnswersReply(served.index, question, random) : undefined;
    },
    close: async () => {
      closed = true;
      if (timer) clearInterval(timer);
      const dir = store.kind === "sqlite" ? dirname((store as SqliteBankStore).file) : undefined;
      // A worker still writing the cache of a build already served finishes it (a restart reads it back); one still
      // building is stopped. One stopped may have begun a cache whose message has not reached this thread yet: its
      // half-written file goes with it.
      await Promise.all(
        [...workers].map(async (worker) => {
          const thread = worker.threadId;
          const ended = new Promise((done) => worker.once("exit", done));
          if (!writingCache.has(worker)) {
            await worker.terminate();
            if (dir !== undefined) rmSync(cacheTempFile(dir, thread), { force: true });
          }
          await ended;
        }),
      );
    },
  };
}
