import type { StoredQuestion } from "../store/types";

/** A uniform real r with 0 <= r < 1. */
export type Random = () => number;

/**
 * The bank as the quiz service answers from it, built once per bank version, in flat typed arrays only: a request
 * costs the same however large the bank is, the garbage collector has a handful of objects to look after, and the
 * whole index moves between threads without a copy. Questions are numbered by slot in rising id order; a question's
 * correct answers are `correct[correctStart[q] .. correctStart[q + 1]]`, its own wrong answers likewise in `own`.
 * The question texts are not held: the list is built from a sample of them (bankLists.ts).
 */
export interface BankIndex {
  version: number;
  /** Question ids by slot, rising. */
  questionIds: Float64Array;
  correctStart: Int32Array;
  correct: Int32Array;
  ownStart: Int32Array;
  own: Int32Array;
  /** Per question slot: its category's pool (an index into poolStart), or -1 when its category has no answers. */
  questionPool: Int32Array;
  /** Answer slots grouped by category: pool p is `poolItems[poolStart[p] .. poolStart[p + 1]]`. */
  poolStart: Int32Array;
  poolItems: Int32Array;
  /** Category id to pool, for a question read from the store rather than from this index. */
  poolOfCategory: Map<number, number>;
  /**
   * Per answer slot, its reply record up to the `correct_ans` value, as UTF-8 in one arena at `fragmentStart[slot]
   * .. fragmentStart[slot + 1]`: a reply is four copies, with no string to build or encode.
   */
  fragments: Buffer;
  fragmentStart: Int32Array;
  /** Per answer slot: a hash of its text's key; two answers whose texts read the same share it. */
  textKeys: Int32Array;
  /** Slots of the questions that can be played (a text and a correct answer), rising: what the list samples. */
  playable: Int32Array;
  /** What the index was read from, so that rows added since can be told apart; absent on an index made elsewhere. */
  extent?: BankExtent;
}

/** The bank's tables as far as an index covers them: rows above these ids came after it. */
export interface BankExtent {
  /** The largest question, answer and correct-link ids in the bank when it was read (0 for an empty table). */
  maxIds: [number, number, number];
  /** Rows in questions, answers, question_answers and question_wrong_answers, hidden and unusable ones included. */
  rows: [number, number, number, number];
  /**
   * The bank's mark of its last change that was more than added rows, when it was read: a bank with another mark
   * changed otherwise since (or is another copy of it, put back from a backup), and is built whole.
   */
  reshaped: number;
  /** The pool of the answers without a category, or -1. */
  noCategoryPool: number;
  /**
   * Whether a link was left out for naming a question or answer above the largest ids: a row added later may take
   * that id and bring the link in, which only a build from all the rows sees.
   */
  waiting: boolean;
}

/** Every typed array of the index, with its kind: what a cache stores and what moves to another thread. */
export const INDEX_ARRAYS = [
  ["questionIds", Float64Array],
  ["correctStart", Int32Array],
  ["correct", Int32Array],
  ["ownStart", Int32Array],
  ["own", Int32Array],
  ["questionPool", Int32Array],
  ["poolStart", Int32Array],
  ["poolItems", Int32Array],
  ["fragments", Uint8Array],
  ["fragmentStart", Int32Array],
  ["textKeys", Int32Array],
  ["playable", Int32Array],
] as const;

/** Texts that differ only in case, spacing or Unicode form are the same answer to a player. */
export function textKey(text: string): string {
  // Most texts are printable ASCII with single spaces, which the compatibility form leaves as they are.
  if (PLAIN.test(text)) return text.toLowerCase();
  return text.normalize("NFKC").replace(/\s+/g, " ").trim().toLowerCase();
}

const PLAIN = /^[\x21-\x7e]+(?: [\x21-\x7e]+)*$/;

/** A 32-bit hash of an answer's key (FNV-1a): equal keys always agree; unequal ones collide once in billions. */
export function textKeyHash(text: string): number {
  const key = textKey(text);
  let h = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) h = Math.imul(h ^ key.charCodeAt(i), 16777619);
  return h | 0;
}

export const asText = (value: unknown): string => (value === null || value === undefined ? "" : String(value));

