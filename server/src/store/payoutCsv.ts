import type { Claim } from "./claimTypes";

/** The header of the batch file, for the operator's documentation; the file itself has none (see `payoutCsv`). */
export const PAYOUT_COLUMNS = [
  "recipient e-mail",
  "amount (left for the operator)",
  "currency",
  "reference id",
] as const;
export const PAYOUT_CURRENCY = "ZAR";

/** One field as RFC 4180 wants it: quoted when it holds a quote, a comma or a line break. */
export function csvField(value: string): string {
  return /[",\r\n]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

/** The reference that ties a payout line back to its claim; the payout service refuses a repeated one. */
export const claimReference = (id: number): string => `claim-${id}`;

/**
 * A mass-payout batch file: one line per claim, no header line (a batch takes every line as a payment), CRLF line
 * ends, and four columns: recipient e-mail, amount (empty: the operator fills it in), currency ZAR, reference id.
 */
export function payoutCsv(claims: readonly Pick<Claim, "id" | "email">[]): string {
  return claims
    .map((c) => [c.email, "", PAYOUT_CURRENCY, claimReference(c.id)].map(csvField).join(",") + "\r\n")
    .join("");
}
