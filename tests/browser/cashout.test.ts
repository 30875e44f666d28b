/*
 * Drives the cash-out screen in Chromium against a real claims endpoint with a temporary store,
 * and checks the dialogs, the wallet and the filed claims. The endpoint runs on an origin of its
 * own, so the game's pages reach it across origins. A claim empties the wallet before the reply
 * arrives; an accepted claim leaves it empty, while a refusal or failure brings the balance back.
 * Tests of failures answer the request inside the browser instead of letting it reach the
 * endpoint.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fastifyCors from "@fastify/cors";
import Fastify, { type FastifyInstance } from "fastify";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openClaimsStore } from "../../server/src/store/sqliteClaims";
import type { ClaimsStore } from "../../server/src/store/claimTypes";
import { REPLIES, cashoutRoutes } from "../../server/src/cashout/routes";
import { REASONS } from "../../server/src/cashout/email";
import { CLAIM_ERROR, nothingToClaim } from "../../app/src/cashout/cashout";
import { runClaims } from "../../server/src/claimsCli";
import { launchBrowser, openPage, screenReady, startGame, type Game } from "./harness";

let game: Game;
let browser: Browser;
// The cash-out endpoint on an address of its own, as the app's separate setting allows.
let claimServer: FastifyInstance;
/**
 * Goes into the pages' connection policy and the cashoutBase setting, and is also the address that
 * the route handlers intercept.
 */
let claimBase: string;
let claimsDir: string;
let store: ClaimsStore;

beforeAll(async () => {
  claimsDir = mkdtempSync(join(tmpdir(), "claims-browser-"));
  store = openClaimsStore(claimsDir);
  claimServer = Fastify();
  // The game's origin is known once it listens, after this server: its pages' policy names this one.
  let gameOrigin = "";
  await claimServer.register(fastifyCors, {
    // The comparison runs per request, so it sees the origin assigned at the end of set-up
    // although the plugin is registered while that string is still empty.
    origin: (origin, cb) => cb(null, origin === gameOrigin),
    methods: ["POST"],
  });
  await claimServer.register(cashoutRoutes, { store });
  // Port 0 lets the system pick a free port, which is why the address is read back afterwards.
  await claimServer.listen({ port: 0, host: "127.0.0.1" });
  const a = claimServer.server.address();
  claimBase = `http://127.0.0.1:${typeof a === "object" && a ? a.port : 0}`;
  // The game needs claimBase when it starts, so the claims server has to be listening first.
  [game, browser] = await Promise.all([startGame({ APP_CONNECT_SRC: claimBase }), launchBrowser()]);
  gameOrigin = new URL(game.url).origin;
});

// The store closes after the server that writes to it, and the folder goes last, once nothing has
// files open in it.
afterAll(async () => {
  await browser?.close();
  await game?.close();
  await claimServer?.close();
  await store?.close();
  if (claimsDir) rmSync(claimsDir, { recursive: true, force: true });
});

/**
 * Waits for at least n open dialogs, then returns the text of every dialog in page order.
 * Comparing the whole list therefore also catches a dialog too many.
 */
const dialogText = async (page: Page, n = 1): Promise<string[]> => {
  await page.waitForFunction((k) => document.querySelectorAll(".dialog-backdrop.open").length >= k, n);
  return page.$$eval(".dialog-text", (els) => els.map((e) => e.textContent ?? ""));
};

/** Ok, and the dialog gone from the page. */
const closeDialog = async (page: Page): Promise<void> => {
  // Waiting until the backdrop is gone matters when another dialog follows: dialogText would
  // otherwise be satisfied by the old one.
  await page.click(".dialog-ok");
  await page.waitForFunction(() => document.querySelectorAll(".dialog-backdrop").length === 0);
};

// These tests are about the claim: no simulated ad covers the screen.
const NO_ADS = { simAdsEnabled: false };

/**
 * The wallet is set before the page loads because the screen shows the figures it found at load
 * and does not redraw them later.
 */
async function cashoutPage(coins: string, money: string) {
  const g = await openPage(browser, game, { settings: { ...NO_ADS, cashoutBase: claimBase } });
  await g.setWallet(coins, money);
  await g.page.goto(`${game.url}cashout.html`);
  await screenReady(g.page);
  return g;
}