/** A key column's value as a whole number, or null when a writer left something else there. */
export const asId = (value: unknown): number | null => {
  const n = Number(value);
  return value !== null && value !== "" && Number.isSafeInteger(n) ? n : null;
};

export function answerFragment(id: number, text: string): string {
  return `{"ansid":${id},"anstext":${JSON.stringify(text)},"correct_ans":`;
}

/** Row counts (upper bounds) that let the builder size its arrays once. */
export interface BankCounts {
  questions: number;
  answers: number;
  correctLinks: number;
  wrongLinks: number;
}

/**
 * The served bank, row by row, in the order the builder reads it. Answers and questions come in rising id order;
 * every row is a plain array of column values, as the store's raw reads give them.
 */
export interface BankRows {
  version: number;
  counts: BankCounts;
  categories(): Iterable<unknown[]>;
  /** [id, anstext, categories_id] */
  answers(): Iterable<unknown[]>;
  /** [id, categories_id, has a text (1 or 0)] */
  questions(): Iterable<unknown[]>;
  /** [questions_id, answers_id], a question's correct answers in their link order */
  correctLinks(): Iterable<unknown[]>;
  /** [questions_id, answers_id], a question's own wrong answers */
  wrongLinks(): Iterable<unknown[]>;
  /** The tables' largest ids and row counts at this read, for an index that may be extended later. */
  extent?: Pick<BankExtent, "maxIds" | "rows" | "reshaped">;
}

/** Index of `value` in the rising array `sorted[0 .. length]`, or -1. */
function find(sorted: Float64Array, length: number, value: number): number {
  let lo = 0;
  let hi = length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >>> 1;
    const v = sorted[mid]!;
    if (v < value) lo = mid + 1;
    else if (v > value) hi = mid - 1;
    else return mid;
  }
  return -1;
}

/** Id to slot over rising ids: a table when the ids are dense enough, else a binary search. */
function slotLookup(ids: Float64Array, length: number): (id: number) => number {
  const max = length > 0 ? ids[length - 1]! : 0;
  if (length > 0 && ids[0]! >= 0 && max <= 4 * length + 1024) {
    const table = new Int32Array(max + 1).fill(-1);
    for (let i = 0; i < length; i++) table[ids[i]!] = i;
    return (id) => (id >= 0 && id <= max ? table[id]! : -1);
  }
  return (id) => find(ids, length, id);
}

// The index's arrays live in shared memory: an index is never written within its arrays once built, so the builder
// thread can read the served one to extend it without a copy, and the memory goes back as soon as no thread holds
// it. Each array has room past its end, which takes no memory until written: rows added to the bank are written
// there, and the extended index is a longer view of the same memory, so an import costs the new rows and not a
// second copy of the bank. Only the newest index over some memory is ever extended (the served one, by the one
// refresh running), so the room past its end belongs to no other index.
export const sharedInts = (length: number) => new Int32Array(new SharedArrayBuffer(withRoom(length * 4)), 0, length);
const sharedFloats = (length: number) => new Float64Array(new SharedArrayBuffer(withRoom(length * 8)), 0, length);
export const sharedBytes = (length: number) => Buffer.from(new SharedArrayBuffer(withRoom(length)), 0, length);

/** Bytes to reserve for an array of `bytes` that may grow: a quarter more and a little. */
export const withRoom = (bytes: number) => Math.ceil((bytes + (bytes >> 2) + 8192) / 8) * 8;

/**
 * `base` lengthened to `length`, its first elements as they are: in its own memory when that has the room, else in
 * new memory (with room) that they are copied to. The caller writes the rest.
 */
function lengthened<T extends Int32Array | Float64Array>(base: T, length: number, make: (length: number) => T): T {
  const { buffer } = base;
  if (buffer instanceof SharedArrayBuffer && base.byteOffset === 0 && buffer.byteLength >= length * base.BYTES_PER_ELEMENT) {
    return new (base.constructor as new (b: SharedArrayBuffer, o: number, l: number) => T)(buffer, 0, length);
  }
  const out = make(length);
  out.set(base);
  return out;
}

