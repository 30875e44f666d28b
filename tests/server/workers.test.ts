// The server of several processes, run as the operator runs it, with real connections on 127.0.0.1.
import { spawn } from "node:child_process";
import type { Agent } from "node:http";
import { createServer, connect, type AddressInfo } from "node:net";
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it, onTestFinished } from "vitest";
import { PROJECT_ROOT } from "../../server/src/config";
import { DEFAULT_BACKOFF, restartDelay } from "../../server/src/workers/primary";
import { probe, type Probe } from "./flood";
import { tempDir, until } from "./helpers";
import {
  childrenOf,
  clientPortsServedBy,
  connections,
  RequestFailed,
  send,
  startMain,
  type Reply,
} from "./serverProcess";

const FORM = { "content-type": "application/x-www-form-urlencoded" };

async function startWorkers(workers: number, env: Record<string, string> = {}) {
  const dataDir = tempDir();
  const main = startMain({
    PORT: "0",
    WORKERS: String(workers),
    DATA_DIR: dataDir,
    APP_DIR: join(dataDir, "none"),
    ...env,
  });
  const base = await main.address;
  const pids = await main.pids;
  const port = Number(new URL(base).port);
  return { main, base, pids, port, dataDir };
}

/** Which worker holds each of the agents' connections. */
function ownersOf(pids: number[], port: number, replies: Reply[]): Map<number, number> {
  const owner = new Map<number, number>();
  for (const pid of pids) for (const p of clientPortsServedBy(pid, port)) owner.set(p, pid);
  return new Map(replies.map((r) => [r.localPort, owner.get(r.localPort) ?? 0]));
}

/**
 * A kept connection on each worker: which worker takes a new connection is the kernel's choice, so connections are
 * made until each worker holds one (a bounded number of them).
 */
async function oneConnectionEach(base: string, pids: number[], port: number): Promise<Map<number, Agent>> {
  const each = new Map<number, Agent>();
  for (let round = 0; round < 20 && each.size < pids.length; round++) {
    const agents = connections(16);
    const replies = await Promise.all(agents.map((agent) => send(base, "/quizgate/questions.php", { agent })));
    for (const r of replies) expect(JSON.parse(r.body)).toHaveLength(29);
    const owners = ownersOf(pids, port, replies);
    replies.forEach((r, i) => {
      const pid = owners.get(r.localPort)!;
      if (pid !== 0 && !each.has(pid)) each.set(pid, agents[i]!);
    });
  }
  return each;
}

/** A plain TCP connection to the server, for requests written by hand. */
async function rawConnection(port: number) {
  const socket = connect(port, "127.0.0.1");
  onTestFinished(() => void socket.destroy());
  let text = "";
  socket.setEncoding("utf8");
  socket.on("data", (c: string) => (text += c));
  socket.on("error", () => {});
  const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
  await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
  return { socket, closed, text: () => text };
}

