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
import { execFileSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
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
import {
  agent,
  answerPaths,
  cacheWritten,
  fmt,
  get,
  importCommand,
  importFile,
  listTag,
  loopMax,
  MMAP_THRESHOLD,
  probe,
  rssMb,
  servedAfter,
  sleep,
  start,
  startBuilt,
  startWorkers,
  stop,
  type Server,
} from "./bankServers";
import {
  failedFigure,
  figureTable,
  measured,
  notMeasured,
  shown,
  resultsOf,
  roundRatios,
  spread,
  type Figure,
} from "./figures";
import { LIFETIME_S, run as frontBench } from "./front";
import { generateBank } from "./generateBank";
import { largeImport, smallImportCost } from "./import";
import { loadWrk, median, type Sample } from "./load";
import { run as serverBench } from "./server";
import { runWorkers } from "./serverWorkers";
import type { BenchOptions } from "./run";

const HERE = import.meta.dirname;
const SHARED = resolve(HERE, "../../shared/data/trivia/public.json");
const RESULTS = join(HERE, "results");
/** How long after a change the memory figures are read: the aim is memory back within 30 s. */
const SETTLE_MS = 30_000;

// The paths wrk cycles through; the loads run one at a time.
const WRK_SCRIPT = join(tmpdir(), `quiz-bench-growth-${process.pid}.lua`);

/**
 * Requests per second on `paths` in turn. autocannon (in this process) by default; with `--load-generator wrk`,
 * Debian's wrk in a process of its own, which needs far less CPU per request and is not thrown by a reply of a few
 * kilobytes (autocannon serves a 7.5 KB brotli list at about a quarter of the rate of a 4 KB one, where wrk sees the
 * two alike).
 */
async function load(
  port: number,
  paths: string[],
  headers: Record<string, string>,
  options: BenchOptions,
  seconds: number,
) {
  const connections = Math.min(options.connections, 50);
  if (options.loadGenerator === "wrk") {
    const sample = await loadWrk(
      { port: () => port, path: paths[0]!, headers, paths: paths.length > 1 ? paths : undefined },
      seconds,
      {
        connections,
        threads: 2,
        cpus: null,
        scriptFile: WRK_SCRIPT,
      },
    );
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

/** The pieces of a bench run that may break on their own: the figure says so, and the others are kept. */
async function step(figures: Figure[], what: string, aim: string, body: () => Promise<void>): Promise<void> {
  try {
    await body();
  } catch (err) {
    console.error(`${what}: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
    figures.push(failedFigure(what, aim, err));
  }
}

/** What the steps of one run share. */
interface Run {
  options: BenchOptions;
  /** The large bank's size, as printed. */
  n: string;
  rounds: number;
  seconds: number;
  root: string;
  dirs: { starter: string; thousand: string; big: string };
  /** The servers running now: whatever a step leaves running is stopped at the end. */
  servers: Server[];
  figures: Figure[];
  say: (line: string) => void;
}

async function startKept(r: Run, dataDir: string, env?: Record<string, string>): Promise<Server> {
  const server = await start(dataDir, env);
  r.servers.push(server);
  return server;
}

async function stopKept(r: Run, server: Server): Promise<void> {
  await stop(server);
  r.servers.splice(r.servers.indexOf(server), 1);
}

/** 1. Import rate: 1,000 new questions into the large bank, duplicate check included. */
async function importRate(r: Run): Promise<void> {
  const rateWhat = `import rate, 1,000 questions into ${r.n}`;
  if (!existsSync(SHARED)) {
    r.say(`import: skipped, the shared questions are not at ${SHARED}`);
    r.figures.push(notMeasured(rateWhat, ">= 5,000 questions/s", `no shared questions at ${SHARED}`));
    return;
  }
  const file = triviaFile(r.root, 0, 1000, "rate");
  // Opening the bank checks its whole file first; this process checks it once, untimed, so that the import
  // below times its own work, and the check is timed on its own further down.
  await openSqliteStore(r.dirs.big).close();
  const started = performance.now();
  const { report } = await importFileIntoBank(file, { dataDir: r.dirs.big });
  const s = (performance.now() - started) / 1000;
  // The check: that open alone, in a process of its own as the import
  // command's is, less the same process doing nothing.
  const timed = (code: string) => {
    const t = performance.now();
    execFileSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", code]);
    return (performance.now() - t) / 1000;
  };
  const store = JSON.stringify(join(HERE, "../server/src/store/sqlite.ts"));
  const openSeconds =
    timed(
      `const m = await import(${store}); await m.openSqliteStore(${JSON.stringify(r.dirs.big)}, { create: false }).close();`,
    ) - timed(`await import(${store});`);
  const rate = report.added / s;
  r.say(
    `import: ${fmt(report.added)} questions into a bank of ${r.n} in ${s.toFixed(2)} s = ${fmt(rate)} questions/s (aim 5,000 or more); ` +
      `an import command also opens the bank, checking its header and schema, about ${openSeconds.toFixed(2)} s more here ` +
      `(${fmt(report.added / (s + Math.max(0, openSeconds)))} questions/s with it)`,
  );
  r.figures.push(measured(rateWhat, `${fmt(rate)} questions/s`, ">= 5,000 questions/s", rate >= 5000));
}

/**
 * 1b. The import command itself: a small import's fixed cost, and the large bank exported and read back whole into a
 * fresh folder, its memory's peak and rate (aims set at 1,000,000 questions).
 */
async function importCommandCost(r: Run): Promise<void> {
  const { rounds, n } = r;
  await step(r.figures, "import command, 10 questions: fixed cost", "< 0.30 s", async () => {
    const small = smallImportCost(rounds);
    r.say(
      `import command, 10 questions into a fresh folder: ${small.seconds.toFixed(2)} s, median of ${rounds}; a bare node start here ${small.bareSeconds.toFixed(2)} s`,
    );
    r.figures.push(
      measured(
        "import command, 10 questions: fixed cost",
        `${small.seconds.toFixed(2)} s (bare node ${small.bareSeconds.toFixed(2)} s)`,
        "< 0.30 s",
        small.seconds < 0.3,
      ),
    );
  });
  await step(r.figures, `import command, an export of ${n}: peak memory`, "< 300 MB", async () => {
    const exported = join(r.root, "big-export.json");
    try {
      await exportBankToFile(r.dirs.big, exported);
      const large = largeImport(exported);
      r.say(
        `import command, a bank export of ${n} questions (${(large.bytes / 1_048_576).toFixed(0)} MB) into a fresh folder: peak memory ` +
          `${large.peakMb.toFixed(0)} MB, ${large.added} added in ${large.seconds.toFixed(1)} s = ${fmt(large.rate)} questions/s`,
      );
      r.figures.push(
        measured(
          `import command, an export of ${n}: peak memory`,
          `${fmt(large.peakMb)} MB (${fmt(large.rate)} questions/s)`,
          "< 300 MB",
          large.peakMb < 300,
        ),
      );
    } finally {
      rmSync(exported, { force: true });
    }
  });
}

/**
 * 2. Start-up to the first answer, and resident memory at idle. The cold start builds from every row and leaves the
 * cache; no other server runs on the large bank until the start after an import made while it was stopped. Leaves
 * a server on each bank running for the loads.
 */
async function startUp(r: Run): Promise<{ starter: Server; thousand: Server; big: Server }> {
  const { dirs, n } = r;
  const starter = await startKept(r, dirs.starter);
  const thousand = await startKept(r, dirs.thousand);
  rmSync(join(dirs.big, CACHE_FILE), { force: true });
  const cold = await start(dirs.big);
  await sleep(1000);
  const coldIdle = rssMb(cold.child.pid!);
  await cacheWritten(dirs.big);
  await stop(cold);
  const builtStarter = await startBuilt(dirs.starter);
  const builtBig = await startBuilt(dirs.big);
  await importFileIntoBank(importFile(r.root, "stopped", 1000), { dataDir: dirs.big });
  const builtAfterImport = await startBuilt(dirs.big);
  const big = await startKept(r, dirs.big, { BANK_CHECK_MS: "0" });
  await cacheWritten(dirs.big);
  await sleep(1500);
  const idle = { starter: rssMb(starter.child.pid!), big: rssMb(big.child.pid!) };
  r.say(
    `start-up to the first answer (bench target): starter bank ${starter.startSeconds.toFixed(2)} s; ${n} questions ` +
      `${big.startSeconds.toFixed(2)} s from the index cache, ${cold.startSeconds.toFixed(2)} s with no cache (reading every row)`,
  );
  r.say(
    `start-up to the first answer of the built server (npm start): starter bank ${builtStarter.toFixed(2)} s; ${n} questions ` +
      `${builtBig.toFixed(2)} s from the index cache, ${builtAfterImport.toFixed(2)} s after a 1,000-question import made while it was stopped`,
  );
  r.say(
    `resident memory at idle: starter ${fmt(idle.starter)} MB; ${n} questions ${fmt(idle.big)} MB from the cache, ` +
      `${fmt(coldIdle)} MB after a build from the rows`,
  );
  r.figures.push(
    measured("start-up, starter bank (npm start)", `${builtStarter.toFixed(2)} s`, "< 0.5 s", builtStarter < 0.5),
    measured(`start-up, ${n} from the cache (npm start)`, `${builtBig.toFixed(2)} s`, "< 1 s", builtBig < 1),
    measured(
      `start-up, ${n} after an import made while stopped`,
      `${builtAfterImport.toFixed(2)} s`,
      "< 2 s",
      builtAfterImport < 2,
    ),
    measured(
      `memory at idle, ${n} from the cache`,
      `${fmt(idle.big)} MB (${fmt(coldIdle)} MB built from the rows)`,
      "<= 400 MB",
      idle.big <= 400,
    ),
  );
  return { starter, thousand, big };
}

/** 3. Throughput side by side: the list (plain and brotli) and qanswers at each size, rounds alternating. */
async function throughput(r: Run, running: { starter: Server; thousand: Server; big: Server }): Promise<void> {
  const { dirs, n, options, seconds } = r;
  const { starter, thousand, big } = running;
  const ids = { starter: questionIds(dirs.starter), thousand: questionIds(dirs.thousand), big: questionIds(dirs.big) };
  const targets = [
    ["starter", starter],
    ["1,000", thousand],
    [n, big],
  ] as const;
  const sizeFigures = new Map<
    string,
    { plain: number[]; br: number[]; answers: number[]; bytes: number; brBytes: number }
  >();
  let loadPeak = 0;
  for (const [name, server] of targets) {
    const plain = await get(server.port, "/quizgate/questions.php");
    const br = await get(server.port, "/quizgate/questions.php", { "accept-encoding": "br" });
    sizeFigures.set(name, { plain: [], br: [], answers: [], bytes: plain.body.length, brBytes: br.body.length });
  }
  let bad = 0;
  for (let round = 0; round < r.rounds; round++) {
    const order = round % 2 === 0 ? targets : [...targets].reverse();
    for (const [name, server] of order) {
      const f = sizeFigures.get(name)!;
      const key = name === "starter" ? "starter" : name === "1,000" ? "thousand" : "big";
      const memory = setInterval(
        () => (loadPeak = server === big ? Math.max(loadPeak, rssMb(big.child.pid!)) : loadPeak),
        50,
      );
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
    r.say(
      `list at ${name}: ${fmt(f.bytes)} B plain / ${fmt(f.brBytes)} B brotli; ${fmt(median(f.plain))} req/s plain, ${fmt(median(f.br))} req/s brotli ` +
        `(x${(median(f.plain) / median(base.plain)).toFixed(2)} / x${(median(f.br) / median(base.br)).toFixed(2)} of the 1,000-question bank); ` +
        `qanswers ${fmt(median(f.answers))} req/s (x${(median(f.answers) / median(starterF.answers)).toFixed(2)} of the starter bank)`,
    );
  }
  r.say(
    `resident memory under load at ${n} questions: peak ${fmt(loadPeak)} MB; failed requests during the loads: ${bad}`,
  );
  const f = sizeFigures.get(n)!;
  const perRound = (mine: number[], theirs: number[]) => mine.map((x, i) => x / theirs[i]!);
  const plain = perRound(f.plain, base.plain);
  const br = perRound(f.br, base.br);
  const answers = perRound(f.answers, starterF.answers);
  r.figures.push(
    measured(
      `list req/s, ${n} / 1,000 questions`,
      `x${spread(plain)} plain, x${spread(br)} brotli`,
      ">= x0.9",
      median(plain) >= 0.9 && median(br) >= 0.9,
    ),
    measured(`answers req/s, ${n} / starter bank`, `x${spread(answers)}`, ">= x0.9", median(answers) >= 0.9),
  );
  // The large bank's loaded server is done with: the memory figures that follow are a fresh start's, and no second
  // server on the same bank builds beside the one measured.
  await stopKept(r, big);
}

/**
 * 4. Memory after a change to the bank, on a fresh start: an add-only import (the served index extended) and a
 * question hidden (a rebuild of the question side), each under a probe every 5 ms and read 30 s after the change.
 */
async function memoryAfterChange(r: Run): Promise<void> {
  const { dirs, n } = r;
  // One process as README advises running it alone, with glibc's mmap threshold the primary gives its workers.
  const fresh = await startKept(r, dirs.big, { MALLOC_MMAP_THRESHOLD_: MMAP_THRESHOLD });
  await sleep(5000);
  const freshIdle = rssMb(fresh.child.pid!);
  const paths = answerPaths(questionIds(dirs.big));
  const added = await changeUnderProbe(
    fresh,
    paths,
    () => importCommand(dirs.big, importFile(r.root, "added", 1000)),
    SETTLE_MS,
  );
  await cacheWritten(dirs.big);
  const hidden = await changeUnderProbe(
    fresh,
    paths,
    () => {
      const db = new Database(join(dirs.big, "quiz.sqlite"));
      try {
        db.prepare(
          "INSERT INTO hidden_questions (questions_id, hidden_at, hidden_by) SELECT max(id), 0, 'bench' FROM questions",
        ).run();
      } finally {
        db.close();
      }
      touchBankSignal(dirs.big);
    },
    SETTLE_MS,
  );
  await cacheWritten(dirs.big);
  await stopKept(r, fresh);
  for (const [name, c] of [
    ["an add-only import of 1,000 questions (the index extended)", added],
    ["a question hidden (a rebuild of the question side)", hidden],
  ] as const) {
    r.say(
      `${n} questions, ${name}: served ${c.servedSeconds.toFixed(2)} s after the change; longest gap between answered probes (every 5 ms) ` +
        `${c.longest.toFixed(1)} ms (event loop held at most ${c.held.toFixed(1)} ms), ${c.answered} answered, ${c.failed} failed; ` +
        `memory ${fmt(freshIdle)} MB at a fresh start's idle, peak ${fmt(c.peak)} MB, ${fmt(c.after)} MB 30 s after the change`,
    );
  }
  const ratio = (mb: number) => mb / freshIdle;
  r.figures.push(
    measured(
      `add-only import into ${n}: served after`,
      `${added.servedSeconds.toFixed(2)} s`,
      "< 2 s",
      added.servedSeconds < 2,
    ),
    measured(
      `add-only import: peak / idle`,
      `x${ratio(added.peak).toFixed(2)} (${fmt(added.peak)} / ${fmt(freshIdle)} MB)`,
      "< x1.6",
      ratio(added.peak) < 1.6,
    ),
    measured(
      `add-only import: 30 s after / idle`,
      `x${ratio(added.after).toFixed(2)} (${fmt(added.after)} MB)`,
      "<= x1.15",
      ratio(added.after) <= 1.15,
    ),
    shown(`rebuild of ${n} (a question hidden): served after`, `${hidden.servedSeconds.toFixed(1)} s`),
    measured(
      `rebuild: longest gap between answers`,
      `${hidden.longest.toFixed(1)} ms (${hidden.failed} failed)`,
      "< 50 ms, none failed",
      hidden.longest < 50 && hidden.failed === 0,
    ),
    measured(
      `rebuild: peak / idle`,
      `x${ratio(hidden.peak).toFixed(2)} (${fmt(hidden.peak)} / ${fmt(freshIdle)} MB)`,
      "< x1.6",
      ratio(hidden.peak) < 1.6,
    ),
    measured(
      `rebuild: 30 s after / idle`,
      `x${ratio(hidden.after).toFixed(2)} (${fmt(hidden.after)} MB)`,
      "<= x1.15",
      ratio(hidden.after) <= 1.15,
    ),
  );
}

/** 5. Two servers on one bank during an import: 404s for the new questions, asked of both in turn. */
async function twoServersOneBank(r: Run): Promise<void> {
  const { dirs } = r;
  const first = await startKept(r, dirs.big);
  const second = await startKept(r, dirs.big);
  const file = importFile(r.root, "two", 1000);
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
        const held = tagVersion(heldTag);
        if (held !== null && (tagVersion(tag, held) ?? -1) < held) wentBack++;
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
  r.say(
    `two servers on one bank, ${fmt(report.added)} questions imported: ${asked} answers asked for new questions in the 3 s after the commit, ` +
      `${notFound} were 404; a list older than one already held: ${wentBack} times`,
  );
  r.say(`import beside two running servers, its file check included: ${fmt(report.added / importSeconds)} questions/s`);
  r.figures.push(
    measured(
      "two servers, one bank: 404s for imported questions",
      `${notFound} of ${asked}`,
      "0",
      notFound === 0 && asked > 0,
    ),
    measured("two servers, one bank: an older list after a newer", `${wentBack}`, "0", wentBack === 0),
  );
  await Promise.all([stopKept(r, first), stopKept(r, second)]);
}

/** 6. The server as the operator runs it, with several workers: an import served by every one of them. */
async function everyWorker(r: Run): Promise<void> {
  const { dirs, n } = r;
  const workers = Math.max(1, Math.min(4, cpus().length - 2));
  await step(r.figures, `${workers} workers: an import served by every worker`, "< 2 s", async () => {
    await cacheWritten(dirs.big);
    const running = await startWorkers(dirs.big, workers);
    try {
      const version = tagVersion(await listTag(running.port)) ?? 0;
      await importFileIntoBank(importFile(r.root, "workers", 1000), { dataDir: dirs.big });
      const end = performance.now();
      // As many fresh connections running as there are workers, twice over, all on the new bank.
      const served = await servedAfter(running.port, version, end, 2 * workers + 2);
      r.say(
        `${workers} workers on ${n} questions: a 1,000-question import served by every worker ${served.toFixed(2)} s after its end`,
      );
      r.figures.push(
        measured(`${workers} workers: an import served by every worker`, `${served.toFixed(2)} s`, "< 2 s", served < 2),
      );
    } finally {
      await endCluster(running.child);
    }
  });
}

/** A running primary asked to stop, and waited for; killed when it has not within 30 s. */
function endCluster(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    const kill = setTimeout(() => child.kill("SIGKILL"), 30_000);
    child.once("exit", () => {
      clearTimeout(kill);
      done();
    });
    child.kill("SIGTERM");
  });
}

/**
 * 7. Per core and across cores, and the nginx front: the benches of their own, at --rounds (at most 3). They pin
 * this process to the load generator's CPUs, so they come last.
 */
async function ownBenches(r: Run): Promise<void> {
  const subOptions: BenchOptions = { ...r.options, rounds: r.rounds, questions: null, workers: null };
  await perCore(r, subOptions);
  await fourWorkers(r, subOptions);
  await front(r, subOptions);
}

async function perCore(r: Run, subOptions: BenchOptions): Promise<void> {
  await step(r.figures, "per core, starter bank: list / bare node:http", ">= 0.95", async () => {
    const results = await resultsOf(RESULTS, /^server-\d{4}-.*\.json$/, () => serverBench(subOptions));
    if (!results) throw new Error("the server bench wrote no figures");
    // The side-by-side rounds (each server loaded at once with its ceiling) where the bench ran them: the
    // sequential ones move with whatever else the machine runs between them.
    const paired = results.paired as Record<string, number[]> | undefined;
    const samples = results.samples as Record<string, Sample[]>;
    const list = paired?.["starter:questions.php"] ?? roundRatios(samples, "starter:questions.php", "starter:ceiling");
    const answers =
      paired?.["starter:qanswers.php"] ?? roundRatios(samples, "starter:qanswers.php", "starter:ceiling answers");
    r.figures.push(
      measured("per core, starter bank: list / bare node:http", spread(list), ">= 0.95", median(list) >= 0.95),
      measured("per core, starter bank: answers / bare node:http", spread(answers), ">= 0.95", median(answers) >= 0.95),
    );
  });
}

async function fourWorkers(r: Run, subOptions: BenchOptions): Promise<void> {
  const fourAim = ">= x3.2";
  if (cpus().length < 6) {
    r.figures.push(
      notMeasured("4 workers / 1 worker: list", fourAim, `it needs 6 CPUs and this machine has ${cpus().length}`),
    );
    return;
  }
  await step(r.figures, "4 workers / 1 worker: list", fourAim, async () => {
    const results = await resultsOf(RESULTS, /^server-workers-.*\.json$/, () => runWorkers(subOptions, [1, 4]));
    if (!results) throw new Error("the workers bench wrote no figures");
    const samples = results.samples as Record<string, Sample[]>;
    for (const [what, key] of [
      ["list", "questions.php"],
      ["answers", "qanswers.php"],
    ] as const) {
      const x = roundRatios(samples, `${key}:4`, `${key}:1`);
      r.figures.push(measured(`4 workers / 1 worker: ${what}`, `x${spread(x)}`, fourAim, median(x) >= 3.2));
    }
  });
}

async function front(r: Run, subOptions: BenchOptions): Promise<void> {
  const frontWhats = ["front (nginx) / static nginx: list", "front (nginx) / static nginx: answers"];
  const staleWhat = "front: an old list after an import";
  const staleAim = `none past ${LIFETIME_S + 1} s`;
  if (!NGINX) {
    for (const [i, what] of frontWhats.entries())
      r.figures.push(notMeasured(what, i === 0 ? ">= 0.9" : ">= 0.85", "nginx is not installed"));
    r.figures.push(notMeasured(staleWhat, staleAim, "nginx is not installed"));
    return;
  }
  await step(r.figures, frontWhats[0]!, ">= 0.9", async () => {
    const results = await resultsOf(RESULTS, /^front-.*\.json$/, () => frontBench(subOptions, { machineOnly: true }));
    if (!results) throw new Error("the front bench wrote no figures");
    // The starter bank's figures (the front bench measures a generated bank beside them only when asked).
    const starter = results.starter as { samples: Record<string, Sample[]>; fresh: unknown } | undefined;
    if (!starter) throw new Error("the front bench wrote no starter-bank figures");
    const samples = starter.samples;
    const via = results.wrk ? "wrk" : "autocannon";
    for (const [what, key, aim] of [
      [frontWhats[0]!, "list", 0.9],
      [frontWhats[1]!, "answers", 0.85],
    ] as const) {
      const x = roundRatios(samples, `front ${key}`, `static ${key}`);
      r.figures.push(measured(what, `${spread(x)} (${via})`, `>= ${aim}`, median(x) >= aim));
    }
    const fresh = starter.fresh as { newAfterMs: number; lastOldMs: number | null } | { error: string };
    if ("error" in fresh) {
      r.figures.push(notMeasured(staleWhat, staleAim, fresh.error));
      return;
    }
    const lastOld = fresh.lastOldMs ?? 0;
    r.figures.push(
      measured(
        staleWhat,
        `last old ${fresh.lastOldMs === null ? "before the import's end" : `${fmt(lastOld)} ms after`}, new at ${fmt(fresh.newAfterMs)} ms`,
        staleAim,
        lastOld <= (LIFETIME_S + 1) * 1000,
      ),
    );
  });
}

export async function run(options: BenchOptions): Promise<string[]> {
  const size = options.questions ?? 100_000;
  if (options.loadGenerator === "wrk" && !["/usr/bin/wrk", "/usr/local/bin/wrk"].some((p) => existsSync(p))) {
    throw new Error("--load-generator wrk: wrk is not installed (on Debian: apt-get install -y wrk)");
  }
  const benchStarted = performance.now();
  const root = mkdtempSync(join(tmpdir(), "quiz-bench-growth-"));
  const lines: string[] = [];
  const r: Run = {
    options,
    n: fmt(size),
    rounds: Math.min(options.rounds, 3),
    seconds: options.seconds,
    root,
    dirs: { starter: join(root, "starter"), thousand: join(root, "thousand"), big: join(root, "big") },
    servers: [],
    figures: [],
    say: (line: string) => {
      console.log(line);
      lines.push(line);
    },
  };
  try {
    // The banks, made outside every timing.
    for (const d of Object.values(r.dirs)) mkdirSync(d);
    generateBank(r.dirs.thousand, 1000);
    const made = generateBank(r.dirs.big, size);
    console.log(
      `(generated ${fmt(made.questions)} questions, ${fmt(made.answers)} answers, in ${made.seconds.toFixed(1)} s)`,
    );
    await importRate(r);
    await importCommandCost(r);
    await throughput(r, await startUp(r));
    await memoryAfterChange(r);
    await twoServersOneBank(r);
    await everyWorker(r);
    await Promise.all(r.servers.map(stop));
    r.servers.length = 0;
    await ownBenches(r);
  } finally {
    await Promise.all(r.servers.map(stop));
    agent.destroy();
    rmSync(root, { recursive: true, force: true });
    rmSync(WRK_SCRIPT, { force: true });
  }
  const minutes = (performance.now() - benchStarted) / 60_000;
  const table = figureTable(
    `growth at ${r.n} questions, every figure beside its aim (${minutes.toFixed(1)} min, ${r.rounds} rounds of ${r.seconds} s):`,
    r.figures,
  );
  for (const line of table) r.say(line);
  mkdirSync(RESULTS, { recursive: true });
  writeFileSync(join(RESULTS, `growth-${size}.txt`), `${lines.join("\n")}\n`);
  return [];
}
