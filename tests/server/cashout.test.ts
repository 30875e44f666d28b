import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import Database from "better-sqlite3";
import Fastify, { type FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CLAIMS_FILE, openClaimsStore, type SqliteClaimsStore } from "../../server/src/store/sqliteClaims";
import { payoutCsv } from "../../server/src/store/payoutCsv";
import { checkEmail, maskEmail, REASONS } from "../../server/src/cashout/email";
import { CASHOUT_PATH, REPLIES, cashoutRoutes, type ClaimLimits } from "../../server/src/cashout/routes";

const FORM = "application/x-www-form-urlencoded";
const TEXT = "text/plain; charset=utf-8";

let dir: string;
let store: SqliteClaimsStore;
let app: FastifyInstance;
let clock: number;
let logLines: string[];

/**
 * Opens whatever claims file the directory already holds, so calling it again after stop acts as a
 * restart. The route gets a function that reads the clock variable, not its value, so a test that
 * moves the clock is seen by the running app.
 */
async function start(limits: Partial<ClaimLimits> = {}): Promise<void> {
  store = openClaimsStore(dir);
  logLines = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      logLines.push(String(chunk));
      done();
    },
  });
  app = Fastify({ logger: { level: "info", stream } });
  await app.register(cashoutRoutes, { store, limits, now: () => clock });
  await app.ready();
}

/**
 * The app closes first, so no request is still being handled when the store under it goes away.
 */
async function stop(): Promise<void> {
  await app.close();
  store.close();
}

/**
 * A type of null sends no content-type header at all, while leaving the argument out sends the
 * form type; the two cases need different replies.
 */
const post = (payload: string, type: string | null = FORM, remoteAddress = "203.0.113.7") =>
  app.inject({
    method: "POST",
    url: CASHOUT_PATH,
    headers: { ...(type === null ? {} : { "content-type": type }), "user-agent": "Mozilla/5.0 (Linux; Android 14)" },
    payload,
    remoteAddress,
  });

const form = (email: string) => `email=${encodeURIComponent(email)}`;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "claims-"));
  // A fixed time makes the stored receivedAt exact and keeps all claims in one rate window until a
  // test moves the clock.
  clock = Date.UTC(2025, 0, 15, 12);
  await start();
});

afterEach(async () => {
  await stop();
  rmSync(dir, { recursive: true, force: true });
});

describe("POST /quizgate/cashout.php refuses bad input and stores nothing", () => {
  const long = `${"a".repeat(243)}@example.org`; // 255 characters
  it.each([
    ["a missing field", "name=player", FORM, 400, REASONS.missing],
    ["an empty body", "", FORM, 400, REASONS.missing],
    ["an empty address", "email=", FORM, 400, REASONS.missing],
    ["only spaces", "email=%20%20%20", FORM, 400, REASONS.missing],
    ["two addresses", "email=a%40example.org&email=b%40example.org", FORM, 400, REASONS.several],
    ["10 KB", `email=${"a".repeat(10 * 1024)}%40example.org`, FORM, 413, REPLIES.tooLarge],
    ["255 characters", form(long), FORM, 400, REASONS.tooLong],
    ["a NUL", form("pla\u0000yer@example.org"), FORM, 400, REASONS.invalid],
    ["an escape", form("\u001b[31mplayer@example.org"), FORM, 400, REASONS.invalid],
    ["a tab", form("player@example.org\t"), FORM, 400, REASONS.invalid],
    ["DEL", form("player\u007f@example.org"), FORM, 400, REASONS.invalid],
    ["a line break inside", form("player@example.org\r\nBcc: all@example.org"), FORM, 400, REASONS.invalid],
    ["a line break at the end", form("player@example.org\n"), FORM, 400, REASONS.invalid],
    ["a line separator", form("player@example.org\u2028"), FORM, 400, REASONS.invalid],
    ["markup", form("<b>player</b>@example.org"), FORM, 400, REASONS.invalid],
    ["a script after the address", form('player@example.org"><script>alert(1)</script>'), FORM, 400, REASONS.invalid],
    ["a space inside", form("play er@example.org"), FORM, 400, REASONS.invalid],
    ["no @", form("player.example.org"), FORM, 400, REASONS.invalid],
    ["two @", form("player@home@example.org"), FORM, 400, REASONS.invalid],
    ["no dot in the domain", form("player@localhost"), FORM, 400, REASONS.invalid],
    ["a numeric top-level domain", form("player@10.0.0.1"), FORM, 400, REASONS.invalid],
    ["an empty local part", form("@example.org"), FORM, 400, REASONS.invalid],
    ["a formula for a spreadsheet", form("=HYPERLINK(1)@example.org"), FORM, 400, REASONS.invalid],
    ["two dots", form("play..er@example.org"), FORM, 400, REASONS.invalid],
    ["a JSON body", JSON.stringify({ email: "player@example.org" }), "application/json", 415, REPLIES.mediaType],
    ["plain text", "email=player%40example.org", "text/plain", 415, REPLIES.mediaType],
    [
      "a multipart form",
      "--x\r\nContent-Disposition: form-data; name=email\r\n\r\np@example.org\r\n--x--",
      "multipart/form-data; boundary=x",
      415,
      REPLIES.mediaType,
    ],
    ["no media type", "email=player%40example.org", null, 415, REPLIES.mediaType],
  ])("%s", async (_, payload, type, status, reason) => {
    const res = await post(payload, type);
    expect(res.statusCode).toBe(status);
    expect(res.headers["content-type"]).toBe(TEXT);
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
    expect(res.body).toBe(reason);
    expect(await store.list()).toEqual([]);
  });

  // The same size as a form gets 413, so a 415 here shows that the type is decided before the
  // size.
  it("a 10 KB JSON body is refused for its type before it is read", async () => {
    const res = await post(JSON.stringify({ email: "x".repeat(10 * 1024) }), "application/json");
    expect(res.statusCode).toBe(415);
    expect(await store.list()).toEqual([]);
  });
});

