/*
 * Checks the wallet's coin and money handling, from pure text conversion up to stored cookie
 * entries and the two top bar badges. The wallet tests run against a fake platform whose cookie
 * jar keeps the entries and logs each write, so a test can compare both the final balance and the
 * exact writes. A typical run puts the top bar in place, calls loadWallet, makes a credit, then
 * reads jar and badges. Some tests change that order on purpose, because the top bar may arrive
 * after the wallet has loaded.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { groupDigits, moneyOf, moneyText, wholeTextAsNumber } from "../../app/src/wallet/money";
import {
  creditCoins,
  creditWallet,
  emptyWallet,
  getCookie,
  getLoadedCoins,
  getLoadedMoney,
  loadWallet,
  readCoins,
} from "../../app/src/wallet/wallet";
import { requestFragment } from "../../app/src/shell/fragments";
import { fakePlatform, flush, TOPBAR } from "./fakePlatform";

/**
 * Part of the expected write strings, so a write that lost its expiry would fail the comparison.
 */
const EXP = "; expires=Fri, 31 Dec 9999 23:59:59 GMT";
/**
 * Reads the page anew at each call; a badge that is not there gives undefined instead of throwing.
 */
const badges = () => [document.getElementById("coins")?.textContent, document.getElementById("money")?.textContent];

/**
 * The fake platform must be installed before the fragment is requested, and the flush awaited
 * before badges are read. The top bar fragment is set after the spread, so it replaces fragments
 * passed in opts.
 */
async function withTopBar(opts: Parameters<typeof fakePlatform>[0] = {}) {
  document.body.innerHTML = '<header id="topbar"></header><div id="sidenav-menu"></div>';
  const f = fakePlatform({ ...opts, fragments: { topbar: TOPBAR } });
  requestFragment("topbar");
  await flush();
  return f;
}

describe("money text", () => {
  // A million coins make 1.00. Apparent halves follow the double nearest to them: 45,000 coins are
  // 0.045, held slightly below that, hence 0.04, while 25,000 are 0.025, held slightly above,
  // hence 0.03.
  it.each([
    [0, "0.00"],
    [5_000, "0.01"],
    [25_000, "0.03"],
    [45_000, "0.04"],
    [125_000, "0.13"],
    [625_000, "0.63"],
    [49_995_000, "49.99"],
    [49_995_001, "50.00"],
    [50_000_000, "50.00"],
    [1_000_000_000, "1000.00"],
  ])("%i coins give %s", (coins, text) => {
    expect(moneyText(moneyOf(coins))).toBe(text);
  });

  it("rounds from the double's exact value, halves up, up to the largest exact balance", () => {
    // 0.125 is exact in binary, so this is a true tie and shows that halves go up.
    expect(moneyText(0.125)).toBe("0.13");
    expect(moneyText(2 ** 53 / 1e6)).toBe("9007199254.74");
  });
});

// Grouping works on text, not on numeric value: digits after a point are grouped too, and text
// without digits passes through.
describe("groupDigits", () => {
  it.each([
    [0, "0"],
    [999, "999"],
    [1000, "1,000"],
    [50000, "50,000"],
    [1e9, "1,000,000,000"],
    [-1000000, "-1,000,000"],
    ["abc", "abc"],
    ["", ""],
    ["1234.5678", "1,234.5,678"],
  ])("%s gives %s", (n, text) => expect(groupDigits(n)).toBe(text));
});

describe("getCookie and readCoins", () => {
  // A name must match whole, so bitcoins does not answer for coins. A name stored twice reads as
  // undefined, whereas an entry with empty text reads as an empty string.
  it.each([
    ["coins=12; money=0.01", "coins", "12"],
    ["money=0.01; coins=12", "coins", "12"],
    ["bitcoins=5; money=1", "coins", undefined],
    ["bitcoins=5", "coins", undefined],
    ["coins=1; coins=2", "coins", undefined],
    ["coins=; money=0", "coins", ""],
    ["", "coins", undefined],
    ["money=0", "money", "0"],
  ])("%j: %s reads %j", (all, name, value) => {
    fakePlatform({ cookies: all });
    expect(getCookie(name)).toBe(value);
  });

  // Leading whole digits count and the rest is dropped, so "-7x" gives -7; text with no leading
  // number gives undefined, not 0.
  it.each([
    ["12", 12],
    ["  12.9", 12],
    ["-7x", -7],
    ["+3", 3],
    ["abc", undefined],
    ["", undefined],
  ])("coins %j reads as %j", (text, n) => {
    fakePlatform({ cookies: { coins: text } });
    expect(readCoins()).toBe(n);
  });

  it("reads a missing coins entry as no number", () => {
    fakePlatform({ cookies: { money: "0" } });
    expect(readCoins()).toBeUndefined();
  });
});

