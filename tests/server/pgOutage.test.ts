import { Writable } from "node:stream";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { REPLIES } from "../../server/src/cashout/routes";
import { startApp, until } from "./helpers";
import { Cluster } from "../../scripts/pgCluster";
import { pgCluster, pgSkipReason } from "./pg/db";

// The database going away and coming back under a running server. This file stops and starts PostgreSQL, so it has
// a cluster of its own rather than the one the other files share.

const FORM = "application/x-www-form-urlencoded";

describe.skipIf(!pgCluster)(`the quiz server while PostgreSQL is away ${pgSkipReason}`, () => {
  let cluster: Cluster;
  let url = "";
  beforeAll(() => {
    cluster = Cluster.start(pgCluster!.bin);
    url = cluster.info.url;
  }, 120_000);
  afterAll(() => cluster?.destroy());

  const logged = () => {
    const lines: { msg: string; level: number }[] = [];
    const stream = new Writable({
      write(chunk, _enc, done) {
        for (const line of String(chunk).split("\n")) if (line.trim() !== "") lines.push(JSON.parse(line));
        done();
      },
    });
    return { lines, stream };
  };

  it("answers the quiz from memory and claims with 503, tells the log once, and recovers by itself", async () => {
    const log = logged();
    const { app } = await startApp(
      { DATABASE_URL: url, LOG_LEVEL: "warn", BANK_CHECK_MS: "200" },
      { logStream: log.stream },
    );
    const claim = (email: string) =>
      app.inject({
        method: "POST",
        url: "/quizgate/cashout.php",
        payload: `email=${encodeURIComponent(email)}`,
        headers: { "content-type": FORM },
      });
    expect((await claim("before@example.org")).statusCode).toBe(200);

    cluster.stopServer("fast");
    try {
      for (let i = 0; i < 3; i++) {
        const quiz = await app.inject("/quizgate/questions.php");
        expect([quiz.statusCode, quiz.json<unknown[]>().length]).toEqual([200, 29]);
        expect((await app.inject("/quizgate/qanswers.php?qid=1")).statusCode).toBe(200);
        const res = await claim(`during${i}@example.org`);
        expect([res.statusCode, res.body, res.headers["retry-after"]]).toEqual([503, REPLIES.unavailable, "30"]);
      }
      expect((await app.inject("/healthz")).statusCode).toBe(200);
      const ready = await app.inject("/readyz");
      expect([ready.statusCode, ready.body]).toEqual([503, "database unreachable\n"]);
      // Let the bank's own checks fail a few times too: still one line for the whole outage.
      await new Promise((r) => setTimeout(r, 600));
      expect(
        log.lines.filter((l) => /^database unreachable/.test(l.msg)),
        JSON.stringify(log.lines),
      ).toHaveLength(1);
      expect(log.lines.filter((l) => l.level >= 50)).toEqual([]);
    } finally {
      cluster.startServer();
    }

    await until(async () => (await claim("after@example.org")).statusCode === 200, 15_000);
    expect((await app.inject("/readyz")).statusCode).toBe(200);
    expect(log.lines.filter((l) => l.msg === "database reachable again")).toHaveLength(1);
    const sql = new pg.Client({ connectionString: url });
    await sql.connect();
    try {
      const emails = (await sql.query("SELECT email FROM claims ORDER BY id")).rows.map((r) => r.email);
      expect(emails).toEqual(["before@example.org", "after@example.org"]);
    } finally {
      await sql.end();
    }
  });

  it("loses no acknowledged claim when PostgreSQL is killed and restarted mid-load", async () => {
    const { app } = await startApp({
      DATABASE_URL: url,
      CLAIM_MAX_PER_IP: "1000000",
      CLAIM_MAX_PER_EMAIL: "1000000",
      PORT: "0",
    });
    await app.listen({ host: "127.0.0.1", port: 0 });
    const address = app.server.address();
    const base = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;

    // A bounded load: this many claims, this many at a time, each with its own e-mail.
    const total = 600;
    const parallel = 12;
    const outcome = new Map<string, number>();
    let next = 0;
    let restart: Promise<void> | null = null;
    let restarted = false;
    let afterRestart = 0;
    const worker = async () => {
      while (next < total) {
        const email = `load${next++}@example.org`;
        let status = 0;
        try {
          const res = await fetch(`${base}/quizgate/cashout.php`, {
            method: "POST",
            headers: { "content-type": FORM },
            body: `email=${email}`,
          });
          await res.text();
          status = res.status;
        } catch {
          status = -1;
        }
        outcome.set(email, status);
        if (status === 200 && restarted) afterRestart++;
        // As a client would: a pause after a "not now" before the next one.
        if (status !== 200) await new Promise((r) => setTimeout(r, 25));
        // A crash of the database a quarter of the way in, and its start half a second later.
        if (outcome.size === total / 4 && !restart) {
          restart = cluster
            .stopLater("immediate")
            .then(() => new Promise((r) => setTimeout(r, 500)))
            .then(() => cluster.startLater())
            .then(() => {
              restarted = true;
            });
        }
      }
    };
    await Promise.all(Array.from({ length: parallel }, worker));
    await restart;

    const tally = new Map<number, number>();
    for (const s of outcome.values()) tally.set(s, (tally.get(s) ?? 0) + 1);
    const acknowledged = [...outcome].filter(([, s]) => s === 200).map(([e]) => e);
    const sql = new pg.Client({ connectionString: url });
    await sql.connect();
    let stored: Set<string>;
    try {
      stored = new Set(
        (await sql.query("SELECT email FROM claims WHERE email LIKE 'load%'")).rows.map((r) => r.email as string),
      );
    } finally {
      await sql.end();
    }
    console.log(
      `restart mid-load: ${JSON.stringify(Object.fromEntries(tally))} (status: count), ${afterRestart} taken after the restart; ${stored.size} stored`,
    );
    expect(acknowledged.filter((e) => !stored.has(e))).toEqual([]);
    // Every reply is a stored claim or a plain "not now": never a success for a claim that is not there.
    expect([...tally.keys()].every((s) => s === 200 || s === 503)).toBe(true);
    expect(tally.get(503)).toBeGreaterThan(0);
    expect(afterRestart).toBeGreaterThan(0);
  });
});
