/*
 * Drives the console's routes for claims, the question bank, imports, health and metrics, and
 * compares the replies with what was stored. Route tests start a server with startConsole, seed
 * claims where needed through a second store on the same data directory, sign in, and call with
 * asOperator. Tests of the request figures instead attach recordRequests to a bare Fastify app
 * with a stub store and read the rows it was handed. Those figures stay in memory until flush or
 * close, so one of the two has to come before totals are read.
 */
import { request, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import Fastify from "fastify";
import { describe, expect, it } from "vitest";
import { openClaimsStore } from "../../server/src/store/sqliteClaims";
import { runClaims, type Io } from "../../server/src/claimsCli";
import { containsPattern } from "../../server/src/store/bankConsole";
import type { ConsoleStore, RequestMinute } from "../../server/src/store/consoleStore";
import { bucketOf, p99Of, recordRequests, routeSeries } from "../../server/src/admin/requestStats";
import { asOperator, ORIGIN, signIn, startConsole, type ConsoleApp } from "./consoleHelpers";

const quietIo: Io = { out: () => {}, err: () => {}, write: () => {} };

/**
 * Writes claims straight to the store, past the cash-out route, so the caller picks address and
 * time freely. Inserts are awaited one by one, so in a fresh data directory the first row becomes
 * claim 1, the second claim 2, and so on. The store is closed even when an insert fails.
 */
async function withClaims(c: ConsoleApp, rows: { email: string; ip: string; at: number }[]): Promise<void> {
  const claims = openClaimsStore(c.dataDir);
  try {
    for (const r of rows)
      await claims.insert({ email: r.email, clientIp: r.ip, userAgent: "Agent/1.0 <b>bold</b>" }, r.at);
  } finally {
    await claims.close();
  }
}

describe("claims in the console", () => {
  it("pages the claims newest first, with the counts of those sharing an address or e-mail, and filters by them", async () => {
    const c = await startConsole();
    const t = Date.now() - 3600_000;
    // Row `i` gets id `i + 1`. The last row, id 24, shares its address with p9 (id 10) and, but
    // for letter case, its e-mail with p3 (id 4).
    await withClaims(c, [
      ...Array.from({ length: 23 }, (_, i) => ({ email: `p${i}@example.com`, ip: `10.0.0.${i}`, at: t + i })),
      { email: "P3@Example.com", ip: "10.0.0.9", at: t + 100 },
    ]);
    const s = await signIn(c.app);
    const first = (await asOperator(c.app, s, { url: "/admin/api/claims" })).json();
    expect(first.total).toBe(24);
    expect(first.claims).toHaveLength(20);
    // The counts leave out the claim itself: one other has the same address, and one other the
    // same e-mail.
    expect(first.claims[0]).toMatchObject({ id: 24, email: "P3@Example.com", sameIp: 1, sameEmail: 1 });
    // A page holds 20 claims, so the first runs from 24 down to 5 and the second has the remaining
    // four.
    expect(first.claims.map((x: { id: number }) => x.id)).toEqual(Array.from({ length: 20 }, (_, i) => 24 - i));
    const second = (await asOperator(c.app, s, { url: "/admin/api/claims?page=2" })).json();
    expect(second.claims.map((x: { id: number }) => x.id)).toEqual([4, 3, 2, 1]);

    const sameIp = (await asOperator(c.app, s, { url: "/admin/api/claims?status=all&same=24&by=ip" })).json();
    // Unlike the counts, the filtered list includes the claim it was asked about.
    expect(sameIp.claims.map((x: { id: number }) => x.id)).toEqual([24, 10]);
    const sameEmail = (await asOperator(c.app, s, { url: "/admin/api/claims?status=all&same=24&by=email" })).json();
    expect(sameEmail.claims.map((x: { id: number }) => x.id)).toEqual([24, 4]);
  });

  it("shows the claims refused while one was pending beside it", async () => {
    const c = await startConsole();
    const post = (email: string, ip: string) =>
      c.app.inject({
        method: "POST",
        url: "/quizgate/cashout.php",
        remoteAddress: ip,
        headers: { "content-type": "application/x-www-form-urlencoded" },
        payload: `email=${encodeURIComponent(email)}`,
      });
    // Gmail ignores dots and anything after a plus sign, so both spellings are one mailbox. The
    // two posts come from different addresses, which leaves the mailbox as what they have in
    // common.
    expect((await post("some.one@gmail.com", "10.3.3.1")).statusCode).toBe(200);
    expect((await post("someone+again@gmail.com", "10.3.3.2")).statusCode).toBe(409);
    const s = await signIn(c.app);
    const [claim] = (await asOperator(c.app, s, { url: "/admin/api/claims" })).json().claims;
    // The refused post shows up as a count and a last address on claim 1, not as a claim of its
    // own.
    expect(claim).toMatchObject({ id: 1, refused: { count: 1, lastIp: "10.3.3.2" } });
  });

  it("marks claims paid or rejected with a reason, keeps who and when in each claim's history, the command line's too", async () => {
    const c = await startConsole();
    await withClaims(
      c,
      [1, 2, 3, 4].map((i) => ({ email: `p${i}@example.com`, ip: "10.1.1.1", at: Date.now() - i })),
    );
    // The console stamps its actions from this clock, so the history below can be compared
    // exactly. It is moved before the sign-in so that the session begins at the new time and not
    // far in its past.
    c.clock.now = Date.UTC(2026, 11, 24, 12, 0, 0);
    const s = await signIn(c.app);
    // Each id gets its own outcome: the unknown 99 does not keep 1 and 2 from being paid.
    const paid = await asOperator(c.app, s, {
      method: "POST",
      url: "/admin/api/claims/paid",
      payload: { ids: [1, 2, 99] },
    });
    expect(paid.json().results).toEqual([
      { id: 1, outcome: "done" },
      { id: 2, outcome: "done" },
      { id: 99, outcome: "missing" },
    ]);
    // A reason of blanks counts as no reason. The whole request is refused and claim 3 stays open,
    // which is why the next call can still reject it.
    const noReason = await asOperator(c.app, s, {
      method: "POST",
      url: "/admin/api/claims/reject",
      payload: { ids: [3], reason: "  " },
    });
    expect(noReason.statusCode).toBe(400);
    const rejected = await asOperator(c.app, s, {
      method: "POST",
      url: "/admin/api/claims/reject",
      payload: { ids: [3, 1], reason: "same player" },
    });
    // Results follow the order of the request, 3 before 1. Claim 1 keeps its paid state, and its
    // history further down still has a single entry.
    expect(rejected.json().results).toEqual([
      { id: 3, outcome: "done" },
      { id: 1, outcome: "already paid" },
    ]);

    // The command runs against its own store on the same directory, with its own time (5000) and
    // actor name. Both turn up in the history the console reads back for claim 4.
    const claims = openClaimsStore(c.dataDir);
    expect(await runClaims(["paid", "4"], claims, quietIo, () => 5000, "command line (tester)")).toBe(0);
    await claims.close();

    const history = async (id: number) =>
      (await asOperator(c.app, s, { url: `/admin/api/claims/${id}/history` })).json().actions;
    expect(await history(1)).toEqual([{ at: c.clock.now, actor: "operator", action: "paid", reason: null }]);
    expect(await history(3)).toEqual([
      { at: c.clock.now, actor: "operator", action: "rejected", reason: "same player" },
    ]);
    expect(await history(4)).toEqual([{ at: 5000, actor: "command line (tester)", action: "paid", reason: null }]);
    // An unknown claim answers 404, not an empty history.
    expect((await asOperator(c.app, s, { url: "/admin/api/claims/77/history" })).statusCode).toBe(404);
  });

  it("downloads the same payout batch as the command line's export", async () => {
    const c = await startConsole();
    await withClaims(c, [
      { email: 'odd,"name"@example.com', ip: "10.2.2.2", at: 1 },
      { email: "b@example.com", ip: "10.2.2.3", at: 2 },
    ]);
    const s = await signIn(c.app);
    const res = await asOperator(c.app, s, { url: "/admin/api/claims/batch.csv" });
    expect(res.headers["content-type"]).toMatch(/^text\/csv/);
    expect(res.headers["content-disposition"]).toMatch(/^attachment; filename="payout-\d{4}-\d\d-\d\d\.csv"$/);
    let cli = "";
    const claims = openClaimsStore(c.dataDir);
    // Only `write` is gathered, as the export's CSV goes there; the other two outputs stay silent.
    await runClaims(["export"], claims, { ...quietIo, write: (t) => (cli += t) });
    await claims.close();
    expect(res.body).toBe(cli);
    // Equal output alone would also hold if both sides were wrong in the same way, so the text
    // itself is fixed here. An address with a comma or quote is put in quotes with its inner
    // quotes doubled, and lines end in CRLF.
    expect(res.body).toBe('"odd,""name""@example.com",,ZAR,claim-1\r\nb@example.com,,ZAR,claim-2\r\n');
  });
});

describe("the bank in the console", () => {
  it("hides a question from the list and the answers at once, and shows it again", async () => {
    const c = await startConsole();
    const s = await signIn(c.app);
    // Asks the game's public route and not the console, so it sees the list as players get it.
    const listed = async () => (await c.app.inject("/quizgate/questions.php")).json().map((q: { id: number }) => q.id);
    expect(await listed()).toContain(5);
    const hide = await asOperator(c.app, s, { method: "POST", url: "/admin/api/bank/questions/5/hide" });
    expect(hide.statusCode).toBe(200);
    // The signal reaches this process's bank service: no poll, no wait for BANK_CHECK_MS (0 in these tests).
    await expect.poll(listed, { timeout: 1000 }).not.toContain(5);
    expect((await c.app.inject("/quizgate/qanswers.php?qid=5")).statusCode).toBe(404);

    const bank = (await asOperator(c.app, s, { url: "/admin/api/bank" })).json();
    expect(bank.hidden).toBe(1);
    // The total still includes the hidden question: the health test finds the same 29 with none
    // hidden.
    expect(bank.questions).toBe(29);
    const found = (await asOperator(c.app, s, { url: "/admin/api/bank/questions?hidden=1" })).json();
    // A hidden question carries the name of the account that hid it, taken from the session.
    expect(found.questions.map((q: { id: number; hidden: { by: string } }) => [q.id, q.hidden.by])).toEqual([
      [5, "operator"],
    ]);

    await asOperator(c.app, s, { method: "POST", url: "/admin/api/bank/questions/5/show" });
    await expect.poll(listed, { timeout: 1000 }).toContain(5);
    expect((await c.app.inject("/quizgate/qanswers.php?qid=5")).statusCode).toBe(200);
    expect((await asOperator(c.app, s, { method: "POST", url: "/admin/api/bank/questions/999/hide" })).statusCode).toBe(
      404,
    );
  });

  it("finds questions by their words, taking % and _ as they stand", async () => {
    const c = await startConsole();
    const s = await signIn(c.app);
    // One question has a percent sign and the other an underscore, the two wildcards of SQL's
    // LIKE.
    const csv =
      "category,question,correct answer,wrong answer 1,wrong answer 2,wrong answer 3\n" +
      "Maths,What is 50% of 10?,5,2,3,4\n" +
      "Maths,Which name has an under_score?,snake_case,camelCase,PascalCase,kebab-case\n";
    const imported = await asOperator(c.app, s, {
      method: "POST",
      url: "/admin/api/import?name=maths.csv&mode=import",
      headers: { "content-type": "application/octet-stream" },
      payload: Buffer.from(csv),
    });
    expect(imported.json()).toMatchObject({ added: 2, dryRun: false });
    const texts = async (q: string) =>
      (await asOperator(c.app, s, { url: `/admin/api/bank/questions?q=${encodeURIComponent(q)}` }))
        .json()
        .questions.map((x: { question: string }) => x.question);
    // Left unescaped, `%` would match every question and `_` any question with at least one
    // character, so a single result shows that both are taken literally.
    expect(await texts("%")).toEqual(["What is 50% of 10?"]);
    expect(await texts("_")).toEqual(["Which name has an under_score?"]);
    // Upper case finds lower case too, while the underscore stays literal.
    expect(await texts("UNDER_")).toEqual(["Which name has an under_score?"]);
    // The backslash is the escape character and so must be escaped as well: `a\b%c_` becomes
    // `%a\\b\%c\_%`. Only the outer percent signs remain wildcards, giving a match anywhere in the
    // text.
    expect(containsPattern("a\\b%c_")).toBe("%a\\\\b\\%c\\_%");
  });
});

describe("import from the console", () => {
  const csv =
    "category,question,correct answer,wrong answer 1,wrong answer 2,wrong answer 3\n" +
    "Science,What is H2O?,Water,Salt,Sand,Air\n" +
    "Science,,Empty,A,B,C\n" +
    "Science,Two wrong only?,Yes,No,Maybe\n";

  it("checks first and writes nothing, then imports on confirmation and logs who did it", async () => {
    const c = await startConsole();
    const s = await signIn(c.app);
    // The name carries directories on purpose: the replies and the import log must keep only its
    // last part, `q.csv`.
    const send = (mode: string) =>
      asOperator(c.app, s, {
        method: "POST",
        url: `/admin/api/import?name=${encodeURIComponent("../../etc/q.csv")}&mode=${mode}`,
        headers: { "content-type": "application/octet-stream" },
        payload: Buffer.from(csv),
      });
    const before = (await asOperator(c.app, s, { url: "/admin/api/bank" })).json();

    const dry = (await send("check")).json();
    // Three rows were read, one could be added and two are rejected. The figures are those of a
    // real import, though nothing is stored yet.
    expect(dry).toMatchObject({ fileName: "q.csv", dryRun: true, rows: 3, added: 1, skipped: 0, rejectedCount: 2 });
    // Line numbers count the header, so they match what an editor shows for the file.
    expect(dry.rejected.map((r: { line: number; reason: string }) => [r.line, r.reason])).toEqual([
      [3, "the question is empty"],
      [4, expect.stringMatching(/wrong answers/)],
    ]);
    const still = (await asOperator(c.app, s, { url: "/admin/api/bank" })).json();
    // An unchanged version, an unchanged count and an empty log together show that the check left
    // no trace.
    expect([still.version, still.questions, still.imports]).toEqual([before.version, before.questions, []]);

    const done = (await send("import")).json();
    expect(done).toMatchObject({ dryRun: false, added: 1, rejectedCount: 2 });
    const after = (await asOperator(c.app, s, { url: "/admin/api/bank" })).json();
    expect(after.questions).toBe(before.questions + 1);
    // The log has one entry although the file was sent twice: the check is not recorded, and the
    // import names the signed-in account.
    expect(after.imports).toEqual([
      { at: expect.any(Number), fileName: "q.csv", format: "csv", added: 1, skipped: 0, rejected: 2, by: "operator" },
    ]);
    // The same file again: everything is already there.
    expect((await send("import")).json()).toMatchObject({ added: 0, skipped: 1 });
  });

  it("refuses a file it cannot read, and one over the size limit, with a clear message", async () => {
    const c = await startConsole({ ADMIN_IMPORT_MAX_BYTES: "2048" });
    const s = await signIn(c.app);
    const post = (body: Buffer) =>
      asOperator(c.app, s, {
        method: "POST",
        url: "/admin/api/import?name=x.json&mode=check",
        headers: { "content-type": "application/octet-stream" },
        payload: body,
      });
    // This body is well under the limit, so it is read in full and fails on its content, with 422.
    const bad = await post(Buffer.from("{ not json"));
    expect(bad.statusCode).toBe(422);
    expect(bad.json().error).toMatch(/not valid JSON/);
    // 4096 blanks are twice the limit and no valid JSON either, so the 413 shows that size is
    // judged before content.
    const big = await post(Buffer.alloc(4096, 0x20));
    expect(big.statusCode).toBe(413);
  });
});

describe("health and /metrics", () => {
  it("counts requests per route across every process on the database, with the p99 of their latency", async () => {
    const c = await startConsole();
    // The second server shares the data directory and so the database, standing in for another
    // process. It must not set the account again.
    const other = await startConsole({}, { account: false, dataDir: c.dataDir });
    for (let i = 0; i < 3; i++) await c.app.inject("/quizgate/questions.php");
    for (let i = 0; i < 2; i++) await other.app.inject("/quizgate/questions.php");
    await other.app.inject("/quizgate/qanswers.php?qid=1");
    // Each server holds its own counts in memory, so both must flush before the health figures can
    // add them up.
    await Promise.all([c.app.requestStats.flush(), other.app.requestStats.flush()]);
    const s = await signIn(c.app);
    const health = (await asOperator(c.app, s, { url: "/admin/api/health" })).json();
    const route = (name: string) => health.routes.find((r: { route: string }) => r.route === name);
    // Three requests through the first server and two through the second.
    expect(route("GET /quizgate/questions.php").total).toBe(5);
    expect(route("GET /quizgate/qanswers.php").total).toBe(1);
    expect(health.minutes).toHaveLength(60);
    expect(health).toMatchObject({ workersUp: 1, database: { reachable: true }, bank: { questions: 29, hidden: 0 } });
    expect(health.claimsPerDay.days).toHaveLength(30);

    const metrics = await c.app.inject({ url: "/metrics", remoteAddress: "127.0.0.1" });
    expect(metrics.statusCode).toBe(200);
    expect(metrics.headers["content-type"]).toMatch(/^text\/plain; version=0\.0\.4/);
    // The `m` flag makes `^` and `$` match at line ends, so the pattern has to cover one whole
    // line of the metrics text.
    expect(metrics.body).toMatch(/^quiz_http_requests_last_hour\{route="GET \/quizgate\/questions\.php"\} 5$/m);
    expect(metrics.body).toMatch(/^quiz_http_request_p99_seconds\{route="GET \/quizgate\/questions\.php"\} [0-9.]+$/m);
    expect(metrics.body).toMatch(/^quiz_bank_questions 29$/m);
    expect(metrics.body).toMatch(/^quiz_database_up 1$/m);
    expect(metrics.body).toMatch(/^quiz_workers_up 1$/m);
  });

  // The same table of callers runs under both proxy settings, and the answers must not differ
  // between them.
  it.each([
    ["no proxy trusted", "false"],
    ["a proxy on loopback trusted", "loopback"],
  ])("opens /metrics to loopback callers, or to others with the bearer token (%s)", async (_name, trust) => {
    const token = "a-token-long-enough-1234";
    const { app } = await startConsole({ METRICS_TOKEN: token, TRUST_PROXY: trust });
    const get = (remoteAddress: string, headers: Record<string, string> = {}) =>
      app.inject({ url: "/metrics", remoteAddress, headers });
    const cases: [string, Record<string, string>, number][] = [
      ["127.0.0.1", {}, 200],
      ["::1", {}, 200],
      ["203.0.113.9", {}, 403],
      ["203.0.113.9", { authorization: `Bearer ${token}` }, 200],
      ["203.0.113.9", { authorization: `Bearer ${token}x` }, 403],
      ["203.0.113.9", { authorization: "Bearer " }, 403],
      // Through a proxy on the same machine the socket is loopback, but the caller is not.
      ["127.0.0.1", { "x-forwarded-for": "203.0.113.9" }, 403],
      // Whichever header the proxy writes.
      ["127.0.0.1", { "x-real-ip": "203.0.113.9" }, 403],
      ["127.0.0.1", { forwarded: "for=203.0.113.9;proto=https" }, 403],
      ["::ffff:127.0.0.1", { "x-real-ip": "127.0.0.1" }, 403],
      ["127.0.0.1", { "x-real-ip": "203.0.113.9", authorization: `Bearer ${token}` }, 200],
      ["127.0.0.1", { "x-forwarded-for": "203.0.113.9", authorization: `Bearer ${token}` }, 200],
    ];
    for (const [ip, headers, status] of cases)
      expect((await get(ip, headers)).statusCode, `${ip} ${JSON.stringify(headers)}`).toBe(status);
  });

  it.each(["*", "https://game.example"])(
    "sends no CORS header on /metrics or the console, with CORS_ORIGIN=%s, and grants them no preflight",
    async (cors) => {
      const { app } = await startConsole({ CORS_ORIGIN: cors });
      // Under `*` any origin would be granted, so a foreign one is sent. With a configured origin
      // that same origin is sent, since another could go without the header for the wrong reason.
      const origin = cors === "*" ? "https://elsewhere.example" : cors;
      const granted = cors === "*" ? "*" : cors;
      const get = (url: string) => app.inject({ url, remoteAddress: "127.0.0.1", headers: { origin } });
      const preflight = (url: string) =>
        app.inject({
          method: "OPTIONS",
          url,
          headers: {
            origin,
            "access-control-request-method": "POST",
            "access-control-request-headers": "content-type",
          },
        });
      for (const url of ["/metrics", "/metrics?x=1", "/admin/signin", "/admin/api/session", "/admin/"]) {
        for (const res of [await get(url), await preflight(url)]) {
          expect(res.headers["access-control-allow-origin"], url).toBeUndefined();
          expect(res.headers["access-control-allow-methods"], url).toBeUndefined();
        }
      }
      // The request itself is still answered; only the CORS headers are withheld.
      expect((await get("/metrics")).statusCode).toBe(200);
      // The game's own routes stay open to the app's origin.
      expect((await get("/quizgate/questions.php")).headers["access-control-allow-origin"]).toBe(granted);
      expect((await preflight("/quizgate/cashout.php")).headers["access-control-allow-origin"]).toBe(granted);
      // This path merely begins with `/metrics`, so an exemption that compared prefixes would
      // wrongly take it in.
      expect((await get("/metricsfile")).headers["access-control-allow-origin"]).toBe(granted);
    },
  );

  it("decides the CORS exemption on the path the router routes by, however /metrics and /admin/ are spelt", async () => {
    const { app } = await startConsole({ CORS_ORIGIN: "*" });
    await app.listen({ port: 0, host: "127.0.0.1" });
    const { port } = app.server.address() as AddressInfo;
    // Sent as written, over a socket: an inject would tidy the target first.
    const ask = (method: string, path: string, more: Record<string, string> = {}) =>
      new Promise<{ status: number; headers: IncomingHttpHeaders; body: string }>((resolve, reject) => {
        const headers = {
          origin: "http://evil.example",
          ...(method === "OPTIONS" ? { "access-control-request-method": "GET" } : {}),
          ...more,
        };
        // `path` goes out exactly as given, even as a full URL, and `agent: false` opens a
        // connection for each request, so none is left in a pool when the test ends.
        const req = request({ host: "127.0.0.1", port, method, path, headers, agent: false }, (res) => {
          let body = "";
          res.setEncoding("utf8").on("data", (c: string) => (body += c));
          res.on("end", () => resolve({ status: res.statusCode!, headers: res.headers, body }));
        });
        req.on("error", reject).end();
      });
    // The replies to the plain spellings are the yardstick for the others.
    const plain = {
      metrics: await ask("GET", "/metrics"),
      admin: await ask("GET", "/admin/"),
      session: await ask("GET", "/admin/api/session"),
    };
    expect(plain.metrics.status).toBe(200);
    // [spelling, the plain path it reaches]
    const spellings: [string, keyof typeof plain][] = [
      ["/%6detrics", "metrics"],
      ["/%6Detrics", "metrics"],
      ["/m%65tric%73", "metrics"],
      ["/%6D%65%74%72%69%63%73", "metrics"],
      ["/%6detrics?x=%41", "metrics"],
      ["http://evil.example/metrics", "metrics"],
      ["HTTP://evil.example/%6detrics", "metrics"],
      ["/%61dmin/", "admin"],
      ["http://evil.example/admin/", "admin"],
      ["/%61dmin/api/session", "session"],
      ["/admin/%61pi/%73ession", "session"],
    ];
    // `%6d` is m and `%61` is a, so `/%6detrics` names `/metrics` once decoded. A target may also
    // be a full URL, whose scheme and host come before the path. A test on the raw text would miss
    // both forms, although the router still reaches the route.
    for (const [spelling, reaches] of spellings) {
      const got = await ask("GET", spelling);
      const preflight = await ask("OPTIONS", spelling);
      expect(got.headers["access-control-allow-origin"], spelling).toBeUndefined();
      expect(preflight.headers["access-control-allow-methods"], spelling).toBeUndefined();
      // The router did route it there: the same reply as the plain spelling.
      const firstLine = (r: typeof got) => [r.status, r.headers["content-type"], r.body.split("\n")[0]];
      // Only the first line of the body is compared, so figures further down may change between
      // the two calls.
      expect(firstLine(got), spelling).toEqual(firstLine(plain[reaches]));
    }
    // The API is the API however it is spelt: nothing keeps its replies.
    const { cookie } = await signIn(app);
    for (const spelling of [
      "/admin/api/bank",
      "/%61dmin/api/bank",
      "/admin/%61pi/bank",
      "http://evil.example/admin/api/bank",
    ]) {
      // The session's cookie brings a real 200 from the API, so `no-store` is checked on a reply
      // that holds data. A header chosen by the raw path would be absent from the encoded
      // spellings.
      const res = await ask("GET", spelling, { cookie });
      expect([res.status, res.headers["cache-control"]], spelling).toEqual([200, "no-store"]);
    }
    // Encoded spellings of the game's routes keep their CORS header.
    for (const spelling of [
      "/quizgate/question%73.php",
      "http://evil.example/quizgate/questions.php",
      "/%6detricsfile",
    ]) {
      expect((await ask("GET", spelling)).headers["access-control-allow-origin"], spelling).toBe("*");
    }
  });

  it("keeps a short token from being set", async () => {
    // The server does not start at all, and the error names the setting.
    await expect(startConsole({ METRICS_TOKEN: "short" })).rejects.toThrow(/METRICS_TOKEN/);
  });

  it("keeps the figures of a flush the database refused for the next one, added to what came since", async () => {
    const app = Fastify({ logger: false });
    const stored: RequestMinute[] = [];
    let refuse = true;
    const store = {
      addRequestMinutes: async (rows: RequestMinute[]) => {
        // Throwing before the push models a write that failed as a whole: nothing is stored, so
        // the same figures may be sent again without counting twice.
        if (refuse) throw new Error("database away");
        // The copy freezes the rows as they were at the time of the call, so later changes by the
        // recorder cannot alter what the test compares.
        stored.push(...structuredClone(rows));
      },
      pruneRequestMinutes: async () => {},
    } as unknown as ConsoleStore;
    // The time is fixed at one second into minute 1000, which keeps all requests of this test in
    // one minute.
    const stats = recordRequests(app, store, () => 60_000 * 1000 + 1_000);
    app.get("/x", async () => "ok");
    for (let i = 0; i < 2; i++) await app.inject("/x");
    // The flush resolves although the store threw; a rejection here would fail the test.
    await stats.flush();
    expect(stored).toEqual([]);
    refuse = false;
    await app.inject("/x");
    await app.inject("/nowhere");
    // Closing writes what is still held: the two requests kept from the failed flush and the two
    // made since.
    await stats.close();
    const byRoute = new Map(stored.map((r) => [r.route, r]));
    expect(stored).toHaveLength(2);
    // Two kept requests and one new one make a single row of 3, not two rows.
    expect(byRoute.get("GET /x")).toMatchObject({ minute: 1000, count: 3 });
    // The latency buckets must be merged along with the count, or their sum would fall short of 3.
    expect(byRoute.get("GET /x")!.buckets.reduce((a, b) => a + b, 0)).toBe(3);
    // A URL that matches no route is counted under one fixed label and not under its own path.
    expect(byRoute.get("(no route)")).toMatchObject({ count: 1 });
    await app.close();
  });

  it("stores figures once when only the sweep of old ones fails", async () => {
    const app = Fastify({ logger: false });
    const stored: RequestMinute[] = [];
    const store = {
      // `void` drops the number that push returns, so the promise resolves to nothing.
      addRequestMinutes: async (rows: RequestMinute[]) => void stored.push(...structuredClone(rows)),
      pruneRequestMinutes: async () => {
        throw new Error("database busy");
      },
    } as unknown as ConsoleStore;
    const stats = recordRequests(app, store, () => 60_000 * 1000 + 1_000);
    app.get("/x", async () => "ok");
    await app.inject("/x");
    // The rows are stored before the sweep fails. If that failure put them back, the close below
    // would store them again and a second row would appear.
    await stats.flush();
    await stats.close();
    expect(stored.map((r) => [r.route, r.count])).toEqual([["GET /x", 1]]);
    await app.close();
  });

  it("counts each reply once under its own method and pattern, across minutes and flushes", async () => {
    const app = Fastify({ logger: false });
    const stored: RequestMinute[] = [];
    const store = {
      addRequestMinutes: async (rows: RequestMinute[]) => void stored.push(...structuredClone(rows)),
      pruneRequestMinutes: async () => {},
    } as unknown as ConsoleStore;
    // The time starts 59 seconds into minute 1000, so the two seconds added further down lead into
    // minute 1001.
    let clock = 60_000 * 1000 + 59_000;
    const stats = recordRequests(app, store, () => clock);
    await app.register(
      async (scope) => {
        // The route has an onResponse hook of its own, which must neither displace the recorder's
        // count nor double it.
        scope.get("/q/:id", { onResponse: (_req, _reply, done) => done() }, async () => "ok");
        // One route object serves two methods, yet each reply has to be counted under the method
        // it was asked with.
        scope.route({ method: ["POST", "PUT"], url: "/both", handler: async () => "ok" });
      },
      { prefix: "/p" },
    );
    await app.inject("/p/q/1");
    // Fastify answers HEAD for a GET route by itself, and such replies get a row of their own.
    await app.inject({ method: "HEAD", url: "/p/q/2" });
    await app.inject({ method: "POST", url: "/p/both" });
    await stats.flush();
    // The figures taken by the flush are not added to again; a new minute starts a new cell.
    await app.inject({ method: "PUT", url: "/p/both" });
    await app.inject("/p/q/3");
    clock += 2_000;
    await app.inject("/p/q/4");
    await app.inject("/nowhere");
    await stats.close();
    const rows = stored.map((r) => [r.minute, r.route, r.count]).sort();
    // `GET /p/q/:id` appears twice for minute 1000, once from each side of the flush: each write
    // carries only what came since the last one. Both lists are sorted because the order of rows
    // within a write does not matter.
    expect(rows).toEqual(
      [
        [1000, "GET /p/q/:id", 1],
        [1000, "HEAD /p/q/:id", 1],
        [1000, "POST /p/both", 1],
        [1000, "PUT /p/both", 1],
        [1000, "GET /p/q/:id", 1],
        [1001, "GET /p/q/:id", 1],
        [1001, "(no route)", 1],
      ].sort(),
    );
    await app.close();
  });

  it("takes the 99th percentile from the buckets, and the figures of the partial minute by its length", () => {
    // A bucket includes its upper bound: 1 still falls in bucket 0, while 1.01 moves to bucket 1.
    // Values past the last bound, such as 20000, go to the final bucket, 13.
    expect([0.3, 1, 1.01, 7, 20000].map(bucketOf)).toEqual([0, 0, 1, 3, 13]);
    const buckets = new Array(14).fill(0);
    buckets[1] = 98;
    buckets[5] = 2;
    // Of 100 requests, 98 lie in bucket 1, so the 99th lies in bucket 5, for which the answer is
    // 50.
    expect(p99Of(buckets)).toBe(50);
    buckets[13] = 10;
    // Now there are 110 requests, and the 99th percentile falls among the last ten. The final
    // bucket has no upper end, so it reports 10000 even though larger values land there.
    expect(p99Of(buckets)).toBe(10000);
    // Without requests there is no percentile, and null keeps that apart from a very fast 0.
    expect(p99Of(new Array(14).fill(0))).toBeNull();
    const now = 60_000 * 1000 + 30_000;
    // The current minute is 30 seconds old, so 30 requests make 30 / 30 = 1 per second. Dividing
    // by a full minute would show 0.5.
    const { routes } = routeSeries([{ minute: 1000, source: "a", route: "GET /x", count: 30, buckets: [30] }], now);
    expect(routes[0]!.perSecond.at(-1)).toBe(1);
  });
});

describe("secrets", () => {
  it("never sends the password's hash in any reply", async () => {
    const c = await startConsole();
    const hash = (await c.store.account("operator"))!.hash;
    // Confirms the form of the stored hash, without which the search for `$argon2` below would
    // prove nothing.
    expect(hash).toMatch(/^\$argon2id\$/);
    // Claim 1 has to exist so that routes asked with id 1 have a row to answer with.
    await withClaims(c, [{ email: "x@example.com", ip: "10.9.9.9", at: 1 }]);
    const s = await signIn(c.app);
    const bodies: string[] = [];
    // Walks the server's own list of console routes, so a GET route added to that list is covered
    // without a change here.
    for (const route of c.app.consoleRoutes) {
      if (route.method !== "GET") continue;
      // Fills in the pattern to get a real address: `/claims/:id/history` becomes
      // `/claims/1/history`, and a wildcard becomes an asset path.
      const url = route.url.replace(/:[a-z]+/gi, "1").replace("*", "assets/x.js");
      bodies.push((await asOperator(c.app, s, { url })).body);
    }
    // A failed sign-in is added because its reply follows a password check against the stored
    // hash.
    bodies.push(
      (
        await c.app.inject({
          method: "POST",
          url: "/admin/api/signin",
          headers: { origin: ORIGIN },
          payload: { user: "operator", password: "wrong password here" },
        })
      ).body,
    );
    bodies.push((await c.app.inject({ url: "/metrics", remoteAddress: "127.0.0.1" })).body);
    for (const body of bodies) {
      // The first check looks for this account's exact hash, the second for the start of any
      // Argon2 hash.
      expect(body).not.toContain(hash);
      expect(body).not.toContain("$argon2");
    }
  });
});