// Generous: each test starts several processes, on machines that may be busy with other work.
describe("workers", { timeout: 120_000 }, () => {
  it("serves on one port from WORKERS processes, each answering", async () => {
    const { main, base, pids, port } = await startWorkers(4);
    expect(pids).toHaveLength(4);
    expect(childrenOf(main.child.pid!).sort()).toEqual([...pids].sort());
    const agents = connections(16);
    const replies = await Promise.all(agents.map((agent) => send(base, "/quizgate/questions.php", { agent })));
    // Every connection is held by a worker, none by the primary.
    expect([...ownersOf(pids, port, replies).values()]).not.toContain(0);
    expect(clientPortsServedBy(main.child.pid!, port).size).toBe(0);
    expect([...(await oneConnectionEach(base, pids, port)).keys()].sort()).toEqual([...pids].sort());
  });

  it("loses only the requests on a killed worker's connections, and starts the worker again", async () => {
    const { main, base, pids, port } = await startWorkers(4);
    const agents = connections(16);
    const failures: (number | undefined)[] = [];
    let ok = 0;
    let stop = false;
    // Bounded: each connection sends one request after another until told to stop, at most 2,000 each.
    const loops = agents.map(async (agent, i) => {
      for (let n = 0; n < 2000 && !stop; n++) {
        try {
          const r = await send(base, `/quizgate/qanswers.php?qid=${1 + ((n + i) % 29)}`, { agent });
          expect(r.status).toBe(200);
          ok++;
        } catch (err) {
          if (!(err instanceof RequestFailed)) throw err;
          failures.push(err.localPort);
        }
      }
    });
    await until(async () => ok > 500, 20_000);
    // The worker holding the most of our connections.
    const held = pids.map((pid) => clientPortsServedBy(pid, port));
    const slot = held.reduce((best, ports, i) => (ports.size > held[best]!.size ? i : best), 0);
    const victim = pids[slot]!;
    const onVictim = held[slot]!;
    expect(onVictim.size).toBeGreaterThan(0);
    process.kill(victim, "SIGKILL");
    const restarted = await main.waitFor(new RegExp(`worker ${slot + 1} is serving again \\(pid (\\d+)\\)`));
    const okAtRestart = ok;
    await until(async () => ok > okAtRestart + 500, 20_000);
    stop = true;
    await Promise.all(loops);

    expect(failures.length).toBeLessThanOrEqual(onVictim.size);
    for (const p of failures)
      expect(onVictim.has(p!), `a failure on port ${p}, not one of the killed worker's`).toBe(true);
    expect(main.output()).toMatch(
      new RegExp(
        `worker ${slot + 1} \\(pid ${victim}\\) ended by SIGKILL after [\\d.]+ s; starting it again in 0\\.1 s`,
      ),
    );
    const fresh = Number(restarted[1]);
    expect(childrenOf(main.child.pid!)).toContain(fresh);
    expect(childrenOf(main.child.pid!)).not.toContain(victim);
    // The new worker takes its share of new connections.
    const now = pids.map((p) => (p === victim ? fresh : p));
    expect([...(await oneConnectionEach(base, now, port)).keys()]).toContain(fresh);
  });

  it("leaves no connection hanging when a worker dies: each request on a new connection is answered or closed", async () => {
    const { pids, port } = await startWorkers(
      2,
      process.env.QUIZ_TEST_SCHEDULING ? { WORKER_SCHEDULING: process.env.QUIZ_TEST_SCHEDULING } : {},
    );
    type Outcome = { startedAt: number; endedAt: number; outcome: Probe["outcome"] };
    const outcomes: Outcome[] = [];
    let answered = 0;
    let stop = false;
    // Bounded: 32 clients, each one request at a time on a connection of its own, at most 5,000 each, until told to
    // stop. Many connections are on their way to a worker at any moment, as when one dies.
    const loops = Array.from({ length: 32 }, async () => {
      for (let n = 0; n < 5000 && !stop; n++) {
        const startedAt = Date.now();
        const p = await probe(port, "/quizgate/questions.php", "127.0.0.1", 5000);
        if (p.outcome === "reply") answered++;
        outcomes.push({ startedAt, endedAt: Date.now(), outcome: p.outcome });
      }
    });
    await until(async () => answered > 300, 20_000);
    const killedAt = Date.now();
    process.kill(pids[0]!, "SIGKILL");
    await until(async () => answered > 300 && outcomes.some((o) => o.startedAt > killedAt + 1500), 20_000);
    stop = true;
    await Promise.all(loops);

    // Around the kill: what was not answered was closed, at once, so that the client could try again.
    const around = outcomes.filter((o) => o.endedAt >= killedAt && o.startedAt <= killedAt + 1000);
    const hung = around.filter((o) => o.outcome === "timeout");
    expect(
      hung,
      `${hung.length} of ${around.length} requests around the kill had neither a reply nor a close in 5 s`,
    ).toEqual([]);
    const slowFailures = around.filter(
      (o) => o.outcome !== "reply" && o.endedAt - Math.max(o.startedAt, killedAt) > 1000,
    );
    expect(slowFailures).toEqual([]);
  });

  it("gives a stalled worker no new connection: the others answer them all", async () => {
    const { pids, port } = await startWorkers(
      2,
      process.env.QUIZ_TEST_SCHEDULING ? { WORKER_SCHEDULING: process.env.QUIZ_TEST_SCHEDULING } : {},
    );
    // Stopped, as a worker is while busy with a long job of its own.
    process.kill(pids[0]!, "SIGSTOP");
    onTestFinished(() => {
      try {
        process.kill(pids[0]!, "SIGCONT");
      } catch {
        // Ended already.
      }
    });
    const probes = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        new Promise((r) => setTimeout(r, i * 20)).then(() => probe(port, "/healthz", "127.0.0.1", 3000)),
      ),
    );
    expect(probes.map((p) => p.outcome)).toEqual(Array<string>(20).fill("reply"));
  });

  it("drains on SIGTERM: a slow request in flight is answered whole, idle connections close, then exit 0", async () => {
    const { main, base, pids, port } = await startWorkers(2);
    // A kept-alive connection that has had its reply and sits idle.
    const idle = await rawConnection(port);
    idle.socket.write("GET /quizgate/questions.php HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n");
    await until(async () => idle.text().includes("Canberra") || idle.text().includes("]"));
    expect(idle.text()).toMatch(/^HTTP\/1\.1 200 /);

    // A claim whose body is still on its way when the stop comes.
    const body = "email=slow.player%40example.org";
    const raw = await rawConnection(port);
    const slow = raw.socket;
    slow.write(
      `POST /quizgate/cashout.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${FORM["content-type"]}\r\n` +
        `Content-Length: ${body.length}\r\n\r\n${body.slice(0, 10)}`,
    );
    // Wait until a worker holds it, so that the request is truly in flight.
    await until(async () => pids.some((pid) => clientPortsServedBy(pid, port).has(slow.localPort!)));

    main.child.kill("SIGTERM");
    await main.waitFor(/SIGTERM: draining 2 worker/);
    await idle.closed;
    // New connections are no longer served while the slow one still is.
    await until(async () => {
      try {
        await send(base, "/quizgate/questions.php", { timeoutMs: 500 });
        return false;
      } catch {
        return true;
      }
    });
    await new Promise((r) => setTimeout(r, 300));
    expect(main.child.exitCode).toBeNull();
    slow.write(body.slice(10));
    await raw.closed;
    const reply = raw.text();
    expect(reply).toMatch(/^HTTP\/1\.1 200 /);
    expect(reply.toLowerCase()).toContain("connection: close");
    expect(reply).toContain("Your claim has been received");
    expect(await main.exited).toBe(0);
    expect(main.output()).toContain("every worker drained; stopped");
  });

  it("stops with status 1 when the workers cannot come up", async () => {
    const taken = createServer().listen(0, "127.0.0.1");
    await new Promise((r) => taken.once("listening", r));
    try {
      const dataDir = tempDir();
      const port = (taken.address() as AddressInfo).port;
      const main = startMain({ PORT: String(port), WORKERS: "2", DATA_DIR: dataDir, APP_DIR: join(dataDir, "none") });
      main.address.catch(() => {});
      expect(await main.exited).toBe(1);
      expect(main.output()).toMatch(/EADDRINUSE/);
      // Found by a worker, or by the primary before it starts any (with a listening socket per worker).
      expect(main.output()).toMatch(/before the server was up; stopping|The quiz server could not start/);
    } finally {
      taken.close();
    }
  });

  it("keeps the claim limits across workers: 200 posts at once from one address accept exactly the limit", async () => {
    // 200 connections at once from one address: past the connection cap, which this is not about.
    const { base, dataDir } = await startWorkers(4, {
      CLAIM_MAX_PER_IP: "10",
      CLAIM_MAX_PER_EMAIL: "3",
      MAX_CONNECTIONS_PER_ADDRESS: "0",
    });
    const post = (email: string) =>
      send(base, "/quizgate/cashout.php", {
        method: "POST",
        headers: FORM,
        body: `email=${encodeURIComponent(email)}`,
      });
    const tally = (replies: Reply[]) => ({
      accepted: replies.filter((r) => r.status === 200).length,
      limited: replies.filter((r) => r.status === 429).length,
      pending: replies.filter((r) => r.status === 409).length,
    });
    // One e-mail 200 times: one claim, the rest refused while it is pending.
    const sameEmail = await Promise.all(Array.from({ length: 200 }, () => post("same.player@example.org")));
    expect(tally(sameEmail)).toEqual({ accepted: 1, limited: 0, pending: 199 });
    // Then 200 different e-mails from the same address: the address's limit, counting the one already taken.
    const manyEmails = await Promise.all(Array.from({ length: 200 }, (_, i) => post(`player${i}@example.org`)));
    expect(tally(manyEmails)).toEqual({ accepted: 9, limited: 191, pending: 0 });
    const db = new Database(join(dataDir, "claims.sqlite"), { readonly: true });
    try {
      expect(db.prepare("SELECT COUNT(*) AS n FROM claims").get()).toEqual({ n: 10 });
    } finally {
      db.close();
    }
  });

  it("every worker shows an import within a second or so, by the import's signal alone", async () => {
    const { base, pids, port, dataDir } = await startWorkers(4, { BANK_CHECK_MS: "0" });
    // One kept connection per worker, so that each worker is asked on its own.
    const each = await oneConnectionEach(base, pids, port);
    const perWorker = pids.map((pid) => each.get(pid)!);
    expect(perWorker.every(Boolean)).toBe(true);

    const imported = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        join(PROJECT_ROOT, "server/src/bankImport/cli.ts"),
        "--data-dir",
        dataDir,
        join(PROJECT_ROOT, "tests/fixtures/import/messy.csv"),
      ],
      { cwd: PROJECT_ROOT, stdio: "ignore" },
    );
    expect(await new Promise((resolve) => imported.on("exit", resolve))).toBe(0);
    const committed = Date.now();
    const seenAfter = await Promise.all(
      perWorker.map(async (agent) => {
        await until(
          async () => JSON.parse((await send(base, "/quizgate/questions.php", { agent })).body).length === 34,
          5000,
        );
        return Date.now() - committed;
      }),
    );
    // Generous: the figure itself goes in the notes, not in an assertion.
    for (const ms of seenAfter) expect(ms).toBeLessThan(5000);
  });
});

describe("restart back-off", () => {
  it.each([
    [1, 100],
    [2, 200],
    [3, 400],
    [9, 25_600],
    [10, 30_000],
    [40, 30_000],
  ])("after %i quick deaths in a row waits %i ms", (deaths, ms) => {
    expect(restartDelay(deaths, DEFAULT_BACKOFF)).toBe(ms);
  });
});
