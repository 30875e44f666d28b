import { platform } from "../platform/current";
import { showBadges } from "./badges";
import { decimalText, groupDigits, leadingWholeNumber, moneyOf, moneyText, wholeTextAsNumber } from "./money";

// The wallet: two cookie entries, read from the store before every change and written back at once.

export { CLAIM_MONEY, coinsSpoken, groupDigits, wholeTextAsNumber as moneyAsNumber } from "./money";

const EXPIRY = "; expires=Fri, 31 Dec 9999 23:59:59 GMT";

let loadedCoins = "0";
let loadedMoney = "0";

function write(name: "coins" | "money", value: string): void {
  platform().store.write(`${name}=${value}${EXPIRY}`);
}

/** The stored text of one entry; undefined when it is missing or stands there more than once. */
export function getCookie(name: string): string | undefined {
  const pieces = `; ${platform().store.readAll()}`.split(`; ${name}=`);
  if (pieces.length !== 2) return undefined;
  return (pieces[1] ?? "").split(";")[0];
}

export function readCoins(): number | undefined {
  return leadingWholeNumber(getCookie("coins"));
}

export function loadWallet(): void {
  const coins = getCookie("coins");
  const money = getCookie("money");
  if (coins === undefined) write("coins", "0");
  loadedCoins = coins ?? "0";
  if (money === undefined) write("money", "0");
  loadedMoney = money ?? "0";
  showBadges({ coins: groupDigits(loadedCoins), money: loadedMoney });
}

export function getLoadedCoins(): string {
  return loadedCoins;
}

export function getLoadedMoney(): string {
  return loadedMoney;
}

// Texts the wallet never writes (no leading whole number, a sign, or more digits than a number holds) count as no
// coins, so that every write keeps the stored form: plain decimal digits.
function coinsOrZero(): number {
  const c = readCoins();
  return c === undefined || c < 0 || !Number.isFinite(c) ? 0 : c;
}

export function creditWallet(score: number): void {
  const c = coinsOrZero() + score;
  const text = moneyText(moneyOf(c));
  write("coins", decimalText(c));
  write("money", text);
  showBadges({ coins: groupDigits(c), money: text });
}

export function creditCoins(score: number): void {
  const c = coinsOrZero() + score;
  write("coins", decimalText(c));
  showBadges({ coins: groupDigits(c) });
}

export function emptyWallet(): void {
  write("coins", "0");
  write("money", "0");
  loadedCoins = "0";
}

/** The two entries' stored texts as they stand, for a caller that may have to give them back. */
export interface WalletTexts {
  coins: string | undefined;
  money: string | undefined;
}

export function readWallet(): WalletTexts {
  return { coins: getCookie("coins"), money: getCookie("money") };
}

const MONEY_FORM = /^(0|\d+\.\d\d)$/;

/**
 * Gives back what a claim took, on top of whatever the wallet holds now, as if the claim had never emptied it: the
 * coins add up; the money text comes back as it was when nothing has rewritten it since (it still reads "0"), and
 * otherwise follows the summed coins, as a credit would. A claim that took nothing writes nothing.
 */
export function restoreWallet(taken: WalletTexts): void {
  const takenCoins = leadingWholeNumber(taken.coins) ?? 0;
  const takenMoney = taken.money === undefined ? undefined : wholeTextAsNumber(taken.money);
  if (takenCoins <= 0 && !(takenMoney !== undefined && takenMoney > 0)) return;
  const c = coinsOrZero() + Math.max(takenCoins, 0);
  const untouched = getCookie("money") === "0" && taken.money !== undefined && MONEY_FORM.test(taken.money);
  const money = untouched ? (taken.money as string) : moneyText(moneyOf(c));
  write("coins", decimalText(c));
  write("money", money);
  showBadges({ coins: groupDigits(c), money });
}
