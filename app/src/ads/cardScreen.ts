import { faceName, flip } from "./cardFlip";
import * as view from "./cardView";

// The card screen: sixteen face-down cards, each tap handed to `flip`.
export const CARDS = 16;

const cardLabel = (n: number, face: string | null = null): string => (face ? `Card ${n}, ${face}` : `Card ${n}`);

export function startCardScreen(): void {
  view.layCards(CARDS, cardLabel, (card, n) => {
    flip(card);
    // A turned card says its face; the screen may have reloaded by now (the sixteenth card), which is harmless.
    view.labelCard(card, cardLabel(n, faceName(card)));
  });
}
