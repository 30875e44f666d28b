// Pure arithmetic of the wallet's texts.

export const CLAIM_MONEY = 50;
const CLAIM_COINS = 50_000_000;

/** The money figure of a coin balance, in double precision, in this order: 50 × c, then ÷ 50,000,000. */
export function moneyOf(coins: number): number {
  return (CLAIM_MONEY * coins) / CLAIM_COINS;
}

/**
 * The exact value of the double m rounded to the nearest hundredth, halves up, in fixed notation with two
 * decimals. toFixed would round 0.125 to even on some engines and works from a decimal approximation; this works
 * from the double's exact binary value.
 */
export function moneyText(m: number): string {
  if (!Number.isFinite(m)) return "0.00";
  const negative = m < 0;
  const { mantissa, exponent } = decompose(Math.abs(m));
  // |m| = mantissa × 2^exponent exactly; find round(|m| × 100) with halves going up.
  let hundredths: bigint;
  if (exponent >= 0) {
    hundredths = mantissa * 100n * (1n << BigInt(exponent));
  } else {
    const den = 1n << BigInt(-exponent);
    const num = mantissa * 100n;
    hundredths = num / den;
    if ((num % den) * 2n >= den) hundredths += 1n;
  }
  const whole = hundredths / 100n;
  const cents = (hundredths % 100n).toString().padStart(2, "0");
  return `${negative && hundredths > 0n ? "-" : ""}${whole}.${cents}`;
}

function decompose(x: number): { mantissa: bigint; exponent: number } {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, x);
  const hi = view.getUint32(0);
  const lo = view.getUint32(4);
  const biased = (hi >>> 20) & 0x7ff;
  const fraction = (BigInt(hi & 0xfffff) << 32n) | BigInt(lo);
  if (biased === 0) return { mantissa: fraction, exponent: -1074 };
  return { mantissa: fraction | (1n << 52n), exponent: biased - 1075 };
}

/** "," between groups of three digits, counted from the right end of each run of digits. */
export function groupDigits(n: number | string): string {
  return String(n).replace(/\d+/g, (run) => run.replace(/\B(?=(\d{3})+$)/g, ","));
}

/** A score as a listener hears it: "1,585 coins", "1 coin". */
export function coinsSpoken(n: number): string {
  return `${groupDigits(n)} ${n === 1 ? "coin" : "coins"}`;
}

/** The leading whole number of a text, as parseInt reads it; undefined when there is none. */
export function leadingWholeNumber(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const n = parseInt(text, 10);
  return Number.isNaN(n) ? undefined : n;
}

/** The whole text read as one decimal number; undefined when it is not one. */
export function wholeTextAsNumber(text: string): number | undefined {
  const t = text.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return undefined;
  return Number(t);
}

/** The plain decimal text of a whole coin balance: no separators, no exponent. */
export function decimalText(c: number): string {
  return BigInt(Math.trunc(c)).toString();
}
