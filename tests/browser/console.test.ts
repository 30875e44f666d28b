/*
 * Works the admin pages in Chromium against a running server, and checks the effects both on the
 * page and through the quiz's public endpoints. The server and its data folder are shared by all
 * tests here, so claims and questions pile up from one test to the next and the order of the tests
 * matters. Browser state is not shared: each `openConsole` makes a new context, so a test that
 * needs the console signs in again. Where the public endpoint would not give the wanted data, a
 * test opens the claims store on the same folder, writes, and closes it before the browser looks.
 * Tests end by checking that the page logged no unexpected error.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { openConsoleStore } from "../../server/src/store/consoleStore";
import { openClaimsStore } from "../../server/src/store/sqliteClaims";
import { hashPassword } from "../../server/src/admin/password";
import { DESKTOP, PHONE, ROOT, useGame } from "./harness";

// The operator's console in Chromium: sign in, pay a claim, import with its preview, hide a question, and no
// accessibility violation on any of its pages.

const PASSWORD = "browser test password";
/**
 * Read once as text, since `axe` has to put it into each page it checks.
 */
const AXE = readFileSync(join(ROOT, "node_modules/axe-core/axe.min.js"), "utf8");

const env = useGame();

// Needs the data folder of the running game, so this hook must stay after the `useGame` call,
// whose own hook starts it. The password is stored as a hash, and `signIn` later types the plain
// one.
beforeAll(async () => {
  const store = openConsoleStore(env.game.dataDir);
  await store.setPassword("operator", await hashPassword(PASSWORD), Date.now());
  await store.close();
});

interface ConsolePage {
  page: Page;
  /** Errors the page logged: a script or style the CSP refused shows here. */
  errors: string[];
  close(): Promise<void>;
}

/**
 * Listeners are attached before any navigation, so errors of the very first load are caught too.
 * The caller must call `close`, which ends the whole context with its cookies.
 */
async function openConsole(viewport = DESKTOP): Promise<ConsolePage> {
  const context = await env.browser.newContext({ viewport });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  page.on("console", (m) => {
    // The browser logs failed requests as console errors. Those with status 401 or 404 are let
    // through, while a 403 or a 500 still lands in the list and fails the test.
    if (m.type() === "error" && !/status of 40[14]/.test(m.text())) errors.push(m.text());
  });
  return { page, errors, close: () => context.close() };
}

/**
 * Expects a context that is not signed in: the first wait is for the redirect to the sign-in page.
 * It returns once the claims heading is drawn, so callers can use the page at once.
 */
async function signIn(page: Page): Promise<void> {
  await page.goto(`${env.game.url}admin/`);
  await page.waitForURL(/\/admin\/signin$/);
  await page.fill("#password", PASSWORD);
  await page.click("button[type=submit]");
  await page.waitForURL(`${env.game.url}admin/claims`);
  await page.waitForSelector("h1:text('Claims')");
}

/**
 * Goes through the public cash-out endpoint as a player's phone would. The user agent carries
 * markup on purpose, for the test that checks how the console displays it.
 */
async function claim(email: string): Promise<void> {
  const res = await fetch(`${env.game.url}quizgate/cashout.php`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded", "user-agent": "Phone <script>alert(1)</script>" },
    body: `email=${encodeURIComponent(email)}`,
  });
  expect(res.status).toBe(200);
}

