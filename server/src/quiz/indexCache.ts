import { closeSync, fstatSync, openSync, readSync, renameSync, rmSync, writeSync } from "node:fs";
import { join } from "node:path";
import { threadId } from "node:worker_threads";
import { INDEX_ARRAYS, type BankExtent, type BankIndex } from "./bankIndex";
import { withRoom } from "./indexBuild";
import type { QuestionList } from "./bankLists";

// The built index and lists of one bank version on disk, beside the bank: a restart, or another process on the same
// bank, reads them back in a fraction of a second instead of reading millions of rows again. A cache names the
// bank version and the lists' settings it was built for and is used as it is only when they all still hold; one of an
// older version of the bank, with the same settings, is where an index of the bank as it is now can be extended from.

export const CACHE_FILE = "bank-index.cache";
// The format's number moves with the layout and with the form of the lists' tags: a cache of another is rebuilt.
const MAGIC = "quiz-bank-index 3\n";

/** What a cache must match to be used. */
export interface CacheKey {
  version: number;
  /** The largest question, answer and link ids: a bank put back from an older copy differs in them. */
  maxIds: number[];
  listSize: number;
  listSamples: number;
  sampleSeed: number;
}

type ArrayName = (typeof INDEX_ARRAYS)[number][0];

interface Header {
  key: CacheKey;
  total: number;
  sections: { name: string; offset: number; length: number }[];
  poolOfCategory: [number, number][];
  extent?: BankExtent;
  lists: { etag: string; gzipEtag: string; brEtag: string }[];
}

const align = (n: number) => Math.ceil(n / 8) * 8;

/** A cache as read: its header and each section's bytes. */
export interface CachedIndex {
  header: Header;
  sections: Record<string, Uint8Array>;
}

/** Where the thread `thread` of this process writes a cache before it takes the cache's place. */
export const cacheTempFile = (dir: string, thread: number) => `${join(dir, CACHE_FILE)}.${process.pid}.${thread}.tmp`;

/** Writes the cache for `index` and its lists in `dir`, replacing any older one whole. */
export function writeIndexCache(dir: string, key: CacheKey, index: BankIndex, lists: QuestionList[]): void {
  const parts: { name: string; bytes: Uint8Array }[] = INDEX_ARRAYS.map(([name]) => {
    const a = index[name];
    return { name, bytes: new Uint8Array(a.buffer, a.byteOffset, a.byteLength) };
  });
  lists.forEach((l, i) => {
    parts.push(
      { name: `list${i}`, bytes: l.identity },
      { name: `gzip${i}`, bytes: l.gzip },
      { name: `br${i}`, bytes: l.br },
    );
  });
  const header: Header = {
    key,
    total: 0,
    sections: [],
    poolOfCategory: [...index.poolOfCategory],
    ...(index.extent ? { extent: index.extent } : {}),
    lists: lists.map(({ etag, gzipEtag, brEtag }) => ({ etag, gzipEtag, brEtag })),
  };
  // The header's own size must be known before the offsets: room for it is reserved generously, then filled.
  let offset = 0;
  const headerRoom = align(MAGIC.length + 4 + Buffer.byteLength(JSON.stringify(header)) + parts.length * 64 + 4096);
  offset = headerRoom;
  for (const p of parts) {
    header.sections.push({ name: p.name, offset, length: p.bytes.byteLength });
    offset = align(offset + p.bytes.byteLength);
  }
  header.total = offset;
  const headerBytes = Buffer.from(JSON.stringify(header));
  const lead = Buffer.alloc(headerRoom);
  lead.write(MAGIC, 0, "latin1");
  lead.writeUInt32LE(headerBytes.length, MAGIC.length);
  if (MAGIC.length + 4 + headerBytes.length > headerRoom) throw new Error("index cache header too large");
  headerBytes.copy(lead, MAGIC.length + 4);

  const target = join(dir, CACHE_FILE);
  const temp = cacheTempFile(dir, threadId);
  const fd = openSync(temp, "w");
  try {
    writeSync(fd, lead, 0, lead.length, 0);
    for (const [i, p] of parts.entries()) {
      if (p.bytes.byteLength > 0) writeSync(fd, p.bytes, 0, p.bytes.byteLength, header.sections[i]!.offset);
    }
    // The last section's padding, so that the file is exactly `total` long.
    writeSync(fd, Buffer.alloc(1), 0, 1, header.total - 1);
  } catch (err) {
    closeSync(fd);
    rmSync(temp, { force: true });
    throw err;
  }
  closeSync(fd);
  renameSync(temp, target);
}

