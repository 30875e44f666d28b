import { createHash } from "node:crypto";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import { asId, asText, type BankIndex, type Random } from "./bankIndex";

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

/** The question list reply in each encoding it is served in: all three made before the list is ever served. */
export interface QuestionList {
  identity: Buffer;
  etag: string;
  gzip: Buffer;
  gzipEtag: string;
  br: Buffer;
  brEtag: string;
}

export interface ListOptions {
  /** The most questions one list holds; a bank no larger is listed whole. */
  size: number;
  /** How many different samples a bank version is served in, in turn. */
  samples: number;
  /** Draws of the samples; seeded, so that every process on one bank serves the same samples under the same tags. */
  random: Random;
}

/** A fixed seed for the samples' draws: processes on one bank agree on them without talking to each other. */
export const SAMPLE_SEED = 0x5eed_1157;

/** Uniform reals from a seed (mulberry32): the same seed gives the same draws everywhere. */
export function seededRandom(seed: number): Random {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * `k` distinct whole numbers from 0 to n - 1, every such set equally likely (Floyd's algorithm: k draws, whatever
 * n is), in rising order; all of them when k >= n.
 */
export function sampleIndices(n: number, k: number, random: Random): Int32Array {
  if (k >= n) return Int32Array.from({ length: n }, (_, i) => i);
  const chosen = new Set<number>();
  for (let j = n - k; j < n; j++) {
    const t = Math.floor(random() * (j + 1));
    chosen.add(chosen.has(t) ? j : t);
  }
  return Int32Array.from(chosen).sort();
}

/**
 * The question slots of each list of a bank version: one list of the whole bank when it fits in `size`, else
 * `samples` uniform samples of `size` playable questions each.
 */
export function sampleLists(index: BankIndex, options: ListOptions): Int32Array[] {
  const n = index.playable.length;
  if (n <= options.size) return [index.playable];
  const lists: Int32Array[] = [];
  for (let s = 0; s < options.samples; s++) {
    lists.push(sampleIndices(n, options.size, options.random).map((i) => index.playable[i]!));
  }
  return lists;
}

/** The ids of the questions the lists hold, each once: whose texts the lists' bodies need. */
export function listedIds(index: BankIndex, lists: Int32Array[]): number[] {
  const ids = new Set<number>();
  for (const list of lists) for (const slot of list) ids.add(index.questionIds[slot]!);
  return [...ids];
}

/**
 * Each list's reply body, `[{id, question, description}, ...]` in rising id order. `texts` gives the question text and
 * category id of the listed questions, read at the index's version.
 */
export function listBodies(
  index: BankIndex,
  lists: Int32Array[],
  texts: (ids: number[]) => Map<number, [unknown, unknown]>,
  categories: Iterable<unknown[]>,
): Buffer[] {
  const descriptions = new Map<number, string>();
  for (const c of categories) {
    const id = asId(c[0]);
    if (id !== null) descriptions.set(id, asText(c[1]));
  }
  const found = texts(listedIds(index, lists));
  return lists.map((list) => {
    const records: { id: number; question: string; description: string }[] = [];
    for (const slot of list) {
      const id = index.questionIds[slot]!;
      const row = found.get(id);
      if (!row) continue;
      const category = asId(row[1]);
      records.push({
        id,
        question: asText(row[0]),
        description: (category !== null && descriptions.get(category)) || "",
      });
    }
    return Buffer.from(JSON.stringify(records));
  });
}

// Brotli's best setting takes seconds on a list of many megabytes; a lower one keeps a large rebuild quick.
const BEST_BROTLI_UP_TO = 512 * 1024;

// A list body's tag is the tag nginx gives a file, `"<time>-<size>"` in lower-case hex without leading zeros: each
// body is published as a file of its tag's time (listFiles.ts), so the front sends it under the very tag this server
// does. The time counts the bank version in steps of 256 s, and its low byte, a byte of the body's hash, tells the
// bodies of one version apart (its samples and codings mostly differ in size as well). It stays in 2001..2038, a
// time every file system keeps. The count wraps every TAG_VERSIONS versions (about 4.5 million): a tag that many
// versions old reads as a recent one. That is harmless: a client that old holds a tag no server sends any more
// (a current body has it only by the chance of the same size and hash byte).
const TAG_TIME_BASE = 1_000_000_000;
/** How many bank versions the list tags tell apart: the most that keeps a tag's time below 2^31. */
export const TAG_VERSIONS = Math.floor((2 ** 31 - TAG_TIME_BASE) / 256);
/**
 * How far ahead of the reader's version a tag can read: an eighth of the count (560,294 versions), the rest of it
 * behind. A tag ahead comes from another process that was told of a change first, so it is close; a tag behind is
 * whatever copy a client kept, however old, and one read as ahead would be confirmed by a 304 for as long as the
 * bank stays short of the version it reads as.
 */
export const TAG_AHEAD = Math.floor(TAG_VERSIONS / 8);

/** The file time, in seconds, that a body of bank version `version` is tagged with. */
function tagTime(version: number, body: Uint8Array): number {
  const cycle = ((version % TAG_VERSIONS) + TAG_VERSIONS) % TAG_VERSIONS;
  return TAG_TIME_BASE + cycle * 256 + createHash("sha1").update(body).digest()[0]!;
}

/** The ETag of a list body of bank version `version`, as nginx tags a file of its time and size. */
export function listTag(version: number, body: Uint8Array): string {
  return `"${tagTime(version, body).toString(16)}-${body.byteLength.toString(16)}"`;
}

// Our tags' times run from 3b9aca00 (TAG_TIME_BASE) to 7fffffff; a size is any length without leading zeros.
const LIST_TAG = /^(?:W\/)?"([3-7][0-9a-f]{7})-(?:0|[1-9a-f][0-9a-f]{0,12})"$/;

/**
 * The bank version a list tag was made at, or null for a tag that is none of ours. The tag holds it modulo
 * TAG_VERSIONS: without `near`, that remainder; with it (a version the reader knows, such as its own), the version
 * with that remainder from TAG_VERSIONS - TAG_AHEAD behind `near` to less than TAG_AHEAD ahead of it, so that a
 * later or earlier tag reads as such across a wrap. A tag beyond either reach reads on the wrong side of `near`.
 */
export function tagVersion(tag: string, near?: number): number | null {
  const m = LIST_TAG.exec(tag.trim());
  if (!m) return null;
  const time = parseInt(m[1]!, 16);
  if (time < TAG_TIME_BASE) return null;
  const cycle = Math.floor((time - TAG_TIME_BASE) / 256);
  if (near === undefined) return cycle;
  const ahead = (((cycle - near) % TAG_VERSIONS) + TAG_VERSIONS) % TAG_VERSIONS;
  return ahead < TAG_AHEAD ? near + ahead : near + ahead - TAG_VERSIONS;
}

/**
 * A list in its three forms, each under its own tag: the tags carry the bank version, so a client's tag tells which
 * bank it came from.
 */
export async function compressList(json: Buffer, version: number): Promise<QuestionList> {
  const [gz, br] = await Promise.all([
    gzipAsync(json, { level: 9 }),
    brotliAsync(json, {
      params: {
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_QUALITY]: json.length <= BEST_BROTLI_UP_TO ? 11 : 7,
        [constants.BROTLI_PARAM_SIZE_HINT]: json.length,
      },
    }),
  ]);
  return {
    identity: json,
    etag: listTag(version, json),
    gzip: gz,
    gzipEtag: listTag(version, gz),
    br,
    brEtag: listTag(version, br),
  };
}

/** The lists of one bank version, served in turn; any of their tags is current. */
export interface ListSet {
  version: number;
  lists: QuestionList[];
  /** The next list to serve. */
  next(): QuestionList;
  /** Every current tag, with the list it belongs to. */
  byTag: Map<string, QuestionList>;
}

export function listSet(version: number, lists: QuestionList[]): ListSet {
  let turn = 0;
  const byTag = new Map<string, QuestionList>();
  for (const list of lists) for (const tag of [list.etag, list.gzipEtag, list.brEtag]) byTag.set(tag, list);
  return {
    version,
    lists,
    next: () => {
      const list = lists[turn]!;
      turn = turn + 1 === lists.length ? 0 : turn + 1;
      return list;
    },
    byTag,
  };
}
