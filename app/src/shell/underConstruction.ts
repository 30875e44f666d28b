import { goTo } from "./navigation";

// The under-construction screen stands behind every menu entry not built yet; its one way on is back to the quiz.
export function startUnderConstruction(): void {
  document.getElementById("blank_keep_playing")?.addEventListener("click", () => goTo("qrandom"));
}
