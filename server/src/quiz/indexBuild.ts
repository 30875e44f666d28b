import type { BankRows } from "../store/types";
import { textKey } from "../textKey";
import { answerRecord, asId, asText, find, fnv1a, type BankIndex } from "./bankIndex";

// Building the question index from the bank's rows, and extending a served one with the rows added since.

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
const sharedInts = (length: number) => new Int32Array(new SharedArrayBuffer(withRoom(length * 4)), 0, length);
const sharedFloats = (length: number) => new Float64Array(new SharedArrayBuffer(withRoom(length * 8)), 0, length);

/** Bytes to reserve for an array of `bytes` that may grow: a quarter more and a little. */
export const withRoom = (bytes: number) => Math.ceil((bytes + (bytes >> 2) + 8192) / 8) * 8;

/**
 * `base` lengthened to `length`, its first elements as they are: in its own memory when that has the room, else in
 * new memory (with room) that they are copied to. The caller writes the rest.
 */
function lengthened<T extends Int32Array | Float64Array>(base: T, length: number, make: (length: number) => T): T {
  const { buffer } = base;
  if (
    buffer instanceof SharedArrayBuffer &&
    base.byteOffset === 0 &&
    buffer.byteLength >= length * base.BYTES_PER_ELEMENT
  ) {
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
        const bigger = Buffer.from(
          new SharedArrayBuffer(Math.max(Math.ceil(bytes.length * 1.25), used + Buffer.byteLength(text))),
        );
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
  answerRecords: Buffer.alloc(0),
  recordStart: new Int32Array(1),
  textKeys: new Int32Array(0),
  playable: new Int32Array(0),
  extent: { maxIds: [0, 0, 0], rows: [0, 0, 0, 0], reshaped: 0, noCategoryPool: -1, waiting: false },
};

/** The answer id of slot `slot`, read back from its reply record (`{"ansid":<id>,...`). */
function answerIdAt(index: BankIndex, slot: number): number {
  const { answerRecords, recordStart } = index;
  let id = 0;
  for (let i = recordStart[slot]! + 9; ; i++) {
    const c = answerRecords[i]!;
    if (c < 0x30 || c > 0x39) return c === 0x2d ? -answerIdAfterMinus(answerRecords, i + 1) : id;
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
 * An index with `base`'s answer side (reply records, text keys, pools), extended with the answers in `rows`, and a
 * question side built afresh from every question and link in `rows`: for a bank whose answers only gained rows
 * since `base` was read while its questions or links changed otherwise (a question hidden, a link removed). The
 * answers' memory is `base`'s, so a rebuild costs the question side and not a second copy of the answers; the result
 * is the very index a build of the whole bank gives.
 */
export function rebuildQuestionSide(base: BankIndex, rows: BankRows): BankIndex {
  const answerSide: BankIndex = {
    ...EMPTY,
    poolStart: base.poolStart,
    poolItems: base.poolItems,
    poolOfCategory: base.poolOfCategory,
    answerRecords: base.answerRecords,
    recordStart: base.recordStart,
    textKeys: base.textKeys,
    extent: { ...base.extent!, waiting: false },
  };
  return grow(answerSide, rows)!;
}

/**
 * Answer id to slot among the base's answers. Few lookups search the ids in the records; many (every link of the
 * bank) read the ids out once into a table, when they are dense enough for one.
 */
function baseAnswerLookup(base: BankIndex, lookups: number): (id: number) => number {
  const answers = base.textKeys.length;
  if (answers === 0) return () => -1;
  const last = answerIdAt(base, answers - 1);
  if (lookups < answers / 16 || answerIdAt(base, 0) < 0 || last > 4 * answers + 1024)
    return (id) => baseAnswerSlot(base, id);
  const table = new Int32Array(last + 1).fill(-1);
  for (let slot = 0; slot < answers; slot++) table[answerIdAt(base, slot)] = slot;
  return (id) => (id >= 0 && id <= last ? table[id]! : -1);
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

  // Answers: their reply records, text keys and category pools.
  const answerIds = new Float64Array(counts.answers);
  const answerPool = new Int32Array(counts.answers);
  // Text keys and record starts are written in place, past the base's (see lengthened): no second copy at the peak.
  const keysRoom = lengthened(base.textKeys, baseAnswers + counts.answers, sharedInts);
  const startsRoom = lengthened(base.recordStart, baseAnswers + counts.answers + 1, sharedInts);
  const text = arena(
    base.answerRecords.length + counts.answers * 64,
    base.answerRecords.length > 0 ? base.answerRecords : undefined,
  );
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
    keysRoom[baseAnswers + answers] = fnv1a(key);
    const category = asId(row[2]);
    let pool: number;
    if (category === null) pool = noCategoryPool < 0 ? (noCategoryPool = poolCount++) : noCategoryPool;
    else {
      const known = poolOfCategory.get(category);
      if (known === undefined) poolOfCategory.set(category, (pool = poolCount++));
      else pool = known;
    }
    answerPool[answers] = pool;
    text.write(answerRecord(id, anstext));
    startsRoom[baseAnswers + ++answers] = text.used;
  }
  const newAnswerSlot = slotLookup(answerIds, answers);
  const oldAnswerSlot = baseAnswerLookup(base, counts.correctLinks + counts.wrongLinks);
  const answerSlot = (id: number) => {
    if (id > lastBaseAnswer) {
      const slot = newAnswerSlot(id);
      return slot < 0 ? -1 : baseAnswers + slot;
    }
    return oldAnswerSlot(id);
  };
  const answerCount = baseAnswers + answers;
  const textKeys = keysRoom.subarray(0, answerCount);
  const recordStart = startsRoom.subarray(0, answerCount + 1);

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
  const idsRoom = lengthened(base.questionIds, baseQuestions + counts.questions, sharedFloats);
  const poolsRoom = lengthened(base.questionPool, baseQuestions + counts.questions, sharedInts);
  const newIds = idsRoom.subarray(baseQuestions);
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
    poolsRoom[baseQuestions + questions] = category === null ? noCategoryPool : (poolOfCategory.get(category) ?? -1);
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
  const questionIds = idsRoom.subarray(0, questionCount);
  const questionPool = poolsRoom.subarray(0, questionCount);

  // A link to an id above every row may come in with a row added later.
  const beyond = (q: number, a: number) => maxIds !== undefined && (q > maxIds[0] || a > maxIds[1]);
  const correctNew = groupLinks(
    rows.correctLinks(),
    counts.correctLinks,
    baseQuestions,
    questionCount,
    questionSlot,
    answerSlot,
    beyond,
  );
  if (!correctNew) return null;
  const ownNew = groupLinks(
    rows.wrongLinks(),
    counts.wrongLinks,
    baseQuestions,
    questionCount,
    questionSlot,
    answerSlot,
    beyond,
  );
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
    answerRecords: text.done(),
    recordStart,
    textKeys,
    playable: playable.subarray(0, playableCount),
    ...(rows.extent
      ? {
          extent: {
            ...rows.extent,
            noCategoryPool,
            waiting: baseExtent.waiting || correctNew.waiting || ownNew.waiting,
          },
        }
      : {}),
  };
}