describe("a valid claim", () => {
  it("is stored as pending before the reply, with the address as checked", async () => {
    const res = await post(form("  Player.One+quiz@Example.co.za "));
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe(TEXT);
    expect(res.body).toBe(REPLIES.received);
    // The row keeps the capitals and the plus tag and loses only the outer spaces. sameIp and
    // sameEmail count other claims, so a lone claim has 0 for both.
    expect(await store.list()).toEqual([
      {
        id: 1,
        email: "Player.One+quiz@Example.co.za",
        receivedAt: clock,
        clientIp: "203.0.113.7",
        userAgent: "Mozilla/5.0 (Linux; Android 14)",
        status: "pending",
        reason: null,
        paidAt: null,
        decidedAt: null,
        sameIp: 0,
        sameEmail: 0,
      },
    ]);
  });

  it.each([
    ["the form type with a charset", "application/x-www-form-urlencoded; charset=UTF-8"],
    ["the form type in capitals", "Application/X-WWW-Form-Urlencoded"],
  ])("is taken with %s", async (_, type) => {
    expect((await post(form("player@example.org"), type)).statusCode).toBe(200);
    expect(await store.list()).toHaveLength(1);
  });

  it("254 characters and letters beyond ASCII are taken", async () => {
    // 64 + 1 + 61 + 1 + 61 + 1 + 61 + 4 = 254, with the local part at its usual limit of 64 and
    // each domain label below the 63 that DNS allows.
    const at254 = `${"a".repeat(64)}@${"b".repeat(61)}.${"c".repeat(61)}.${"d".repeat(61)}.org`;
    expect([...at254].length).toBe(254);
    for (const email of [at254, "jürgen@bücher.de", "o'brien_x@mail.example.org"]) {
      expect((await post(form(email))).statusCode).toBe(200);
    }
    expect((await store.list()).map((c) => c.email)).toEqual([at254, "jürgen@bücher.de", "o'brien_x@mail.example.org"]);
  });

  it("is never logged in full; a refused address not at all", async () => {
    await post(form("Secret.Player@Example.org"));
    await post(form("<i>hidden</i>@example.org"));
    const log = logLines.join("");
    // Finding the masked form proves that the log was captured; without it the check for absence
    // would also pass on an empty log.
    expect(log).toContain("S***@E***.org");
    expect(log).not.toMatch(/Secret\.Player|hidden/);
  });

  it("a failing store answers 500 with a plain text and no detail", async () => {
    // Dropping the table under the open store makes the next insert fail inside the request.
    store.db.exec("DROP TABLE claims");
    const res = await post(form("player@example.org"));
    expect(res.statusCode).toBe(500);
    expect(res.headers["content-type"]).toBe(TEXT);
    expect(res.body).toBe(REPLIES.failed);
  });

  it("lives in its own file, in WAL mode with synchronous FULL", () => {
    expect(store.file).toBe(join(dir, CLAIMS_FILE));
    expect(store.db.pragma("journal_mode", { simple: true })).toBe("wal");
    // SQLite reports FULL as 2. The setting belongs to a connection, so it is read on the store's
    // own, while WAL mode is kept in the file and shows on a second connection too.
    expect(store.db.pragma("synchronous", { simple: true })).toBe(2);
    const other = new Database(store.file, { readonly: true });
    expect(other.pragma("journal_mode", { simple: true })).toBe("wal");
    other.close();
  });
});

