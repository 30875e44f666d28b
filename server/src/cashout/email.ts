// What the endpoint takes as a PayPal address. Plausible, not proven: the payout itself is the real test, but nothing
// that could not be an address, or could do harm where the operator opens it, is ever stored.

export const MAX_EMAIL_LENGTH = 254;
const MAX_LOCAL_LENGTH = 64;

export type EmailCheck = { ok: true; email: string } | { ok: false; reason: string };

export const REASONS = {
  missing: "Please enter your PayPal e-mail address.",
  several: "Please send one e-mail address only.",
  tooLong: `That e-mail address is too long (at most ${MAX_EMAIL_LENGTH} characters).`,
  invalid: "That does not look like an e-mail address. Please check it and try again.",
  invisible:
    "That e-mail address has an invisible character in it (such as a zero-width space or joiner). Please type it again.",
} as const;

// C0 and C1 controls, DEL, and the Unicode line and paragraph separators: a line break anywhere is refused, even at
// the ends, rather than trimmed into something else.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/u;
// Code points that show as nothing (joiners, variation selectors, zero-width spaces, the soft hyphen, fillers): an
// address with one looks like another, anywhere in it, ends included.
const INVISIBLE = /\p{Default_Ignorable_Code_Point}/u;
// Leads with a letter, digit or underscore: a spreadsheet would run a leading = + - @ as a formula.
const LOCAL = /^[\p{L}\p{N}_][\p{L}\p{M}\p{N}!#$%&'*+/=?^_`{|}~.-]*$/u;
const LABEL = /^[\p{L}\p{N}](?:[\p{L}\p{M}\p{N}-]{0,61}[\p{L}\p{M}\p{N}])?$/u;

export function checkEmail(raw: unknown): EmailCheck {
  if (raw === undefined || raw === null) return { ok: false, reason: REASONS.missing };
  if (Array.isArray(raw)) return { ok: false, reason: REASONS.several };
  if (typeof raw !== "string") return { ok: false, reason: REASONS.invalid };
  if (CONTROL.test(raw)) return { ok: false, reason: REASONS.invalid };
  if (INVISIBLE.test(raw)) return { ok: false, reason: REASONS.invisible };
  const email = raw.trim();
  if (email === "") return { ok: false, reason: REASONS.missing };
  if ([...email].length > MAX_EMAIL_LENGTH) return { ok: false, reason: REASONS.tooLong };
  const at = email.split("@");
  if (at.length !== 2) return { ok: false, reason: REASONS.invalid };
  const [local = "", domain = ""] = at;
  if (local.length > MAX_LOCAL_LENGTH || !LOCAL.test(local) || local.endsWith(".") || local.includes("..")) {
    return { ok: false, reason: REASONS.invalid };
  }
  const labels = domain.split(".");
  const tld = labels[labels.length - 1] ?? "";
  if (labels.length < 2 || !labels.every((l) => LABEL.test(l)) || tld.length < 2 || !/\p{L}/u.test(tld)) {
    return { ok: false, reason: REASONS.invalid };
  }
  return { ok: true, email };
}

/** An address as a log line may show it: the first character of each side, the top-level domain in full. */
export function maskEmail(email: string): string {
  const at = email.lastIndexOf("@");
  if (at < 0) return "***";
  const local = email.slice(0, at);
  const domain = email.slice(at + 1);
  const dot = domain.lastIndexOf(".");
  const host = dot < 0 ? domain : domain.slice(0, dot);
  const tld = dot < 0 ? "" : domain.slice(dot);
  return `${[...local][0] ?? ""}***@${[...host][0] ?? ""}***${tld}`;
}
