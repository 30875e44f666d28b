import { EventEmitter } from "node:events";
import { request, type Server } from "node:http";
import { connect, type Socket } from "node:net";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { ConfigError, loadConfig, nodeHasReusePort } from "../../server/src/config";
import { CASHOUT_PATH } from "../../server/src/cashout/routes";
import { MALFORMED_FORWARDED } from "../../server/src/plugins/clientAddress";
import {
  capConnections,
  connectionsForLimit,
  ECHO_LIMIT,
  everyInterval,
  LINGER_BYTES,
  nodeInternalsOn,
  openFileLimit,
} from "../../server/src/httpServer";
import { headsAhead } from "../../server/src/quiz/fastPath";
import { startApp, tempDir, until } from "./helpers";
import { startMain } from "./serverProcess";

describe("TRUST_PROXY", () => {
  it.each([
    [undefined, false],
    ["false", false],
    ["0", false],
    // One reverse proxy of the operator's own.
    ["true", 1],
    ["2", 2],
    ["10.0.0.1", ["10.0.0.1"]],
    ["10.0.0.0/8, ::1 ,loopback", ["10.0.0.0/8", "::1", "loopback"]],
  ])("%s reads as %j", (raw, expected) => {
    // The undefined row passes an environment without the key, so it tests the default rather than
    // an empty value.
    expect(loadConfig(raw === undefined ? {} : { TRUST_PROXY: raw }).trustProxy).toEqual(expected);
  });

  // Each value fails in its own way: a word, a hop count that is too high, a prefix longer than
  // the 32 bits of an IPv4 address, two slashes, and a host name in place of an address.
  it.each(["maybe", "17", "10.0.0.0/33", "10.0.0.1/8/2", "proxy.example"])("refuses %s, naming the setting", (raw) => {
    expect(() => loadConfig({ TRUST_PROXY: raw })).toThrow(ConfigError);
    expect(() => loadConfig({ TRUST_PROXY: raw })).toThrow(/TRUST_PROXY/);
  });

  const PROXY = "10.0.0.5";
  const cases: [string, string, string | undefined, string, string][] = [
    // setting, socket peer, X-Forwarded-For as it arrives, expected client, what it shows
    ["false", "203.0.113.9", "198.51.100.1", "203.0.113.9", "no trust: the header is ignored"],
    ["true", PROXY, "198.51.100.1", "198.51.100.1", "honest: one proxy appended the client"],
    ["true", PROXY, "1.2.3.4, 198.51.100.1", "198.51.100.1", "forged: the client's own first entry is ignored"],
    ["true", PROXY, undefined, PROXY, "no header: the peer itself"],
    ["2", PROXY, "1.2.3.4, 198.51.100.1, 10.0.0.4", "198.51.100.1", "two hops: the entry two from the right"],
    ["2", PROXY, "198.51.100.1", "198.51.100.1", "fewer entries than hops: the leftmost"],
    [PROXY, PROXY, "1.2.3.4, 198.51.100.1", "198.51.100.1", "a named proxy appended the client"],
    ["10.0.0.0/8", PROXY, "1.2.3.4, 198.51.100.1, 10.0.0.4", "198.51.100.1", "a range: trusted hops are skipped"],
    [PROXY, "203.0.113.9", "198.51.100.1", "203.0.113.9", "a peer that is not the named proxy is the client"],
  ];
  it.each(cases)("TRUST_PROXY=%s from %s with %s is %s (%s)", async (setting, peer, forwarded, client) => {
    const { app } = await startApp({ TRUST_PROXY: setting });
    // `request.ip` is what Fastify makes of the peer and the header under the trust setting, so
    // echoing it shows the result directly.
    app.get("/whoami", async (request) => request.ip);
    const res = await app.inject({
      url: "/whoami",
      remoteAddress: peer,
      headers: forwarded === undefined ? {} : { "x-forwarded-for": forwarded },
    });
    expect(res.body).toBe(client);
  });

  // A trusted proxy that passes on what it got, or writes a port: only an address is a client's key.
  it.each([
    ["198.51.100.1:8080", "198.51.100.1", 0],
    ["[2001:db8::1]:443", "2001:db8::1", 0],
    ["[2001:db8::1]", "2001:db8::1", 0],
    // A bare IPv6 address with what may be a port is an address as it stands.
    ["2001:db8::1:80", "2001:db8::1:80", 0],
    ["not-an-ip", PROXY, 1],
    ["unknown", PROXY, 1],
    ["198.51.100.1:99999", PROXY, 1],
    ["198.51.100.256", PROXY, 1],
    ["[not-an-ip]:80", PROXY, 1],
  ])("TRUST_PROXY=true with %s counts the client as %s", async (forwarded, client, malformed) => {
    const { app } = await startApp({ TRUST_PROXY: "true" });
    app.get("/whoami", async (request) => `${request.clientIp} ${request.clientIp}`);
    const res = await app.inject({ url: "/whoami", remoteAddress: PROXY, headers: { "x-forwarded-for": forwarded } });
    expect(res.body).toBe(`${client} ${client}`);
    await app.requestStats.flush();
    const rows = await app.database.console.requestMinutesSince(0);
    expect(rows.filter((r) => r.route === MALFORMED_FORWARDED).reduce((n, r) => n + r.count, 0)).toBe(malformed);
  });

  it("keeps claims with a malformed forwarded address to the proxy's own limit", async () => {
    const { app } = await startApp({ TRUST_PROXY: "true", CLAIM_MAX_PER_IP: "2" });
    const statuses: number[] = [];
    for (const [i, forwarded] of ["junk-1", "junk-2", "198.51.100.7:1", "junk-3"].entries()) {
      const res = await app.inject({
        method: "POST",
        url: CASHOUT_PATH,
        remoteAddress: PROXY,
        headers: { "content-type": "application/x-www-form-urlencoded", "x-forwarded-for": forwarded },
        payload: `email=player${i}%40example.org`,
      });
      statuses.push(res.statusCode);
    }
    expect(statuses).toEqual([200, 200, 200, 429]);
  });

  it("holds the per-address claim limit against forged first entries", async () => {
    const { app } = await startApp({ TRUST_PROXY: "true", CLAIM_MAX_PER_IP: "10" });
    const statuses: number[] = [];
    for (let i = 0; i < 12; i++) {
      const res = await app.inject({
        method: "POST",
        url: CASHOUT_PATH,
        remoteAddress: "10.0.0.5",
        headers: {
          "content-type": "application/x-www-form-urlencoded",
          "x-forwarded-for": `192.0.2.${i}, 198.51.100.1`,
        },
        payload: `email=player${i}%40example.org`,
      });
      statuses.push(res.statusCode);
    }
    expect(statuses).toEqual([...Array<number>(10).fill(200), 429, 429]);
  });
});

