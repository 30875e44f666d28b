import { whenFragment } from "../shell/fragments";

// The two badges of the top bar. A value set before the top bar is there is kept and shown when it arrives, so
// a late top bar never shows an older balance than the store holds.
const latest: { coins?: string; money?: string } = {};
let waiting = false;

function apply(): void {
  const coins = document.getElementById("coins");
  const money = document.getElementById("money");
  if (coins && latest.coins !== undefined) coins.textContent = latest.coins;
  if (money && latest.money !== undefined) money.textContent = latest.money;
}

export function showBadges(values: { coins?: string; money?: string }): void {
  if (values.coins !== undefined) latest.coins = values.coins;
  if (values.money !== undefined) latest.money = values.money;
  if (document.getElementById("coins")) {
    apply();
  } else if (!waiting) {
    waiting = true;
    whenFragment("topbar", () => {
      waiting = false;
      apply();
    });
  }
}

/** For tests: a fresh screen load. */
export function resetBadges(): void {
  delete latest.coins;
  delete latest.money;
  waiting = false;
}