describe("the rate limit", () => {
  // Runs after the outer set-up, which has already started an app with the default limits; that
  // one is stopped and replaced over the same directory.
  beforeEach(async () => {
    await stop();
    await start({ windowMs: 60_000, maxPerIp: 3, maxPerEmail: 2 });
  });

  it("counts claims per e-mail and per client address in the window, durably across a restart", async () => {
    // Posts one claim after another, not at once, since which one gets the 429 depends on their
    // order.
    const codes = async (...claims: [string, string][]) => {
      const out: number[] = [];
      for (const [email, ip] of claims) out.push((await post(form(email), FORM, ip)).statusCode);
      return out;
    };
    // Each paid before the next, since a mailbox has one claim pending at a time.
    expect(await codes(["a@example.org", "198.51.100.1"])).toEqual([200]);
    await store.markPaid(1, clock);
    expect(await codes(["A@Example.org", "198.51.100.2"])).toEqual([200]);
    await store.markPaid(2, clock);
    // The third claim for one address, from anywhere and in any capitals.
    const res = await post(form("a@EXAMPLE.org"), FORM, "198.51.100.3");
    // Two claims for this mailbox are already counted, and being paid does not take them out of
    // the count.
    expect([res.statusCode, res.body, res.headers["content-type"]]).toEqual([429, REPLIES.limited, TEXT]);
    expect(await codes(["b@example.org", "198.51.100.1"], ["c@example.org", "198.51.100.1"])).toEqual([200, 200]);
    // The fourth from one client address, whatever the e-mail.
    expect(await codes(["d@example.org", "198.51.100.1"])).toEqual([429]);
    // Four accepted claims; the two refused with 429 added no row.
    expect(await store.list()).toHaveLength(4);

    await stop();
    await start({ windowMs: 60_000, maxPerIp: 3, maxPerEmail: 2 });
    // Nothing was kept in memory across the restart, so these refusals come from counts read from
    // the file.
    expect(await codes(["a@example.org", "198.51.100.9"], ["e@example.org", "198.51.100.1"])).toEqual([429, 429]);

    // One millisecond more than the window, so all four earlier claims fall out of it together.
    clock += 60_001;
    expect(await codes(["a@example.org", "198.51.100.9"], ["e@example.org", "198.51.100.1"])).toEqual([200, 200]);
    expect(await store.list()).toHaveLength(6);
  });

  it("a refused address does not count", async () => {
    // Five refusals are more than the 3 allowed per client address, so counting them would turn
    // the next claim away.
    for (let i = 0; i < 5; i++) await post(form("not an address"), FORM, "198.51.100.1");
    expect((await post(form("a@example.org"), FORM, "198.51.100.1")).statusCode).toBe(200);
  });
});

describe("address checks", () => {
  // The mask keeps the first letter of the local part, the first of the domain and the last label:
  // mail.example.co.za becomes m***.za.
  it.each([
    ["Player@Example.org", "P***@E***.org"],
    ["x@mail.example.co.za", "x***@m***.za"],
    ["jürgen@bücher.de", "j***@b***.de"],
  ])("%s is masked as %s", (email, masked) => expect(maskEmail(email)).toBe(masked));

  it("a form field that is not text is refused", () => {
    expect(checkEmail({ a: 1 })).toEqual({ ok: false, reason: REASONS.invalid });
  });
});

describe("payout file", () => {
  it("quotes a field that needs it, as RFC 4180 says", () => {
    // Inner quotes are doubled and the field is wrapped because of its comma and quotes. The
    // amount stays empty, and the reference is built from the claim's id.
    expect(payoutCsv([{ id: 7, email: 'odd,"name"@example.org' }])).toBe('"odd,""name""@example.org",,ZAR,claim-7\r\n');
  });
});