/** A growing byte arena; from `base`'s bytes, in its own memory when it has room past them. */
function arena(initial: number, base?: Buffer) {
  let bytes: Buffer;
  let used = 0;
  if (base && base.buffer instanceof SharedArrayBuffer && base.byteOffset === 0) {
    bytes = Buffer.from(base.buffer);
    used = base.length;
  } else {
    bytes = Buffer.from(new SharedArrayBuffer(withRoom(Math.max(1024, initial))));
    if (base) {
      base.copy(bytes, 0);
      used = base.length;
    }
  }
  return {
    write(text: string): void {
      // At most three bytes of UTF-8 per UTF-16 unit: room is checked without measuring the text.
      if (used + text.length * 3 > bytes.length && used + Buffer.byteLength(text) > bytes.length) {
        // Grown by a quarter: at a build's peak a doubling would hold twice the bank's texts.
        const bigger = Buffer.from(new SharedArrayBuffer(Math.max(Math.ceil(bytes.length * 1.25), used + Buffer.byteLength(text))));
        bytes.copy(bigger, 0, 0, used);
        bytes = bigger;
      }
      used += bytes.write(text, used);
    },
    get used() {
      return used;
    },
    /**
     * The bytes written, as a view: no copy at a build's peak. The pages past the end were never touched, so they
     * take no memory.
     */
    done(): Buffer {
      return bytes.subarray(0, used);
    },
  };
}

/**
 * Links grouped by question slot, in their order, each answer once per question, for the questions from slot `from`
 * on: `start` is relative to the first of them. Null when a link names an earlier question, which only a build of
 * the whole bank places.
 */
function groupLinks(
  rows: Iterable<unknown[]>,
  capacity: number,
  from: number,
  questions: number,
  questionSlot: (id: number) => number,
  answerSlot: (id: number) => number,
  beyond: (q: number, a: number) => boolean,
): { start: Int32Array; items: Int32Array; waiting: boolean } | null {
  const qs = new Int32Array(capacity);
  const as = new Int32Array(capacity);
  let n = 0;
  let waiting = false;
  for (const row of rows) {
    const q = asId(row[0]);
    const a = asId(row[1]);
    if (q === null || a === null) continue;
    const qSlot = questionSlot(q);
    const aSlot = answerSlot(a);
    if (qSlot < 0 || aSlot < 0 || n >= capacity) {
      if (beyond(q, a)) waiting = true;
      continue;
    }
    if (qSlot < from) return null;
    qs[n] = qSlot - from;
    as[n++] = aSlot;
  }
  const count = questions - from;
  const start = new Int32Array(count + 1);
  for (let i = 0; i < n; i++) start[qs[i]! + 1]!++;
  for (let q = 0; q < count; q++) start[q + 1]! += start[q]!;
  const fill = start.slice(0, count);
  const items = new Int32Array(n);
  for (let i = 0; i < n; i++) {
    const q = qs[i]!;
    const slot = as[i]!;
    let repeated = false;
    for (let j = start[q]!; j < fill[q]!; j++) if (items[j] === slot) repeated = true;
    if (!repeated) items[fill[q]!++] = slot;
  }
  // Close the gaps that repeated links left.
  let at = 0;
  const compact = new Int32Array(count + 1);
  for (let q = 0; q < count; q++) {
    compact[q] = at;
    for (let j = start[q]!; j < fill[q]!; j++) items[at++] = items[j]!;
  }
  compact[count] = at;
  return { start: compact, items: items.subarray(0, at), waiting };
}

/** The base's group arrays followed by the new questions' groups. */
function joinGroups(baseStart: Int32Array, baseItems: Int32Array, added: { start: Int32Array; items: Int32Array }) {
  const questions = baseStart.length - 1 + added.start.length - 1;
  const start = lengthened(baseStart, questions + 1, sharedInts);
  const offset = baseItems.length;
  for (let q = 1; q < added.start.length; q++) start[baseStart.length - 1 + q] = offset + added.start[q]!;
  const items = lengthened(baseItems, offset + added.items.length, sharedInts);
  items.set(added.items, offset);
  return { start, items };
}

const EMPTY: BankIndex = {
  version: 0,
  questionIds: new Float64Array(0),
  correctStart: new Int32Array(1),
  correct: new Int32Array(0),
  ownStart: new Int32Array(1),
  own: new Int32Array(0),
  questionPool: new Int32Array(0),
  poolStart: new Int32Array(1),
  poolItems: new Int32Array(0),
  poolOfCategory: new Map(),
  fragments: Buffer.alloc(0),
  fragmentStart: new Int32Array(1),
  textKeys: new Int32Array(0),
  playable: new Int32Array(0),
  extent: { maxIds: [0, 0, 0], rows: [0, 0, 0, 0], reshaped: 0, noCategoryPool: -1, waiting: false },
};