/** A real listening server, since timeouts and the head's size belong to the HTTP layer, not to inject. */
async function listening(env: Record<string, string> = {}) {
  const { app } = await startApp(env);
  // Port 0 lets the system pick a free port, which can be read from the bound address only after
  // `listen` has resolved.
  await app.listen({ port: 0, host: "127.0.0.1" });
  const { port } = app.server.address() as AddressInfo;
  return { app, port, base: `http://127.0.0.1:${port}` };
}

function rawSocket(
  port: number,
  options: { allowHalfOpen?: boolean } = {},
): { socket: Socket; received: () => string; closed: Promise<void>; connected: () => boolean } {
  const socket = connect({ port, host: "127.0.0.1", ...options });
  let connected = false;
  socket.on("connect", () => (connected = true));
  onTestFinished(() => void socket.destroy());
  let text = "";
  socket.on("data", (b: Buffer) => (text += b.toString("latin1")));
  socket.on("error", () => {});
  const closed = new Promise<void>((resolve) => socket.on("close", () => resolve()));
  return { socket, received: () => text, closed, connected: () => connected };
}

/** Sends a request over a socket of its own and gives the whole reply as text. */
async function rawRequest(port: number, request: string): Promise<string> {
  // Waits for the close, so the request has to bring one about, by `Connection: close` or by being
  // refused. On a connection kept alive it would hang until the server gave up on the idle client.
  const c = rawSocket(port);
  c.socket.write(request);
  await c.closed;
  return c.received();
}

