/*
 * Sends the same requests to two servers, one with the fast path and one without, and compares
 * status, headers and body. Both servers start from equal banks and equal random seeds, so they
 * must also be asked the same things in the same order. A diagnostics subscription notes each URL
 * that reaches a Fastify handler in one shared list, which shows who answered. The tests clear
 * that list before they measure, so they cannot run side by side. Further tests cover status
 * codes, the request figures and request logging.
 */
import { tracingChannel } from "node:diagnostics_channel";
import { request } from "node:http";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import Database from "better-sqlite3";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { listTag, tagVersion } from "../../server/src/quiz/bankLists";
import { seeded, starterBank, startApp } from "./helpers";

// The question list and the answers are answered ahead of Fastify's router. Over real connections, a server with
// that path and one without must give the same reply to every request, byte for byte but the Date.

interface Raw {
  status: number;
  /** Every header but Date, in the order it came. */
  headers: [string, string][];
  /**
   * Decoded as latin1, one character for each byte, so compressed bodies can be compared without
   * loss.
   */
  body: string;
}

type Ask = { method?: string; path: string; headers?: Record<string, string> };

/**
 * Sends one request over a real socket. With agent set to false each call opens its own
 * connection, so no reply depends on a socket kept from an earlier case. The path goes out as
 * given, which matters for the malformed ones below.
 */
function ask(app: FastifyInstance, { method = "GET", path, headers = {} }: Ask): Promise<Raw> {
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, method, path, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => {
        // rawHeaders is a flat list of names and values in turn: ["Vary", "Origin", "ETag", "x"]
        // becomes two pairs. Unlike res.headers it keeps order and repeats, so both are compared.
        // Names are lower-cased, so a difference in case alone does not count.
        const pairs: [string, string][] = [];
        for (let i = 0; i < res.rawHeaders.length; i += 2)
          pairs.push([res.rawHeaders[i]!.toLowerCase(), res.rawHeaders[i + 1]!]);
        resolve({
          status: res.statusCode!,
          headers: pairs.filter(([k]) => k !== "date"),
          body: Buffer.concat(chunks).toString("latin1"),
        });
      });
    });
    // Without this a refused or broken connection would leave the promise pending until the test
    // timed out.
    req.on("error", reject);
    req.end();
  });
}

/** Adds a playable question straight to the bank's file, as another process would, unannounced. */
function addQuestion(dataDir: string, id: number): void {
  const db = new Database(join(dataDir, "quiz.sqlite"));
  // The question, its answer and the link between them share one id and are committed together, so
  // a server reading the bank meanwhile cannot see a question without its answer.
  db.transaction(() => {
    db.prepare("INSERT INTO questions (id, question, categories_id) VALUES (?, ?, 5)").run(id, `Added question ${id}?`);
    db.prepare("INSERT INTO answers (id, anstext, categories_id) VALUES (?, ?, 5)").run(id, `Answer ${id}`);
    db.prepare("INSERT INTO question_answers (id, questions_id, answers_id) VALUES (?, ?, ?)").run(id, id, id);
  })();
  db.close();
}

/** The URLs Fastify's own handler ran for, from its diagnostics channel. */
const routed: string[] = [];
/**
 * The channel belongs to the whole process, so both servers of a pair report to it. Which one
 * handled a request can be told only by reading the list between the two requests.
 */
const handlerChannel = tracingChannel<unknown, { request: { url: string } }>("fastify.request.handler");
/**
 * Kept in a constant because unsubscribing needs the very function that was subscribed.
 */
const onStart = (message: { request: { url: string } }) => void routed.push(message.request.url);
beforeAll(() => handlerChannel.start.subscribe(onStart as (message: unknown) => void));
afterAll(() => handlerChannel.start.unsubscribe(onStart as (message: unknown) => void));

/**
 * Each server gets a bank folder of its own, with the same rows and the same seed. Question 7001
 * is there before the start and so can be indexed; 7002 arrives later, for the case of a question
 * the index does not know.
 */