/** The answer id of slot `slot`, read back from its reply record (`{"ansid":<id>,...`). */
function answerIdAt(index: BankIndex, slot: number): number {
  const { fragments, fragmentStart } = index;
  let id = 0;
  for (let i = fragmentStart[slot]! + 9; ; i++) {
    const c = fragments[i]!;
    if (c < 0x30 || c > 0x39) return c === 0x2d ? -answerIdAfterMinus(fragments, i + 1) : id;
    id = id * 10 + (c - 0x30);
  }
}

function answerIdAfterMinus(bytes: Buffer, from: number): number {
  let id = 0;
  for (let i = from; bytes[i]! >= 0x30 && bytes[i]! <= 0x39; i++) id = id * 10 + (bytes[i]! - 0x30);
  return id;
}

/** The slot of answer `id` among the base's answers, by a binary search over the ids in their records. */
function baseAnswerSlot(index: BankIndex, id: number): number {
  let lo = 0;
  let hi = index.textKeys.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >>> 1;
    const v = answerIdAt(index, mid);
    if (v < id) lo = mid + 1;
    else if (v > id) hi = mid - 1;
    else return mid;
  }
  return -1;
}

export function buildBankIndex(rows: BankRows): BankIndex {
  return grow(EMPTY, rows)!;
}

/**
 * `base` with the rows added to the bank since it was read: `added` holds only the answers, questions and links with
 * ids above the base's (and the wrong answers of the new questions). The result is the very index a build of the
 * whole bank gives, array for array; null when the additions reach into what the base holds (a link to an older
 * question, a new answer pool that older questions would now draw from, a link the base left waiting), which only a
 * build of the whole bank gets right.
 */
export function extendBankIndex(base: BankIndex, added: BankRows): BankIndex | null {
  if (!base.extent || base.extent.waiting) return null;
  return grow(base, added);
}

