// The only part of the card game that touches the page: a card's picture and its turn, and the card screen's grid.

/** The card's picture source, which is its state: the card back while face down. */
export function pictureOf(card: HTMLImageElement): string {
  return card.getAttribute("src") ?? "";
}

/** Shows the face's picture and plays the turn about the card's vertical axis. */
export function showFace(card: HTMLImageElement, picture: string): void {
  card.setAttribute("src", picture);
  card.classList.remove("flip-in");
  // Restart the turn even on a card whose class was just set.
  void card.offsetWidth;
  card.classList.add("flip-in");
}

/**
 * Lays `count` face-down cards into the screen's grid, each a button named by `label(n)` (n from 1) that hands its
 * card to `onTap`. A screen without the grid gets none.
 */
export function layCards(
  count: number,
  label: (n: number) => string,
  onTap: (card: HTMLImageElement, n: number) => void,
): void {
  const grid = document.getElementById("cards");
  if (!grid) return;
  for (let n = 1; n <= count; n++) {
    const button = document.createElement("button");
    button.type = "button";
    button.setAttribute("aria-label", label(n));
    const img = document.createElement("img");
    img.src = "assets/images/flip-card.png";
    img.alt = "";
    img.width = 120;
    img.height = 160;
    button.appendChild(img);
    button.addEventListener("click", () => onTap(img, n));
    grid.appendChild(button);
  }
}

/** Renames the button that holds the card. */
export function labelCard(card: HTMLImageElement, label: string): void {
  card.parentElement?.setAttribute("aria-label", label);
}
