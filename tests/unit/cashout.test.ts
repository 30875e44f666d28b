/*
 * Loads the real cash-out markup over a fake cookie store and checks when a claim opens, what it
 * sends, and what happens to the wallet afterwards. cashoutScreen() creates the store and the
 * server's route, while loadScreen() rebuilds only the screen, so calling it again imitates the
 * next visit with the same cookies. A claim empties the wallet before its request is answered; a
 * failed one gives the balance back, including credits made in the meantime. The visible figures
 * are not redrawn by a successful claim, so store and screen are checked separately. Timers are
 * real here, and settle() waits for the dialogs.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { CLAIM_ERROR, claimUrl, nothingToClaim, startCashout, submit_claim } from "../../app/src/cashout/cashout";
import type { HttpReply } from "../../app/src/platform/definitions";
import { settings } from "../../app/src/settings";
import { requestFragment, resetFragments } from "../../app/src/shell/fragments";
import { resetBadges } from "../../app/src/wallet/badges";
import { creditCoins, creditWallet, loadWallet } from "../../app/src/wallet/wallet";
import { fakePlatform, flush, TOPBAR, type Route } from "./fakePlatform";

/**
 * Cuts the main element out of the page itself, so the tests break if the markup and the code
 * drift apart. The opening tag is searched without its bracket because it may carry attributes,
 * and 7 is the length of the closing tag.
 */
const contentOf = (file: string) => {
  const page = readFileSync(resolve(import.meta.dirname, `../../app/${file}`), "utf8");
  return page.slice(page.indexOf("<main"), page.indexOf("</main>") + 7);
};
const CASHOUT = contentOf("cashout.html");
const EXP = "; expires=Fri, 31 Dec 9999 23:59:59 GMT";

const byId = (id: string) => document.getElementById(id);
const text = (id: string) => byId(id)?.textContent;
/**
 * A missing element gives undefined and so counts as closed, the same as a hidden one.
 */
const claimShown = () => byId("cashout_claim")?.hidden === false;
const badges = () => [text("coins"), text("money")];
/**
 * Lists each dialog still in the document, oldest first where several are open, so a test can
 * check the order of messages.
 */
const dialogs = () => [...document.querySelectorAll(".dialog-text")].map((d) => d.textContent);
const type = (value: string) => ((byId("cashout_email") as HTMLInputElement).value = value);
/**
 * Dispatching is synchronous: whatever the handler does before its first await has happened when
 * this returns.
 */
const send = () => byId("cashout_send")?.dispatchEvent(new Event("click"));
const PLAIN = "text/plain";

/** Replies the test hands out one by one, in any order. */
function pending() {
  // One entry per request, in the order sent, so the first claim is settled through index 0.
  const waiting: { resolve(r: HttpReply): void; reject(e: Error): void }[] = [];
  const route: Route = () => new Promise<HttpReply>((res, rej) => waiting.push({ resolve: res, reject: rej }));
  return { route, waiting };
}

type Fake = ReturnType<typeof fakePlatform>;

/** One load of the cash-out screen, over the store the fake holds. */
async function loadScreen(): Promise<void> {
  document.body.innerHTML = `<header id="topbar"></header>${CASHOUT}`;
  // Badges and fragments keep module state that outlives the replaced body, so both are reset
  // before the topbar is requested again.
  resetBadges();
  resetFragments();
  requestFragment("topbar");
  loadWallet();
  startCashout();
  // Waits for the topbar, so that the badges can be read as soon as the screen has loaded.
  await flush();
}

async function cashoutScreen(cookies?: Record<string, string>, route?: Route): Promise<Fake> {
  const f = fakePlatform({ cookies, route, fragments: { topbar: TOPBAR } });
  await loadScreen();
  return f;
}

/** Lets the reply's handling run and the dialogs fade in. */
async function settle(): Promise<void> {
  await flush();
  // A real wait, slightly over a tenth of a second. Under fake timers it would hang until someone
  // moved the clock.
  await new Promise((r) => setTimeout(r, 110));
}

