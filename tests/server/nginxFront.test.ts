// The nginx front of deploy/nginx, run as a throw-away instance on 127.0.0.1 before a quiz server of the test's
// own: TLS with a certificate made here, the list sent from the files the server publishes (or cached while there
// are none), its cache of the answers keyed by the origin the server would grant, the client address it hands the
// server, and its per-address connection cap; and the writer of its configuration.
import { readdirSync, readFileSync, readlinkSync, symlinkSync, unlinkSync } from "node:fs";
import { request as httpRequest, type IncomingMessage, type ServerResponse } from "node:http";
import { Agent, request, type RequestOptions } from "node:https";
import { connect as tlsConnect } from "node:tls";
import { connect as netConnect, createServer } from "node:net";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  NGINX,
  frontConfig,
  selfSignedCertificate,
  startFront,
  writeFrontConfig,
  type FrontOptions,
} from "../../deploy/nginx/frontConfig";
import { bankConsole } from "../../server/src/store/bankConsole";
import { openConsoleStore } from "../../server/src/store/consoleStore";
import { hashPassword } from "../../server/src/admin/password";
import type { AppDeps } from "../../server/src/app";
import { frontOptions } from "../../deploy/nginx/writeConfig";
import { PASSWORD } from "./consoleHelpers";
import { onCleanup, startApp, tempDir, until } from "./helpers";

const LIFETIME_MS = 1000;

if (!NGINX) {
  // In CI nginx is installed by .ci/run, and these tests must run there.
  if (process.env.CI === "true") throw new Error("nginx is not installed: .ci/run installs it from Debian's packages");
  console.log("nginx front tests skipped: nginx is not installed (on Debian: apt-get install -y nginx)");
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer().listen(0, "127.0.0.1", () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
    s.on("error", reject);
  });
}

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  bytes: Buffer;
  at: number;
}

interface Front {
  app: Awaited<ReturnType<typeof startApp>>["app"];
  direct: (path: string, headers?: Record<string, string>) => Promise<Response>;
  get: (
    path: string,
    opts?: { headers?: Record<string, string>; from?: string; method?: string; body?: string },
  ) => Promise<Reply>;
  cert: string;
  port: number;
  prefix: string;
  lists: string;
}

/**
 * A quiz server on the given settings and the front before it, both stopped after the test. The server publishes
 * its lists in the front's list folder unless `files` is false.
 */
async function startWithFront(
  env: Record<string, string> = {},
  front: Partial<FrontOptions> = {},
  deps: AppDeps = {},
  files = true,
): Promise<Front> {
  const root = tempDir();
  const prefix = join(root, "front");
  const lists = join(root, "lists");
  const { app } = await startApp(
    { TRUST_PROXY: "127.0.0.1", ...(files ? { LIST_FILES_DIR: lists } : {}), ...env },
    deps,
  );
  await app.listen({ port: 0, host: "127.0.0.1" });
  await app.bank.settled();
  const serverPort = (app.server.address() as { port: number }).port;
  const { certificate, certificateKey } = selfSignedCertificate(join(root, "cert"));
  const port = await freePort();
  const options: FrontOptions = {
    upstream: `127.0.0.1:${serverPort}`,
    listen: `127.0.0.1:${port}`,
    prefix,
    cacheDir: join(prefix, "cache"),
    certificate,
    certificateKey,
    listDir: lists,
    cacheLifetime: `${LIFETIME_MS / 1000}s`,
    workerProcesses: 2,
    ...(env.CORS_ORIGIN ? { corsOrigin: env.CORS_ORIGIN === "*" ? "*" : env.CORS_ORIGIN.split(",") } : {}),
    ...front,
  };
  const conf = writeFrontConfig(options);
  const ca = readFileSync(certificate);
  const agents = new Map<string, Agent>();
  const agentFor = (from: string) => {
    let a = agents.get(from);
    if (!a) agents.set(from, (a = new Agent({ keepAlive: true, ca, localAddress: from })));
    return a;
  };
  const get: Front["get"] = (path, opts = {}) =>
    new Promise((resolve, reject) => {
      const req = request(
        {
          host: "127.0.0.1",
          port,
          path,
          method: opts.method ?? "GET",
          headers: { "accept-encoding": "identity", ...opts.headers },
          agent: agentFor(opts.from ?? "127.0.0.1"),
        } satisfies RequestOptions,
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (c: Buffer) => chunks.push(c));
          res.on("end", () => {
            const bytes = Buffer.concat(chunks);
            resolve({
              status: res.statusCode!,
              headers: res.headers,
              body: bytes.toString("utf8"),
              bytes,
              at: Date.now(),
            });
          });
        },
      );
      req.on("error", reject);
      req.end(opts.body);
    });
  const running = await startFront(prefix, conf, {
    readable: [root, prefix, lists],
    writable: [join(prefix, "cache"), join(prefix, "tmp")],
    probe: async () => (await get("/healthz")).status > 0,
  });
  onCleanup(async () => {
    for (const a of agents.values()) a.destroy();
    await running.stop();
    expect(running.errorLog()).not.toMatch(/\[(emerg|alert|crit)\]/);
  });
  const direct = (path: string, headers: Record<string, string> = {}) =>
    fetch(`http://127.0.0.1:${serverPort}${path}`, { headers: { "accept-encoding": "identity", ...headers } });
  return { app, direct, get, cert: certificate, port, prefix, lists };
}

