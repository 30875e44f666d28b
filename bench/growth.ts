// How the quiz server holds up as the bank grows: the starter bank, a bank of 1,000 questions and a generated bank of
// --questions (default 100,000) side by side, ending with one table of every figure beside its aim. It measures the
// import rate into the large bank and the import command's fixed cost and memory; start-up to the first answer from
// the index cache and after an import made while the server was stopped; memory at idle and under load; the list's
// and the answers' req/s at each size; on a fresh start, an add-only import (the index extended) and a question
// hidden (a rebuild of the question side), each with its time until served, the longest gap between answers (a probe every
// 5 ms), the peak memory and the memory 30 s after, against the fresh start's idle; two servers on one bank during
// an import; an import served by every worker; and, through the benches of their own, per core against bare
// node:http, 4 workers against one, and the nginx front against static nginx. A figure that needs a tool the machine
// lacks is shown as not measured. 127.0.0.1 only; every step is bounded in time.
//
//   npm run bench -- --only growth [--questions 1000000] [--rounds 3] [--seconds 3] [--load-generator wrk]
import { execFileSync, fork, spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { request, Agent } from "node:http";
import { cpus, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import Database from "better-sqlite3";
import autocannon from "autocannon";
import { exportBankToFile, importFileIntoBank } from "../server/src/bankImport/run";
import { tagVersion } from "../server/src/quiz/bankLists";
import { CACHE_FILE } from "../server/src/quiz/indexCache";
import { openSqliteStore } from "../server/src/store/sqlite";
import { touchBankSignal } from "../server/src/store/sqliteSignal";
import { NGINX } from "../deploy/nginx/frontConfig";
import { cacheWritten, importFile, listTag, servedAfter, startWorkers } from "./bankExtend";
import { failedFigure, figureTable, measured, notMeasured, shown, resultsOf, roundRatios, spread, type Figure } from "./figures";
import { LIFETIME_S, run as frontBench } from "./front";
import { generateBank } from "./generateBank";
import { largeImport, smallImportCost } from "./import";
import { loadWrk, printedPort, type Sample } from "./load";
import { run as serverBench } from "./server";
import { runWorkers } from "./serverWorkers";
import type { BenchOptions } from "./run";

const HERE = import.meta.dirname;
const SHARED = resolve(HERE, "../../shared/data/trivia/public.json");

export interface Server {
  child: ChildProcess;
  port: number;
  /** From the fork to the first answer of both requests. */
  startSeconds: number;
}

export const rssMb = (pid: number): number => {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    return m ? Number(m[1]) / 1024 : NaN;
  } catch {
    return NaN;
  }
};

const agent = new Agent({ keepAlive: true, maxSockets: 4 });

export function get(port: number, path: string, headers: Record<string, string> = {}): Promise<{ status: number; body: Buffer; headers: Record<string, unknown> }> {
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

// The paths wrk cycles through; the loads run one at a time.
const WRK_SCRIPT = join(tmpdir(), `quiz-bench-growth-${process.pid}.lua`);

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function start(dataDir: string, env: Record<string, string> = {}, timeoutMs = 180_000): Promise<Server> {
  const started = performance.now();
  const child = fork(join(HERE, "targets", "growthServer.ts"), [dataDir], {
    execArgv: ["--import", "tsx"],
    env: { ...process.env, ...env },
    stdio: "inherit",
  });
  const port = await new Promise<number>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`the server on ${dataDir} did not start within ${timeoutMs / 1000} s`)), timeoutMs);
    child.once("message", (m: { port: number }) => {
      clearTimeout(timer);
      done(m.port);
    });
    child.once("exit", (code) => fail(new Error(`the server ended with ${code} before it listened`)));
  });
  for (;;) {
    const list = await get(port, "/quizgate/questions.php");
    const first = (JSON.parse(list.body.toString()) as { id: number }[])[0];
    const answers = first ? await get(port, `/quizgate/qanswers.php?qid=${first.id}`) : { status: 0 };
    if (list.status === 200 && answers.status === 200) break;
    if (performance.now() - started > timeoutMs) throw new Error("no first answer");
    await sleep(5);
  }
  return { child, port, startSeconds: (performance.now() - started) / 1000 };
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
      const timer = setTimeout(() => fail(new Error(`the built server on ${dataDir} did not start within ${timeoutMs / 1000} s`)), timeoutMs);
      printedPort(child, (port) => {
        clearTimeout(timer);
        done(port);
      });
      child.once("exit", (code) => fail(new Error(`the built server ended with ${code} before it listened`)));
    });
    for (;;) {
      const list = await get(port, "/quizgate/questions.php");
      const first = (JSON.parse(list.body.toString()) as { id: number }[])[0];
      const answers = first ? await get(port, `/quizgate/qanswers.php?qid=${first.id}`) : { status: 0 };
      if (list.status === 200 && answers.status === 200) return (performance.now() - started) / 1000;
      if (performance.now() - started > timeoutMs) throw new Error("no first answer");
      await sleep(5);
    }
  } finally {
    child.kill("SIGKILL");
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

/**
 * Requests per second on `paths` in turn. autocannon (in this process) by default; with `--load-generator wrk`,
 * Debian's wrk in a process of its own, which needs far less CPU per request and is not thrown by a reply of a few
 * kilobytes (autocannon serves a 7.5 KB brotli list at about a quarter of the rate of a 4 KB one, where wrk sees the
 * two alike).
 */
async function load(port: number, paths: string[], headers: Record<string, string>, options: BenchOptions, seconds: number) {
  const connections = Math.min(options.connections, 50);
  if (options.loadGenerator === "wrk") {
    const sample = await loadWrk({ port: () => port, path: paths[0]!, headers, paths: paths.length > 1 ? paths : undefined }, seconds, {
      connections,
      threads: 2,
      cpus: null,
      scriptFile: WRK_SCRIPT,
    });
    return { rps: sample.rps, bad: sample.bad };
  }
  const result = await autocannon({
    url: `http://127.0.0.1:${port}`,
    connections,
    duration: seconds,
    headers,
    requests: paths.map((path) => ({ method: "GET" as const, path })),
  } as autocannon.Options);
  return { rps: result.requests.total / result.duration, bad: result.non2xx + result.errors + result.timeouts };
}

const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};