afterEach(() => {
  // The settings object is shared, so the base address set by one test must not reach the next.
  settings.cashoutBase = "";
});

describe("the load check", () => {
  it("a fresh store: the card's texts, the figure 0 and the claim closed", async () => {
    const { jar, rec } = await cashoutScreen();
    expect(text("cashout_info")).toBe(
      "You need ZAR 50 and 50 000 000 coins to claim your cash! You currently have ZAR 0",
    );
    expect([...document.querySelectorAll("#cashout_info b")].map((b) => b.textContent)).toEqual(["ZAR 50", "ZAR 0"]);
    expect(document.querySelector("#cashout_card h1")?.textContent).toBe("Claim Your Cash!");
    expect((byId("cashout_email") as HTMLInputElement).placeholder).toBe("Enter your PayPal email");
    expect(text("cashout_send")).toBe("Send");
    expect(text("message")).toBe("Please allow from 3 to 7 working days for amount to appear in your PayPal account");
    expect(claimShown()).toBe(false);
    // With nothing stored, loading writes both entries as 0; a wallet that already exists is left
    // alone, as the test on the other screen shows.
    expect(jar.writes).toEqual([`coins=0${EXP}`, `money=0${EXP}`]);
    expect(rec.requests).toEqual([]);
  });

  // The whole text has to be a number of at least 50. "50.00abc" stays closed although a lenient
  // parse would read 50 from it.
  it.each([
    ["49.99", false],
    ["50.00", true],
    ["50", true],
    ["1000.00", true],
    ["0", false],
    ["lots", false],
    ["", false],
    ["50.00abc", false],
  ])("money text %j shows unchanged and the claim is open: %s", async (money, open) => {
    // Coins are far above 50,000,000 in each row, so the closed rows show that the money text
    // alone decides.
    await cashoutScreen({ coins: "60000000", money });
    expect(text("curr_money")).toBe(money);
    expect(text("cashout_info")).toBe(
      `You need ZAR 50 and 50 000 000 coins to claim your cash! You currently have ZAR ${money}`,
    );
    expect(claimShown()).toBe(open);
  });

  it("49,995,001 coins credited by creditWallet read 50.00 and open the claim", async () => {
    await cashoutScreen({ coins: "0", money: "0" });
    // 49,995,001 / 1,000,000 is 49.995001, which rounds to 50.00. The claim thus opens 4,999 coins
    // short of 50,000,000.
    creditWallet(49_995_001);
    expect(claimShown()).toBe(false); // a credit redraws only the badges
    await loadScreen();
    expect(text("curr_money")).toBe("50.00");
    expect(claimShown()).toBe(true);
  });

  it("coins lifted past 50,000,000 by bonuses alone keep the claim closed until creditWallet", async () => {
    await cashoutScreen({ coins: "49000000", money: "49.00" });
    // creditCoins raises coins to 51,000,000 but leaves the money text at 49.00, so the claim
    // stays closed.
    creditCoins(2_000_000);
    await loadScreen();
    expect(text("curr_money")).toBe("49.00");
    expect(claimShown()).toBe(false);
    // Crediting nothing still recalculates money from the coins, which turns 49.00 into 51.00.
    creditWallet(0);
    await loadScreen();
    expect(text("curr_money")).toBe("51.00");
    expect(claimShown()).toBe(true);
  });

  it("does nothing on a screen without curr_money", async () => {
    const page = contentOf("qblank.html");
    document.body.innerHTML = page;
    // The wallet is rich enough for a claim, so only the missing element can explain why nothing
    // happens.
    const { jar, rec } = fakePlatform({ cookies: { coins: "60000000", money: "60.00" } });
    loadWallet();
    startCashout();
    await flush();
    expect(document.body.innerHTML).toBe(page);
    expect(jar.writes).toEqual([]);
    expect(rec.requests).toEqual([]);
    expect(rec.navigations).toEqual([]);
  });

  it("Keep Playing opens the quiz screen, whatever the money", async () => {
    const { rec } = await cashoutScreen({ coins: "0", money: "0" });
    byId("keep_playing")?.dispatchEvent(new Event("click"));
    expect(rec.navigations).toEqual(["qrandom"]);
  });
});