describe("slow clients", () => {
  const SMALL = {
    REQUEST_TIMEOUT_MS: "1000",
    HEADERS_TIMEOUT_MS: "600",
    KEEP_ALIVE_TIMEOUT_MS: "500",
    CONNECTION_TIMEOUT_MS: "3000",
  };

  it("has defaults that end a stalled client within about 30 s", () => {
    const c = loadConfig({});
    expect(Math.max(c.requestTimeoutMs, c.headersTimeoutMs, c.connectionTimeoutMs)).toBeLessThanOrEqual(30_000);
    expect(c.maxHeaderBytes).toBe(65_536);
    expect(() => loadConfig({ REQUEST_TIMEOUT_MS: "1000", HEADERS_TIMEOUT_MS: "2000" })).toThrow(/HEADERS_TIMEOUT_MS/);
  });

  it("cuts a body sent a byte at a time, and answers a normal request meanwhile", async () => {
    const { port, base } = await listening(SMALL);
    const slow = rawSocket(port);
    const body = "email=slow%40example.org";
    slow.socket.write(
      `POST ${CASHOUT_PATH} HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n`,
    );
    // One byte every 200 ms: the connection is never idle, but the request never ends in time.
    let sent = 0;
    const drip = setInterval(() => {
      if (sent < body.length && !slow.socket.destroyed) slow.socket.write(body[sent++]!);
    }, 200);
    onTestFinished(() => clearInterval(drip));

    // Sent while the drip is running, so a 200 shows that the stalled connection does not hold up
    // other clients.
    const normal = await fetch(`${base}/quizgate/questions.php`);
    expect(normal.status).toBe(200);
    await slow.closed;
    // All 24 characters would take 4.8 s against a limit of 1 s. Bytes left over show that the
    // request was cut by the timeout and did not reach its end.
    expect(sent).toBeLessThan(body.length);
    expect(slow.received()).toMatch(/^HTTP\/1\.1 408 /);
  });

  it("cuts a head that never ends", async () => {
    const { port } = await listening(SMALL);
    const slow = rawSocket(port);
    slow.socket.write("GET /quizgate/questions.php HTTP/1.1\r\nHost: x\r\n");
    // Each write is a complete header line, but the blank line that ends a head never comes. The
    // lines are few and short, so the cut comes from the time and not from the head's size.
    const drip = setInterval(() => !slow.socket.destroyed && slow.socket.write("X-Slow: 1\r\n"), 100);
    onTestFinished(() => clearInterval(drip));
    await slow.closed;
    expect(slow.received()).toMatch(/^HTTP\/1\.1 408 /);
  });

  it("closes a connection that sends nothing", async () => {
    const { port } = await listening(SMALL);
    const idle = rawSocket(port);
    await idle.closed;
    // A refused connection would resolve `closed` as well; this makes sure the close came after a
    // handshake.
    expect(idle.connected()).toBe(true);
    expect(idle.received()).toMatch(/^(HTTP\/1\.1 408 |)/);
  });
});