describe("the cash-out screen in Chromium", () => {
  it("shows the figure as stored and opens the claim from 50 on", async () => {
    const g = await openPage(browser, game, { settings: NO_ADS });
    await g.page.goto(`${game.url}cashout.html`);
    await screenReady(g.page);
    expect(await g.page.textContent("#cashout_info")).toBe(
      "You need ZAR 50 and 50 000 000 coins to claim your cash! You currently have ZAR 0",
    );
    expect(await g.page.isHidden("#cashout_claim")).toBe(true);
    // The threshold is tested from both sides with the coins held at 50,000,000. "1000.00" shows
    // that amounts compare as numbers, since as text it would sort below "50.00", and "lots" shows
    // that a value that is no number keeps the claim closed.
    for (const [money, open] of [
      ["49.99", false],
      ["1000.00", true],
      ["lots", false],
      ["50.00", true],
    ] as const) {
      await g.setWallet("50000000", money);
      await g.page.reload();
      await screenReady(g.page);
      expect(await g.page.textContent("#curr_money")).toBe(money);
      expect(await g.page.isVisible("#cashout_claim")).toBe(open);
    }
    await g.context.close();
  });

  it("a player with 50.00 claims, sees the server's text, and the operator finds the claim", async () => {
    const g = await cashoutPage("50000000", "50.00");
    // The leading space is deliberate: the claim must be filed without it, while the field keeps
    // what was typed.
    await g.page.fill("#cashout_email", " winner@example.org");
    await g.page.click("#cashout_send");
    expect(await dialogText(g.page)).toEqual([REPLIES.received]);
    expect(await g.wallet()).toEqual({ coins: "0", money: "0" });
    // Nothing on the screen is redrawn by the claim.
    expect(await g.page.textContent("#curr_money")).toBe("50.00");
    expect(await g.page.textContent("#money")).toBe("50.00");
    expect(await g.page.inputValue("#cashout_email")).toBe(" winner@example.org");

    const out: string[] = [];
    // Reads the claim through the operator's command on the same store, collecting its output
    // lines instead of printing them.
    await runClaims(["list", "--status", "pending"], store, {
      out: (l) => out.push(l),
      err: () => {},
      write: () => {},
    });
    expect(out.join("\n")).toContain("e-mail winner@example.org");

    await g.page.click(".dialog-ok");
    await g.page.click("#keep_playing");
    await g.page.waitForURL(/qrandom\.html$/);
    await screenReady(g.page);
    // The next screen reads the wallet afresh, so the zero left by the claim shows up here.
    await g.page.waitForFunction(() => document.getElementById("coins")?.textContent === "0");
    expect(await g.page.textContent("#money")).toBe("0");
    await g.context.close();
  });

  it("a second Send after a claim, with another address, files nothing and says so; the screen stays as it was", async () => {
    const g = await cashoutPage("52000000", "52.00");
    await g.page.fill("#cashout_email", "first@example.org");
    await g.page.click("#cashout_send");
    expect(await dialogText(g.page)).toEqual([REPLIES.received]);
    await closeDialog(g.page);
    await g.page.fill("#cashout_email", "second@example.org");
    await g.page.click("#cashout_send");
    // The wallet is already at 0 when the second press comes, so the page answers with its own
    // text and the second address is not filed.
    expect(await dialogText(g.page)).toEqual([nothingToClaim("0")]);
    expect(await g.wallet()).toEqual({ coins: "0", money: "0" });
    expect(await g.page.textContent("#curr_money")).toBe("52.00");
    expect(await g.page.isVisible("#cashout_claim")).toBe(true);

    const out: string[] = [];
    await runClaims(["list", "--status", "pending"], store, {
      out: (l) => out.push(l),
      err: () => {},
      write: () => {},
    });
    // The store is shared by the tests in this file, so the list may hold other claims too; the
    // checks look for single addresses rather than an exact list.
    expect(out.join("\n")).toContain("e-mail first@example.org");
    expect(out.join("\n")).not.toContain("second@example.org");
    await g.context.close();
  });

  // The endpoint's own refusals tell the player what to mend; a failure of the server does not.
  it.each([
    ["an empty field", "", REASONS.missing],
    ["a typo", "player.example.org", REASONS.invalid],
    ["an address with a claim waiting", "waiting@example.org", REPLIES.pending],
  ])("%s: the endpoint's reason shows, and the balance comes back", async (_, typed, reason) => {
    // One row of the table needs a claim already on file. It is put straight into the store, with
    // limits of 100 that a single entry does not reach.
    if (typed === "waiting@example.org") {
      await store.insertWithin(
        { email: typed, clientIp: "203.0.113.9", userAgent: "" },
        { since: 0, maxPerIp: 100, maxPerEmail: 100 },
        Date.now(),
      );
    }
    const g = await cashoutPage("61000000", "61.00");
    await g.page.fill("#cashout_email", typed);
    // Enter in the field sends, as Send does.
    await g.page.press("#cashout_email", "Enter");
    expect(await dialogText(g.page)).toEqual([reason]);
    // The refused claim must leave the wallet exactly as cashoutPage set it.
    expect(await g.wallet()).toEqual({ coins: "61000000", money: "61.00" });
    await g.context.close();
  });

  it.each([
    ["a server failure with a text", { status: 500, contentType: "text/plain", body: REPLIES.failed }],
    [
      "a front's page of markup",
      { status: 429, contentType: "text/html", body: "<html><body><h1>429 Too Many Requests</h1></body></html>" },
    ],
  ])("%s: the fixed error text, and the balance back", async (_, reply) => {
    const g = await cashoutPage("61000000", "61.00");
    // The reply is made up inside the browser and skips the endpoint's CORS handling, so it has to
    // carry the header that lets the game's page read it.
    await g.page.route(`${claimBase}/**`, (r) =>
      r.fulfill({ ...reply, headers: { "access-control-allow-origin": "*" } }),
    );
    await g.page.fill("#cashout_email", "p@example.org");
    await g.page.click("#cashout_send");
    // Both rows end in the same text: neither the server's own message nor the markup is shown to
    // the player.
    expect(await dialogText(g.page)).toEqual([CLAIM_ERROR]);
    expect(await g.wallet()).toEqual({ coins: "61000000", money: "61.00" });
    await g.context.close();
  });

  it("no connection: a second press meanwhile sends nothing; the error text, and the balance back once", async () => {
    const g = await cashoutPage("75000000", "75.00");
    let release: () => void = () => {};
    // The promise executor runs at once, so release is the real resolver before the route can use
    // it. Until it is called the request hangs, which leaves time for the second press.
    const held = new Promise<void>((r) => (release = r));
    let requests = 0;
    await g.page.route(`${claimBase}/**`, async (r) => {
      requests++;
      await held;
      await r.abort("connectionreset");
    });
    await g.page.fill("#cashout_email", "p@example.org");
    await g.page.click("#cashout_send");
    // Once the cookie reads zero, the first press has taken the balance and its request is still
    // open. The second press then has nothing to claim.
    await g.page.waitForFunction(() => document.cookie.includes("coins=0"));
    await g.page.click("#cashout_send");
    expect(await dialogText(g.page)).toEqual([nothingToClaim("0")]);
    release();
    // The first dialog was left open, so the failure adds a second one after it.
    expect(await dialogText(g.page, 2)).toEqual([nothingToClaim("0"), CLAIM_ERROR]);
    expect(requests).toBe(1);
    // The balance is restored a single time: 75,000,000 coins again, not 150,000,000.
    expect(await g.wallet()).toEqual({ coins: "75000000", money: "75.00" });
    await g.context.close();
  });

  it("markup in a reply shows as its characters", async () => {
    const g = await cashoutPage("50000000", "50.00");
    await g.page.route(`${claimBase}/**`, (r) =>
      r.fulfill({
        status: 200,
        contentType: "text/html",
        headers: { "access-control-allow-origin": "*" },
        body: "<b>Paid</b> soon",
      }),
    );
    // The address field can stay empty because the intercepted route replies whatever was sent.
    await g.page.click("#cashout_send");
    expect(await dialogText(g.page)).toEqual(["<b>Paid</b> soon"]);
    // No b element in the dialog means that the reply was inserted as text and not parsed as HTML.
    expect(await g.page.$$(".dialog b")).toHaveLength(0);
    await g.context.close();
  });
});
