// The only part of the cash-out logic that touches the page.

const byId = (id: string): HTMLElement | null => document.getElementById(id);

/** False on a screen without the cash-out card (the under-construction screen). */
export function present(): boolean {
  return byId("curr_money") !== null;
}

export function showMoney(text: string): void {
  const figure = byId("curr_money");
  if (figure) figure.textContent = text;
}

export function showClaim(): void {
  const section = byId("cashout_claim");
  if (section) section.hidden = false;
}

export function typedEmail(): string {
  return (byId("cashout_email") as HTMLInputElement | null)?.value ?? "";
}

export function onSend(fn: () => void): void {
  byId("cashout_send")?.addEventListener("click", fn);
}

/** Enter in the address field, as a press of Send. */
export function onEnter(fn: () => void): void {
  byId("cashout_email")?.addEventListener("keydown", (e) => {
    // Not the Enter that ends a composition of an input method, nor a held key's repeats.
    if (e.key === "Enter" && !e.isComposing && !e.repeat) {
      e.preventDefault();
      fn();
    }
  });
}

export function onKeepPlaying(fn: () => void): void {
  byId("keep_playing")?.addEventListener("click", fn);
}
