// What the bank benches share (growth, bank-extend, pg-growth): quiz servers started on a bench bank, the requests
// asked of them, import files and commands, and the waits for a change to be served. 127.0.0.1 only.
import { fork, spawn, type ChildProcess } from "node:child_process";
import { existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { Agent, request } from "node:http";
import { join } from "node:path";
import { importFileIntoBank } from "../server/src/bankImport/run";
import { tagVersion } from "../server/src/quiz/bankLists";
import { CACHE_FILE } from "../server/src/quiz/indexCache";
import { printedPort } from "./load";

const HERE = import.meta.dirname;

export interface Server {
  child: ChildProcess;
  port: number;
  /** From the fork to the first answer of both requests. */
  startSeconds: number;
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export const fmt = (n: number, digits = 0) =>
  n.toLocaleString("en-US", { maximumFractionDigits: digits, minimumFractionDigits: digits });

export const rssMb = (pid: number): number => {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    return m ? Number(m[1]) / 1024 : NaN;
  } catch {
    return NaN;
  }
};

/** Resident memory sampled every 50 ms until stopped: the peak. */
export function sampler(pid: number) {
  let peak = rssMb(pid);
  const timer = setInterval(() => {
    peak = Math.max(peak, rssMb(pid));
  }, 50);
  return () => {
    clearInterval(timer);
    return peak;
  };
}

/** Keep-alive connections for the probes and checks; a bench destroys it once done. */
export const agent = new Agent({ keepAlive: true, maxSockets: 4 });

export function get(
  port: number,
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: Buffer; headers: Record<string, unknown> }> {
  return new Promise((done, fail) => {
    const req = request({ host: "127.0.0.1", port, path, headers, agent, timeout: 10_000 }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => done({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), headers: res.headers }));
    });
    req.on("timeout", () => req.destroy(new Error(`${path}: no answer within 10 s`)));
    req.on("error", fail);
    req.end();
  });
}

/** A request on a connection of its own, so that a cluster hands it to a worker in turn. */
function freshGet(port: number, path: string): Promise<{ body: Buffer; headers: Record<string, unknown> }> {
  return new Promise((done, fail) => {
    const req = request({ host: "127.0.0.1", port, path, agent: false, timeout: 10_000 }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => done({ body: Buffer.concat(chunks), headers: res.headers }));
    });
    req.on("timeout", () => req.destroy(new Error("no answer within 10 s")));
    req.on("error", fail);
    req.end();
  });
}

/** The list's tag, asked on a connection of its own. */
export const listTag = async (port: number): Promise<string> =>
  String((await freshGet(port, "/quizgate/questions.php")).headers.etag ?? "");

/** The answers of question `qid`, as the server sends them. */
export const answersBody = async (port: number, qid: number): Promise<string> =>
  (await freshGet(port, `/quizgate/qanswers.php?qid=${qid}`)).body.toString();

/** Waits until the list and the answers of its first question both answer 200: seconds since `started`. */
async function firstAnswer(port: number, started: number, timeoutMs: number): Promise<number> {
  for (;;) {
    const list = await get(port, "/quizgate/questions.php");
    const first = (JSON.parse(list.body.toString()) as { id: number }[])[0];
    const answers = first ? await get(port, `/quizgate/qanswers.php?qid=${first.id}`) : { status: 0 };
    if (list.status === 200 && answers.status === 200) return (performance.now() - started) / 1000;
    if (performance.now() - started > timeoutMs) throw new Error("no first answer");
    await sleep(5);
  }
}