/** The requests that reach the server from the front: their path, the tag they carry and the status answered. */
function watchUpstream(f: Front) {
  const log: { url: string; ifNoneMatch: string | undefined; status: number }[] = [];
  f.app.server.on("request", (req: IncomingMessage, res: ServerResponse) => {
    res.once("finish", () =>
      log.push({ url: req.url!, ifNoneMatch: req.headers["if-none-match"], status: res.statusCode }),
    );
  });
  return { log };
}

const ids = (body: string) => (JSON.parse(body) as { id: number }[]).map((q) => q.id);

const directBase = (f: Front) => `http://127.0.0.1:${(f.app.server.address() as { port: number }).port}`;

/** The server's own reply, its body as sent (fetch would decode it). */
function rawDirect(
  f: Front,
  path: string,
  headers: Record<string, string>,
): Promise<{ headers: Record<string, string | string[] | undefined>; bytes: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${directBase(f)}${path}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve({ headers: res.headers, bytes: Buffer.concat(chunks) }));
    });
    req.on("error", reject);
    req.end();
  });
}

describe.skipIf(!NGINX)("the nginx front", () => {
  it("serves the list and the answers over TLS, from its cache within the lifetime and then asks again by ETag, while there are no list files", async () => {
    const f = await startWithFront({}, {}, {}, false);
    // A TLS handshake that checks the certificate made for 127.0.0.1.
    const socket = tlsConnect({ host: "127.0.0.1", port: f.port, ca: readFileSync(f.cert) });
    await new Promise<void>((resolve, reject) => socket.once("secureConnect", resolve).once("error", reject));
    expect(socket.authorized).toBe(true);
    socket.destroy();

    const list = "/quizgate/questions.php";
    const first = await f.get(list);
    expect(first.status).toBe(200);
    expect(first.headers["content-type"]).toMatch(/^application\/json/);
    const served = await (await f.direct(list)).text();
    expect(first.body).toBe(served);
    expect(first.headers.etag).toBe((await f.direct(list)).headers.get("etag"));
    expect((await f.get(list)).headers["x-cache"]).toBe("HIT");
    // The client's own copy confirmed from the cache.
    const confirmed = await f.get(list, { headers: { "if-none-match": String(first.headers.etag) } });
    expect([confirmed.status, confirmed.body]).toEqual([304, ""]);

    const answers = await f.get("/quizgate/qanswers.php?qid=5");
    expect(answers.status).toBe(200);
    const records = JSON.parse(answers.body) as { ansid: number; anstext: string; correct_ans: number }[];
    expect(records.length).toBeGreaterThanOrEqual(4);
    expect(records.filter((a) => a.correct_ans === 1)).toHaveLength(1);
    const again = await f.get("/quizgate/qanswers.php?qid=5");
    expect([again.headers["x-cache"], again.body]).toEqual(["HIT", answers.body]);
    // Only this cache holds them: the client is still told not to.
    expect(again.headers["cache-control"]).toBe("no-store");
    // Another question, and a query the server refuses, each has its own entry (or none).
    expect(JSON.parse((await f.get("/quizgate/qanswers.php?qid=6")).body)).not.toEqual(records);
    expect((await f.get("/quizgate/qanswers.php?qid=5&qid=6")).status).toBe(400);
    expect((await f.get("/quizgate/qanswers.php?qid=5&qid=6")).status).toBe(400);

    // Past the lifetime on nginx's whole-second clock.
    await new Promise((r) => setTimeout(r, LIFETIME_MS + 1200));
    const later = await f.get(list);
    expect([later.status, later.headers["x-cache"], later.body]).toEqual([200, "REVALIDATED", served]);
    // The server's 304 renews the copy for another lifetime.
    expect((await f.get(list)).headers["x-cache"]).toBe("HIT");
  });

  it("keys the answers by question id and, after the lifetime, asks again with their tag: a 304 while the bank is unchanged", async () => {
    const f = await startWithFront();
    const upstream = watchUpstream(f);
    const path = "/quizgate/qanswers.php?qid=5";
    const first = await f.get(path);
    expect([first.status, first.headers["x-cache"]]).toEqual([200, "MISS"]);
    const tag = String(first.headers.etag);
    expect(tag).toMatch(/^"q5\.v\d+"$/);
    // The client never keeps them.
    expect(first.headers["cache-control"]).toBe("no-store");

    // Every spelling the server reads as question 5 alone shares the entry; any other is the server's to answer, as
    // it would answer it directly.
    const spellings: [string, string | undefined][] = [
      ["qid=5&x=1", "HIT"],
      ["x=1&qid=5", "HIT"],
      ["QID=9&qid=5&qidx=2", "HIT"],
      ["qid=05", "MISS"],
      ["q%69d=5", "BYPASS"],
      ["qid=5&q%69d=6", "BYPASS"],
      ["qid=5&qid=5", "BYPASS"],
      ["qid=5&qid", "BYPASS"],
      ["qid=6", "MISS"],
      ["qid=", "BYPASS"],
      ["qid=99", "MISS"],
      // The longest id the server reads, and one digit more, which it refuses.
      ["qid=999999999999999", "MISS"],
      ["qid=9999999999999999", "BYPASS"],
    ];
    for (const [query, cache] of spellings) {
      const via = await f.get(`/quizgate/qanswers.php?${query}`);
      const direct = await f.direct(`/quizgate/qanswers.php?${query}`);
      expect([via.status, via.headers["x-cache"]], query).toEqual([direct.status, cache]);
      if (cache === "HIT") expect(via.body, query).toBe(first.body);
    }
    expect(upstream.log.filter((r) => r.url === path)).toHaveLength(1);

    // Past the lifetime: one conditional request, confirmed, and the copy served for another lifetime.
    await new Promise((r) => setTimeout(r, LIFETIME_MS + 1200));
    upstream.log.length = 0;
    const renewed = await f.get(path);
    expect([renewed.status, renewed.headers["x-cache"], renewed.body]).toEqual([200, "REVALIDATED", first.body]);
    expect((await f.get(path)).headers["x-cache"]).toBe("HIT");
    expect(upstream.log).toEqual([{ url: path, ifNoneMatch: tag, status: 304 }]);

    // A new bank version (another question hidden): the next ask after the lifetime gets a new draw under a new tag.
    expect(await bankConsole(f.app.database.bank).hide(6, "test", Date.now())).toBe("done");
    await f.app.bank.refresh();
    await new Promise((r) => setTimeout(r, LIFETIME_MS + 1200));
    upstream.log.length = 0;
    const redrawn = await f.get(path);
    expect([redrawn.status, redrawn.headers["x-cache"]]).toEqual([200, "EXPIRED"]);
    expect(redrawn.headers.etag).toBe(`"q5.v${f.app.bank.index().version}"`);
    expect(redrawn.headers.etag).not.toBe(tag);
    expect(upstream.log).toEqual([{ url: path, ifNoneMatch: tag, status: 200 }]);
    // And the new draw is what the cache serves from then on, not the file it replaced.
    const after = await f.get(path);
    expect([after.headers["x-cache"], after.headers.etag, after.body]).toEqual([
      "HIT",
      redrawn.headers.etag,
      redrawn.body,
    ]);
  });

  it("keeps its connections to the server open from one request to the next, cached routes and others alike", async () => {
    const f = await startWithFront();
    let opened = 0;
    f.app.server.on("connection", () => opened++);
    // Each a miss, so each goes to the server.
    for (let qid = 1; qid <= 10; qid++) expect((await f.get(`/quizgate/qanswers.php?qid=${qid}`)).status).toBe(200);
    for (let i = 0; i < 5; i++) expect((await f.get("/healthz")).status).toBe(200);
    // At most one new connection per nginx worker (2), not one per request.
    expect(opened).toBeLessThanOrEqual(2);
  });

  it("asks the server in one of three codings, as the client accepts them", async () => {
    const f = await startWithFront();
    const cases: [string | undefined, string | undefined][] = [
      [undefined, undefined],
      ["identity", undefined],
      ["gzip, deflate, br", "br"],
      ["gzip", "gzip"],
      ["x-gzip", "gzip"],
      ["BR;q=0.5, gzip;q=1", "br"],
      ["br;q=0, gzip", "gzip"],
      ["br;q=0.0, gzip;q=0", undefined],
      ["brotli, gzipx", undefined],
    ];
    const seen: [string | undefined, string | undefined][] = [];
    for (const [accept] of cases) {
      const r = await f.get("/quizgate/questions.php", {
        headers: accept === undefined ? { "accept-encoding": "" } : { "accept-encoding": accept },
      });
      expect(r.status).toBe(200);
      seen.push([accept, r.headers["content-encoding"] as string | undefined]);
    }
    expect(seen).toEqual(cases);
  });

  it("sends the list from the server's files, byte for byte and with the server's headers, in every coding", async () => {
    const f = await startWithFront();
    const list = "/quizgate/questions.php";
    const codings = ["identity", "gzip", "br"];
    const direct = new Map<string, Awaited<ReturnType<typeof rawDirect>>>();
    for (const coding of codings) direct.set(coding, await rawDirect(f, list, { "accept-encoding": coding }));
    const upstream = watchUpstream(f);
    const sent = new Set<string>();
    for (const coding of codings) {
      const headers = { "accept-encoding": coding };
      const via = await f.get(list, { headers });
      const raw = direct.get(coding)!;
      expect(via.headers["x-cache"], coding).toBe("FILE");
      expect(via.bytes.equals(raw.bytes), coding).toBe(true);
      for (const name of ["content-type", "content-encoding", "vary", "cache-control", "access-control-allow-origin"]) {
        expect(via.headers[name], `${coding}: ${name}`).toBe(raw.headers[name]);
      }
      // nginx's own tag for the file is the server's tag for the body.
      expect(via.headers.etag, coding).toBe(raw.headers.etag);
      // Nothing of nginx's own that the server does not send: a client could revalidate by it and skip the tag.
      expect([via.headers["last-modified"], via.headers["accept-ranges"]]).toEqual([undefined, undefined]);
      sent.add(String(via.headers.etag));
      // The client's own copy confirmed from the file, by the tag the server gave it, weak or strong.
      for (const tag of [String(raw.headers.etag), `W/${String(raw.headers.etag)}`]) {
        const held = await f.get(list, { headers: { ...headers, "if-none-match": tag } });
        expect([held.status, held.headers.etag, held.body], `${coding} ${tag}`).toEqual([304, raw.headers.etag, ""]);
      }
      // Any other tag, and a date, get the current list.
      const others: Record<string, string>[] = [
        { "if-none-match": '"3b9aca00-2"' },
        { "if-modified-since": new Date(Date.now() + 60_000).toUTCString() },
      ];
      for (const other of others) {
        const current = await f.get(list, { headers: { ...headers, ...other } });
        expect([current.status, current.bytes.equals(raw.bytes)], JSON.stringify(other)).toEqual([200, true]);
      }
      const range = await f.get(list, { headers: { ...headers, range: "bytes=0-3" } });
      expect([range.status, range.bytes.length]).toEqual([200, via.bytes.length]);
    }
    expect(sent.size).toBe(3);
    expect(upstream.log, JSON.stringify(upstream.log)).toEqual([]);
    // A method the files do not answer is the server's to answer.
    expect((await f.get(list, { method: "POST", body: "" })).status).toBe(
      (await fetch(`${directBase(f)}${list}`, { method: "POST" })).status,
    );
  });

  it("serves each sample of a large bank under a tag of its own, and confirms a client's copy", async () => {
    const f = await startWithFront({ LIST_SIZE: "10", LIST_SAMPLES: "3" });
    const list = "/quizgate/questions.php";
    const serverTags = new Map(f.app.bank.lists().lists.map((l) => [l.etag, l.identity.toString()]));
    const bodies = new Map<string, string>();
    for (let i = 0; i < 80 && bodies.size < 3; i++) {
      const r = await f.get(list);
      expect(r.headers["x-cache"]).toBe("FILE");
      bodies.set(String(r.headers.etag), r.body);
    }
    expect(bodies.size).toBe(3);
    // Those came over one kept-alive connection; a new connection's first list is drawn as well, so that players
    // who each ask once do not all get one sample.
    const firsts = new Set<string>();
    for (let i = 2; i < 60 && firsts.size < 3; i++)
      firsts.add(String((await f.get(list, { from: `127.0.0.${i}` })).headers.etag));
    expect([...firsts].sort()).toEqual([...bodies.keys()].sort());
    for (const [tag, body] of bodies) {
      expect(ids(body)).toHaveLength(10);
      // Each is one of the server's samples, under the server's tag for it.
      expect(serverTags.get(tag), tag).toBe(body);
      // A request lands on any sample's slot: the client's copy is confirmed where it lands on its own.
      const replies = [];
      for (let i = 0; i < 30; i++) replies.push(await f.get(list, { headers: { "if-none-match": tag } }));
      expect(replies.some((r) => r.status === 304)).toBe(true);
      expect(
        replies.every((r) => r.status === 304 || (r.status === 200 && r.headers.etag !== tag)),
        tag,
      ).toBe(true);
    }
  });

  it("sends a changed bank's list within the lifetime of the server serving it, and never the old one after", async () => {
    const f = await startWithFront();
    const list = "/quizgate/questions.php";
    const before = await f.get(list);
    expect(ids(before.body)).toContain(7);
    expect(await bankConsole(f.app.database.bank).hide(7, "test", Date.now())).toBe("done");
    await f.app.bankSignal.notify();
    let servedAt = 0;
    await until(async () => {
      servedAt = Date.now();
      return !ids(await (await f.direct(list)).text()).includes(7);
    });
    // nginx looks at a file again after the lifetime, on its clock of whole seconds.
    const bound = servedAt + LIFETIME_MS + 1000 + 300;
    const replies: Reply[] = [];
    while (Date.now() < bound + 700) {
      replies.push(await f.get(list));
      await new Promise((r) => setTimeout(r, 25));
    }
    expect(replies.filter((r) => r.at > bound && ids(r.body).includes(7))).toEqual([]);
    expect(replies.every((r) => r.headers["x-cache"] === "FILE")).toBe(true);
    const now = replies.at(-1)!;
    expect(now.headers.etag).not.toBe(before.headers.etag);
    // The copy it replaced is no longer confirmed.
    expect((await f.get(list, { headers: { "if-none-match": String(before.headers.etag) } })).status).toBe(200);
  });

  it("asks the server again once the files are gone, and takes them up again when they are back", async () => {
    const f = await startWithFront();
    const list = "/quizgate/questions.php";
    expect((await f.get(list)).headers["x-cache"]).toBe("FILE");
    const links = readdirSync(f.lists).filter((n) => /^[0-9a-f]\.(identity|gzip|br)$/.test(n));
    expect(links).toHaveLength(48);
    const targets = new Map(links.map((n) => [n, readlinkSync(join(f.lists, n))]));
    for (const n of links) unlinkSync(join(f.lists, n));
    // nginx may remember for up to its lifetime that a file was there; then the server answers, through the cache.
    await until(async () => (await f.get(list)).headers["x-cache"] !== "FILE", 4000);
    const fallback = await f.get(list);
    expect([fallback.status, fallback.body]).toEqual([200, await (await f.direct(list)).text()]);
    for (const [n, target] of targets) symlinkSync(target, join(f.lists, n));
    await until(async () => (await f.get(list)).headers["x-cache"] === "FILE", 4000);
  });

  // A web page of an allowed origin reads the replies; any other origin, or none, gets the same reply as from the
  // server: no grant. The cache and the files hold one copy for every origin the server does not allow.
  it.each([true, false])("keys its copies by the origin the server would grant (list files: %s)", async (files) => {
    const f = await startWithFront({ CORS_ORIGIN: "https://a.test,https://b.test" }, {}, {}, files);
    const upstream = watchUpstream(f);
    const list = "/quizgate/questions.php";
    const allow = (r: Reply) => r.headers["access-control-allow-origin"];
    for (const path of [list, "/quizgate/qanswers.php?qid=5"]) {
      const a = await f.get(path, { headers: { origin: "https://a.test" } });
      const b = await f.get(path, { headers: { origin: "https://b.test" } });
      expect([allow(a), allow(b)], path).toEqual(["https://a.test", "https://b.test"]);
      expect(a.headers.vary, path).toMatch(/Origin/);
      for (const origin of ["https://c.test", "HTTPS://A.TEST", "https://a.test.evil", ""]) {
        const other = await f.get(path, { headers: origin === "" ? {} : { origin } });
        expect([other.status, allow(other)], `${path} from ${origin}`).toEqual([200, undefined]);
      }
    }
    // Fifty made-up origins: one entry, asked of the server once.
    upstream.log.length = 0;
    const path = "/quizgate/qanswers.php?qid=6";
    const replies = [];
    for (let i = 0; i < 50; i++) replies.push(await f.get(path, { headers: { origin: `https://made-up-${i}.test` } }));
    expect(replies.filter((r) => r.headers["x-cache"] === "HIT")).toHaveLength(49);
    expect(upstream.log.filter((r) => r.url === path)).toHaveLength(1);
    expect(new Set(replies.map((r) => r.body)).size).toBe(1);
  });

  it("never keeps a reply that grants another origin than it is kept for (a server whose CORS_ORIGIN differs)", async () => {
    const f = await startWithFront({ CORS_ORIGIN: "https://a.test" }, { corsOrigin: "*" }, {}, false);
    const path = "/quizgate/qanswers.php?qid=5";
    const a = await f.get(path, { headers: { origin: "https://a.test" } });
    expect(a.headers["access-control-allow-origin"]).toBe("https://a.test");
    const other = await f.get(path, { headers: { origin: "https://c.test" } });
    expect(other.headers["access-control-allow-origin"]).toBeUndefined();
  });

  it("never serves a hidden question's answers past the lifetime, nor the list it has left", async () => {
    const f = await startWithFront();
    const upstream = watchUpstream(f);
    const path = "/quizgate/qanswers.php?qid=5";
    const copy = await f.get(path);
    expect(copy.status).toBe(200);
    expect((await f.get(path)).headers["x-cache"]).toBe("HIT");
    expect(ids((await f.get("/quizgate/questions.php")).body)).toContain(5);

    expect(await bankConsole(f.app.database.bank).hide(5, "test", Date.now())).toBe("done");
    await f.app.bankSignal.notify();
    let goneAt = 0;
    await until(async () => {
      goneAt = Date.now();
      return (await f.direct(path)).status === 404;
    });
    // From the moment the server stopped answering it, the front may repeat its copy for one lifetime, as nginx
    // counts it: in whole seconds of its clock, so up to a second more than the lifetime after the copy was taken.
    const bound = goneAt + LIFETIME_MS + 1000 + 300;
    const replies: Reply[] = [];
    while (Date.now() < bound + 700) {
      replies.push(await f.get(path));
      await new Promise((r) => setTimeout(r, 25));
    }
    const late = replies.filter((r) => r.status === 200 && r.at > bound);
    expect(late).toEqual([]);
    expect(replies.at(-1)!.status).toBe(404);
    // Until then only the copy taken before the hide: its tag asked about once, and refused with the 404.
    expect(replies.every((r) => r.status === 404 || r.body === copy.body)).toBe(true);
    expect(replies.every((r) => r.status === 200 || r.status === 404)).toBe(true);
    const asked = upstream.log.filter((r) => r.url === path && r.ifNoneMatch !== undefined);
    expect(asked[0]).toEqual({ url: path, ifNoneMatch: copy.headers.etag, status: 404 });
    expect(ids((await f.get("/quizgate/questions.php")).body)).not.toContain(5);
  });

  // The front is the connection's peer; the client is the address it appends to X-Forwarded-For. Clients here
  // come from other loopback addresses, so "loopback" would trust them as proxies too: the front is named exactly.
  it.each(["127.0.0.1", "1"])(
    "hands the server the client's own address, whatever proxy headers the client writes (TRUST_PROXY=%s)",
    async (trust) => {
      const f = await startWithFront({ CLAIM_MAX_PER_IP: "2", TRUST_PROXY: trust });
      const claim = (from: string, email: string, headers: Record<string, string>) =>
        f.get("/quizgate/cashout.php", {
          from,
          method: "POST",
          headers: { "content-type": "application/x-www-form-urlencoded", ...headers },
          body: `email=${encodeURIComponent(email)}`,
        });
      const spoofs: Record<string, string>[] = [
        { "x-forwarded-for": "203.0.113.1" },
        { "x-forwarded-for": "203.0.113.2, 198.51.100.7", "x-real-ip": "203.0.113.3" },
        { forwarded: "for=203.0.113.4", "x-real-ip": "203.0.113.5" },
      ];
      const statuses: number[] = [];
      for (const [i, headers] of spoofs.entries())
        statuses.push((await claim("127.0.0.2", `player${i}@example.org`, headers)).status);
      // Two claims per address: the third from 127.0.0.2 is refused whatever it claims to come from.
      expect(statuses).toEqual([200, 200, 429]);
      expect((await claim("127.0.0.3", "other@example.org", spoofs[0]!)).status).toBe(200);
      const claims = f.app.database.claims;
      expect([await claims.countByIpSince("127.0.0.2", 0), await claims.countByIpSince("127.0.0.3", 0)]).toEqual([
        2, 1,
      ]);
      expect(await claims.countByIpSince("203.0.113.1", 0)).toBe(0);
    },
  );

  it("lets the operator sign in to the console through it, with a Secure cookie, on a port of its own", async () => {
    const dataDir = tempDir();
    const store = openConsoleStore(dataDir);
    await store.setPassword("operator", await hashPassword(PASSWORD), Date.now());
    const f = await startWithFront({ DATA_DIR: dataDir }, {}, { consoleStore: store });
    const signIn = (origin: string) =>
      f.get("/admin/api/signin", {
        method: "POST",
        headers: { origin, "content-type": "application/json" },
        body: JSON.stringify({ user: "operator", password: PASSWORD }),
      });
    const res = await signIn(`https://127.0.0.1:${f.port}`);
    expect(res.status).toBe(200);
    expect(String(res.headers["set-cookie"])).toMatch(/; Secure/);
    // The origin check still holds behind the front: another port is another origin.
    expect((await signIn(`https://127.0.0.1:${f.port + 1}`)).status).toBe(403);
  });

  it("caps the requests one address has in progress, while another address is served", async () => {
    const f = await startWithFront({}, { connectionsPerAddress: 2 });
    // Two claims whose bodies never come hold two requests of 127.0.0.4 open in the front.
    const held = [0, 1].map(() => {
      const tcp = netConnect({ host: "127.0.0.1", port: f.port, localAddress: "127.0.0.4" });
      const s = tlsConnect({ socket: tcp, servername: "localhost", ca: readFileSync(f.cert) });
      s.on("error", () => {});
      s.write(
        "POST /quizgate/cashout.php HTTP/1.1\r\nHost: 127.0.0.1\r\n" +
          "Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\nemail=",
      );
      return s;
    });
    await Promise.all(held.map((s) => new Promise((r) => s.once("secureConnect", r))));
    onCleanup(() => held.forEach((s) => s.destroy()));
    await until(async () => (await f.get("/healthz", { from: "127.0.0.4" })).status === 429);
    expect((await f.get("/healthz", { from: "127.0.0.5" })).status).toBe(200);
    held.forEach((s) => s.destroy());
    await until(async () => (await f.get("/healthz", { from: "127.0.0.4" })).status === 200);
  });
});