async function axe(page: Page): Promise<string[]> {
  // Evaluated by the browser's debugger, which the page's CSP does not govern: the page itself runs no inline script.
  await page.evaluate(AXE);
  // Findings are boiled down to strings inside the page, because only serialisable values come
  // back. One reads like "label: #file, #search": the rule, then the elements that break it, which
  // makes a failed comparison readable.
  const violations = await page.evaluate(async () => {
    const result = await (
      window as unknown as {
        axe: { run(): Promise<{ passes: unknown[]; violations: { id: string; nodes: { target: string[] }[] }[] }> };
      }
    ).axe.run();
    return {
      passes: result.passes.length,
      found: result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`),
    };
  });
  // A run that checked nothing would pass anything.
  expect(violations.passes).toBeGreaterThan(5);
  return violations.found;
}

describe("the operator's console", () => {
  it("refuses a wrong password with one message, then signs in and out", async () => {
    const { page, errors, close } = await openConsole(PHONE);
    // Asks for an inner page while signed out. After the sign-in below, the browser lands on the
    // claims, not on the page first asked for.
    await page.goto(`${env.game.url}admin/bank`);
    await page.waitForURL(/\/admin\/signin$/);
    await page.fill("#password", "not the password");
    await page.click("button[type=submit]");
    // Polled, because the message arrives after the click without a page load to wait for. The
    // same form then takes the right password.
    await expect.poll(() => page.textContent("#signin-message")).toBe("Wrong account name or password.");
    await page.fill("#password", PASSWORD);
    await page.click("button[type=submit]");
    await page.waitForURL(`${env.game.url}admin/claims`);
    // `httpOnly` keeps the session cookie from page scripts, and the path keeps the browser from
    // sending it along with quiz requests.
    const cookie = (await page.context().cookies()).find((c) => c.name === "quiz_admin")!;
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: "Strict", path: "/admin" });
    await page.click("text=Sign out");
    await page.waitForURL(/\/admin\/signin$/);
    // Leaving the console is not enough: a new request for it must be turned away as well, which
    // shows that the sign-in no longer counts.
    await page.goto(`${env.game.url}admin/`);
    await page.waitForURL(/\/admin\/signin$/);
    expect(errors).toEqual([]);
    await close();
  });

  it("shows a claim with its signals as text, pays it, and keeps the step in its history", async () => {
    // Row numbers and tab counts below rely on these being the first claims in the shared store: 1
    // and 2 here, then 3 from the direct insert, which has the same address as 1. A test that adds
    // claims must therefore come after this one.
    await claim("first.player@example.com");
    await claim("second.player@example.com");
    // The endpoint takes one pending claim per mailbox; a second one for it, as a file from before that rule holds.
    const claims = openClaimsStore(env.game.dataDir);
    await claims.insert({
      email: "first.player@example.com",
      clientIp: "192.0.2.1",
      userAgent: "Phone <script>alert(1)</script>",
    });
    await claims.close();
    const { page, errors, close } = await openConsole();
    await signIn(page);
    const row = page.locator("tr[data-row='1']");
    await expect.poll(() => row.textContent()).toContain("first.player@example.com");
    // The user agent came from a client: shown as text, never run.
    expect(await row.locator(".agent").textContent()).toBe("Phone <script>alert(1)</script>");
    expect(await row.textContent()).toContain("1 other claim with this e-mail");

    await row.locator("a", { hasText: "with this e-mail" }).click();
    // Claims 1 and 3 share the address, so the filter leaves two of the three rows.
    await expect.poll(() => page.locator("tbody tr[data-row]").count()).toBe(2);
    await page.click("text=Show all");

    await page.locator("tr[data-row='1'] button", { hasText: "Paid" }).click();
    await expect.poll(() => page.textContent("[role=status]")).toContain("#1 marked paid");
    // The count is part of the button's text, so the click succeeds only if exactly one claim is
    // listed as paid.
    await page.click("button:text('Paid (1)')");
    await page.locator("tr[data-row='1'] button", { hasText: "History" }).click();
    await expect
      .poll(() => page.locator("[aria-label='History of claim #1']").textContent())
      .toMatch(/paid by operator/);
    expect(await axe(page), "a claim's history").toEqual([]);

    // Several at once, and a rejection with its reason.
    await page.click("button:text('Pending (2)')");
    await page.locator("tr[data-row='2'] input[type=checkbox]").check();
    await page.click("text=Reject selected…");
    expect(await axe(page), "the rejection dialog").toEqual([]);
    await page.fill("#reject-reason", "Same player twice");
    await page.click("dialog button[type=submit]");
    await expect.poll(() => page.textContent("[role=status]")).toContain("#2 rejected");
    expect(errors).toEqual([]);
    await close();
  });

  it("checks an import before writing it, then imports it on confirmation", async () => {
    const { page, errors, close } = await openConsole(PHONE);
    await signIn(page);
    await page.click("nav >> text=Import");
    await page.waitForSelector("h1:text('Import questions')");
    const csv =
      "category,question,correct answer,wrong answer 1,wrong answer 2,wrong answer 3\n" +
      "Browsers,Which engine draws this page?,Blink,Gecko,Trident,Presto\n" +
      "Browsers,,Nothing,A,B,C\n";
    await page.setInputFiles("#file", { name: "browsers.csv", mimeType: "text/csv", buffer: Buffer.from(csv) });
    await page.click("text=Check the file");
    await page.waitForSelector("h2:text('Dry run of browsers.csv: nothing is written yet')");
    expect(await page.textContent("#preview")).toContain("line 3 (row 2)");
    expect(await page.textContent("#preview")).toContain("the question is empty");
    expect(await axe(page), "the import's preview").toEqual([]);
    // Asked of the endpoint that players use, so the check covers what the server really serves
    // and not just what the preview says.
    const before = await fetch(`${env.game.url}quizgate/questions.php`).then(
      (r) => r.json() as Promise<{ question: string }[]>,
    );
    expect(before.map((q) => q.question)).not.toContain("Which engine draws this page?");

    // The number in the label is part of the check: of the two rows only the valid one is offered
    // for import.
    await page.click("text=Import 1 question");
    await page.waitForSelector("h2:text('Imported browsers.csv')");
    await expect
      .poll(async () =>
        (
          await fetch(`${env.game.url}quizgate/questions.php`).then((r) => r.json() as Promise<{ question: string }[]>)
        ).map((q) => q.question),
      )
      .toContain("Which engine draws this page?");
    await page.click("text=See the bank");
    await expect.poll(() => page.textContent("section[aria-labelledby=h-imports]")).toContain("browsers.csv");
    expect(errors).toEqual([]);
    await close();
  });

  it("hides a question, which leaves the quiz within a second, and shows it again", async () => {
    const { page, errors, close } = await openConsole();
    await signIn(page);
    await page.click("nav >> text=Question bank");
    // The ids the quiz serves at this moment; passed to `expect.poll` below, it fetches afresh on
    // each try.
    const list = async () =>
      (await fetch(`${env.game.url}quizgate/questions.php`).then((r) => r.json() as Promise<{ id: number }[]>)).map(
        (q) => q.id,
      );
    const ids = await list();
    const id = ids[0]!;
    await page.fill("#search", "");
    await page.click("form[role=search] button[type=submit]");
    const row = page.locator(`tr[data-question='${id}']`);
    await row.locator("button", { hasText: "Hide" }).click();
    await expect.poll(() => row.textContent()).toContain("hidden");
    // The timeout is the requirement itself: the id must be gone within 1000 ms, tried every 50
    // ms, counted from when the row already reads "hidden".
    await expect.poll(list, { timeout: 1000, interval: 50 }).not.toContain(id);
    // Being off the list is not enough: asking for the answers by id must fail too.
    expect((await fetch(`${env.game.url}quizgate/qanswers.php?qid=${id}`)).status).toBe(404);
    // Besides being tested, this puts the shared bank back as the test found it.
    await row.locator("button", { hasText: "Show again" }).click();
    await expect.poll(list, { timeout: 1000, interval: 50 }).toContain(id);
    expect(errors).toEqual([]);
    await close();
  });

  it("pages through the claims, with Newer off on the first page and Older off on the last", async () => {
    const claims = openClaimsStore(env.game.dataDir);
    // Claims left by earlier tests may add to these 41, so the number of pages is not fixed. The
    // test reads it from the pager and asks only for three or more, enough for a middle page.
    for (let i = 0; i < 41; i++)
      await claims.insert({ email: `pager${i}@example.com`, clientIp: "192.0.2.9", userAgent: "Phone" });
    await claims.close();
    const { page, errors, close } = await openConsole();
    await signIn(page);
    const newer = page.locator(".pager button", { hasText: "Newer" });
    const older = page.locator(".pager button", { hasText: "Older" });
    // Turns "Page 2 of 3" into [2, 3]; `slice(1)` drops the full match and keeps the two captured
    // numbers.
    const where = async () =>
      /Page (\d+) of (\d+)/
        .exec((await page.textContent(".pager span")) ?? "")!
        .slice(1)
        .map(Number);
    // Waits for the pager to be drawn on page 1 before the total is read from it.
    await expect.poll(where).toEqual([1, expect.any(Number)]);
    const [, pages] = await where();
    expect(pages).toBeGreaterThanOrEqual(3);
    expect([await newer.isDisabled(), await older.isDisabled()]).toEqual([true, false]);
    // Each click is followed by a wait for the new page number, so the buttons are not judged in
    // their old state. With three pages, page 2 must give [false, false] and page 3 [false, true].
    for (let n = 2; n <= pages!; n++) {
      await older.click();
      await expect.poll(where).toEqual([n, pages]);
      expect([await newer.isDisabled(), await older.isDisabled()], `page ${n} of ${pages}`).toEqual([
        false,
        n === pages,
      ]);
    }
    await newer.click();
    await expect.poll(where).toEqual([pages! - 1, pages]);
    expect(await older.isDisabled()).toBe(false);
    expect(errors).toEqual([]);
    await close();
  });

  it("reads as meant at a phone's width and a desktop's: addresses, decided tabs, the dry run, the bank chart", async () => {
    const LONG = "first.player.with.a.long.name.for.testing@example-mail.com";
    const claims = openClaimsStore(env.game.dataDir);
    await claims.insert({
      email: LONG,
      clientIp: "2001:db8:85a3:1234:5678:8a2e:370:7334",
      userAgent:
        "Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/AP2A; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/131.0 Mobile Safari/537.36",
    });
    const decided = await claims.insert({ email: "decided@example.org", clientIp: "192.0.2.7", userAgent: "Phone" });
    // The insert returns the id, which is then rejected directly in the store, so the Rejected tab
    // has a row to show.
    await claims.markRejected(decided, "test", Date.now(), "operator");
    await claims.close();
    const csv =
      "category,question,correct answer,wrong answer 1,wrong answer 2,wrong answer 3\nLayout,Which width is a phone's?,390,1280,2560,4096\n";

    // Both widths see the same data: the claims are inserted once above, and the import is only
    // previewed, never confirmed, so the second pass finds the file just as new as the first.
    for (const viewport of [PHONE, DESKTOP]) {
      const at = `at ${viewport.width}`;
      const { page, errors, close } = await openConsole(viewport);
      await signIn(page);
      // An address wraps only after its "@" or before a dot, never inside a word.
      const address = page.locator(".email", { hasText: "first.player.with.a.long" });
      await address.waitFor();
      // Finds line breaks by measuring the top of each character. A break after the "@" of
      // "testing@example-mail.com" comes back as "ng@|exa", three characters on either side of the
      // bar.
      const breaks = await address.evaluate((span) => {
        const text = span.textContent ?? "";
        const tops: number[] = [];
        const range = document.createRange();
        let i = 0;
        for (const node of span.childNodes) {
          // `i` counts characters across the text nodes and must stay in step with `text`.
          // Elements between them, such as break hints, may be skipped only because they hold no
          // text; an address wrapped in child elements would shift the positions.
          if (node.nodeType !== Node.TEXT_NODE) continue;
          for (let k = 0; k < (node.textContent ?? "").length; k++, i++) {
            range.setStart(node, k);
            range.setEnd(node, k + 1);
            tops[i] = range.getBoundingClientRect().top;
          }
        }
        // A character more than one pixel lower than the one before starts a new line; the pixel
        // of slack absorbs rounding.
        return tops.flatMap((top, j) =>
          j > 0 && top > tops[j - 1]! + 1 ? [`${text.slice(j - 3, j)}|${text.slice(j, j + 3)}`] : [],
        );
      });
      // The phone must show at least one break, or the loop below would have nothing to check. On
      // the desktop the address may fit on one line.
      if (viewport === PHONE) expect(breaks.length, at).toBeGreaterThan(0);
      // Accepts "@" just before the bar or "." just after it: "ng@|exa" and "h.a|.lo" pass,
      // "fir|st." fails.
      for (const b of breaks) expect(b, `a line break ${at}`).toMatch(/@\||\|\./);

      // Decided claims cannot be selected: no bulk buttons on their tabs.
      expect(await page.locator("button", { hasText: "Mark selected paid" }).count(), `pending ${at}`).toBe(1);
      for (const tab of ["Rejected", "Paid"]) {
        await page.locator(".tabs button", { hasText: tab }).click();
        await expect.poll(() => page.locator(".tabs button[aria-pressed=true]").textContent()).toContain(tab);
        // The pressed tab and the pager are awaited before counting, since a count of zero could
        // also come from a list not drawn yet.
        await page.waitForSelector(".pager");
        expect(await page.locator("button", { hasText: /selected/ }).count(), `${tab} ${at}`).toBe(0);
      }

      // A dry run's table tells what is still to be done.
      await page.goto(`${env.game.url}admin/import`);
      await page.setInputFiles("#file", { name: "layout.csv", mimeType: "text/csv", buffer: Buffer.from(csv) });
      await page.click("text=Check the file");
      await page.waitForSelector("h2:text('Dry run of layout.csv: nothing is written yet')");
      const heads = await page.locator("#preview thead th").allTextContents();
      expect(heads, at).toEqual(["Category", "To add", "To skip", "Rejected"]);

      // The bank chart is as tall as what it draws.
      await page.goto(`${env.game.url}admin/bank`);
      const chart = page.locator(".chart .uplot");
      await chart.waitFor();
      // The height of the box less that of the plot inside it; whatever remains is blank space,
      // padding included, and must stay under 8 pixels.
      const room = await page
        .locator(".chart")
        .evaluate(
          (box) => box.getBoundingClientRect().height - box.querySelector(".uplot")!.getBoundingClientRect().height,
        );
      expect(room, `empty room under the bars ${at}`).toBeLessThan(8);
      expect(errors).toEqual([]);
      await close();
    }
  });

  it("has no accessibility violation on any page, at a phone's width and a desktop's", async () => {
    for (const viewport of [PHONE, DESKTOP]) {
      const { page, errors, close } = await openConsole(viewport);
      await page.goto(`${env.game.url}admin/signin`);
      await page.waitForSelector("#password");
      // Checked before signing in, while the context still has no session; `signIn` then loads the
      // console from its start again.
      expect(await axe(page), `sign-in at ${viewport.width}`).toEqual([]);
      await signIn(page);
      for (const [path, heading] of [
        ["claims", "Claims"],
        ["bank", "Question bank"],
        ["import", "Import questions"],
        ["health", "Health"],
      ] as const) {
        await page.goto(`${env.game.url}admin/${path}`);
        await page.waitForSelector(`h1:text('${heading}')`);
        // The heading can be there before the data. Waiting for the network to fall quiet lets axe
        // see the filled page rather than its loading state.
        await page.waitForLoadState("networkidle");
        expect(await axe(page), `${heading} at ${viewport.width}`).toEqual([]);
        // The bank's version in words an operator reads, not a bare counter.
        if (path === "bank" || path === "health")
          await expect.poll(() => page.textContent("main")).toMatch(/Changes since the bank was made\s*\d/);
      }
      // One list collects errors over the sign-in page and the four console pages at this width,
      // so it is checked once, after the last of them.
      expect(errors).toEqual([]);
      await close();
    }
  });
});