/** The cache's bytes when it was written for exactly `key`, else null; read in one piece. */
export function readIndexCache(dir: string, key: CacheKey): CachedIndex | null {
  return readCache(dir, (found) => JSON.stringify(found) === JSON.stringify(key));
}

/**
 * The cache of whatever bank version it was written for, when its lists' settings are those of `key` and it says
 * what it was read from: the base of an extended index.
 */
export function readOlderIndexCache(dir: string, key: CacheKey): CachedIndex | null {
  const same = (found: CacheKey) =>
    found.listSize === key.listSize &&
    found.listSamples === key.listSamples &&
    found.sampleSeed === key.sampleSeed &&
    found.version < key.version;
  const cached = readCache(dir, same);
  return cached?.header.extent ? cached : null;
}

/** Whether the cache beside the bank was written for exactly `key` (another process was first): its header only. */
export function hasIndexCache(dir: string, key: CacheKey): boolean {
  return readCache(dir, (found) => JSON.stringify(found) === JSON.stringify(key), true) !== null;
}

function readCache(dir: string, wanted: (key: CacheKey) => boolean, headerOnly = false): CachedIndex | null {
  let fd: number;
  try {
    fd = openSync(join(dir, CACHE_FILE), "r");
  } catch {
    return null;
  }
  try {
    const size = fstatSync(fd).size;
    const lead = Buffer.alloc(Math.min(size, MAGIC.length + 4));
    readSync(fd, lead, 0, lead.length, 0);
    if (lead.length < MAGIC.length + 4 || lead.toString("latin1", 0, MAGIC.length) !== MAGIC) return null;
    const headerLength = lead.readUInt32LE(MAGIC.length);
    const headerBytes = Buffer.alloc(headerLength);
    readSync(fd, headerBytes, 0, headerLength, MAGIC.length + 4);
    const header = JSON.parse(headerBytes.toString()) as Header;
    if (!wanted(header.key) || header.total !== size) return null;
    const sections: Record<string, Uint8Array> = {};
    if (headerOnly) return { header, sections };
    const arrays = new Set<string>(INDEX_ARRAYS.map(([name]) => name));
    for (const { name, offset, length } of header.sections) {
      if (offset < 0 || offset + length > size) return null;
      // Each array in shared memory of its own, with room to grow (see bankIndex.ts); the room is not touched, so it
      // takes no memory until rows are added. A reply's body must sit in memory of its own: the lists do.
      const view = arrays.has(name)
        ? new Uint8Array(new SharedArrayBuffer(withRoom(length)), 0, length)
        : Buffer.alloc(length);
      for (let at = 0; at < length;) {
        const n = readSync(fd, view, at, Math.min(length - at, 1 << 28), offset + at);
        if (n <= 0) return null;
        at += n;
      }
      sections[name] = view;
    }
    return { header, sections };
  } catch {
    // A torn or foreign file is no cache: the index is built from the bank instead.
    return null;
  } finally {
    closeSync(fd);
  }
}

/** The index and lists of a cache. */
export function indexFromCache({ header, sections }: CachedIndex): { index: BankIndex; lists: QuestionList[] } {
  const section = (name: string) => {
    const s = sections[name];
    if (!s) throw new Error(`index cache without ${name}`);
    return s;
  };
  const arrays = {} as Record<ArrayName, unknown>;
  for (const [name, Kind] of INDEX_ARRAYS) {
    const s = section(name);
    arrays[name] = new Kind(s.buffer as ArrayBuffer, s.byteOffset, s.byteLength / Kind.BYTES_PER_ELEMENT);
  }
  const buffer = (name: string) => {
    const s = section(name);
    return Buffer.from(s.buffer, s.byteOffset, s.byteLength);
  };
  const index: BankIndex = {
    ...(arrays as Omit<BankIndex, "version" | "answerRecords" | "poolOfCategory">),
    version: header.key.version,
    answerRecords: buffer("answerRecords"),
    poolOfCategory: new Map(header.poolOfCategory),
    ...(header.extent ? { extent: header.extent } : {}),
  };
  const lists = header.lists.map((tags, i) => ({
    ...tags,
    identity: buffer(`list${i}`),
    gzip: buffer(`gzip${i}`),
    br: buffer(`br${i}`),
  }));
  return { index, lists };
}
