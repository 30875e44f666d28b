// The only part of the countdown that touches the page: the ring's label, dash pattern and colour class.

const byId = (id: string): HTMLElement | null => document.getElementById(id);

export function setLabel(text: string): void {
  const label = byId("base-timer-label");
  if (label) label.textContent = text;
}

export function setDash(pattern: string): void {
  byId("base-timer-path-remaining")?.setAttribute("stroke-dasharray", pattern);
}

export function setEmpty(empty: boolean): void {
  byId("base-timer-path-remaining")?.classList.toggle("empty", empty);
}

export function swapColour(remove: string, add: string): void {
  const arc = byId("base-timer-path-remaining");
  arc?.classList.remove(remove);
  arc?.classList.add(add);
}
