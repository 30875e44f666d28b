import type { BankSnapshot } from "../store/types";

/** A uniform real r with 0 <= r < 1. */
export type Random = () => number;

/**
 * The bank as the quiz service serves it, built once per bank version: the question list serialised, and for each
 * question what an answers request needs, in flat arrays so that a request costs the same however large the bank
 * is. Questions and answers are numbered by slot; a question's correct answers are `correct[correctStart[q] ..
 * correctStart[q + 1]]`, and its own wrong answers likewise in `own`.
 */
export interface BankIndex {
  version: number;
  questionCount: number;
  /** The question list reply, serialised. */
  listJson: Buffer;
  /** Question id to slot + 1 (0: none), when the ids are dense enough for a table; otherwise `slotById`. */
  slotTable: Int32Array | null;
  slotById: Map<number, number> | null;
  correctStart: Int32Array;
  correct: Int32Array;
  ownStart: Int32Array;
  own: Int32Array;
  /** Per question slot: its category's pool of answer slots. */
  pool: Int32Array[];
  /**
   * Per answer slot, its reply record up to the `correct_ans` value, as UTF-8 in one arena at `fragmentStart[slot]
   * .. fragmentStart[slot + 1]`: a reply is four copies, with no string to build or encode, and the garbage
   * collector has one object to look after instead of one per answer.
   */
  fragments: Buffer;
  fragmentStart: Int32Array;
  /** Per answer slot: a number that two answers share exactly when their texts read the same. */
  textKeys: Int32Array;
  /** Every answer slot, the last resort for wrong answers. */
  all: Int32Array;
}

/** Texts that differ only in case, spacing or Unicode form are the same answer to a player. */
export function textKey(text: string): string {
  return text.normalize("NFKC").replace(/\s+/g, " ").trim().toLowerCase();
}

const asText = (value: unknown): string => (value === null || value === undefined ? "" : String(value));

/** A key column's value as a whole number, or null when a writer left something else there. */
const asId = (value: unknown): number | null => {
  const n = Number(value);
  return value !== null && value !== "" && Number.isSafeInteger(n) ? n : null;
};

function flatten(lists: number[][]): { start: Int32Array; items: Int32Array } {
  const start = new Int32Array(lists.length + 1);
  for (let i = 0; i < lists.length; i++) start[i + 1] = start[i]! + lists[i]!.length;
  const items = new Int32Array(start[lists.length]!);
  for (let i = 0; i < lists.length; i++) items.set(lists[i]!, start[i]!);
  return { start, items };
}

export function buildBankIndex(bank: BankSnapshot): BankIndex {
  const descriptions = new Map<number, string>();
  for (const c of bank.categories) {
    const id = asId(c.id);
    if (id !== null) descriptions.set(id, asText(c.description));
  }

  const slotOf = new Map<number, number>();
  const fragmentTexts: string[] = [];
  const keys: number[] = [];
  const keyIds = new Map<string, number>();
  const byCategory = new Map<number | null, number[]>();
  for (const a of bank.answers) {
    const id = asId(a.id);
    const text = asText(a.anstext);
    const key = textKey(text);
    if (id === null || key === "" || slotOf.has(id)) continue;
    const slot = fragmentTexts.length;
    slotOf.set(id, slot);
    fragmentTexts.push(`{"ansid":${id},"anstext":${JSON.stringify(text)},"correct_ans":`);
    let keyId = keyIds.get(key);
    if (keyId === undefined) keyIds.set(key, (keyId = keyIds.size));
    keys.push(keyId);
    const category = asId(a.categories_id);
    const pool = byCategory.get(category);
    if (pool) pool.push(slot);
    else byCategory.set(category, [slot]);
  }

  const group = (links: BankSnapshot["correctLinks"]) => {
    const map = new Map<number, number[]>();
    for (const link of links) {
      const q = asId(link.questions_id);
      const slot = slotOf.get(asId(link.answers_id) ?? NaN);
      if (q === null || slot === undefined) continue;
      const list = map.get(q);
      if (!list) map.set(q, [slot]);
      else if (!list.includes(slot)) list.push(slot);
    }
    return map;
  };
  const correctOf = group(bank.correctLinks);
  const ownOf = group(bank.wrongLinks);

  const empty = new Int32Array(0);
  const pools = new Map<number | null, Int32Array>();
  for (const [category, slots] of byCategory) pools.set(category, Int32Array.from(slots));

  const ids: number[] = [];
  const correctLists: number[][] = [];
  const ownLists: number[][] = [];
  const pool: Int32Array[] = [];
  const seen = new Set<number>();
  const list: { id: number; question: string; description: string }[] = [];
  for (const q of bank.questions) {
    const id = asId(q.id);
    const text = asText(q.question);
    const correct = id === null ? undefined : correctOf.get(id);
    // A question without a correct answer cannot be played: it is left out of the list.
    if (id === null || !correct || text.trim() === "" || seen.has(id)) continue;
    seen.add(id);
    const category = asId(q.categories_id);
    ids.push(id);
    correctLists.push(correct);
    ownLists.push(ownOf.get(id) ?? []);
    pool.push(pools.get(category) ?? empty);
    list.push({ id, question: text, description: (category !== null && descriptions.get(category)) || "" });
  }

  const maxId = ids.reduce((m, id) => Math.max(m, id), 0);
  const dense = ids.every((id) => id >= 0) && maxId <= 4 * ids.length + 1024;
  let slotTable: Int32Array | null = null;
  let slotById: Map<number, number> | null = null;
  if (dense) {
    slotTable = new Int32Array(maxId + 1);
    ids.forEach((id, slot) => (slotTable![id] = slot + 1));
  } else {
    slotById = new Map(ids.map((id, slot) => [id, slot]));
  }
  const correct = flatten(correctLists);
  const own = flatten(ownLists);
  const fragmentStart = new Int32Array(fragmentTexts.length + 1);
  for (let i = 0; i < fragmentTexts.length; i++) {
    fragmentStart[i + 1] = fragmentStart[i]! + Buffer.byteLength(fragmentTexts[i]!);
  }
  const fragments = Buffer.allocUnsafeSlow(fragmentStart[fragmentTexts.length]!);
  for (let i = 0; i < fragmentTexts.length; i++) fragments.write(fragmentTexts[i]!, fragmentStart[i]!);

  return {
    version: bank.version,
    questionCount: list.length,
    listJson: Buffer.from(JSON.stringify(list)),
    slotTable,
    slotById,
    correctStart: correct.start,
    correct: correct.items,
    ownStart: own.start,
    own: own.items,
    pool,
    fragments,
    fragmentStart,
    textKeys: Int32Array.from(keys),
    all: Int32Array.from(fragmentTexts.keys()),
  };
}