export const fmt = (n: number, digits = 0) => n.toLocaleString("en-US", { maximumFractionDigits: digits, minimumFractionDigits: digits });

/** A trivia file of `count` rows from the shared questions, starting at `from`; reworded so that none is a duplicate. */
function triviaFile(dir: string, from: number, count: number, tag: string): string {
  const rows = JSON.parse(readFileSync(SHARED, "utf8")) as { question: string }[];
  const file = join(dir, `import-${tag}.json`);
  const picked = rows.slice(0, 2000);
  const out = [];
  for (let i = 0; i < count; i++) {
    const row = picked[(from + i) % picked.length]!;
    out.push({ ...row, question: `${row.question} (${tag} ${i})` });
  }
  writeFileSync(file, JSON.stringify(out));
  return file;
}

function questionIds(dataDir: string, above = 0): number[] {
  const db = new Database(join(dataDir, "quiz.sqlite"), { readonly: true });
  try {
    return db.prepare("SELECT id FROM questions WHERE id > ? ORDER BY id").pluck().all(above) as number[];
  } finally {
    db.close();
  }
}

function maxQuestionId(dataDir: string): number {
  const db = new Database(join(dataDir, "quiz.sqlite"), { readonly: true });
  try {
    return Number(db.prepare("SELECT coalesce(max(id), 0) FROM questions").pluck().get());
  } finally {
    db.close();
  }
}

