import type { StoredQuestion } from "../store/types";
import { textKey } from "../textKey";
import { answerRecord, find, textKeyHash, type BankIndex, type Random } from "./bankIndex";

// The answers reply of one question, written from the index's reply records.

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

/** The slot at place `i` of `pool[from ..]`, or slot `from + i` when `pool` is null (the whole bank). */
const slotAt = (pool: Int32Array | null, from: number, i: number): number =>
  pool === null ? from + i : pool[from + i]!;

/**
 * Adds wrong answers from `pool[from .. to]` (or from every slot when `pool` is null) until the reply has four or the
 * pool has none left to give.
 */
function drawFrom(index: BankIndex, pool: Int32Array | null, from: number, to: number, random: Random): void {
  const size = to - from;
  if (size <= 0) return;
  const { textKeys } = index;
  for (let t = 0; t < TRIES && count < 4; t++) {
    const slot = slotAt(pool, from, Math.floor(random() * size));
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
    const slot = slotAt(pool, from, (start + i) % size);
    const key = textKeys[slot]!;
    if (usable(key, correctKeys, 0, correctKeyCount)) {
      pickedKeys[count] = key;
      picked[count++] = slot;
    }
  }
}

/**
 * Every order of n records for n up to 4, as n! rows of n places: the reply's order is one row, picked by one draw,
 * each row as likely as every other, which is what a Fisher-Yates shuffle of the records gives, for one draw
 * instead of three. The correct record is shuffled with the rest, so its place tells nothing.
 */
const ORDERS: readonly Uint8Array[] = [0, 1, 2, 3, 4].map((n) => {
  const rows: number[][] = [];
  const permute = (done: number[], left: number[]): void => {
    if (left.length === 0) rows.push(done);
    for (let i = 0; i < left.length; i++) permute([...done, left[i]!], [...left.slice(0, i), ...left.slice(i + 1)]);
  };
  permute(
    [],
    Array.from({ length: n }, (_, i) => i),
  );
  return Uint8Array.from(rows.flat());
});

/** Where the drawn order's row begins in `ORDERS[count]`. */
let orderAt = 0;

function drawOrder(random: Random): void {
  const rows = ORDERS[count]!.length / Math.max(1, count);
  orderAt = Math.floor(random() * rows) * count;
}

const NONE: readonly string[] = [];

type Latin1 = (bytes: Buffer, start: number, end: number) => string;
// Buffer's own latin1Slice, which toString("latin1", ...) calls after checking its arguments; both give one
// character per byte.
const latin1Slice = (Buffer.prototype as unknown as { latin1Slice?: (start: number, end: number) => string })
  .latin1Slice;
const latin1: Latin1 = latin1Slice
  ? (bytes, start, end) => latin1Slice.call(bytes, start, end)
  : (bytes, start, end) => bytes.toString("latin1", start, end);

/**
 * The records' arena of the index served last as one binary string, where it is small enough to be held twice: a
 * record is then a slice of it, which costs a fraction of making a string from the arena's bytes (the most of a
 * reply's own time). A larger arena is read a record at a time.
 */
const ARENA_TEXT_UP_TO = 16 * 1024 * 1024;
let textOf: BankIndex | null = null;
let arenaText: string | null = null;

/**
 * The reply from the picked answers in their drawn order: "[" and each record followed by its value, "}" and a
 * comma or the closing "]". It is a binary string, one character per byte of the UTF-8 reply, which Node joins to
 * the head and writes as one piece (a Buffer body goes to the socket as a piece of its own, at a cost per reply). The first `fromStore.length` picks are
 * records of their own (a question read from the store, as binary strings); the rest are the index's records.
 */
function writeReply(index: BankIndex, fromStore: readonly string[] = NONE): string {
  const { answerRecords, recordStart } = index;
  if (index !== textOf) {
    textOf = index;
    arenaText = answerRecords.length <= ARENA_TEXT_UP_TO ? latin1(answerRecords, 0, answerRecords.length) : null;
  }
  const own = fromStore.length;
  const order = ORDERS[count]!;
  let out = "[";
  for (let i = 0; i < count; i++) {
    const p = order[orderAt + i]!;
    if (p < own) out += fromStore[p]!;
    else {
      const from = recordStart[picked[p]!]!;
      const to = recordStart[picked[p]! + 1]!;
      out += arenaText !== null ? arenaText.slice(from, to) : latin1(answerRecords, from, to);
    }
    out += p === 0 ? (i === count - 1 ? "1}]" : "1},") : i === count - 1 ? "0}]" : "0},";
  }
  return out;
}

/** Wrong answers from the question's category, then from the whole bank, until the reply has four. */
function topUp(index: BankIndex, pool: number, random: Random): void {
  if (count < 4 && pool >= 0)
    drawFrom(index, index.poolItems, index.poolStart[pool]!, index.poolStart[pool + 1]!, random);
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
  return q < 0 ? undefined : Buffer.from(answersTextAt(index, q, random), "latin1");
}

/** The answers reply of the playable question in slot `q` (from `questionSlot`), as a binary string (see writeReply). */
export function answersTextAt(index: BankIndex, q: number, random: Random): string {
  const { correct, textKeys } = index;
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
  drawOrder(random);
  return writeReply(index);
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
  const chosen: string[] = [];
  const binary = (id: number, text: string) => Buffer.from(answerRecord(id, text)).toString("latin1");
  const right = usableCorrect[Math.floor(random() * usableCorrect.length)]!;
  chosen.push(binary(right.id, right.anstext));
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
    chosen.push(binary(a.id, a.anstext));
  }
  const pool = question.categoryId === null ? -1 : (index.poolOfCategory.get(question.categoryId) ?? -1);
  topUp(index, pool, random);
  drawOrder(random);
  return Buffer.from(writeReply(index, chosen), "latin1");
}
