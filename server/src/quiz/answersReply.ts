import type { StoredQuestion } from "../store/types";
import { textKey } from "../textKey";
import { answerFragment, find, textKeyHash, type BankIndex, type Random } from "./bankIndex";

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

const NONE: readonly Buffer[] = [];

/**
 * Writes the reply from the picked answers in their shuffled order: "[" and each record followed by its value, "}"
 * and a comma or the closing "]". The first `fromStore.length` picks are records of their own (a question read from
 * the store); the rest are the index's records of the picked slots.
 */
function writeReply(index: BankIndex, fromStore: readonly Buffer[] = NONE): Buffer {
  const { fragments, fragmentStart } = index;
  const own = fromStore.length;
  let length = 1;
  for (let p = 0; p < count; p++) {
    length += (p < own ? fromStore[p]!.length : fragmentStart[picked[p]! + 1]! - fragmentStart[picked[p]!]!) + 3;
  }
  const out = Buffer.allocUnsafe(length);
  out[0] = 0x5b;
  let at = 1;
  for (let i = 0; i < count; i++) {
    const p = order[i]!;
    at += p < own ? fromStore[p]!.copy(out, at) : fragments.copy(out, at, fragmentStart[picked[p]!]!, fragmentStart[picked[p]! + 1]!);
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
  return q < 0 ? undefined : answersReplyAt(index, q, random);
}

/** The answers reply of the playable question in slot `q` (from `questionSlot`). */
export function answersReplyAt(index: BankIndex, q: number, random: Random): Buffer {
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
  shuffleOrder(random);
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
  const pool = question.categoryId === null ? -1 : (index.poolOfCategory.get(question.categoryId) ?? -1);
  topUp(index, pool, random);
  shuffleOrder(random);
  return writeReply(index, chosen);
}