/** Random question paths of a bank, sampled from its ids. */
export function answerPaths(ids: number[], count = 500): string[] {
  return Array.from({ length: count }, () => `/quizgate/qanswers.php?qid=${ids[Math.floor(Math.random() * ids.length)]}`);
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

/** What a bank's change did to a server under a probe: when the new list was served, the gap and the memory. */
async function changeUnderProbe(server: Server, paths: string[], change: () => Promise<void> | void, settleMs: number) {
  const before = tagVersion(String((await get(server.port, "/quizgate/questions.php")).headers.etag)) ?? 0;
  await loopMax(server);
  let servedSeconds = NaN;
  const probed = await probe(
    server,
    paths,
    async () => {
      const t = performance.now();
      await change();
      const changed = performance.now();
      servedSeconds = await servedAfter(server.port, before, changed, 1);
      // Held until `settleMs` after the change, so that the peak and the memory after it are read over the same span.
      await sleep(Math.max(0, settleMs - (performance.now() - t)));
    },
    0,
  );
  return { servedSeconds, after: rssMb(server.child.pid!), held: await loopMax(server), ...probed };
}

/**
 * The operator's import command in a process of its own, as it runs beside a server, so that this process's event
 * loop stays free for the probe; in this process when the command is not built. With `databaseUrl`, into that
 * PostgreSQL bank.
 */
export function importCommand(dataDir: string, file: string, databaseUrl?: string): Promise<void> {
  const command = join(HERE, "../dist/server/import.js");
  if (!existsSync(command)) return importFileIntoBank(file, { dataDir, databaseUrl: databaseUrl ?? null }).then(() => {});
  const where = databaseUrl ? [] : ["--data-dir", dataDir];
  const env = databaseUrl ? { ...process.env, DATABASE_URL: databaseUrl } : process.env;
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, [command, "--no-progress", ...where, file], { env, stdio: ["ignore", "ignore", "pipe"] });
    let said = "";
    child.stderr.on("data", (b: Buffer) => (said += b));
    child.once("error", fail);
    child.once("exit", (code) => (code === 0 ? done() : fail(new Error(`the import command ended with ${code}: ${said.trim()}`))));
  });
}

