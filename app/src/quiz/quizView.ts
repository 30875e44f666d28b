// The only part of the quiz that touches the page: it sets texts and visibility from what the logic gives it.

const byId = (id: string): HTMLElement | null => document.getElementById(id);

export function showQuestion(category: string, question: string): void {
  const c = byId("category");
  const q = byId("question");
  if (c) c.textContent = category;
  if (q) q.textContent = question;
}

export function showRoundResult(text: string): void {
  const line = byId("round_result");
  if (!line) return;
  line.textContent = text;
  line.hidden = false;
}

export function showCard(): void {
  const card = byId("qcard");
  if (card) card.hidden = false;
}

// Focus that would drop to the page (the Start button hides) waits on the countdown, then goes to the first answer.
export function hideStart(): void {
  const b = byId("startbtn");
  if (!b) return;
  const hadFocus = document.activeElement === b;
  b.hidden = true;
  if (hadFocus) byId("base-timer")?.focus();
}

export function setButton(b: number, label: string, value: string): void {
  const btn = byId(`ans${b}`);
  const hidden = byId(`ans${b}v`) as HTMLInputElement | null;
  if (btn) btn.textContent = label;
  if (hidden) hidden.value = value;
}

export function buttonValue(b: number): string {
  return (byId(`ans${b}v`) as HTMLInputElement | null)?.value ?? "";
}

export function setWaiting(waiting: boolean): void {
  byId("qcard")?.classList.toggle("waiting", waiting);
  if (!waiting && document.activeElement === byId("base-timer")) byId("ans1")?.focus();
}

export function onStart(fn: () => void): void {
  byId("startbtn")?.addEventListener("click", fn);
}

export function onAnswer(fn: (b: number) => void): void {
  for (let b = 1; b <= 4; b++) byId(`ans${b}`)?.addEventListener("click", () => fn(b));
}