describe("loadWallet", () => {
  beforeEach(() => {
    document.body.innerHTML = "";
  });

  it("creates both entries in a fresh store, with exactly these writes, and shows 0 and 0", async () => {
    const { jar } = await withTopBar();
    loadWallet();
    expect(jar.writes).toEqual([`coins=0${EXP}`, `money=0${EXP}`]);
    expect(badges()).toEqual(["0", "0"]);
    expect([getLoadedCoins(), getLoadedMoney()]).toEqual(["0", "0"]);
  });

  it("creates only a missing money entry and shows the stored coins grouped", async () => {
    const { jar } = await withTopBar({ cookies: { coins: "50000" } });
    loadWallet();
    expect(jar.writes).toEqual([`money=0${EXP}`]);
    expect(badges()).toEqual(["50,000", "0"]);
  });

  // An empty entry still exists, so loadWallet must not replace it with 0; only a missing one is
  // created.
  it("keeps an empty coins entry and texts it never writes as they are", async () => {
    const { jar } = await withTopBar({ cookies: { coins: "", money: "lots" } });
    loadWallet();
    expect(jar.writes).toEqual([]);
    expect(badges()).toEqual(["", "lots"]);
  });

  it("fills the badges when the top bar comes after the parts have started", async () => {
    document.body.innerHTML = '<header id="topbar"></header>';
    fakePlatform({ cookies: { coins: "50000", money: "0.05" }, fragments: { topbar: TOPBAR } });
    loadWallet();
    expect(document.getElementById("coins")).toBeNull();
    requestFragment("topbar");
    await flush();
    expect(badges()).toEqual(["50,000", "0.05"]);
  });

  // Money shows 0.00, not the loaded 0, because the credit rewrote it: 1,000 coins are 0.001.
  it("shows a credit made before a late top bar, not the older loaded balance", async () => {
    document.body.innerHTML = '<header id="topbar"></header>';
    fakePlatform({ cookies: { coins: "0", money: "0" }, fragments: { topbar: TOPBAR } });
    loadWallet();
    creditWallet(1000);
    requestFragment("topbar");
    await flush();
    expect(badges()).toEqual(["1,000", "0.00"]);
  });

  it("goes on without a top bar: entries read and created, nothing thrown", () => {
    document.body.innerHTML = "";
    const { jar } = fakePlatform({ fragments: { topbar: null } });
    requestFragment("topbar");
    loadWallet();
    creditWallet(10);
    expect(jar.get("coins")).toBe("10");
  });
});

describe("credits and the claim", () => {
  // Money is worked out again from the coins, so even a zero credit turns 0 into 0.05 for 50,000
  // coins.
  it("creditWallet of 0 brings a lagging money text in line and rewrites both entries", async () => {
    const { jar } = await withTopBar({ cookies: { coins: "50000", money: "0" } });
    loadWallet();
    creditWallet(0);
    expect(jar.writes).toEqual([`coins=50000${EXP}`, `money=0.05${EXP}`]);
    expect(badges()).toEqual(["50,000", "0.05"]);
  });

  // The sums run 49,995,001, then 50,995,000, then 1,000,000,000; a credit based on the balance at
  // load would lose the earlier ones.
  it("credits in quick succession all count, each from the stored balance", async () => {
    const { jar } = await withTopBar({ cookies: { coins: "49995000", money: "49.99" } });
    loadWallet();
    creditWallet(1);
    expect(jar.get("money")).toBe("50.00");
    creditWallet(999_999);
    creditWallet(949_005_000);
    expect([jar.get("coins"), jar.get("money")]).toEqual(["1000000000", "1000.00"]);
    expect(badges()).toEqual(["1,000,000,000", "1000.00"]);
  });

  it("creditCoins changes coins alone and leaves money and its badge behind", async () => {
    const { jar } = await withTopBar({ cookies: { coins: "49990000", money: "49.99" } });
    loadWallet();
    creditCoins(25_000);
    expect(jar.writes).toEqual([`coins=50015000${EXP}`]);
    expect(jar.get("money")).toBe("49.99");
    expect(badges()).toEqual(["50,015,000", "49.99"]);
  });

  // Unreadable, negative and too large for a finite number: each counts as 0, so 15 is stored, and
  // the next credit makes 20. No loadWallet call is needed first.
  it.each([["junk"], ["-40"], ["9".repeat(400)]])(
    "a credit on coins %j starts from 0 and keeps the stored forms",
    (coins) => {
      const { jar } = fakePlatform({ cookies: { coins, money: "0" } });
      creditWallet(15);
      expect([jar.get("coins"), jar.get("money")]).toEqual(["15", "0.00"]);
      creditCoins(5);
      expect(jar.get("coins")).toBe("20");
    },
  );

  it("emptyWallet writes 0 and 0 with the expiry and leaves the badges alone", async () => {
    const { jar } = await withTopBar({ cookies: { coins: "60000000", money: "60.00" } });
    loadWallet();
    emptyWallet();
    expect(jar.writes).toEqual([`coins=0${EXP}`, `money=0${EXP}`]);
    expect(badges()).toEqual(["60,000,000", "60.00"]);
    expect([getLoadedCoins(), getLoadedMoney()]).toEqual(["0", "60.00"]);
  });
});

// Stricter than reading coins: the text must be a number as a whole, so "50abc" gives undefined
// rather than 50, and empty text does not become 0.
describe("money as a number", () => {
  it.each([
    ["0", 0],
    ["49.99", 49.99],
    ["50.00", 50],
    ["1000.00", 1000],
    ["50abc", undefined],
    ["", undefined],
    ["lots", undefined],
  ])("%j reads as %j", (t, n) => expect(wholeTextAsNumber(t)).toBe(n));
});