/** The pieces of a bench run that may break on their own: the figure says so, and the others are kept. */
async function step(figures: Figure[], what: string, aim: string, body: () => Promise<void>): Promise<void> {
  try {
    await body();
  } catch (err) {
    console.error(`${what}: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
    figures.push(failedFigure(what, aim, err));
  }
}

const RESULTS = join(HERE, "results");
/** The operator's own when set, else what the server's primary sets for its workers (server/src/main.ts). */
export const MMAP_THRESHOLD = process.env.MALLOC_MMAP_THRESHOLD_ ?? "65536";
/** How long after a change the memory figures are read: the aim is memory back within 30 s. */
const SETTLE_MS = 30_000;

export async function run(options: BenchOptions): Promise<string[]> {
  const size = options.questions ?? 100_000;
  if (options.loadGenerator === "wrk" && !["/usr/bin/wrk", "/usr/local/bin/wrk"].some((p) => existsSync(p))) {
    throw new Error("--load-generator wrk: wrk is not installed (on Debian: apt-get install -y wrk)");
  }
  const rounds = Math.min(options.rounds, 3);
  const seconds = options.seconds;
  const benchStarted = performance.now();
  const root = mkdtempSync(join(tmpdir(), "quiz-bench-growth-"));
  const servers: Server[] = [];
  const lines: string[] = [];
  const figures: Figure[] = [];
  const say = (line: string) => {
    console.log(line);
    lines.push(line);
  };
  const n = fmt(size);
  const hasShared = existsSync(SHARED);
  let cluster: ChildProcess | null = null;
  try {
    // The banks, made outside every timing.
    const dirs = { starter: join(root, "starter"), thousand: join(root, "thousand"), big: join(root, "big") };
    for (const d of Object.values(dirs)) mkdirSync(d);
    generateBank(dirs.thousand, 1000);
    const made = generateBank(dirs.big, size);
    console.log(`(generated ${fmt(made.questions)} questions, ${fmt(made.answers)} answers, in ${made.seconds.toFixed(1)} s)`);

    // 1. Import rate: 1,000 new questions into the large bank, duplicate check included.
    const rateWhat = `import rate, 1,000 questions into ${n}`;
    if (hasShared) {
      const file = triviaFile(root, 0, 1000, "rate");
      // Opening the bank checks its whole file first; this process checks it once, untimed, so that the import
      // below times its own work, and the check is timed on its own further down.
      await openSqliteStore(dirs.big).close();
      const started = performance.now();
      const { report } = await importFileIntoBank(file, { dataDir: dirs.big });
      const s = (performance.now() - started) / 1000;
      // The check: that open alone, in a process of its own as the import
      // command's is, less the same process doing nothing.
      const timed = (code: string) => {
        const t = performance.now();
        execFileSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", code]);
        return (performance.now() - t) / 1000;
      };
      const store = JSON.stringify(join(HERE, "../server/src/store/sqlite.ts"));
      const openSeconds = timed(`const m = await import(${store}); await m.openSqliteStore(${JSON.stringify(dirs.big)}, { create: false }).close();`) - timed(`await import(${store});`);
      const rate = report.added / s;
      say(
        `import: ${fmt(report.added)} questions into a bank of ${n} in ${s.toFixed(2)} s = ${fmt(rate)} questions/s (aim 5,000 or more); ` +
          `an import command also opens the bank, checking its header and schema, about ${openSeconds.toFixed(2)} s more here ` +
          `(${fmt(report.added / (s + Math.max(0, openSeconds)))} questions/s with it)`,
      );
      figures.push(measured(rateWhat, `${fmt(rate)} questions/s`, ">= 5,000 questions/s", rate >= 5000));
    } else {
      say(`import: skipped, the shared questions are not at ${SHARED}`);
      figures.push(notMeasured(rateWhat, ">= 5,000 questions/s", `no shared questions at ${SHARED}`));
    }

    // 1b. The import command itself: a small import's fixed cost, and the large bank exported and read back whole
    // into a fresh folder, its memory's peak and rate (aims set at 1,000,000 questions).
    await step(figures, "import command, 10 questions: fixed cost", "< 0.30 s", async () => {
      const small = smallImportCost(rounds);
      say(`import command, 10 questions into a fresh folder: ${small.seconds.toFixed(2)} s, median of ${rounds}; a bare node start here ${small.bareSeconds.toFixed(2)} s`);
      figures.push(measured("import command, 10 questions: fixed cost", `${small.seconds.toFixed(2)} s (bare node ${small.bareSeconds.toFixed(2)} s)`, "< 0.30 s", small.seconds < 0.3));
    });
    await step(figures, `import command, an export of ${n}: peak memory`, "< 300 MB", async () => {
      const exported = join(root, "big-export.json");
      try {
        await exportBankToFile(dirs.big, exported);
        const large = largeImport(exported);
        say(
          `import command, a bank export of ${n} questions (${(large.bytes / 1_048_576).toFixed(0)} MB) into a fresh folder: peak memory ` +
            `${large.peakMb.toFixed(0)} MB, ${large.added} added in ${large.seconds.toFixed(1)} s = ${fmt(large.rate)} questions/s`,
        );
        figures.push(measured(`import command, an export of ${n}: peak memory`, `${fmt(large.peakMb)} MB (${fmt(large.rate)} questions/s)`, "< 300 MB", large.peakMb < 300));
      } finally {
        rmSync(exported, { force: true });
      }
    });

    // 2. Start-up to the first answer, and resident memory at idle. The cold start builds from every row and leaves
    // the cache; no other server runs on the large bank until the start after an import made while it was stopped.
    const starter = await start(dirs.starter);
    servers.push(starter);
    const thousand = await start(dirs.thousand);
    servers.push(thousand);
    rmSync(join(dirs.big, CACHE_FILE), { force: true });
    const cold = await start(dirs.big);
    await sleep(1000);
    const coldIdle = rssMb(cold.child.pid!);
    await cacheWritten(dirs.big);
    await stop(cold);
    const builtStarter = await startBuilt(dirs.starter);
    const builtBig = await startBuilt(dirs.big);
    await importFileIntoBank(importFile(root, "stopped", 1000), { dataDir: dirs.big });
    const builtAfterImport = await startBuilt(dirs.big);
    const big = await start(dirs.big, { BANK_CHECK_MS: "0" });
    servers.push(big);
    await cacheWritten(dirs.big);
    await sleep(1500);
    const idle = { starter: rssMb(starter.child.pid!), big: rssMb(big.child.pid!) };
    say(`start-up to the first answer (bench target): starter bank ${starter.startSeconds.toFixed(2)} s; ${n} questions ` +
      `${big.startSeconds.toFixed(2)} s from the index cache, ${cold.startSeconds.toFixed(2)} s with no cache (reading every row)`);
    say(`start-up to the first answer of the built server (npm start): starter bank ${builtStarter.toFixed(2)} s; ${n} questions ` +
      `${builtBig.toFixed(2)} s from the index cache, ${builtAfterImport.toFixed(2)} s after a 1,000-question import made while it was stopped`);
    say(`resident memory at idle: starter ${fmt(idle.starter)} MB; ${n} questions ${fmt(idle.big)} MB from the cache, ` +
      `${fmt(coldIdle)} MB after a build from the rows`);
    figures.push(
      measured("start-up, starter bank (npm start)", `${builtStarter.toFixed(2)} s`, "< 0.5 s", builtStarter < 0.5),
      measured(`start-up, ${n} from the cache (npm start)`, `${builtBig.toFixed(2)} s`, "< 1 s", builtBig < 1),
      measured(`start-up, ${n} after an import made while stopped`, `${builtAfterImport.toFixed(2)} s`, "< 2 s", builtAfterImport < 2),
      measured(`memory at idle, ${n} from the cache`, `${fmt(idle.big)} MB (${fmt(coldIdle)} MB built from the rows)`, "<= 400 MB", idle.big <= 400),
    );

    // 3. Throughput side by side: the list (plain and brotli) and qanswers at each size, rounds alternating.
    const ids = { starter: questionIds(dirs.starter), thousand: questionIds(dirs.thousand), big: questionIds(dirs.big) };
    const targets = [
      ["starter", starter],
      ["1,000", thousand],
      [n, big],
    ] as const;
    const sizeFigures = new Map<string, { plain: number[]; br: number[]; answers: number[]; bytes: number; brBytes: number }>();
    let loadPeak = 0;
    for (const [name, server] of targets) {
      const plain = await get(server.port, "/quizgate/questions.php");
      const br = await get(server.port, "/quizgate/questions.php", { "accept-encoding": "br" });
      sizeFigures.set(name, { plain: [], br: [], answers: [], bytes: plain.body.length, brBytes: br.body.length });
    }
    let bad = 0;
    for (let round = 0; round < rounds; round++) {
      const order = round % 2 === 0 ? targets : [...targets].reverse();
      for (const [name, server] of order) {
        const f = sizeFigures.get(name)!;
        const key = name === "starter" ? "starter" : name === "1,000" ? "thousand" : "big";
        const memory = setInterval(() => (loadPeak = server === big ? Math.max(loadPeak, rssMb(big.child.pid!)) : loadPeak), 50);
        const p = await load(server.port, ["/quizgate/questions.php"], {}, options, seconds);
        const b = await load(server.port, ["/quizgate/questions.php"], { "accept-encoding": "br" }, options, seconds);
        const a = await load(server.port, answerPaths(ids[key]), {}, options, seconds);
        clearInterval(memory);
        f.plain.push(p.rps);
        f.br.push(b.rps);
        f.answers.push(a.rps);
        bad += p.bad + b.bad + a.bad;
      }
    }
    const base = sizeFigures.get("1,000")!;
    const starterF = sizeFigures.get("starter")!;
    for (const [name] of targets) {
      const f = sizeFigures.get(name)!;
      say(
        `list at ${name}: ${fmt(f.bytes)} B plain / ${fmt(f.brBytes)} B brotli; ${fmt(median(f.plain))} req/s plain, ${fmt(median(f.br))} req/s brotli ` +
          `(x${(median(f.plain) / median(base.plain)).toFixed(2)} / x${(median(f.br) / median(base.br)).toFixed(2)} of the 1,000-question bank); ` +
          `qanswers ${fmt(median(f.answers))} req/s (x${(median(f.answers) / median(starterF.answers)).toFixed(2)} of the starter bank)`,
      );
    }
    say(`resident memory under load at ${n} questions: peak ${fmt(loadPeak)} MB; failed requests during the loads: ${bad}`);
    {
      const f = sizeFigures.get(n)!;
      const perRound = (mine: number[], theirs: number[]) => mine.map((x, i) => x / theirs[i]!);
      const plain = perRound(f.plain, base.plain);
      const br = perRound(f.br, base.br);
      const answers = perRound(f.answers, starterF.answers);
      figures.push(
        measured(`list req/s, ${n} / 1,000 questions`, `x${spread(plain)} plain, x${spread(br)} brotli`, ">= x0.9", median(plain) >= 0.9 && median(br) >= 0.9),
        measured(`answers req/s, ${n} / starter bank`, `x${spread(answers)}`, ">= x0.9", median(answers) >= 0.9),
      );
    }
    // The large bank's loaded server is done with: the memory figures below are a fresh start's, and no second
    // server on the same bank builds beside the one measured.
    await stop(big);
    servers.splice(servers.indexOf(big), 1);

    // 4. Memory after a change to the bank, on a fresh start: an add-only import (the served index extended) and a
    // question hidden (a rebuild of the question side), each under a probe every 5 ms and read 30 s after the change.
    {
      // One process as README advises running it alone, with glibc's mmap threshold the primary gives its workers.
      const fresh = await start(dirs.big, { MALLOC_MMAP_THRESHOLD_: MMAP_THRESHOLD });
      servers.push(fresh);
      await sleep(5000);
      const freshIdle = rssMb(fresh.child.pid!);
      const paths = answerPaths(questionIds(dirs.big));
      const added = await changeUnderProbe(fresh, paths, () => importCommand(dirs.big, importFile(root, "added", 1000)), SETTLE_MS);
      await cacheWritten(dirs.big);
      const hidden = await changeUnderProbe(
        fresh,
        paths,
        () => {
          const db = new Database(join(dirs.big, "quiz.sqlite"));
          try {
            db.prepare("INSERT INTO hidden_questions (questions_id, hidden_at, hidden_by) SELECT max(id), 0, 'bench' FROM questions").run();
          } finally {
            db.close();
          }
          touchBankSignal(dirs.big);
        },
        SETTLE_MS,
      );
      await cacheWritten(dirs.big);
      await stop(fresh);
      servers.splice(servers.indexOf(fresh), 1);
      for (const [name, r] of [
        ["an add-only import of 1,000 questions (the index extended)", added],
        ["a question hidden (a rebuild of the question side)", hidden],
      ] as const) {
        say(
          `${n} questions, ${name}: served ${r.servedSeconds.toFixed(2)} s after the change; longest gap between answered probes (every 5 ms) ` +
            `${r.longest.toFixed(1)} ms (event loop held at most ${r.held.toFixed(1)} ms), ${r.answered} answered, ${r.failed} failed; ` +
            `memory ${fmt(freshIdle)} MB at a fresh start's idle, peak ${fmt(r.peak)} MB, ${fmt(r.after)} MB 30 s after the change`,
        );
      }
      const ratio = (mb: number) => mb / freshIdle;
      figures.push(
        measured(`add-only import into ${n}: served after`, `${added.servedSeconds.toFixed(2)} s`, "< 2 s", added.servedSeconds < 2),
        measured(`add-only import: peak / idle`, `x${ratio(added.peak).toFixed(2)} (${fmt(added.peak)} / ${fmt(freshIdle)} MB)`, "< x1.6", ratio(added.peak) < 1.6),
        measured(`add-only import: 30 s after / idle`, `x${ratio(added.after).toFixed(2)} (${fmt(added.after)} MB)`, "<= x1.15", ratio(added.after) <= 1.15),
        shown(`rebuild of ${n} (a question hidden): served after`, `${hidden.servedSeconds.toFixed(1)} s`),
        measured(`rebuild: longest gap between answers`, `${hidden.longest.toFixed(1)} ms (${hidden.failed} failed)`, "< 50 ms, none failed", hidden.longest < 50 && hidden.failed === 0),
        measured(`rebuild: peak / idle`, `x${ratio(hidden.peak).toFixed(2)} (${fmt(hidden.peak)} / ${fmt(freshIdle)} MB)`, "< x1.6", ratio(hidden.peak) < 1.6),
        measured(`rebuild: 30 s after / idle`, `x${ratio(hidden.after).toFixed(2)} (${fmt(hidden.after)} MB)`, "<= x1.15", ratio(hidden.after) <= 1.15),
      );
    }

    // 5. Two servers on one bank during an import: 404s for the new questions, asked of both in turn.
    {
      const first = await start(dirs.big);
      servers.push(first);
      const second = await start(dirs.big);
      servers.push(second);
      const file = importFile(root, "two", 1000);
      const top = maxQuestionId(dirs.big);
      let asked = 0;
      let notFound = 0;
      let wentBack = 0;
      let stopAt = Infinity;
      let newIds: number[] = [];
      const pair = [first, second];
      let heldTag = "";
      const player = (async () => {
        let i = 0;
        while (performance.now() < stopAt) {
          const server = pair[i++ % 2]!;
          if (newIds.length > 0) {
            const qid = newIds[Math.floor(Math.random() * newIds.length)]!;
            const res = await get(server.port, `/quizgate/qanswers.php?qid=${qid}`);
            asked++;
            if (res.status === 404) notFound++;
          }
          // A player who keeps the list's tag, as a browser does, must never be handed an older bank's list.
          const res = await get(pair[i % 2]!.port, "/quizgate/questions.php", heldTag ? { "if-none-match": heldTag } : {});
          const tag = String(res.headers.etag);
          if (res.status === 200) {
            if ((tagVersion(tag) ?? 0) < (tagVersion(heldTag) ?? 0)) wentBack++;
            else heldTag = tag;
          }
          await sleep(2);
        }
      })();
      const importStarted = performance.now();
      const { report } = await importFileIntoBank(file, { dataDir: dirs.big });
      const importSeconds = (performance.now() - importStarted) / 1000;
      newIds = questionIds(dirs.big, top);
      stopAt = performance.now() + 3000;
      await player;
      say(
        `two servers on one bank, ${fmt(report.added)} questions imported: ${asked} answers asked for new questions in the 3 s after the commit, ` +
          `${notFound} were 404; a list older than one already held: ${wentBack} times`,
      );
      say(`import beside two running servers, its file check included: ${fmt(report.added / importSeconds)} questions/s`);
      figures.push(
        measured("two servers, one bank: 404s for imported questions", `${notFound} of ${asked}`, "0", notFound === 0 && asked > 0),
        measured("two servers, one bank: an older list after a newer", `${wentBack}`, "0", wentBack === 0),
      );
      await Promise.all([stop(first), stop(second)]);
      servers.splice(servers.indexOf(first), 1);
      servers.splice(servers.indexOf(second), 1);
    }

    // 6. The server as the operator runs it, with several workers: an import served by every one of them.
    const workers = Math.max(1, Math.min(4, cpus().length - 2));
    await step(figures, `${workers} workers: an import served by every worker`, "< 2 s", async () => {
      await cacheWritten(dirs.big);
      const running = await startWorkers(dirs.big, workers);
      cluster = running.child;
      const version = tagVersion(await listTag(running.port)) ?? 0;
      await importFileIntoBank(importFile(root, "workers", 1000), { dataDir: dirs.big });
      const end = performance.now();
      // As many fresh connections running as there are workers, twice over, all on the new bank.
      const everyWorker = await servedAfter(running.port, version, end, 2 * workers + 2);
      say(`${workers} workers on ${n} questions: a 1,000-question import served by every worker ${everyWorker.toFixed(2)} s after its end`);
      figures.push(measured(`${workers} workers: an import served by every worker`, `${everyWorker.toFixed(2)} s`, "< 2 s", everyWorker < 2));
      cluster.kill("SIGTERM");
      await new Promise((done) => cluster!.once("exit", done));
      cluster = null;
    });
    await Promise.all(servers.map(stop));
    servers.length = 0;

    // 7. Per core and across cores, and the nginx front: the benches of their own, at --rounds (at most 3). They
    // pin this process to the load generator's CPUs, so they come last.
    const subOptions: BenchOptions = { ...options, rounds, questions: null, workers: null };
    await step(figures, "per core, starter bank: list / bare node:http", ">= 0.95", async () => {
      const r = await resultsOf(RESULTS, /^server-\d{4}-.*\.json$/, () => serverBench(subOptions));
      if (!r) throw new Error("the server bench wrote no figures");
      // The side-by-side rounds (each server loaded at once with its ceiling) where the bench ran them: the
      // sequential ones move with whatever else the machine runs between them.
      const paired = r.paired as Record<string, number[]> | undefined;
      const samples = r.samples as Record<string, Sample[]>;
      const list = paired?.["starter:questions.php"] ?? roundRatios(samples, "starter:questions.php", "starter:ceiling");
      const answers = paired?.["starter:qanswers.php"] ?? roundRatios(samples, "starter:qanswers.php", "starter:ceiling answers");
      figures.push(
        measured("per core, starter bank: list / bare node:http", spread(list), ">= 0.95", median(list) >= 0.95),
        measured("per core, starter bank: answers / bare node:http", spread(answers), ">= 0.95", median(answers) >= 0.95),
      );
    });
    const fourAim = ">= x3.2";
    if (cpus().length < 6) {
      figures.push(notMeasured("4 workers / 1 worker: list", fourAim, `it needs 6 CPUs and this machine has ${cpus().length}`));
    } else {
      await step(figures, "4 workers / 1 worker: list", fourAim, async () => {
        const r = await resultsOf(RESULTS, /^server-workers-.*\.json$/, () => runWorkers(subOptions, [1, 4]));
        if (!r) throw new Error("the workers bench wrote no figures");
        const samples = r.samples as Record<string, Sample[]>;
        for (const [what, key] of [["list", "questions.php"], ["answers", "qanswers.php"]] as const) {
          const x = roundRatios(samples, `${key}:4`, `${key}:1`);
          figures.push(measured(`4 workers / 1 worker: ${what}`, `x${spread(x)}`, fourAim, median(x) >= 3.2));
        }
      });
    }
    const frontWhats = ["front (nginx) / static nginx: list", "front (nginx) / static nginx: answers"];
    const staleWhat = "front: an old list after an import";
    const staleAim = `none past ${LIFETIME_S + 1} s`;
    if (!NGINX) {
      for (const [i, what] of frontWhats.entries()) figures.push(notMeasured(what, i === 0 ? ">= 0.9" : ">= 0.85", "nginx is not installed"));
      figures.push(notMeasured(staleWhat, staleAim, "nginx is not installed"));
    } else {
      await step(figures, frontWhats[0]!, ">= 0.9", async () => {
        const r = await resultsOf(RESULTS, /^front-.*\.json$/, () => frontBench(subOptions));
        if (!r) throw new Error("the front bench wrote no figures");
        // The starter bank's figures (the front bench measures a generated bank beside them only when asked).
        const starter = r.starter as { samples: Record<string, Sample[]>; fresh: unknown } | undefined;
        if (!starter) throw new Error("the front bench wrote no starter-bank figures");
        const samples = starter.samples;
        const via = r.wrk ? "wrk" : "autocannon";
        for (const [what, key, aim] of [[frontWhats[0]!, "list", 0.9], [frontWhats[1]!, "answers", 0.85]] as const) {
          const x = roundRatios(samples, `front ${key}`, `static ${key}`);
          figures.push(measured(what, `${spread(x)} (${via})`, `>= ${aim}`, median(x) >= aim));
        }
        const fresh = starter.fresh as { newAfterMs: number; lastOldMs: number | null } | { error: string };
        if ("error" in fresh) {
          figures.push(notMeasured(staleWhat, staleAim, fresh.error));
          return;
        }
        const lastOld = fresh.lastOldMs ?? 0;
        figures.push(
          measured(
            staleWhat,
            `last old ${fresh.lastOldMs === null ? "before the import's end" : `${fmt(lastOld)} ms after`}, new at ${fmt(fresh.newAfterMs)} ms`,
            staleAim,
            lastOld <= (LIFETIME_S + 1) * 1000,
          ),
        );
      });
    }
  } finally {
    await Promise.all(servers.map(stop));
    if (cluster) {
      const child: ChildProcess = cluster;
      child.kill("SIGKILL");
    }
    agent.destroy();
    rmSync(root, { recursive: true, force: true });
    rmSync(WRK_SCRIPT, { force: true });
  }
  const minutes = (performance.now() - benchStarted) / 60_000;
  const table = figureTable(`growth at ${n} questions, every figure beside its aim (${minutes.toFixed(1)} min, ${rounds} rounds of ${seconds} s):`, figures);
  for (const line of table) say(line);
  mkdirSync(RESULTS, { recursive: true });
  writeFileSync(join(RESULTS, `growth-${size}.txt`), `${lines.join("\n")}\n`);
  return [];
}
