import { platform } from "../platform/current";
import { coinsSpoken } from "../wallet/wallet";

// A round's result: counted while the quiz runs, kept in the tab's session storage at time up (the screen reloads
// right after), and shown once on the fresh screen above Start. It is no part of the wallet.

export interface RoundResult {
  right: number;
  wrong: number;
  coins: number;
}

export const ROUND_RESULT_KEY = "quiz.lastRound";

let round: RoundResult = { right: 0, wrong: 0, coins: 0 };

/** A fresh screen load: nothing counted yet. */
export function startRound(): void {
  round = { right: 0, wrong: 0, coins: 0 };
}

export function countAnswer(correct: boolean, score = 0): void {
  if (correct) {
    round.right += 1;
    round.coins += score;
  } else {
    round.wrong += 1;
  }
}

/** At time up, just before the reload. */
export function keepRound(): void {
  platform().session.set(ROUND_RESULT_KEY, JSON.stringify(round));
}

const count = (v: unknown): v is number => typeof v === "number" && Number.isSafeInteger(v) && v >= 0;

/** The last round's result, once: it is cleared as it is read. A damaged record counts as none. */
export function takeLastRound(): RoundResult | null {
  const { session } = platform();
  const raw = session.get(ROUND_RESULT_KEY);
  if (raw === null) return null;
  session.remove(ROUND_RESULT_KEY);
  try {
    const v = JSON.parse(raw) as Partial<RoundResult> | null;
    if (v && count(v.right) && count(v.wrong) && count(v.coins))
      return { right: v.right, wrong: v.wrong, coins: v.coins };
  } catch {
    // Not ours to show.
  }
  return null;
}

export function roundResultText(r: RoundResult): string {
  return `Last round: ${r.right} right, ${r.wrong} wrong, ${coinsSpoken(r.coins)} earned.`;
}
