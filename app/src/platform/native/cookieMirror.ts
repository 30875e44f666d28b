import type { KeyValueStore } from "../definitions";
import type { KeptItems } from "../storage";

// On iOS the web view's cookies are Capacitor's: its bridge reads and writes them in HTTPCookieStorage, which the
// system saves to its file when it chooses, not at each write. An app killed before that save starts again on the
// cookies of the last save: the credits since then are gone, or the whole wallet on a first run. The store here keeps
// the cookies as the wallet's home and beside them a short journal of the wallet's own writes in the web view's local
// storage; when a screen starts on cookies that the journal shows to be older than its last write, it writes the
// journal's last entries back.

export const WALLET_JOURNAL_KEY = "quiz.walletJournal";
/** Entries of the store that the journal follows: the wallet's. */
const FOLLOWED = ["coins", "money"] as const;
type Followed = (typeof FOLLOWED)[number];
/**
 * States kept, one per write: a credit writes two, so the last 128 credits since the system's last save can be
 * traced back (some quiz rounds' worth); cookies older than that are not recognised and stand. About 30 KB.
 */
export const JOURNAL_LENGTH = 256;

/** The wallet's entries as written, whole ("coins=5; expires=..."); a name left out is missing. */
export type WalletWrites = Partial<Record<Followed, string>>;

/** The value of one entry in the store's text, or undefined when it is missing or there more than once. */
function valueIn(all: string, name: string): string | undefined {
  const pieces = `; ${all}`.split(`; ${name}=`);
  return pieces.length === 2 ? (pieces[1] ?? "").split(";")[0] : undefined;
}

const valueOfWrite = (entry: string | undefined): string | undefined =>
  entry === undefined ? undefined : entry.slice(entry.indexOf("=") + 1).split(";")[0];

function followedName(entry: string): Followed | null {
  const name = entry.slice(0, entry.indexOf("=")).trim();
  return (FOLLOWED as readonly string[]).includes(name) ? (name as Followed) : null;
}

type Values = Partial<Record<Followed, string>>;
const sameValues = (a: Values, w: WalletWrites): boolean => FOLLOWED.every((n) => a[n] === valueOfWrite(w[n]));

/**
 * What to write back, given the cookies a screen starts on and the journal (oldest first), or null to leave the
 * cookies as they are. The cookies are older than the journal's last write when they are empty, or when they hold
 * one of its earlier states. Cookies the journal does not know are newer than it (its own last writes were lost)
 * and stay. Both entries at "0" stay too: a claim the journal missed reads the same as its first state, and giving
 * an emptied wallet back would pay one balance twice.
 */
export function writesToRestore(cookies: Values, journal: readonly WalletWrites[]): WalletWrites | null {
  const last = journal[journal.length - 1];
  if (last === undefined || sameValues(cookies, last)) return null;
  if (FOLLOWED.every((n) => cookies[n] === undefined)) return last;
  if (cookies.coins === "0" && cookies.money === "0") return null;
  return journal.slice(0, -1).some((w) => sameValues(cookies, w)) ? last : null;
}

function readJournal(kept: KeptItems): WalletWrites[] {
  try {
    const parsed = JSON.parse(kept.getItem(WALLET_JOURNAL_KEY) ?? "[]") as unknown;
    if (!Array.isArray(parsed)) return [];
    return parsed.filter(
      (w): w is WalletWrites =>
        typeof w === "object" &&
        w !== null &&
        FOLLOWED.every((n) => (w as WalletWrites)[n] === undefined || typeof (w as WalletWrites)[n] === "string"),
    );
  } catch {
    return [];
  }
}

/**
 * The cookie store with the wallet's journal beside it. The first use on a screen load writes back what the journal
 * shows the cookies to have lost; every later write of a wallet entry is journalled after it is made. A storage that
 * refuses to keep the journal leaves the cookies working as they are.
 */
export function journalledStore(store: KeyValueStore, kept: KeptItems): KeyValueStore {
  let journal: WalletWrites[] = [];
  /** The wallet's entries as last written; null until the journal knows them. */
  let current: WalletWrites | null = null;
  let checked = false;
  const save = (): void => {
    try {
      kept.setItem(WALLET_JOURNAL_KEY, JSON.stringify(journal));
    } catch {
      // Full or refused: the cookies still hold the wallet.
    }
  };

  function check(): void {
    if (checked) return;
    checked = true;
    journal = readJournal(kept).slice(-JOURNAL_LENGTH);
    const all = store.readAll();
    const cookies: Values = { coins: valueIn(all, "coins"), money: valueIn(all, "money") };
    const restore = writesToRestore(cookies, journal);
    if (restore !== null) {
      for (const n of FOLLOWED) {
        const entry = restore[n];
        if (entry !== undefined) store.write(entry);
      }
      current = restore;
    } else {
      const last = journal[journal.length - 1];
      // Cookies the journal does not end on stand: it starts again from them at the next write.
      if (last !== undefined && sameValues(cookies, last)) current = last;
      else journal = [];
    }
  }

  return {
    readAll() {
      check();
      return store.readAll();
    },
    write(entry) {
      check();
      const name = followedName(entry);
      if (name !== null && current === null) {
        // The first write the journal sees: it starts from the cookies as they stand before it, so that cookies
        // found in that older state later are known to be older (entries written back carry this write's attributes).
        const before = store.readAll();
        const attributes = entry.includes(";") ? entry.slice(entry.indexOf(";")) : "";
        current = {};
        for (const n of FOLLOWED) {
          const v = valueIn(before, n);
          if (v !== undefined) current[n] = `${n}=${v}${attributes}`;
        }
        journal = Object.keys(current).length > 0 ? [current] : [];
      }
      store.write(entry);
      if (name === null || current === null) return;
      current = { ...current, [name]: entry };
      journal = [...journal.slice(-(JOURNAL_LENGTH - 1)), current];
      save();
    },
  };
}