describe("large and malformed requests", () => {
  const cookies = (bytes: number) =>
    `Cookie: ${Array.from({ length: Math.ceil(bytes / 40) }, (_, i) => `junk${i}=${"x".repeat(30)}`).join("; ")}\r\n`;

  it("reads request heads up to 64 KB", async () => {
    const { port } = await listening();
    const reply = await rawRequest(
      port,
      `GET /quizgate/questions.php HTTP/1.1\r\nHost: x\r\nConnection: close\r\n${cookies(40_000)}\r\n`,
    );
    expect(reply).toMatch(/^HTTP\/1\.1 200 /);
  });

  it("answers an oversized head with a page that says what to do on the app's pages, JSON on the service's", async () => {
    const { port } = await listening({ MAX_HEADER_BYTES: "8192" });
    const page = await rawRequest(port, `GET /qrandom.html HTTP/1.1\r\nHost: x\r\n${cookies(10_000)}\r\n`);
    expect(page).toMatch(/^HTTP\/1\.1 431 /);
    expect(page).toMatch(/content-type: text\/html; charset=utf-8/i);
    expect(page).toContain("Clear this site's cookies");
    const api = await rawRequest(port, `GET /quizgate/questions.php HTTP/1.1\r\nHost: x\r\n${cookies(10_000)}\r\n`);
    expect(api).toMatch(/^HTTP\/1\.1 431 /);
    expect(api).toMatch(/content-type: application\/json/i);
    expect(api.slice(api.indexOf("\r\n\r\n") + 4)).toBe('{"error":"Request headers too large"}');
  });

  // At the default limit a head over it crosses the limit in a later chunk than its request line: the kind of the
  // reply still follows the route.
  const json = "application/json";
  const html = "text/html";
  it.each([
    ["a 100,000-digit qid", `GET /quizgate/qanswers.php?qid=${"1".repeat(100_000)} HTTP/1.1\r\nHost: x\r\n\r\n`, json],
    [
      "a 70 KB cookie on the service",
      `GET /quizgate/questions.php HTTP/1.1\r\nHost: x\r\n${cookies(70_000)}\r\n`,
      json,
    ],
    [
      "a 70 KB cookie on the console's API",
      `GET /admin/api/claims HTTP/1.1\r\nHost: x\r\n${cookies(70_000)}\r\n`,
      json,
    ],
    [
      "a 70 KB cookie in absolute form",
      `GET http://x/quizgate/questions.php HTTP/1.1\r\nHost: x\r\n${cookies(70_000)}\r\n`,
      json,
    ],
    ["a 70 KB cookie on a page", `GET /qrandom.html HTTP/1.1\r\nHost: x\r\n${cookies(70_000)}\r\n`, html],
    ["a 70 KB cookie on the console's pages", `GET /admin/claims HTTP/1.1\r\nHost: x\r\n${cookies(70_000)}\r\n`, html],
  ])("answers %s at the default limit with 431 as the route wants", async (_what, request, type) => {
    const { port } = await listening();
    const reply = await rawRequest(port, request);
    expect(reply).toMatch(/^HTTP\/1\.1 431 /);
    expect(reply).toMatch(new RegExp(`content-type: ${type}`, "i"));
  });

  it.each([
    ["a page", ["GET /qrandom.html HTTP/1.1\r\nHost: x\r\n\r\n"]],
    [
      "a page's form with its body sent apart",
      ["POST /qrandom.html HTTP/1.1\r\nHost: x\r\nContent-Length: 10\r\n\r\n", "email=a%40"],
    ],
  ])("answers by the route of the request that overflowed, after %s on the same connection", async (_what, first) => {
    const { port } = await listening();
    const c = rawSocket(port);
    for (const part of first) {
      c.socket.write(part);
      // Apart, so that each part is a chunk of its own.
      await new Promise((r) => setTimeout(r, 50));
    }
    await until(async () => /^HTTP\/1\.1 \d{3} [\s\S]*\r\n\r\n/.test(c.received()));
    c.socket.write(`GET /quizgate/questions.php HTTP/1.1\r\nHost: x\r\n${cookies(70_000)}\r\n`);
    await c.closed;
    const second = c.received().slice(c.received().indexOf("HTTP/1.1 431"));
    expect(second).toMatch(/^HTTP\/1\.1 431 /);
    expect(second).toMatch(/content-type: application\/json/i);
  });

  // Pipelined: the request before it and the start of the oversized one arrive in one chunk.
  const page = "GET /qrandom.html HTTP/1.1\r\nHost: x\r\n\r\n";
  const service = "GET /quizgate/questions.php HTTP/1.1\r\nHost: x\r\n\r\n";
  const form = "POST /qrandom.html HTTP/1.1\r\nHost: x\r\nContent-Length: 10\r\n\r\nemail=a%40";
  const big = (path: string, bytes: number) => `GET ${path} HTTP/1.1\r\nHost: x\r\n${cookies(bytes)}\r\n`;
  it.each([
    [
      "the console's API after a page, crossing the limit in a later chunk",
      {},
      page + big("/admin/api/claims", 70_000),
      json,
    ],
    [
      "the console's API after a page, crossing the limit in the same chunk",
      { MAX_HEADER_BYTES: "8192" },
      page + big("/admin/api/claims", 10_000),
      json,
    ],
    ["the service after a page's form and its body", {}, form + big("/quizgate/questions.php", 70_000), json],
    [
      "the service after a page's form, in the same chunk",
      { MAX_HEADER_BYTES: "8192" },
      form + big("/quizgate/questions.php", 10_000),
      json,
    ],
    ["a page after the service", {}, service + big("/qrandom.html", 70_000), html],
    [
      "a page after the service, in the same chunk",
      { MAX_HEADER_BYTES: "8192" },
      service + big("/qrandom.html", 10_000),
      html,
    ],
  ])("answers %s with 431 as its own route wants", async (_what, env, requests, type) => {
    const { port } = await listening(env);
    const reply = await rawRequest(port, requests);
    const refusal = reply.slice(reply.indexOf("HTTP/1.1 431"));
    expect(refusal).toMatch(/^HTTP\/1\.1 431 /);
    expect(refusal).toMatch(new RegExp(`content-type: ${type}`, "i"));
  });

  it("repeats only the start of a malformed address", async () => {
    const { app } = await startApp();
    // `%zz` is not valid percent-encoding, which brings the 400. The 10,000 letters after it would
    // show in the message's length if the address were repeated whole; the 40 in the last check
    // leaves room for the words around it.
    const url = `/quizgate/%zz${"a".repeat(10_000)}`;
    const res = await app.inject(url);
    expect(res.statusCode).toBe(400);
    expect(res.headers["content-type"]).toMatch(/^application\/json/);
    const { error } = res.json<{ error: string }>();
    expect(error).toContain("/quizgate/%zz");
    expect(error.length).toBeLessThan(ECHO_LIMIT + 40);
  });
});

