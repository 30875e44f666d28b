import { faceName, flip } from "./cardFlip";

// The card screen: sixteen face-down cards, each tap handed to `flip`.
export const CARDS = 16;

export function startCardScreen(): void {
  const grid = document.getElementById("cards");
  if (!grid) return;
  for (let i = 0; i < CARDS; i++) {
    const button = document.createElement("button");
    button.type = "button";
    button.setAttribute("aria-label", `Card ${i + 1}`);
    const img = document.createElement("img");
    img.src = "assets/images/flip-card.png";
    img.alt = "";
    img.width = 120;
    img.height = 160;
    button.appendChild(img);
    button.addEventListener("click", () => {
      flip(img);
      // A turned card says its face; the screen may have reloaded by now (the sixteenth card), which is harmless.
      const face = faceName(img);
      button.setAttribute("aria-label", face ? `Card ${i + 1}, ${face}` : `Card ${i + 1}`);
    });
    grid.appendChild(button);
  }
}
