import type { TableExtent } from "../store/types";
import { textKey } from "../textKey";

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
   * Per answer slot, its reply record up to the `correct_ans` value, as UTF-8 in one arena at `recordStart[slot]
   * .. recordStart[slot + 1]`: a reply is four copies, with no string to build or encode.
   */
  answerRecords: Buffer;
  recordStart: Int32Array;
  /** Per answer slot: a hash of its text's key; two answers whose texts read the same share it. */
  textKeys: Int32Array;
  /** Slots of the questions that can be played (a text and a correct answer), rising: what the list samples. */
  playable: Int32Array;
  /** What the index was read from, so that rows added since can be told apart; absent on an index made elsewhere. */
  extent?: BankExtent;
}

/** The bank's tables as far as an index covers them, and what the builder needs to extend it. */
export interface BankExtent extends TableExtent {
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
  ["answerRecords", Uint8Array],
  ["recordStart", Int32Array],
  ["textKeys", Int32Array],
  ["playable", Int32Array],
] as const;

/** A 32-bit hash of a text key (FNV-1a): equal keys always agree; unequal ones collide once in billions. */
export function fnv1a(key: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) h = Math.imul(h ^ key.charCodeAt(i), 16777619);
  return h | 0;
}

/** The hash of an answer's key. */
export const textKeyHash = (text: string): number => fnv1a(textKey(text));

export const asText = (value: unknown): string => (value === null || value === undefined ? "" : String(value));

/** A key column's value as a whole number, or null when a writer left something else there. */
export const asId = (value: unknown): number | null => {
  const n = Number(value);
  return value !== null && value !== "" && Number.isSafeInteger(n) ? n : null;
};

export function answerRecord(id: number, text: string): string {
  return `{"ansid":${id},"anstext":${JSON.stringify(text)},"correct_ans":`;
}

/** Index of `value` in the rising array `sorted[0 .. length]`, or -1. */
export function find(sorted: Float64Array, length: number, value: number): number {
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