function grow(base: BankIndex, rows: BankRows): BankIndex | null {
  const { counts } = rows;
  const baseExtent = base.extent!;
  const baseAnswers = base.textKeys.length;
  const baseQuestions = base.questionIds.length;
  const basePools = base.poolStart.length - 1;
  const maxIds = rows.extent?.maxIds;

  // Answers: their reply fragments, text keys and category pools.
  const answerIds = new Float64Array(counts.answers);
  const answerPool = new Int32Array(counts.answers);
  const newKeys = new Int32Array(counts.answers);
  const newStarts = new Int32Array(counts.answers);
  const text = arena(base.fragments.length + counts.answers * 64, base.fragments.length > 0 ? base.fragments : undefined);
  const poolOfCategory = new Map(base.poolOfCategory);
  let noCategoryPool = baseExtent.noCategoryPool;
  let poolCount = basePools;
  let answers = 0;
  let lastAnswer = baseAnswers > 0 ? answerIdAt(base, baseAnswers - 1) : -Infinity;
  const lastBaseAnswer = lastAnswer;
  for (const row of rows.answers()) {
    const id = asId(row[0]);
    const anstext = asText(row[1]);
    if (id === null || id <= lastAnswer || answers >= counts.answers) continue;
    const key = textKey(anstext);
    if (key === "") continue;
    lastAnswer = id;
    answerIds[answers] = id;
    let h = 0x811c9dc5;
    for (let i = 0; i < key.length; i++) h = Math.imul(h ^ key.charCodeAt(i), 16777619);
    newKeys[answers] = h | 0;
    const category = asId(row[2]);
    let pool: number;
    if (category === null) pool = noCategoryPool < 0 ? (noCategoryPool = poolCount++) : noCategoryPool;
    else {
      const known = poolOfCategory.get(category);
      if (known === undefined) poolOfCategory.set(category, (pool = poolCount++));
      else pool = known;
    }
    answerPool[answers] = pool;
    text.write(answerFragment(id, anstext));
    newStarts[answers++] = text.used;
  }
  const newAnswerSlot = slotLookup(answerIds, answers);
  const answerSlot = (id: number) => {
    if (id > lastBaseAnswer) {
      const slot = newAnswerSlot(id);
      return slot < 0 ? -1 : baseAnswers + slot;
    }
    return baseAnswerSlot(base, id);
  };
  const answerCount = baseAnswers + answers;
  const textKeys = lengthened(base.textKeys, answerCount, sharedInts);
  textKeys.set(newKeys.subarray(0, answers), baseAnswers);
  const fragmentStart = lengthened(base.fragmentStart, answerCount + 1, sharedInts);
  fragmentStart.set(newStarts.subarray(0, answers), baseAnswers + 1);

  // Pools: each the base's answers of that pool, then the new ones, in slot order.
  const poolStart = sharedInts(poolCount + 1);
  for (let p = 0; p < basePools; p++) poolStart[p + 1] = base.poolStart[p + 1]! - base.poolStart[p]!;
  for (let a = 0; a < answers; a++) poolStart[answerPool[a]! + 1]!++;
  for (let p = 0; p < poolCount; p++) poolStart[p + 1]! += poolStart[p]!;
  const poolFill = poolStart.slice(0, poolCount);
  const poolItems = sharedInts(answerCount);
  for (let p = 0; p < basePools; p++) {
    const items = base.poolItems.subarray(base.poolStart[p]!, base.poolStart[p + 1]!);
    poolItems.set(items, poolFill[p]!);
    poolFill[p]! += items.length;
  }
  for (let a = 0; a < answers; a++) poolItems[poolFill[answerPool[a]!]!++] = baseAnswers + a;

  // Questions, in rising id order.
  const newIds = new Float64Array(counts.questions);
  const newPools = new Int32Array(counts.questions);
  const hasText = new Uint8Array(counts.questions);
  let questions = 0;
  let lastQuestion = baseQuestions > 0 ? base.questionIds[baseQuestions - 1]! : -Infinity;
  const lastBaseQuestion = lastQuestion;
  for (const row of rows.questions()) {
    const id = asId(row[0]);
    if (id === null || id <= lastQuestion || questions >= counts.questions) continue;
    lastQuestion = id;
    newIds[questions] = id;
    const category = asId(row[1]);
    newPools[questions] = category === null ? noCategoryPool : (poolOfCategory.get(category) ?? -1);
    hasText[questions++] = Number(row[2]) ? 1 : 0;
  }
  // A question of the base whose category had no answers would draw from a pool made since.
  if (poolCount > basePools && base.questionPool.includes(-1)) return null;
  const newQuestionSlot = slotLookup(newIds, questions);
  const questionSlot = (id: number) => {
    if (id > lastBaseQuestion) {
      const slot = newQuestionSlot(id);
      return slot < 0 ? -1 : baseQuestions + slot;
    }
    return find(base.questionIds, baseQuestions, id);
  };
  const questionCount = baseQuestions + questions;
  const questionIds = lengthened(base.questionIds, questionCount, sharedFloats);
  questionIds.set(newIds.subarray(0, questions), baseQuestions);
  const questionPool = lengthened(base.questionPool, questionCount, sharedInts);
  questionPool.set(newPools.subarray(0, questions), baseQuestions);

  // A link to an id above every row may come in with a row added later.
  const beyond = (q: number, a: number) => maxIds !== undefined && (q > maxIds[0] || a > maxIds[1]);
  const correctNew = groupLinks(rows.correctLinks(), counts.correctLinks, baseQuestions, questionCount, questionSlot, answerSlot, beyond);
  if (!correctNew) return null;
  const ownNew = groupLinks(rows.wrongLinks(), counts.wrongLinks, baseQuestions, questionCount, questionSlot, answerSlot, beyond);
  if (!ownNew) return null;
  const correct = joinGroups(base.correctStart, base.correct, correctNew);
  const own = joinGroups(base.ownStart, base.own, ownNew);

  // A question without a text or a correct answer cannot be played: it is left out.
  const playable = lengthened(base.playable, base.playable.length + questions, sharedInts);
  let playableCount = base.playable.length;
  for (let q = 0; q < questions; q++) {
    if (hasText[q] && correctNew.start[q + 1]! > correctNew.start[q]!) playable[playableCount++] = baseQuestions + q;
  }

  return {
    version: rows.version,
    questionIds,
    correctStart: correct.start,
    correct: correct.items,
    ownStart: own.start,
    own: own.items,
    questionPool,
    poolStart,
    poolItems,
    poolOfCategory,
    fragments: text.done(),
    fragmentStart,
    textKeys,
    playable: playable.subarray(0, playableCount),
    ...(rows.extent
      ? { extent: { ...rows.extent, noCategoryPool, waiting: baseExtent.waiting || correctNew.waiting || ownNew.waiting } }
      : {}),
  };
}