describe("the front's configuration", () => {
  const base: FrontOptions = {
    upstream: "127.0.0.1:3000",
    listen: "0.0.0.0:443",
    prefix: "/srv/front",
    cacheDir: "/var/cache/front",
    certificate: "/etc/ssl/front.crt",
    certificateKey: "/etc/ssl/front.key",
  };

  it("fills every setting of the template", () => {
    const text = frontConfig({ ...base, cacheLifetime: "2s", connectionsPerAddress: 7 });
    expect(text).not.toMatch(/\{\{/);
    expect(text).toMatch(/proxy_cache_valid 200 2s;/);
    expect(text).toMatch(/limit_conn quiz_per_address 7;/);
    expect(text).toMatch(/server 127\.0\.0\.1:3000;/);
  });

  // Each path goes into the file as it is: a ';' alone (no blank beside it) would end the directive there.
  it.each([
    ["prefix", /prefix/],
    ["cacheDir", /cache folder/],
    ["listDir", /list folder/],
    ["certificate", /certificate/],
    ["certificateKey", /certificate key/],
    ["accessLog", /access log/],
  ])("refuses a path with ';' as its %s", (option, message) => {
    expect(() => frontConfig({ ...base, [option]: "/srv/c;x" })).toThrow(message);
    expect(() => frontConfig({ ...base, [option]: "/srv/cx" })).not.toThrow();
  });

  it.each([
    ["a path that ends the directive", { cacheDir: "/tmp/c; include /etc/passwd" }, /cache folder/],
    ["a port past 65535", { listen: "0.0.0.0:99999" }, /listen.*65535/],
    ["port 0", { upstream: "127.0.0.1:0" }, /upstream.*65535/],
    ["a plain port past 65535", { listenPlain: "127.0.0.1:65536" }, /plain listen/],
    ["an origin with a quote", { corsOrigin: ['https://a.test"; deny all; "'] }, /CORS origin/],
    ["an origin with a path", { corsOrigin: ["https://a.test/x"] }, /CORS origin/],
    ["no origins at all", { corsOrigin: [] }, /CORS origins/],
    ["a relative path", { certificate: "front.crt" }, /absolute/],
    ["a path with a variable", { prefix: "/srv/$host" }, /prefix/],
    ["an address without a port", { upstream: "127.0.0.1" }, /upstream/],
    ["a lifetime nginx cannot read", { cacheLifetime: "1 second" }, /lifetime/],
    ["a lifetime below a second", { cacheLifetime: "500ms" }, /lifetime/],
    ["no connections per address", { connectionsPerAddress: 0 }, /connections per address/],
  ])("refuses %s", (_what, bad, message) => {
    expect(() => frontConfig({ ...base, ...bad } as FrontOptions)).toThrow(message);
  });

  it("takes the server's origins exactly, as the server compares them", () => {
    const text = frontConfig({ ...base, corsOrigin: ["https://a.test", "capacitor://localhost", "http://[::1]:8080"] });
    expect(text).toContain('"~^https://a\\.test$" "https://a.test";');
    expect(text).toContain('"~^http://\\[::1\\]:8080$" "http://[::1]:8080";');
    expect(text).toContain('add_header Vary "Origin, Accept-Encoding";');
    expect(frontConfig(base)).toContain('add_header Access-Control-Allow-Origin "*";');
  });
});

describe("the front's writer", () => {
  const args = [
    "--upstream",
    "127.0.0.1:3000",
    "--listen",
    "0.0.0.0:443",
    "--prefix",
    "/srv/f",
    "--cache",
    "/srv/c",
    "--cert",
    "/c.pem",
    "--key",
    "/k.pem",
  ];

  it("reads every option it documents", () => {
    const { options, out } = frontOptions([
      ...args,
      "--per-address",
      "5",
      "--workers",
      "3",
      "--keepalive",
      "8",
      "--lifetime",
      "2s",
      "--lists",
      "/srv/l",
      "--cors-origin",
      "https://a.test, https://b.test/",
      "--listen-plain",
      "127.0.0.1:8080",
      "--out",
      "/srv/f/x.conf",
    ]);
    expect(options).toMatchObject({
      connectionsPerAddress: 5,
      workerProcesses: 3,
      upstreamKeepalive: 8,
      cacheLifetime: "2s",
      listDir: "/srv/l",
      corsOrigin: ["https://a.test", "https://b.test"],
      listenPlain: "127.0.0.1:8080",
      certificate: "/c.pem",
    });
    expect(out).toBe("/srv/f/x.conf");
  });

  it.each([
    ["a misspelt flag", ["--per-adress", "5"], /per-adress/],
    ["a flag without its value", ["--per-address"], /per-address/],
    ["a count that is no number", ["--per-address", "many"], /per-address/],
    ["a port past 65535", ["--listen", "0.0.0.0:99999"], /65535/],
    ["a stray word", ["extra"], /extra/],
  ])("refuses %s with the usage", (_what, extra, message) => {
    expect(() =>
      frontOptions([...args, ...extra], () => {
        throw new Error("no certificate is made for a refused command");
      }),
    ).toThrow(message);
    expect(() => frontOptions([...args, ...extra])).toThrow(/usage: writeConfig\.ts/);
  });
});