/** The bench's own server target on `dataDir`, one process under the TypeScript loader. */
export async function start(dataDir: string, env: Record<string, string> = {}, timeoutMs = 180_000): Promise<Server> {
  const started = performance.now();
  const child = fork(join(HERE, "targets", "growthServer.ts"), [dataDir], {
    execArgv: ["--import", "tsx"],
    env: { ...process.env, ...env },
    stdio: "inherit",
  });
  const port = await new Promise<number>((done, fail) => {
    const timer = setTimeout(
      () => fail(new Error(`the server on ${dataDir} did not start within ${timeoutMs / 1000} s`)),
      timeoutMs,
    );
    child.once("message", (m: { port: number }) => {
      clearTimeout(timer);
      done(m.port);
    });
    child.once("exit", (code) => fail(new Error(`the server ended with ${code} before it listened`)));
  });
  return { child, port, startSeconds: await firstAnswer(port, started, timeoutMs) };
}

/**
 * Start-up to the first answer of the server as `npm start` runs it (the build's one file under plain Node, one
 * process), not the bench's own target under the TypeScript loader.
 */
export async function startBuilt(dataDir: string, timeoutMs = 180_000): Promise<number> {
  const main = join(HERE, "../dist/server/main.js");
  const started = performance.now();
  const child = spawn(process.execPath, [main], {
    env: { ...process.env, DATA_DIR: dataDir, PORT: "0", HOST: "127.0.0.1", WORKERS: "1", LOG_LEVEL: "silent" },
    stdio: ["ignore", "pipe", "inherit"],
  });
  try {
    const port = await new Promise<number>((done, fail) => {
      const timer = setTimeout(
        () => fail(new Error(`the built server on ${dataDir} did not start within ${timeoutMs / 1000} s`)),
        timeoutMs,
      );
      printedPort(child, (port) => {
        clearTimeout(timer);
        done(port);
      });
      child.once("exit", (code) => fail(new Error(`the built server ended with ${code} before it listened`)));
    });
    return await firstAnswer(port, started, timeoutMs);
  } finally {
    child.kill("SIGKILL");
  }
}

/** The server as the operator runs it, with `workers` workers; resolves once it answers. */
export async function startWorkers(dataDir: string, workers: number): Promise<{ child: ChildProcess; port: number }> {
  const port = 20_000 + (process.pid % 20_000);
  // As the operator runs it: the build under plain Node when there is one (npm run bench builds first).
  const builtMain = join(HERE, "../dist/server/main.js");
  const built = existsSync(builtMain);
  const child = fork(built ? builtMain : join(HERE, "..", "server", "src", "main.ts"), [], {
    execArgv: built ? [] : ["--import", "tsx"],
    env: {
      ...process.env,
      WORKERS: String(workers),
      PORT: String(port),
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      LOG_LEVEL: "error",
    },
    stdio: ["ignore", "ignore", "inherit", "ipc"],
  });
  for (let waited = 0; ; waited += 100) {
    try {
      await listTag(port);
      return { child, port };
    } catch {
      if (waited > 300_000) throw new Error("the server did not answer within 300 s");
      await sleep(100);
    }
  }
}

/** The longest the server's event loop was held since the last ask. */
export function loopMax(server: Server): Promise<number> {
  return new Promise((done) => {
    const on = (m: { loopMaxMs?: number }) => {
      if (m.loopMaxMs === undefined) return;
      server.child.off("message", on);
      done(m.loopMaxMs);
    };
    server.child.on("message", on);
    server.child.send({ ask: "loop" });
  });
}

export function stop(server: Server): Promise<void> {
  return new Promise((done) => {
    if (server.child.exitCode !== null) return done();
    server.child.once("exit", () => done());
    server.child.disconnect();
    setTimeout(() => server.child.kill("SIGKILL"), 10_000).unref();
  });
}

/** Random question paths of a bank, sampled from its ids. */
export function answerPaths(ids: number[], count = 500): string[] {
  return Array.from(
    { length: count },
    () => `/quizgate/qanswers.php?qid=${ids[Math.floor(Math.random() * ids.length)]}`,
  );
}

/**
 * Probes qanswers every 5 ms while `during` runs, and `settleMs` after; the longest gap between two answered probes,
 * the number of failed ones, and the peak resident memory of the server meanwhile.
 */