/** The question slot of `qid` when it can be played, else -1. */
export function questionSlot(index: BankIndex, qid: number): number {
  const q = find(index.questionIds, index.questionIds.length, qid);
  return q >= 0 && index.correctStart[q + 1]! > index.correctStart[q]! ? q : -1;
}

// Random picks from a large pool give up after this many misses and walk the pool instead.
const TRIES = 12;

/**
 * The answers of one reply as they are gathered: the correct one first. Scratch for one reply at a time (requests
 * are served one by one), so a request allocates nothing but its reply.
 */
const picked = new Int32Array(4);
const pickedKeys = new Int32Array(4);
const order = new Int32Array(4);
let count = 0;

/** Whether an answer may join the reply: its text reads like no correct answer of the question and nothing picked. */
function usable(key: number, correctKeys: Int32Array, from: number, to: number): boolean {
  for (let i = from; i < to; i++) if (correctKeys[i] === key) return false;
  for (let i = 1; i < count; i++) if (pickedKeys[i] === key) return false;
  return true;
}

/** The correct answers' text keys of the reply being built, by which wrong ones are checked. */
let correctKeys = new Int32Array(16);
let correctKeyCount = 0;

function setCorrectKeys(keys: number[]): void {
  if (keys.length > correctKeys.length) correctKeys = new Int32Array(keys.length);
  correctKeyCount = 0;
  for (const key of keys) correctKeys[correctKeyCount++] = key;
}

/**
 * Adds wrong answers from `pool[from .. to]` (or from every slot when `pool` is null) until the reply has four or the
 * pool has none left to give.
 */
function drawFrom(index: BankIndex, pool: Int32Array | null, from: number, to: number, random: Random): void {
  const size = to - from;
  if (size <= 0) return;
  const { textKeys } = index;
  const at = (i: number) => (pool === null ? from + i : pool[from + i]!);
  for (let t = 0; t < TRIES && count < 4; t++) {
    const slot = at(Math.floor(random() * size));
    const key = textKeys[slot]!;
    if (usable(key, correctKeys, 0, correctKeyCount)) {
      pickedKeys[count] = key;
      picked[count++] = slot;
    }
  }
  if (count === 4) return;
  // A small or crowded pool: walk it from a random place so that whatever it can give is found.
  const start = Math.floor(random() * size);
  for (let i = 0; i < size && count < 4; i++) {
    const slot = at((start + i) % size);
    const key = textKeys[slot]!;
    if (usable(key, correctKeys, 0, correctKeyCount)) {
      pickedKeys[count] = key;
      picked[count++] = slot;
    }
  }
}

function shuffleOrder(random: Random): void {
  // Fisher-Yates over the records, the correct one included, so its place tells nothing.
  for (let i = 0; i < count; i++) order[i] = i;
  for (let i = count - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    const t = order[i]!;
    order[i] = order[j]!;
    order[j] = t;
  }
}

/** Writes the reply from the picked answers; `fragment(p)` gives the p-th picked answer's bytes. */
function writeReply(fragment: (p: number) => [Buffer, number, number]): Buffer {
  const parts: [Buffer, number, number][] = [];
  let length = 1;
  for (let p = 0; p < count; p++) {
    const part = fragment(p);
    parts.push(part);
    length += part[2] - part[1] + 3;
  }
  const out = Buffer.allocUnsafe(length);
  out[0] = 0x5b;
  let at = 1;
  for (let i = 0; i < count; i++) {
    const p = order[i]!;
    const [bytes, from, to] = parts[p]!;
    at += bytes.copy(out, at, from, to);
    out[at++] = p === 0 ? 0x31 : 0x30;
    out[at++] = 0x7d;
    out[at++] = i === count - 1 ? 0x5d : 0x2c;
  }
  return out;
}

