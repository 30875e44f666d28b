import { domainToASCII } from "node:url";
import { addressKey } from "../clientAddress";

// The keys the claim limits match on, beside the address and the client address as they came: one key per mailbox
// and one per client network, whatever the spelling. Both stores keep the keys of stored claims in step with these
// functions: when either changes, raise CLAIM_KEYS_VERSION and every store re-keys its claims at its next start.

export const CLAIM_KEYS_VERSION = 3;

interface Provider {
  /** The domains that share one set of names, the first standing for them all in a key. */
  domains: readonly string[];
  /** What ends the name and starts a sub-address ("name+tag"). */
  separator: "+" | "-";
  /** The name keeps its separator in the key: a Yahoo base name is no account's own name. */
  keepSeparator?: boolean;
  /** Dots in the name do not matter. */
  dotless?: boolean;
  /** Each domain its own names: the first does not stand for the rest. */
  ownNames?: boolean;
  /** "tag@name.<domain>" is "name@<domain>". */
  subdomains?: boolean;
}

// The large providers' own rules for which spellings reach one mailbox. Only what a provider documents is folded:
// a wrong fold refuses a player his own claim, a missing one lets a second claim through.
const PROVIDERS: readonly Provider[] = [
  // Gmail Help, "Dots don't matter in Gmail addresses" and "Create task-specific email addresses" ("+" and any
  // word after the name); googlemail.com is the same mailbox under Google's older name.
  { domains: ["gmail.com", "googlemail.com"], separator: "+", dotless: true },
  // Microsoft Learn, "Plus addressing in Exchange Online"; Outlook.com's consumer domains have taken "+tag" since
  // 2013 (Wikipedia, "Email address", sub-addressing). A name on one of them is not the same name on another.
  {
    domains: [
      "outlook.com",
      "hotmail.com",
      "live.com",
      "msn.com",
      "windowslive.com",
      "hotmail.co.uk",
      "hotmail.fr",
      "hotmail.de",
      "hotmail.it",
      "hotmail.es",
      "live.co.uk",
      "live.fr",
      "outlook.fr",
      "outlook.de",
      "outlook.es",
      "outlook.it",
    ],
    separator: "+",
    ownNames: true,
  },
  // Apple Support 118230, "About your @icloud.com, @me.com, and @mac.com email addresses": one name across the three;
  // iCloud Mail delivers "name+tag" to the name (Wikipedia, "Email address", sub-addressing).
  { domains: ["icloud.com", "me.com", "mac.com"], separator: "+" },
  // Yahoo Help, "Create and use disposable email addresses": a base name chosen apart from the account's own name,
  // a hyphen, then any keyword. Every keyword of one base name is one mailbox, kept apart from an account named like
  // the base: "erin-1" and "erin-2" are "erin-", never "erin". Yahoo's own names take no hyphen.
  {
    domains: [
      "yahoo.com",
      "yahoo.co.uk",
      "yahoo.fr",
      "yahoo.de",
      "yahoo.it",
      "yahoo.es",
      "yahoo.ca",
      "yahoo.com.au",
      "yahoo.co.in",
      "yahoo.com.br",
    ],
    separator: "-",
    keepSeparator: true,
    ownNames: true,
  },
  // Fastmail help, "Plus addressing and subdomain addressing": "name+tag@fastmail.com" and "tag@name.fastmail.com"
  // both reach "name@fastmail.com". Each of its domains has names of its own.
  {
    domains: [
      "fastmail.com",
      "fastmail.fm",
      "fastmail.net",
      "fastmail.org",
      "fastmail.to",
      "fastmail.us",
      "fastmail.uk",
      "fastmail.co.uk",
      "fastmail.com.au",
      "fastmail.de",
      "fastmail.es",
      "fastmail.fr",
      "fastmail.in",
      "fastmail.jp",
      "fastmail.nl",
      "fastmail.se",
      "fastmail.im",
      "fastmail.mx",
      "fastmail.tw",
      "fastmail.cn",
    ],
    separator: "+",
    ownNames: true,
    subdomains: true,
  },
  // Proton, "Types of email addresses and aliases": "+aliases" on every personal address, and one name across its
  // endings (the short @pm.me address and @protonmail.ch are the same name's).
  { domains: ["proton.me", "protonmail.com", "protonmail.ch", "pm.me"], separator: "+" },
];

const BY_DOMAIN = new Map(PROVIDERS.flatMap((p) => p.domains.map((d) => [d, p] as const)));

// Refused in a new address (see checkEmail); dropped from the key of one stored before, so that it keys as it shows.
const INVISIBLE = /\p{Default_Ignorable_Code_Point}/gu;

// Compatibility forms (full-width letters, ligatures, superscripts) are the letters they show.
const fold = (text: string): string => text.normalize("NFKC").toLowerCase().normalize("NFKC");

/** The key of a name at a provider with rules of its own, or of any other name as it is. */
function providerKey(local: string, domain: string): string {
  let name = local;
  let host = domain;
  let provider = BY_DOMAIN.get(host);
  if (!provider) {
    const dot = host.indexOf(".");
    const parent = dot < 0 ? undefined : BY_DOMAIN.get(host.slice(dot + 1));
    if (!parent?.subdomains) return `${local}@${domain}`;
    [name, host, provider] = [host.slice(0, dot), host.slice(dot + 1), parent];
  }
  const cut = name.indexOf(provider.separator);
  if (cut > 0) name = name.slice(0, provider.keepSeparator ? cut + 1 : cut);
  if (provider.dotless) name = name.replaceAll(".", "");
  return `${name}@${provider.ownNames ? host : provider.domains[0]}`;
}

/**
 * The mailbox an address delivers to, which the limits and the same-address counts match on; the address itself is
 * stored as typed. One mailbox has many spellings: Unicode composed, decomposed or in a compatibility form (NFKC
 * here), the domain in Unicode or in its ASCII (punycode) form (ASCII here), any case (small letters here, as mail
 * providers treat addresses); and at the large providers their own sub-addresses and second domains (PROVIDERS).
 * A changed spelling must not dodge the limit.
 */
export function emailKey(email: string): string {
  const address = email.replace(INVISIBLE, "").trim();
  const at = address.lastIndexOf("@");
  if (at < 0) return fold(address);
  const local = fold(address.slice(0, at));
  const typed = address.slice(at + 1);
  // Empty for a name that has no ASCII form (the check lets few such through): then the name folded.
  const domain = domainToASCII(typed) || fold(typed);
  return providerKey(local, domain);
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