describe("Node's private parts", () => {
  // Each has a fallback that only degrades (the 431's kind, a refusal read to its end, the quiz replies' head written
  // in one piece): this test is what tells an upgrade of Node that took one away, on every Node the suite runs on.
  it(`are all found on this Node (${process.version})`, async () => {
    const { app } = await startApp();
    const seen = new Promise<ReturnType<typeof nodeInternalsOn>>((resolve) =>
      app.server.once("request", (req) => resolve(nodeInternalsOn(req.socket))),
    );
    await app.listen({ port: 0, host: "127.0.0.1" });
    const { port } = app.server.address() as AddressInfo;
    const res = await fetch(`http://127.0.0.1:${port}/healthz`);
    await res.arrayBuffer();
    expect({ ...(await seen), headsAhead }).toEqual({
      requestStarts: true,
      unconsume: true,
      readStart: true,
      headsAhead: true,
    });
  });
});

describe("a refusal while the client is still writing", () => {
  // Long enough that only the linger's own bounds end these connections.
  const PATIENT = {
    REQUEST_TIMEOUT_MS: "60000",
    HEADERS_TIMEOUT_MS: "60000",
    KEEP_ALIVE_TIMEOUT_MS: "60000",
    CONNECTION_TIMEOUT_MS: "60000",
  };
  const claimHead = (length: number) =>
    `POST ${CASHOUT_PATH} HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${length}\r\n\r\n`;

  /** Writes `total` bytes in `piece`s as fast as the connection takes them, until done or the connection is gone. */
  const writeOn = (socket: Socket, total: number, piece: number): Promise<number> =>
    new Promise((resolve) => {
      let sent = 0;
      const chunk = Buffer.alloc(piece, 0x61);
      const more = () => {
        while (sent < total && !socket.destroyed) {
          sent += piece;
          if (!socket.write(chunk)) return void socket.once("drain", more);
        }
        resolve(sent);
      };
      socket.once("close", () => resolve(sent));
      more();
    });

  it.each([
    ["1 MiB in 16 KiB pieces", 1024 * 1024, 16 * 1024],
    ["8 MiB in 64 KiB pieces", 8 * 1024 * 1024, 64 * 1024],
  ])("reads the 413 every time, with a body of %s", { timeout: 60_000 }, async (_what, size, piece) => {
    // The server in a process of its own: in one with the client, the client reads before the reset comes.
    const dataDir = tempDir();
    const main = startMain({ PORT: "0", WORKERS: "1", DATA_DIR: dataDir, APP_DIR: join(dataDir, "none"), ...PATIENT });
    const port = Number(new URL(await main.address).port);
    const outcomes: (number | string)[] = [];
    for (let i = 0; i < 10; i++) {
      outcomes.push(
        await new Promise<number | string>((resolve) => {
          const req = request(
            {
              host: "127.0.0.1",
              port,
              method: "POST",
              path: CASHOUT_PATH,
              headers: { "content-type": "application/x-www-form-urlencoded", "content-length": size },
            },
            (res) => {
              res.resume();
              resolve(res.statusCode ?? 0);
            },
          );
          req.on("error", (err: NodeJS.ErrnoException) => resolve(err.code ?? err.message));
          let sent = 0;
          const more = (): void => {
            if (sent >= size) return void req.end();
            sent += piece;
            if (req.write(Buffer.alloc(piece, 0x61))) setImmediate(more);
            else req.once("drain", more);
          };
          more();
        }),
      );
    }
    expect(outcomes).toEqual(Array<number>(10).fill(413));
  });

  it("cuts a client that never stops writing once it has sent the linger's bytes", async () => {
    const { port } = await listening(PATIENT);
    // Writing on after the server's end of the connection, as a client busy with its body does.
    const c = rawSocket(port, { allowHalfOpen: true });
    c.socket.write(claimHead(1024 * 1024 * 1024));
    // Bounded: far more than the linger reads, far less than the declared length.
    const sent = await writeOn(c.socket, 256 * 1024 * 1024, 64 * 1024);
    await c.closed;
    expect(c.received()).toMatch(/^HTTP\/1\.1 413 /);
    expect(sent).toBeLessThan(256 * 1024 * 1024);
    expect(sent).toBeGreaterThan(LINGER_BYTES);
  });

  it("cuts a client that writes on slowly once the linger's time is up", { timeout: 20_000 }, async () => {
    const { port } = await listening(PATIENT);
    const c = rawSocket(port, { allowHalfOpen: true });
    c.socket.write(claimHead(1024 * 1024));
    await until(async () => c.received().includes("\r\n\r\n"));
    const drip = setInterval(() => !c.socket.destroyed && c.socket.write("a"), 50);
    onTestFinished(() => clearInterval(drip));
    await c.closed;
    expect(c.received()).toMatch(/^HTTP\/1\.1 413 /);
  });

  it("reads nothing more as a request once it has refused one", async () => {
    const { port } = await listening(PATIENT);
    const c = rawSocket(port);
    c.socket.write(claimHead(4096));
    await until(async () => c.received().includes("\r\n\r\n"));
    // The declared body, then a request of its own: the connection is closing, and it goes unanswered.
    c.socket.write(`${"a".repeat(4096)}GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n`);
    c.socket.end();
    await c.closed;
    expect(c.received().match(/HTTP\/1\.1 /g)).toHaveLength(1);
  });
});