/** Wrong answers from the question's category, then from the whole bank, until the reply has four. */
function topUp(index: BankIndex, pool: number, random: Random): void {
  if (count < 4 && pool >= 0) drawFrom(index, index.poolItems, index.poolStart[pool]!, index.poolStart[pool + 1]!, random);
  if (count < 4) drawFrom(index, null, 0, index.textKeys.length, random);
}

/**
 * The answers reply for question `qid`: one of its correct answers and up to three wrong ones in a random order, or
 * undefined when the index has no such question. Wrong answers come from the question's own first, then its
 * category, then the whole bank; never one whose text reads like another answer in the reply or like any correct
 * answer of this question.
 */
export function answersReply(index: BankIndex, qid: number, random: Random): Buffer | undefined {
  const q = questionSlot(index, qid);
  if (q < 0) return undefined;
  const { correct, textKeys, fragments, fragmentStart } = index;
  const first = index.correctStart[q]!;
  const last = index.correctStart[q + 1]!;
  if (last - first > correctKeys.length) correctKeys = new Int32Array(last - first);
  correctKeyCount = 0;
  for (let i = first; i < last; i++) correctKeys[correctKeyCount++] = textKeys[correct[i]!]!;
  picked[0] = correct[first + Math.floor(random() * (last - first))]!;
  pickedKeys[0] = textKeys[picked[0]]!;
  count = 1;
  drawFrom(index, index.own, index.ownStart[q]!, index.ownStart[q + 1]!, random);
  topUp(index, index.questionPool[q]!, random);
  shuffleOrder(random);
  // "[" + count records, each followed by its value, "}" and a comma or the closing "]".
  let length = 1;
  for (let i = 0; i < count; i++) length += fragmentStart[picked[i]! + 1]! - fragmentStart[picked[i]!]! + 3;
  const out = Buffer.allocUnsafe(length);
  out[0] = 0x5b;
  let at = 1;
  for (let i = 0; i < count; i++) {
    const p = order[i]!;
    const slot = picked[p]!;
    at += fragments.copy(out, at, fragmentStart[slot]!, fragmentStart[slot + 1]!);
    out[at++] = p === 0 ? 0x31 : 0x30;
    out[at++] = 0x7d;
    out[at++] = i === count - 1 ? 0x5d : 0x2c;
  }
  return out;
}

/**
 * The answers reply for a question read from the store (one the index does not hold yet), by the same rules: its
 * own wrong answers first, then the index's pools of its category and of the whole bank.
 */
export function storedAnswersReply(index: BankIndex, question: StoredQuestion, random: Random): Buffer | undefined {
  const usableCorrect = question.correct.filter((a) => textKey(a.anstext) !== "");
  if (usableCorrect.length === 0) return undefined;
  const keyOf = (a: { anstext: string }) => textKeyHash(a.anstext);
  const correctHashes = usableCorrect.map(keyOf);
  setCorrectKeys(correctHashes);
  const chosen: Buffer[] = [];
  const right = usableCorrect[Math.floor(random() * usableCorrect.length)]!;
  chosen.push(Buffer.from(answerFragment(right.id, right.anstext)));
  picked[0] = -1;
  pickedKeys[0] = keyOf(right);
  count = 1;
  const own = question.wrong.filter((a) => textKey(a.anstext) !== "");
  const start = own.length > 0 ? Math.floor(random() * own.length) : 0;
  for (let i = 0; i < own.length && count < 4; i++) {
    const a = own[(start + i) % own.length]!;
    const key = keyOf(a);
    if (!usable(key, correctKeys, 0, correctKeyCount)) continue;
    pickedKeys[count] = key;
    picked[count++] = -1;
    chosen.push(Buffer.from(answerFragment(a.id, a.anstext)));
  }
  const fromStore = count;
  const pool = question.categoryId === null ? -1 : (index.poolOfCategory.get(question.categoryId) ?? -1);
  topUp(index, pool, random);
  shuffleOrder(random);
  const { fragments, fragmentStart } = index;
  return writeReply((p) =>
    p < fromStore ? [chosen[p]!, 0, chosen[p]!.length] : [fragments, fragmentStart[picked[p]!]!, fragmentStart[picked[p]! + 1]!],
  );
}