function questionSlot(index: BankIndex, qid: number): number {
  if (index.slotTable !== null) return qid >= 0 && qid < index.slotTable.length ? index.slotTable[qid]! - 1 : -1;
  return index.slotById!.get(qid) ?? -1;
}

// Random picks from a large pool give up after this many misses and walk the pool instead.
const TRIES = 12;

// Scratch for one reply at a time (requests are served one by one), so a request allocates nothing but its reply.
const picked = new Int32Array(4);
const order = new Int32Array(4);
let count = 0;

/** Whether an answer may join the reply: its text reads like no correct answer of the question and nothing picked. */
function usable(index: BankIndex, q: number, slot: number): boolean {
  const { textKeys, correct } = index;
  const key = textKeys[slot]!;
  for (let i = index.correctStart[q]!, end = index.correctStart[q + 1]!; i < end; i++) {
    if (textKeys[correct[i]!] === key) return false;
  }
  for (let i = 1; i < count; i++) if (textKeys[picked[i]!] === key) return false;
  return true;
}

/** Adds wrong answers from `pool[from .. to]` until the reply has four or the pool has none left to give. */
function drawFrom(index: BankIndex, q: number, pool: Int32Array, from: number, to: number, random: Random): void {
  const size = to - from;
  if (size <= 0) return;
  for (let t = 0; t < TRIES && count < 4; t++) {
    const slot = pool[from + Math.floor(random() * size)]!;
    if (usable(index, q, slot)) picked[count++] = slot;
  }
  if (count === 4) return;
  // A small or crowded pool: walk it from a random place so that whatever it can give is found.
  const start = Math.floor(random() * size);
  for (let i = 0; i < size && count < 4; i++) {
    const slot = pool[from + ((start + i) % size)]!;
    if (usable(index, q, slot)) picked[count++] = slot;
  }
}

/**
 * The answers reply for question `qid`: one of its correct answers and up to three wrong ones in a random order, or
 * undefined when the bank has no such question. Wrong answers come from the question's own first, then its
 * category, then the whole bank; never one whose text reads like another answer in the reply or like any correct
 * answer of this question.
 */
export function answersReply(index: BankIndex, qid: number, random: Random): Buffer | undefined {
  const q = questionSlot(index, qid);
  if (q < 0) return undefined;
  const first = index.correctStart[q]!;
  picked[0] = index.correct[first + Math.floor(random() * (index.correctStart[q + 1]! - first))]!;
  count = 1;
  drawFrom(index, q, index.own, index.ownStart[q]!, index.ownStart[q + 1]!, random);
  const pool = index.pool[q]!;
  if (count < 4) drawFrom(index, q, pool, 0, pool.length, random);
  if (count < 4) drawFrom(index, q, index.all, 0, index.all.length, random);

  // Fisher-Yates over the records, the correct one included, so its place tells nothing.
  for (let i = 0; i < count; i++) order[i] = i;
  for (let i = count - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    const t = order[i]!;
    order[i] = order[j]!;
    order[j] = t;
  }
  const { fragments, fragmentStart } = index;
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