export async function probe(server: Server, paths: string[], during: () => Promise<void>, settleMs: number) {
  let running = true;
  let last = performance.now();
  let longest = 0;
  let failed = 0;
  let peak = 0;
  let answered = 0;
  const prober = (async () => {
    let i = 0;
    while (running) {
      const sent = performance.now();
      try {
        const res = await get(server.port, paths[i++ % paths.length]!);
        if (res.status === 200) {
          const now = performance.now();
          longest = Math.max(longest, now - last);
          last = now;
          answered++;
        } else failed++;
      } catch {
        failed++;
      }
      const wait = 5 - (performance.now() - sent);
      if (wait > 0) await sleep(wait);
    }
  })();
  const memory = setInterval(() => (peak = Math.max(peak, rssMb(server.child.pid!))), 25);
  await during();
  await sleep(settleMs);
  running = false;
  await prober;
  clearInterval(memory);
  return { longest, failed, peak, answered };
}

/** An import file of `count` questions no bank holds yet, in the trivia format. */
export function importFile(dir: string, tag: string, count: number): string {
  const rows = Array.from({ length: count }, (_, i) => ({
    category: `Extension bench ${i % 5}`,
    question: `Which answer goes with bench question ${tag}-${i}?`,
    correct_answer: `Right ${tag}-${i}`,
    incorrect_answers: [`Wrong a ${tag}-${i}`, `Wrong b ${tag}-${i}`, `Wrong c ${tag}-${i}`],
  }));
  const file = join(dir, `extend-${tag}.json`);
  writeFileSync(file, JSON.stringify(rows));
  return file;
}

/**
 * The operator's import command in a process of its own, as it runs beside a server, so that this process's event
 * loop stays free for the probe; in this process when the command is not built. With `databaseUrl`, into that
 * PostgreSQL bank.
 */
export function importCommand(dataDir: string, file: string, databaseUrl?: string): Promise<void> {
  const command = join(HERE, "../dist/server/import.js");
  if (!existsSync(command))
    return importFileIntoBank(file, { dataDir, databaseUrl: databaseUrl ?? null }).then(() => {});
  const where = databaseUrl ? [] : ["--data-dir", dataDir];
  const env = databaseUrl ? { ...process.env, DATABASE_URL: databaseUrl } : process.env;
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, [command, "--no-progress", ...where, file], {
      env,
      stdio: ["ignore", "ignore", "pipe"],
    });
    let said = "";
    child.stderr.on("data", (b: Buffer) => (said += b));
    child.once("error", fail);
    child.once("exit", (code) =>
      code === 0 ? done() : fail(new Error(`the import command ended with ${code}: ${said.trim()}`)),
    );
  });
}

/** Waits until the list's version is above `before` `times` times running; seconds from `from`. */
export async function servedAfter(port: number, before: number, from: number, times: number): Promise<number> {
  let run = 0;
  for (;;) {
    // Read near `before`: a tag counts the bank's versions modulo TAG_VERSIONS.
    const version = tagVersion(await listTag(port), before);
    run = version !== null && version > before ? run + 1 : 0;
    if (run >= times) return (performance.now() - from) / 1000;
    if (performance.now() - from > 300_000) throw new Error("the new bank was not served within 300 s");
    await sleep(10);
  }
}

/** The cache beside the bank, once it stopped changing: a build writes it after it is served. */
export async function cacheWritten(dataDir: string): Promise<void> {
  const file = join(dataDir, CACHE_FILE);
  let last = -1;
  for (let waited = 0; waited < 300_000; waited += 500) {
    const now = existsSync(file) ? statSync(file).mtimeMs : -1;
    if (now > 0 && now === last) return;
    last = now;
    await sleep(500);
  }
}

/** The operator's own when set, else what the server's primary sets for its workers (server/src/main.ts). */
export const MMAP_THRESHOLD = process.env.MALLOC_MMAP_THRESHOLD_ ?? "65536";
