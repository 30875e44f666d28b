import { createHash } from "node:crypto";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { BankStore } from "../store/types";
import { buildBankIndex, type BankIndex } from "./bankIndex";

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

/** The question list reply in each encoding it is served in, all made once per bank version. */
export interface QuestionList {
  identity: Buffer;
  etag: string;
  /** Filled in once compressed; until then the list goes out uncompressed. */
  gzip: Buffer | null;
  gzipEtag: string;
  br: Buffer | null;
  brEtag: string;
}

export interface BankService {
  index(): BankIndex;
  list(): QuestionList;
  /** Reads the bank again when its version moved; true when it did. Calls made meanwhile share one read. */
  refresh(): Promise<boolean>;
  /** Resolves once the current list's compressed forms are made. */
  settled(): Promise<void>;
  close(): void;
}

export interface BankServiceOptions {
  /** How often to look at the bank's version; 0 leaves it to explicit refresh() calls. */
  checkMs: number;
  onError?: (err: unknown) => void;
}

// Brotli's best setting takes seconds on a list of many megabytes; a lower one keeps a large rebuild quick.
const BEST_BROTLI_UP_TO = 512 * 1024;

function makeList(json: Buffer): { list: QuestionList; done: Promise<void> } {
  const tag = createHash("sha1").update(json).digest("base64url").slice(0, 20);
  const list: QuestionList = {
    identity: json,
    etag: `"${tag}"`,
    gzip: null,
    gzipEtag: `"${tag}-gz"`,
    br: null,
    brEtag: `"${tag}-br"`,
  };
  const done = Promise.all([
    gzipAsync(json, { level: 9 }).then((b) => (list.gzip = b)),
    brotliAsync(json, {
      params: {
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_QUALITY]: json.length <= BEST_BROTLI_UP_TO ? 11 : 7,
        [constants.BROTLI_PARAM_SIZE_HINT]: json.length,
      },
    }).then((b) => (list.br = b)),
  ]).then(() => undefined);
  return { list, done };
}

/** Keeps the served form of the bank current: it checks the store's version every `checkMs` and rebuilds on change. */
export async function createBankService(store: BankStore, options: BankServiceOptions): Promise<BankService> {
  const onError = options.onError ?? (() => {});
  let index = buildBankIndex(await store.readBank());
  let made = makeList(index.listJson);
  made.done.catch(onError);
  let closed = false;
  let running: Promise<boolean> | null = null;

  const reread = async () => {
    if (closed || (await store.bankVersion()) === index.version) return false;
    const next = buildBankIndex(await store.readBank());
    if (closed) return false;
    // The same content under a new version keeps its list, so clients keep their cached copy.
    if (!next.listJson.equals(index.listJson)) {
      made = makeList(next.listJson);
      made.done.catch(onError);
    }
    index = next;
    return true;
  };
  const refresh = () => {
    running ??= reread().finally(() => (running = null));
    return running;
  };

  const timer =
    options.checkMs > 0
      ? setInterval(() => {
          // A busy or damaged file: keep serving the bank as last read and try again at the next check.
          refresh().catch(onError);
        }, options.checkMs)
      : undefined;
  timer?.unref();

  return {
    index: () => index,
    list: () => made.list,
    refresh,
    settled: () => made.done,
    close: () => {
      closed = true;
      if (timer) clearInterval(timer);
    },
  };
}
