import type { BankSnapshot } from "../store/types";

/** A uniform real r with 0 <= r < 1. */
export type Random = () => number;

interface QuestionEntry {
  /** Answer slots of the question's correct answers. */
  correct: Int32Array;
  /** Text keys of every correct answer: no wrong answer may read the same. */
  correctKeys: Int32Array;
  /** Answer slots of the question's own wrong answers; empty when it draws them from its category. */
  own: Int32Array;
  /** Answer slots of the question's category. */
  category: Int32Array;
}

/**
 * The bank as the quiz service serves it, built once per bank version: the question list serialised, and for each
 * question what an answers request needs, so that a request costs the same however large the bank is.
 */
export interface BankIndex {
  version: number;
  questionCount: number;
  /** The question list reply, serialised. */
  listJson: Buffer;
  questions: Map<number, QuestionEntry>;
  /** Per answer slot: the reply record up to its `correct_ans` value. */
  fragments: string[];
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

export function buildBankIndex(bank: BankSnapshot): BankIndex {
  const descriptions = new Map<number, string>();
  for (const c of bank.categories) descriptions.set(Number(c.id), asText(c.description));

  const slotOf = new Map<number, number>();
  const fragments: string[] = [];
  const keys: number[] = [];
  const keyIds = new Map<string, number>();
  const byCategory = new Map<number, number[]>();
  for (const a of bank.answers) {
    const text = asText(a.anstext);
    if (textKey(text) === "" || slotOf.has(Number(a.id))) continue;
    const slot = fragments.length;
    slotOf.set(Number(a.id), slot);
    fragments.push(`{"ansid":${Number(a.id)},"anstext":${JSON.stringify(text)},"correct_ans":`);
    const key = textKey(text);
    let keyId = keyIds.get(key);
    if (keyId === undefined) keyIds.set(key, (keyId = keyIds.size));
    keys.push(keyId);
    const category = Number(a.categories_id);
    const pool = byCategory.get(category);
    if (pool) pool.push(slot);
    else byCategory.set(category, [slot]);
  }

  const group = (links: BankSnapshot["correctLinks"]) => {
    const map = new Map<number, number[]>();
    for (const link of links) {
      const slot = slotOf.get(Number(link.answers_id));
      if (slot === undefined) continue;
      const q = Number(link.questions_id);
      const list = map.get(q);
      if (!list) map.set(q, [slot]);
      else if (!list.includes(slot)) list.push(slot);
    }
    return map;
  };
  const correctOf = group(bank.correctLinks);
  const ownOf = group(bank.wrongLinks);

  const empty = new Int32Array(0);
  const pools = new Map<number, Int32Array>();
  for (const [category, slots] of byCategory) pools.set(category, Int32Array.from(slots));

  const questions = new Map<number, QuestionEntry>();
  const list: { id: number; question: string; description: string }[] = [];
  for (const q of bank.questions) {
    const id = Number(q.id);
    const correct = correctOf.get(id);
    const text = asText(q.question);
    // A question without a correct answer cannot be played: it is left out of the list.
    if (!correct || text.trim() === "" || questions.has(id)) continue;
    const category = Number(q.categories_id);
    const correctKeys = Int32Array.from(new Set(correct.map((s) => keys[s]!)));
    const own = ownOf.get(id);
    questions.set(id, {
      correct: Int32Array.from(correct),
      correctKeys,
      own: own ? Int32Array.from(own) : empty,
      category: pools.get(category) ?? empty,
    });
    list.push({ id, question: text, description: descriptions.get(category) ?? "" });
  }

  return {
    version: bank.version,
    questionCount: list.length,
    listJson: Buffer.from(JSON.stringify(list)),
    questions,
    fragments,
    textKeys: Int32Array.from(keys),
    all: Int32Array.from(fragments.keys()),
  };
}

// Random picks from a large pool give up after this many misses and walk the pool instead.
const TRIES = 12;

// Scratch for one reply at a time (requests are served one by one), so a request allocates nothing but its text.
const picked = new Int32Array(4);
const order = new Int32Array(4);
let count = 0;

function usable(q: QuestionEntry, textKeys: Int32Array, slot: number): boolean {
  const key = textKeys[slot]!;
  for (let i = 0; i < q.correctKeys.length; i++) if (q.correctKeys[i] === key) return false;
  for (let i = 1; i < count; i++) if (textKeys[picked[i]!] === key) return false;
  return true;
}

function drawFrom(q: QuestionEntry, textKeys: Int32Array, pool: Int32Array, random: Random): void {
  if (pool.length === 0) return;
  for (let t = 0; t < TRIES && count < 4; t++) {
    const slot = pool[Math.floor(random() * pool.length)]!;
    if (usable(q, textKeys, slot)) picked[count++] = slot;
  }
  if (count === 4) return;
  // A small or crowded pool: walk it from a random place so that whatever it can give is found.
  const start = Math.floor(random() * pool.length);
  for (let i = 0; i < pool.length && count < 4; i++) {
    const slot = pool[(start + i) % pool.length]!;
    if (usable(q, textKeys, slot)) picked[count++] = slot;
  }
}

/**
 * The answers reply for question `qid`: one of its correct answers and up to three wrong ones in a random order, or
 * undefined when the bank has no such question. Wrong answers come from the question's own first, then its
 * category, then the whole bank; never one whose text reads like another answer in the reply or like any correct
 * answer of this question.
 */
export function answersReply(index: BankIndex, qid: number, random: Random): string | undefined {
  const q = index.questions.get(qid);
  if (!q) return undefined;
  const { textKeys } = index;
  picked[0] = q.correct[Math.floor(random() * q.correct.length)]!;
  count = 1;
  drawFrom(q, textKeys, q.own, random);
  if (count < 4) drawFrom(q, textKeys, q.category, random);
  if (count < 4) drawFrom(q, textKeys, index.all, random);

  // Fisher-Yates over the records, the correct one included, so its place tells nothing.
  for (let i = 0; i < count; i++) order[i] = i;
  for (let i = count - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    const t = order[i]!;
    order[i] = order[j]!;
    order[j] = t;
  }
  let out = "[";
  for (let i = 0; i < count; i++) {
    const p = order[i]!;
    out += (i === 0 ? "" : ",") + index.fragments[picked[p]!] + (p === 0 ? "1}" : "0}");
  }
  return out + "]";
}