async function pair(env: Record<string, string>) {
  const start = async (fastPath: boolean) => {
    const dataDir = starterBank();
    addQuestion(dataDir, 7001);
    const { app } = await startApp({ DATA_DIR: dataDir, ...env }, { random: seeded(11), fastPath });
    // A real listener is needed, since inject does not go through the fast path. Port 0 takes a
    // free port, which ask reads back from the server.
    await app.listen({ port: 0, host: "127.0.0.1" });
    // Waits until the bank is at rest. Adding 7002 earlier could let it into the index, and the
    // case meant for an unindexed question would lose its point.
    await app.bank.settled();
    // Added after the index was built: only the store has it.
    addQuestion(dataDir, 7002);
    return app;
  };
  return { fast: await start(true), routedOnly: await start(false) };
}

const ALLOWED = "https://play.example.org";
const LIST = "/quizgate/questions.php";

describe("the quiz routes answered ahead of the router", () => {
  it.each([
    ["any origin allowed", { CORS_ORIGIN: "*" }],
    ["listed origins", { CORS_ORIGIN: `${ALLOWED},capacitor://localhost` }],
  ])("give every request the reply Fastify's routes give (%s)", async (_name, env) => {
    const { fast, routedOnly } = await pair(env);
    // Fetches the list's tag for one encoding through the router; the cases below then send it
    // back over both paths.
    const tagOf = async (encoding: string) =>
      String((await fast.inject({ url: LIST, headers: { "accept-encoding": encoding } })).headers.etag);
    const [plainTag, brTag] = [await tagOf("identity"), await tagOf("br")];
    // A well-formed tag from a version far ahead of the bank's: version 3 would become 1003.
    const newer = listTag(tagVersion(plainTag)! + 1000, Buffer.from("a newer bank's list"));
    // Asked of both, so that both servers' answer draws stay in step.
    const answersTag = String((await fast.inject({ url: "/quizgate/qanswers.php?qid=9" })).headers.etag);
    await routedOnly.inject({ url: "/quizgate/qanswers.php?qid=9" });
    expect(answersTag).toMatch(/^"q9\.v\d+"$/);

    // [request, answered ahead of the router (the rest may be too, as long as the replies agree)]
    const cases: [Ask, boolean][] = [
      [{ path: LIST }, true],
      [{ path: LIST, headers: { "accept-encoding": "gzip" } }, true],
      [{ path: LIST, headers: { "accept-encoding": "gzip, deflate, br" } }, true],
      [{ path: LIST, headers: { "accept-encoding": "br;q=0, gzip;q=0.5" } }, true],
      [{ path: LIST, headers: { "accept-encoding": "*;q=0" } }, true],
      [{ path: LIST, headers: { "if-none-match": plainTag } }, true],
      [{ path: LIST, headers: { "if-none-match": `"x", W/${brTag}`, "accept-encoding": "br" } }, true],
      [{ path: LIST, headers: { "if-none-match": '"v1.nothing-like-this"' } }, true],
      [{ path: LIST, headers: { "if-none-match": "*" } }, true],
      [{ path: LIST, headers: { "if-none-match": newer } }, true],
      [{ path: LIST, headers: { origin: ALLOWED } }, true],
      [{ path: LIST, headers: { origin: "https://elsewhere.example" } }, true],
      [{ path: LIST, headers: { origin: ALLOWED, "if-none-match": plainTag } }, true],
      [{ path: `${LIST}?x` }, false],
      [{ path: "/quizgate/questions.php/" }, false],
      [{ path: "/QUIZGATE/questions.php" }, false],
      [{ path: LIST, method: "HEAD" }, false],
      [{ path: LIST, method: "OPTIONS", headers: { origin: ALLOWED, "access-control-request-method": "GET" } }, false],
      [{ path: LIST, method: "POST" }, false],
      [{ path: "/quizgate/qanswers.php?qid=1" }, true],
      [{ path: "/quizgate/qanswers.php?qid=9" }, true],
      [{ path: "/quizgate/qanswers.php?qid=7001" }, true],
      [{ path: "/quizgate/qanswers.php?qid=29", headers: { origin: ALLOWED } }, true],
      [{ path: "/quizgate/qanswers.php?qid=29", headers: { origin: "https://elsewhere.example" } }, true],
      [{ path: "/quizgate/qanswers.php?qid=07" }, true],
      [{ path: "/quizgate/qanswers.php?qid=9", headers: { connection: "close" } }, true],
      [{ path: "/quizgate/qanswers.php?qid=9", headers: { connection: "close", "if-none-match": answersTag } }, true],
      [{ path: "/quizgate/qanswers.php?qid=29", headers: { origin: ALLOWED, "if-none-match": '"q29.v0"' } }, true],
      [{ path: "/quizgate/qanswers.php?qid=9", headers: { "if-none-match": answersTag } }, true],
      [{ path: "/quizgate/qanswers.php?qid=9", headers: { "if-none-match": `"x", W/${answersTag}` } }, true],
      [{ path: "/quizgate/qanswers.php?qid=1", headers: { "if-none-match": answersTag } }, true],
      [{ path: "/quizgate/qanswers.php?qid=9", headers: { "if-none-match": '"q9.v0"' } }, true],
      [{ path: "/quizgate/qanswers.php?qid=7&x=1" }, false],
      [{ path: "/quizgate/qanswers.php?QID=7" }, false],
      [{ path: "/quizgate/qanswers.php?qid=7&qid=8" }, false],
      [{ path: "/quizgate/qanswers.php?qid=abc" }, false],
      [{ path: "/quizgate/qanswers.php?qid=" }, false],
      [{ path: "/quizgate/qanswers.php" }, false],
      [{ path: "/quizgate/qanswers.php?qid=%37" }, false],
      [{ path: `/quizgate/qanswers.php?qid=${"9".repeat(16)}` }, false],
      // Not in the index: unknown, and added by another process since the index was built.
      [{ path: "/quizgate/qanswers.php?qid=999999" }, false],
      [{ path: "/quizgate/qanswers.php?qid=7002" }, false],
      [{ path: "/quizgate/qanswers.php?qid=5", method: "HEAD" }, false],
      [{ path: "/quizgate/qanswers.php%3Fqid=5" }, false],
      [{ path: "/quizgate/%zz" }, false],
    ];
    // The order of the cases matters: each answers request may draw from the seeded random source,
    // so both servers have to go through the same sequence.
    for (const [asked, ahead] of cases) {
      const label = `${asked.method ?? "GET"} ${asked.path} ${JSON.stringify(asked.headers ?? {})}`;
      // Cleared for each case, so the counts below belong to this request alone.
      routed.length = 0;
      const mine = await ask(fast, asked);
      // Copied before the other server is asked, because its request adds to the same list.
      const fastRouted = routed.length;
      const theirs = await ask(routedOnly, asked);
      // Headers are compared as an ordered list of pairs, so a reply with the same headers in
      // another order fails too.
      expect(mine, label).toEqual(theirs);
      if (ahead) {
        expect(fastRouted, `${label}: answered ahead of the router`).toBe(0);
        // The list now covers both requests: none from the fast server and one from the other make
        // 1. It also shows that the subscription works, without which the 0 above would prove
        // nothing.
        expect(routed.length, `${label}: routed by Fastify on the other server`).toBe(1);
      }
      // A newer tag sets both servers catching up with the bank: the next request meets each one caught up.
      await Promise.all([fast.bank.settled(), routedOnly.bank.settled()]);
    }
    // Both servers drew the same answers, so the draws went on in step.
    const again = "/quizgate/qanswers.php?qid=19";
    // Question 19 is not among the cases. If one server had drawn once more or once less than the
    // other, its random sequence would have shifted and the bodies could differ here.
    expect((await ask(fast, { path: again })).body).toBe((await ask(routedOnly, { path: again })).body);
  });

  // Each server over a real connection (the fast path's) and through inject (the router's alone).
  it("tells a qid too long from an unknown one, and a tag of this version from a newer one, on both paths", async () => {
    const { fast, routedOnly } = await pair({});
    for (const app of [fast, routedOnly]) {
      // Read first: an unknown qid, or a newer tag, may have the server catch up with the bank, moving its version.
      const version = tagVersion(String((await app.inject({ url: LIST })).headers.etag), app.bank.lists().version)!;
      // The two long ids sit on either side of a limit: 16 nines are refused as malformed with
      // 400, while 15 nines are a valid id that no question has, so 404. Likewise a tag of the
      // current version with a foreign sample gets the full list, but one 1000 versions ahead gets
      // 304.
      const cases: [Ask, number][] = [
        // Well formed, of the bank's own version, but none of its samples: the list, not a 304.
        [{ path: LIST, headers: { "if-none-match": listTag(version, Buffer.from("no sample")) } }, 200],
        [
          {
            path: LIST,
            headers: { "if-none-match": listTag(version, Buffer.from("no gzip sample")), "accept-encoding": "gzip" },
          },
          200,
        ],
        [{ path: `/quizgate/qanswers.php?qid=${"9".repeat(16)}` }, 400],
        [{ path: `/quizgate/qanswers.php?qid=${"9".repeat(15)}` }, 404],
        [{ path: LIST, headers: { "if-none-match": listTag(version + 1000, Buffer.from("newer")) } }, 304],
      ];
      for (const [asked, status] of cases) {
        const label = `${app === fast ? "fast" : "routed"} ${asked.path} ${JSON.stringify(asked.headers ?? {})}`;
        const socket = await ask(app, asked);
        // The same request through the router alone, so each server is checked on both ways in.
        const injected = await app.inject({ url: asked.path, headers: asked.headers ?? {} });
        expect([socket.status, injected.statusCode], label).toEqual([status, status]);
        if (status === 200) {
          // inject does not decompress, so a gzip reply has to be unpacked before it can be
          // parsed.
          const body =
            injected.headers["content-encoding"] === "gzip" ? gunzipSync(injected.rawPayload) : injected.rawPayload;
          // A lower bound, because the questions that pair adds can raise the count above 29.
          expect((JSON.parse(body.toString()) as unknown[]).length, label).toBeGreaterThanOrEqual(29);
        }
        // The unknown id and the newer tag may set the bank catching up; waiting here keeps that
        // work from running into the next case.
        await app.bank.settled();
      }
    }
  });

  // The list is asked for three times in full and once with a star, which makes 4. The answers are
  // asked for with ids 1 and 2 and with the malformed "abc", which makes 3, so refused requests
  // count too.
  it("counts the replies it gives in the request figures, under their routes", async () => {
    const { fast } = await pair({});
    for (let i = 0; i < 3; i++) await ask(fast, { path: LIST });
    await ask(fast, { path: LIST, headers: { "if-none-match": "*" } });
    for (const qid of [1, 2]) await ask(fast, { path: `/quizgate/qanswers.php?qid=${qid}` });
    // Left to Fastify, and counted there, under the same route.
    await ask(fast, { path: "/quizgate/qanswers.php?qid=abc" });
    // Writes out the figures gathered so far; the rows read next would otherwise miss them.
    await fast.requestStats.flush();
    // The rows are kept by the minute, so a test that runs across the turn of a minute finds
    // several for one route. Adding them up keeps the totals right.
    const totals = new Map<string, number>();
    for (const row of await fast.database.console.requestMinutesSince(0))
      totals.set(row.route, (totals.get(row.route) ?? 0) + row.count);
    expect(totals.get("GET /quizgate/questions.php")).toBe(4);
    expect(totals.get("GET /quizgate/qanswers.php")).toBe(3);
  });

  it("leaves everything to Fastify when every request is logged", async () => {
    const lines: string[] = [];
    const logStream = { write: (line: string) => void lines.push(line) } as unknown as NodeJS.WritableStream;
    const { app } = await startApp({ LOG_REQUESTS: "true", LOG_LEVEL: "info", LOG_FORMAT: "json" }, { logStream });
    await app.listen({ port: 0, host: "127.0.0.1" });
    routed.length = 0;
    expect((await ask(app, { path: LIST })).status).toBe(200);
    // Exactly one entry: the request was handled by Fastify, although it is one that the fast path
    // answers when requests are not logged.
    expect(routed).toEqual([LIST]);
    expect(lines.some((l) => l.includes(LIST))).toBe(true);
  });
});