describe("submit_claim", () => {
  const RICH = { coins: "60000000", money: "60.00" };

  // An empty field, outer spaces, capitals and markup all go out as typed: the screen neither
  // trims nor checks the address.
  it.each([[""], ["  Player@Example.com "], ["<b>x</b>&y=1"]])(
    "empties the wallet and posts %j untouched as the one field email",
    async (typed) => {
      const { jar, rec } = await cashoutScreen(RICH, () => Promise.resolve({ status: 200, body: "ok" }));
      type(typed);
      // Clears the log after loading, so that just the claim's two writes are compared.
      jar.writes.length = 0;
      await submit_claim();
      expect(jar.writes).toEqual([`coins=0${EXP}`, `money=0${EXP}`]);
      expect(rec.requests).toEqual([{ url: "/quizgate/cashout.php", fields: { email: typed } }]);
    },
  );

  it("posts to the cash-out base address, not the quiz server's", () => {
    // The base ends with a slash and the path begins with one, and the result must contain only
    // one between them.
    settings.cashoutBase = "https://pay.example.org/";
    expect(claimUrl()).toBe("https://pay.example.org/quizgate/cashout.php");
  });

  it("shows a reply body as plain text and redraws nothing on the screen", async () => {
    const { jar } = await cashoutScreen(RICH, () => Promise.resolve({ status: 201, body: "<b>Thanks</b> & more" }));
    type("p@example.org");
    send();
    await settle();
    expect(dialogs()).toEqual(["<b>Thanks</b> & more"]);
    // Finding no bold element proves that the reply went in as text and was not parsed as markup.
    expect(document.querySelector(".dialog b")).toBeNull();
    expect([jar.get("coins"), jar.get("money")]).toEqual(["0", "0"]);
    // The store is at 0 while the screen still reads 60.00 and offers the claim, because a success
    // redraws nothing. The tests of a second press build on this gap.
    expect(text("curr_money")).toBe("60.00");
    expect(claimShown()).toBe(true);
    expect((byId("cashout_email") as HTMLInputElement).value).toBe("p@example.org");
    expect(badges()).toEqual(["60,000,000", "60.00"]);
  });

  it("an empty reply body gives a dialog with no text", async () => {
    await cashoutScreen(RICH, () => Promise.resolve({ status: 200, body: "" }));
    send();
    await settle();
    // One dialog with empty text is expected, not an absent dialog.
    expect(dialogs()).toEqual([""]);
  });

  // The server's own words are shown only for a 4xx status with a plain text media type and a body
  // that is not blank. Everything else falls back to the general error: a 5xx or 3xx even with
  // plain text, markup, a missing media type or mere white space.
  it.each([
    ["no connection", () => Promise.reject(new Error("offline")), CLAIM_ERROR],
    ["a server error", () => Promise.resolve({ status: 500, body: "Internal", mediaType: PLAIN }), CLAIM_ERROR],
    [
      "an unavailable store",
      () => Promise.resolve({ status: 503, body: "Come back soon.", mediaType: PLAIN }),
      CLAIM_ERROR,
    ],
    [
      "a refused address",
      () => Promise.resolve({ status: 400, body: "Please enter a valid address.", mediaType: PLAIN }),
      "Please enter a valid address.",
    ],
    [
      "the rate limit",
      () => Promise.resolve({ status: 429, body: "Too many claims.", mediaType: PLAIN }),
      "Too many claims.",
    ],
    [
      "a claim already pending",
      () => Promise.resolve({ status: 409, body: "<i>A claim</i> is waiting.", mediaType: PLAIN }),
      "<i>A claim</i> is waiting.",
    ],
    [
      "a front's page of markup",
      () => Promise.resolve({ status: 413, body: "<h1>Too large</h1>", mediaType: "text/html" }),
      CLAIM_ERROR,
    ],
    ["a refusal without a media type", () => Promise.resolve({ status: 400, body: "Bad" }), CLAIM_ERROR],
    ["a refusal with a blank text", () => Promise.resolve({ status: 400, body: " \n", mediaType: PLAIN }), CLAIM_ERROR],
    ["a redirect", () => Promise.resolve({ status: 302, body: "Moved", mediaType: PLAIN }), CLAIM_ERROR],
  ] as [string, Route, string][])("%s: shows %j and gives the balance back as it was", async (_, route, shown) => {
    // The odd 123 coins are lost in the money text, so they can come back only if the coins
    // themselves were kept.
    const { jar } = await cashoutScreen({ coins: "60000123", money: "60.00" }, route);
    send();
    await settle();
    expect(dialogs()).toEqual([shown]);
    expect(document.querySelector(".dialog i")).toBeNull();
    expect([jar.get("coins"), jar.get("money")]).toEqual(["60000123", "60.00"]);
    // The last two writes are the refund, coins before money, after the pair that emptied the
    // wallet.
    expect(jar.writes.slice(-2)).toEqual([`coins=60000123${EXP}`, `money=60.00${EXP}`]);
    expect(badges()).toEqual(["60,000,123", "60.00"]);
    expect(claimShown()).toBe(true);
  });

  it("a money text that lagged behind the coins comes back as it was", async () => {
    // 80,000,000 coins would recalculate to 80.00. Getting 50.00 back shows that a refund restores
    // the old text when nothing was credited in between.
    const { jar } = await cashoutScreen({ coins: "80000000", money: "50.00" }, () =>
      Promise.reject(new Error("offline")),
    );
    send();
    await settle();
    expect([jar.get("coins"), jar.get("money")]).toEqual(["80000000", "50.00"]);
  });

  // Coins always add up, but money follows them only if creditWallet took part. creditCoins alone
  // ends at 67,000,000 with 60.00 unchanged, while 4,000,000 by creditCoins and then 10,000 by
  // creditWallet give 64,010,000 and 64.01.
  it.each([
    ["creditWallet", () => creditWallet(1_234), "60001234", "60.00"],
    ["larger creditWallet", () => creditWallet(5_000_000), "65000000", "65.00"],
    ["creditCoins", () => creditCoins(7_000_000), "67000000", "60.00"],
    [
      "creditCoins then creditWallet",
      () => {
        creditCoins(4_000_000);
        creditWallet(10_000);
      },
      "64010000",
      "64.01",
    ],
  ] as [string, () => void, string, string][])(
    "a failed claim keeps a %s made while it was on its way",
    async (_, credit, coins, money) => {
      const { route, waiting } = pending();
      const { jar } = await cashoutScreen({ coins: "60000000", money: "60.00" }, route);
      send();
      // Lets the request go out first, so the credit lands in the emptied wallet and there is an
      // entry to reject below.
      await flush();
      credit();
      waiting[0]?.reject(new Error("offline"));
      await settle();
      expect([jar.get("coins"), jar.get("money")]).toEqual([coins, money]);
      // Groups the digits in threes from the right, as the badge does: 60001234 becomes
      // 60,001,234.
      expect(badges()).toEqual([coins.replace(/\B(?=(\d{3})+$)/g, ","), money]);
    },
  );

  describe("a second press, from the wallet as it stands at the press", () => {
    it.each([
      ["while the first is on its way, which then fails", false, "60000000", "60.00"],
      ["while the first is on its way, which then succeeds", true, "0", "0"],
    ] as [string, boolean, string, string][])("%s: sends nothing and says so", async (_, success, coins, money) => {
      const { route, waiting } = pending();
      const { jar, rec } = await cashoutScreen({ coins: "60000000", money: "60.00" }, route);
      type("p@example.org");
      jar.writes.length = 0;
      send();
      // Pressed again with no await between, so it is refused only if the first press emptied the
      // wallet synchronously. A later write would let the same balance be claimed twice.
      send();
      await settle();
      // A single pair of writes means the refused press touched nothing.
      expect(jar.writes).toEqual([`coins=0${EXP}`, `money=0${EXP}`]);
      expect(rec.requests).toHaveLength(1);
      expect(dialogs()).toEqual([nothingToClaim("0")]);
      if (success) waiting[0]?.resolve({ status: 200, body: "received" });
      else waiting[0]?.reject(new Error("offline"));
      await settle();
      expect([jar.get("coins"), jar.get("money")]).toEqual([coins, money]);
      // The refusal appears while the first claim is still open, so it comes before that claim's
      // own outcome.
      expect(dialogs()).toEqual([nothingToClaim("0"), success ? "received" : CLAIM_ERROR]);
    });

    it("after a failed claim gave the balance back, sends again", async () => {
      // Answers in order: the first request fails and the second succeeds.
      const replies: (HttpReply | Error)[] = [new Error("offline"), { status: 200, body: "received" }];
      const { jar, rec } = await cashoutScreen({ coins: "60000000", money: "60.00" }, () => {
        const next = replies.shift()!;
        return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
      });
      type("p@example.org");
      send();
      await settle();
      // Works again because the refund put 60.00 back in the store; the press looks at the store
      // at that moment, not at earlier presses.
      send();
      await settle();
      expect(rec.requests).toHaveLength(2);
      expect(dialogs()).toEqual([CLAIM_ERROR, "received"]);
      expect([jar.get("coins"), jar.get("money")]).toEqual(["0", "0"]);
    });

    it("after a successful claim, with the screen as it was, sends nothing and writes nothing", async () => {
      const { jar, rec } = await cashoutScreen({ coins: "60000000", money: "60.00" }, () =>
        Promise.resolve({ status: 200, body: "received" }),
      );
      type("p@example.org");
      send();
      await settle();
      const writes = jar.writes.length;
      // A different address makes no difference, since the emptied wallet is what blocks the
      // second claim.
      type("other@example.org");
      send();
      await settle();
      expect(rec.requests.map((r) => r.fields)).toEqual([{ email: "p@example.org" }]);
      expect(jar.writes).toHaveLength(writes);
      expect(dialogs()).toEqual([
        "received",
        "Your claim has already been sent: your wallet now holds ZAR 0. You need ZAR 50 to claim again.",
      ]);
      // Still not redrawn.
      expect(text("curr_money")).toBe("60.00");
      expect(claimShown()).toBe(true);
      expect(badges()).toEqual(["60,000,000", "60.00"]);
    });
  });

  // An Enter that arrives during composition only confirms the input method's text, so it must not
  // send a claim.
  it.each([
    ["Enter", {}, 1],
    ["Enter", { isComposing: true }, 0],
    ["a", {}, 0],
  ] as [string, KeyboardEventInit, number][])("%s %j in the address field sends %i claims", async (key, init, sent) => {
    const { rec } = await cashoutScreen(RICH, () => Promise.resolve({ status: 200, body: "ok" }));
    type("p@example.org");
    byId("cashout_email")?.dispatchEvent(
      new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true, ...init }),
    );
    await settle();
    expect(rec.requests).toHaveLength(sent);
  });

  it("a claim, then the next screen load shows 0 and 0 and the claim closed", async () => {
    const f = await cashoutScreen(RICH, () => Promise.resolve({ status: 200, body: "ok" }));
    send();
    await settle();
    byId("keep_playing")?.dispatchEvent(new Event("click"));
    expect(f.rec.navigations).toEqual(["qrandom"]);
    // Reloads over the same store. Calling cashoutScreen() instead would create a new fake and
    // lose the emptied wallet.
    await loadScreen();
    expect(badges()).toEqual(["0", "0"]);
    expect(text("curr_money")).toBe("0");
    expect(claimShown()).toBe(false);
  });
});

// Being at the top level, this runs before each test in the file in spite of its place at the end,
// and clears dialogs left by the previous one.
beforeEach(() => {
  document.body.innerHTML = "";
});
