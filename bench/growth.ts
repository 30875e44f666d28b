// How the quiz server holds up as the bank grows: the starter bank, a bank of 1,000 questions and a generated bank of
// --questions (default 100,000) side by side. It prints the import rate into the large bank, start-up to the first
// answer, resident memory at idle, under load and at a rebuild's peak, the list's bytes and req/s and qanswers'
// req/s at each size as ratios, the longest gap between answers (a probe every 5 ms) while the large bank is
// rebuilt, and 404s for new questions with two servers on one bank during an import. 127.0.0.1 only; every step is
// bounded in time.
//
//   npm run bench -- --only growth [--questions 1000000] [--rounds 3] [--seconds 3] [--load-generator wrk]
import { execFileSync, fork, spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { request, Agent } from "node:http";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import Database from "better-sqlite3";
import autocannon from "autocannon";
import { exportBankToFile, importFileIntoBank } from "../server/src/bankImport/run";
import { tagVersion } from "../server/src/quiz/bankLists";
import { CACHE_FILE } from "../server/src/quiz/indexCache";
import { openSqliteStore } from "../server/src/store/sqlite";
import { generateBank } from "./generateBank";
import { largeImportFigure, smallImportFigure } from "./import";
import { loadWrk, printedPort } from "./load";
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

export async function run(options: BenchOptions): Promise<string[]> {
  const size = options.questions ?? 100_000;
  if (options.loadGenerator === "wrk" && !["/usr/bin/wrk", "/usr/local/bin/wrk"].some((p) => existsSync(p))) {
    throw new Error("--load-generator wrk: wrk is not installed (on Debian: apt-get install -y wrk)");
  }
  const rounds = Math.min(options.rounds, 3);
  const seconds = options.seconds;
  const root = mkdtempSync(join(tmpdir(), "quiz-bench-growth-"));
  const servers: Server[] = [];
  const lines: string[] = [];
  const say = (line: string) => {
    console.log(line);
    lines.push(line);
  };
  const hasShared = existsSync(SHARED);
  try {
    // The banks, made outside every timing.
    const dirs = { starter: join(root, "starter"), thousand: join(root, "thousand"), big: join(root, "big") };
    for (const d of Object.values(dirs)) mkdirSync(d);
    generateBank(dirs.thousand, 1000);
    const made = generateBank(dirs.big, size);
    console.log(`(generated ${fmt(made.questions)} questions, ${fmt(made.answers)} answers, in ${made.seconds.toFixed(1)} s)`);

    // 1. Import rate: 1,000 new questions into the large bank, duplicate check included.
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
      say(
        `import: ${fmt(report.added)} questions into a bank of ${fmt(size)} in ${s.toFixed(2)} s = ${fmt(report.added / s)} questions/s (aim 5,000 or more); ` +
          `an import command also opens the bank, checking its header and schema, about ${openSeconds.toFixed(2)} s more here ` +
          `(${fmt(report.added / (s + Math.max(0, openSeconds)))} questions/s with it)`,
      );
    } else say(`import: skipped, the shared questions are not at ${SHARED}`);

    // 1b. The import command itself: a small import's fixed cost, and the large bank exported and read back whole
    // into a fresh folder, its memory's peak and rate (aims set at 1,000,000 questions).
    say(smallImportFigure(rounds));
    {
      const exported = join(root, "big-export.json");
      await exportBankToFile(dirs.big, exported);
      say(largeImportFigure(exported, size));
      rmSync(exported, { force: true });
    }

    // 2. Start-up to the first answer, and resident memory at idle.
    const starter = await start(dirs.starter);
    servers.push(starter);
    const thousand = await start(dirs.thousand);
    servers.push(thousand);
    rmSync(join(dirs.big, CACHE_FILE), { force: true });
    const cold = await start(dirs.big);
    await sleep(1000);
    const coldIdle = rssMb(cold.child.pid!);
    await stop(cold);
    const big = await start(dirs.big, { BANK_CHECK_MS: "0" });
    servers.push(big);
    await sleep(1500);
    const idle = { starter: rssMb(starter.child.pid!), big: rssMb(big.child.pid!) };
    say(`start-up to the first answer: starter bank ${starter.startSeconds.toFixed(2)} s (aim under 0.5 s); ` +
      `${fmt(size)} questions ${big.startSeconds.toFixed(2)} s from the index cache (aim under 5 s), ` +
      `${cold.startSeconds.toFixed(2)} s with no cache (reading every row)`);
    const builtStarter = await startBuilt(dirs.starter);
    const builtBig = await startBuilt(dirs.big);
    say(`start-up to the first answer of the built server (npm start): starter bank ${builtStarter.toFixed(2)} s (aim under 0.5 s); ` +
      `${fmt(size)} questions ${builtBig.toFixed(2)} s from the index cache (aim under 5 s)`);
    say(`resident memory at idle: starter ${fmt(idle.starter)} MB; ${fmt(size)} questions ${fmt(idle.big)} MB from the cache, ` +
      `${fmt(coldIdle)} MB after a build from the rows (aim at most 400 MB)`);

    // 3. Throughput side by side: the list (plain and brotli) and qanswers at each size, rounds alternating.
    const ids = { starter: questionIds(dirs.starter), thousand: questionIds(dirs.thousand), big: questionIds(dirs.big) };
    const targets = [
      ["starter", starter],
      ["1,000", thousand],
      [fmt(size), big],
    ] as const;
    const figures = new Map<string, { plain: number[]; br: number[]; answers: number[]; bytes: number; brBytes: number }>();
    let loadPeak = 0;
    for (const [name, server] of targets) {
      const plain = await get(server.port, "/quizgate/questions.php");
      const br = await get(server.port, "/quizgate/questions.php", { "accept-encoding": "br" });
      figures.set(name, { plain: [], br: [], answers: [], bytes: plain.body.length, brBytes: br.body.length });
    }
    let bad = 0;
    for (let round = 0; round < rounds; round++) {
      const order = round % 2 === 0 ? targets : [...targets].reverse();
      for (const [name, server] of order) {
        const f = figures.get(name)!;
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
    const base = figures.get("1,000")!;
    const starterF = figures.get("starter")!;
    for (const [name] of targets) {
      const f = figures.get(name)!;
      say(
        `list at ${name}: ${fmt(f.bytes)} B plain / ${fmt(f.brBytes)} B brotli; ${fmt(median(f.plain))} req/s plain, ${fmt(median(f.br))} req/s brotli ` +
          `(x${(median(f.plain) / median(base.plain)).toFixed(2)} / x${(median(f.br) / median(base.br)).toFixed(2)} of the 1,000-question bank, aim 0.9 or better); ` +
          `qanswers ${fmt(median(f.answers))} req/s (x${(median(f.answers) / median(starterF.answers)).toFixed(2)} of the starter bank, aim 0.9 or better)`,
      );
    }
    say(`resident memory under load at ${fmt(size)} questions: peak ${fmt(loadPeak)} MB; failed requests during the loads: ${bad}`);

    // 4. A rebuild of the large bank under a probe every 5 ms: the longest gap between answers.
    const before = tagVersion(String((await get(big.port, "/quizgate/questions.php")).headers.etag))!;
    await loopMax(big);
    // One more question changes every sample, so the new lists carry new tags.
    const changer = new Database(join(dirs.big, "quiz.sqlite"));
    const next = (table: string) => Number(changer.prepare(`SELECT coalesce(max(id), 0) + 1 FROM ${table}`).pluck().get());
    const [qid, aid, lid] = [next("questions"), next("answers"), next("question_answers")];
    changer.transaction(() => {
      changer.prepare("INSERT INTO questions (id, question, categories_id) VALUES (?, 'Which change started this rebuild?', 1000)").run(qid);
      changer.prepare("INSERT INTO answers (id, anstext, categories_id) VALUES (?, 'The bench', 1000)").run(aid);
      changer.prepare("INSERT INTO question_answers (id, questions_id, answers_id) VALUES (?, ?, ?)").run(lid, qid, aid);
    })();
    changer.close();
    const rebuild = await probe(
      big,
      answerPaths(ids.big),
      async () => {
        const t = performance.now();
        const refreshed = get(big.port, "/quizgate/qanswers.php?qid=999999999999");
        await refreshed;
        // The miss above sees the newer version and starts the rebuild; wait for its list to be served.
        for (;;) {
          const tag = String((await get(big.port, "/quizgate/questions.php")).headers.etag);
          if ((tagVersion(tag) ?? 0) > before) break;
          if (performance.now() - t > 300_000) throw new Error("the rebuild did not finish within 300 s");
          await sleep(20);
        }
        say(`rebuild of ${fmt(size)} questions, off the request path: ${((performance.now() - t) / 1000).toFixed(1)} s until the new list was served`);
      },
      500,
    );
    const held = await loopMax(big);
    say(
      `longest gap between answered qanswers probes (every 5 ms) during the rebuild: ${rebuild.longest.toFixed(1)} ms (aim under 50 ms; ` +
        `the server's own event loop was held at most ${held.toFixed(1)} ms); ` +
        `${rebuild.answered} answered, ${rebuild.failed} failed; resident memory peak ${fmt(rebuild.peak)} MB (aim at most ${fmt(2 * 400)} MB)`,
    );

    // 5. Two servers on one bank during an import: 404s for the new questions, asked of both in turn.
    if (hasShared) {
      const second = await start(dirs.big);
      servers.push(second);
      const file = triviaFile(root, 1000, 1000, "two");
      const top = maxQuestionId(dirs.big);
      let asked = 0;
      let notFound = 0;
      let wentBack = 0;
      let stopAt = Infinity;
      let newIds: number[] = [];
      const pair = [big, second];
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
          `${notFound} were 404 (aim 0); a list older than one already held: ${wentBack} times`,
      );
      say(`import beside two running servers, its file check included: ${fmt(report.added / importSeconds)} questions/s`);
    }
  } finally {
    await Promise.all(servers.map(stop));
    agent.destroy();
    rmSync(root, { recursive: true, force: true });
    rmSync(WRK_SCRIPT, { force: true });
  }
  mkdirSync(join(HERE, "results"), { recursive: true });
  writeFileSync(join(HERE, "results", `growth-${size}.txt`), `${lines.join("\n")}\n`);
  return [];
}