describe("connection caps", () => {
  it("holds an address to exactly its cap of kept-alive connections, and serves it again once one closes", async () => {
    const { app, port } = await listening();
    capConnections(app.server, { total: null, perAddress: 3 }, () => {});
    const ask = async (c: ReturnType<typeof rawSocket>, n: number) => {
      c.socket.write("GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n");
      await until(
        async () =>
          (c.received().match(/HTTP\/1\.1 200 /g) ?? []).length === n || c.socket.readableEnded || c.socket.destroyed,
      );
    };
    const kept = [rawSocket(port), rawSocket(port), rawSocket(port)];
    for (const c of kept) await ask(c, 1);
    // Each again on the same connection: all three are still held.
    for (const c of kept) await ask(c, 2);
    const fourth = rawSocket(port);
    await ask(fourth, 1);
    expect(fourth.received()).toBe("");
    expect(fourth.socket.destroyed).toBe(true);
    kept[0]!.socket.destroy();
    await until(async () => (await new Promise<number>((r) => app.server.getConnections((_e, n) => r(n)))) === 2);
    const fresh = rawSocket(port);
    await ask(fresh, 1);
    expect(fresh.received()).toMatch(/^HTTP\/1\.1 200 /);
    for (const c of kept.slice(1)) expect(c.socket.destroyed).toBe(false);
  });

  it("counts an address under the same key as the claim limits", () => {
    const server = new EventEmitter() as unknown as Server;
    capConnections(server, { total: null, perAddress: 1 }, () => {});
    const sockets = ["192.0.2.1", "::ffff:c000:201", "2001:db8:1:2::5", "2001:0db8:0001:0002:ffff::1"].map(
      (remoteAddress) => {
        const socket = Object.assign(new EventEmitter(), {
          remoteAddress,
          destroyed: false,
          destroy: () => (socket.destroyed = true),
        });
        server.emit("connection", socket);
        return socket;
      },
    );
    expect(sockets.map((s) => s.destroyed)).toEqual([false, true, false, true]);
  });

  it("reads the open-file limit and leaves room below it for the process's own files", () => {
    const limits =
      "Limit                     Soft Limit           Hard Limit           Units\nMax open files            1024                 4096                 files\n";
    expect(openFileLimit(limits)).toBe(1024);
    expect(openFileLimit(limits.replace("1024 ", "unlimited "))).toBeNull();
    expect(openFileLimit("")).toBeNull();
    expect(openFileLimit()).toBeGreaterThan(0);
    for (const limit of [256, 1024, 20_000, 1_048_576]) {
      const room = connectionsForLimit(limit);
      expect(room).toBeLessThanOrEqual(limit - 64);
      // Most of a large limit goes to connections.
      expect(room).toBeGreaterThanOrEqual(limit >= 1024 ? limit * 0.89 : limit / 2);
    }
  });

  it("writes one line for the first refusal and then at most one a minute, with the count since the last", () => {
    vi.useFakeTimers();
    try {
      const lines: number[] = [];
      const hit = everyInterval(
        (n) => lines.push(n),
        60_000,
        () => Date.now(),
      );
      hit();
      expect(lines).toEqual([1]);
      for (let i = 0; i < 500; i++) hit();
      vi.advanceTimersByTime(30_000);
      hit();
      expect(lines).toEqual([1]);
      // What came in the minute is told at its end, even when nothing follows.
      vi.advanceTimersByTime(30_000);
      expect(lines).toEqual([1, 501]);
      vi.advanceTimersByTime(120_000);
      hit();
      expect(lines).toEqual([1, 501, 1]);
    } finally {
      vi.useRealTimers();
    }
  });

  // The option arrived separately in two release lines, so comparing with one minimum is not
  // enough: 23.0.0 is above 22.12.0 and still lacks it.
  it.each([
    ["20.19.0", false],
    ["22.11.0", false],
    ["22.12.0", true],
    ["23.0.0", false],
    ["23.1.0", true],
    ["24.24.0", true],
  ])("Node %s has reusePort: %s", (version, has) => {
    expect(nodeHasReusePort(version)).toBe(has);
  });

  it("reads the connection settings", () => {
    const c = loadConfig({});
    expect(c.maxConnections).toBeNull();
    expect(c.maxConnectionsPerAddress).toBe(100);
    expect(c.workerScheduling).toBe("shared");
    expect(
      loadConfig({ MAX_CONNECTIONS: "500", MAX_CONNECTIONS_PER_ADDRESS: "0", WORKER_SCHEDULING: "Round-Robin" }),
    ).toMatchObject({
      maxConnections: 500,
      maxConnectionsPerAddress: 0,
      workerScheduling: "round-robin",
    });
    for (const [name, value] of [
      ["MAX_CONNECTIONS", "0"],
      ["MAX_CONNECTIONS", "lots"],
      ["MAX_CONNECTIONS_PER_ADDRESS", "-1"],
      ["WORKER_SCHEDULING", "random"],
    ] as const) {
      expect(() => loadConfig({ [name]: value }), `${name}=${value}`).toThrow(new RegExp(name));
    }
    if (!nodeHasReusePort())
      expect(() => loadConfig({ WORKER_SCHEDULING: "reuseport" })).toThrow(/needs Node 22\.12 or newer/);
  });
});
