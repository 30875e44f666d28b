import { domainToASCII } from "node:url";
import { addressKey } from "../clientAddress";

// The keys the claim limits match on, beside the address and the client address as they came: one key per mailbox
// and one per client network, whatever the spelling. Both stores keep the keys of stored claims in step with these
// functions: when either changes, raise CLAIM_KEYS_VERSION and every store re-keys its claims at its next start.

export const CLAIM_KEYS_VERSION = 2;

const GMAIL_DOMAINS = new Set(["gmail.com", "googlemail.com"]);

/**
 * The mailbox an address delivers to, which the limits and the same-address counts match on; the address itself is
 * stored as typed. One mailbox has many spellings: Unicode composed or decomposed (NFC here), the domain in Unicode
 * or in its ASCII (punycode) form (ASCII here), any case (small letters here, as mail providers treat addresses);
 * and at Gmail neither dots nor a "+tag" matter, and googlemail.com is the same mailbox. A changed spelling must not
 * dodge the limit.
 */
export function emailKey(email: string): string {
  const address = email.trim().normalize("NFC");
  const at = address.lastIndexOf("@");
  if (at < 0) return address.toLowerCase().normalize("NFC");
  const local = address.slice(0, at).toLowerCase().normalize("NFC");
  const typed = address.slice(at + 1);
  // Empty for a name that has no ASCII form (the check lets few such through): then the name in small letters.
  const domain = domainToASCII(typed) || typed.toLowerCase().normalize("NFC");
  if (!GMAIL_DOMAINS.has(domain)) return `${local}@${domain}`;
  const plus = local.indexOf("+");
  return `${(plus < 0 ? local : local.slice(0, plus)).replaceAll(".", "")}@gmail.com`;
}

/** The client network a claim's address is counted under (see `addressKey`). */
export const ipKey = (clientIp: string): string => addressKey(clientIp);

export interface KeyedClaim {
  id: number;
  email: string;
  email_key: string;
  client_ip: string;
  ip_key: string;
}

/** The claims whose stored keys differ from today's, with the keys they should have. */
export function staleKeys(rows: Iterable<KeyedClaim>): { id: number; emailKey: string; ipKey: string }[] {
  const out: { id: number; emailKey: string; ipKey: string }[] = [];
  for (const r of rows) {
    const e = emailKey(r.email);
    const i = ipKey(r.client_ip);
    if (e !== r.email_key || i !== r.ip_key) out.push({ id: Number(r.id), emailKey: e, ipKey: i });
  }
  return out;
}
