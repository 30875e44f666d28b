import { describe, expect, it } from "vitest";
import {
  JOURNAL_LENGTH,
  WALLET_JOURNAL_KEY,
  journalledStore,
  writesToRestore,
} from "../../app/src/platform/native/cookieMirror";
import { memoryStorage, type KeptItems } from "../../app/src/platform/storage";
import type { KeyValueStore } from "../../app/src/platform/definitions";

// The iOS wallet's journal: cookies that come back older than the journal's last write are written back; cookies it
// does not know, and an emptied wallet, stand.

const EXPIRY = "; expires=Fri, 31 Dec 9999 23:59:59 GMT";
const w = (name: string, value: string) => `${name}=${value}${EXPIRY}`;

/** A cookie store that keeps what it is given, and can be set back to an older state as a lost save leaves it. */
function cookieStore(initial: Record<string, string> = {}) {
  const jar = new Map(Object.entries(initial));
  const writes: string[] = [];
  const store: KeyValueStore = {
    readAll: () => [...jar].map(([k, v]) => `${k}=${v}`).join("; "),
    write: (entry) => {
      writes.push(entry);
      const [pair = ""] = entry.split(";");
      const eq = pair.indexOf("=");
      jar.set(pair.slice(0, eq).trim(), pair.slice(eq + 1).trim());
    },
  };
  return {
    store,
    writes,
    jar,
    setTo(state: Record<string, string>) {
      jar.clear();
      for (const [k, v] of Object.entries(state)) jar.set(k, v);
    },
  };
}

// A screen load: the store is built afresh and the wallet reads it, as loadWallet does.
const load = (c: ReturnType<typeof cookieStore>, kept: KeptItems) => {
  const s = journalledStore(c.store, kept);
  s.readAll();
  return s;
};

describe("the wallet's journal beside iOS's cookies", () => {
  const journal = [
    { coins: w("coins", "0") },
    { coins: w("coins", "0"), money: w("money", "0") },
    { coins: w("coins", "1000000"), money: w("money", "0") },
    { coins: w("coins", "1000000"), money: w("money", "1.00") },
    { coins: w("coins", "2000000"), money: w("money", "1.00") },
    { coins: w("coins", "2000000"), money: w("money", "2.00") },
  ];
  const last = { coins: "2000000", money: "2.00" };
  it.each([
    ["empty cookies (a first run killed before any save)", {}, last],
    ["an earlier credit's state", { coins: "1000000", money: "1.00" }, last],
    ["half of the last credit (coins written, money not yet)", { coins: "2000000", money: "1.00" }, last],
    ["the creation's state: an emptied wallet reads the same, and stands", { coins: "0", money: "0" }, null],
    ["the journal's last state", last, null],
    ["a state the journal never saw (its own last writes were lost)", { coins: "9000", money: "0.01" }, null],
  ] as const)("cookies back with %s", (_, cookies, restored) => {
    const out = writesToRestore(cookies, journal);
    const value = (e: string | undefined) => e?.split(";")[0]?.split("=")[1];
    expect(out === null ? null : { coins: value(out.coins), money: value(out.money) }).toEqual(restored);
  });

  it("journals every wallet write as written, and a screen on stale cookies writes the last ones back", () => {
    const kept = memoryStorage();
    const c = cookieStore();
    const s = load(c, kept);
    s.write(w("coins", "0"));
    s.write(w("money", "0"));
    s.write(w("coins", "2009"));
    s.write(w("money", "0.00"));
    s.write("other=1");
    // The system saved after the creation; the credit was lost with the app.
    c.setTo({ coins: "0", money: "0" });
    c.writes.length = 0;
    load(c, kept);
    // An emptied wallet's state: it stands, whatever the journal says.
    expect(c.writes).toEqual([]);
    c.setTo({});
    load(c, kept);
    expect(c.writes).toEqual([w("coins", "2009"), w("money", "0.00")]);
    expect(Object.fromEntries(c.jar)).toEqual({ coins: "2009", money: "0.00" });
  });

  it("a claim in the journal wins over the balance from before it: the wallet is never given back twice", () => {
    // The balance was saved in an earlier run, before the journal knew it; the claim is this run's first write.
    const kept = memoryStorage();
    const c = cookieStore({ coins: "50000000", money: "50.00" });
    const s = load(c, kept);
    s.write(w("coins", "0"));
    s.write(w("money", "0"));
    c.setTo({ coins: "50000000", money: "50.00" });
    c.writes.length = 0;
    load(c, kept);
    expect(c.writes).toEqual([w("coins", "0"), w("money", "0")]);
  });

  it("cookies newer than the journal stand, and the journal starts again from them", () => {
    const kept = memoryStorage();
    kept.setItem(WALLET_JOURNAL_KEY, JSON.stringify([{ coins: w("coins", "10"), money: w("money", "0.00") }]));
    const c = cookieStore({ coins: "700", money: "0.00" });
    const s = load(c, kept);
    expect(c.writes).toEqual([]);
    s.write(w("coins", "900"));
    expect(JSON.parse(kept.getItem(WALLET_JOURNAL_KEY) ?? "")).toEqual([
      { coins: w("coins", "700"), money: w("money", "0.00") },
      { coins: w("coins", "900"), money: w("money", "0.00") },
    ]);
  });

  it("keeps the last writes only, and plays on without a journal when the storage is unreadable or refuses", () => {
    const kept = memoryStorage();
    const c = cookieStore();
    const s = load(c, kept);
    for (let i = 0; i < JOURNAL_LENGTH + 10; i++) s.write(w("coins", String(i)));
    expect(JSON.parse(kept.getItem(WALLET_JOURNAL_KEY) ?? "")).toHaveLength(JOURNAL_LENGTH);

    kept.setItem(WALLET_JOURNAL_KEY, "{not json");
    const c2 = cookieStore({ coins: "5", money: "0.00" });
    load(c2, kept).write(w("coins", "6"));
    expect(c2.writes).toEqual([w("coins", "6")]);

    const refusing: KeptItems = {
      getItem: () => {
        throw new Error("denied");
      },
      setItem: () => {
        throw new Error("denied");
      },
    };
    const c3 = cookieStore();
    const s3 = load(c3, refusing);
    s3.write(w("coins", "1"));
    expect(s3.readAll()).toBe("coins=1");
  });
});
