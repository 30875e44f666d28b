// A large bank that gains rows: how soon every worker serves an import, what a process's memory does around it, and
// start-up from the index cache (also after an import made while the server was stopped). A generated bank of
// --questions (default 50,000; the aims are set for 1,000,000), one process for the memory figures and --workers
// (default 2) for the time to every worker. 127.0.0.1 only; every step is bounded in time.
//
//   npm run bench -- --only bank-extend [--questions 1000000]
import type { ChildProcess } from "node:child_process";
import { closeSync, existsSync, mkdirSync, mkdtempSync, openSync, readSync, rmSync, writeFileSync } from "node:fs";
import { cpus, tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { importFileIntoBank } from "../server/src/bankImport/run";
import { touchBankSignal } from "../server/src/store/sqliteSignal";
import { tagVersion } from "../server/src/quiz/bankLists";
import { CACHE_FILE } from "../server/src/quiz/indexCache";
import {
  answersBody,
  cacheWritten,
  fmt,
  importFile,
  listTag,
  rssMb,
  sampler,
  servedAfter,
  sleep,
  start,
  startBuilt,
  startWorkers,
  stop,
  type Server,
} from "./bankServers";
import { generateBank } from "./generateBank";
import type { BenchOptions } from "./run";

const HERE = import.meta.dirname;

/**
 * What the served index is made of, from the section sizes in the cache's header: the answer side (which a change
 * to the questions or links alone keeps), the question side (built again on such a change) and the lists.
 */
function indexParts(dataDir: string): string {
  const fd = openSync(join(dataDir, CACHE_FILE), "r");
  try {
    const lead = Buffer.alloc(64 * 1024);
    readSync(fd, lead, 0, lead.length, 0);
    const magic = lead.indexOf(10) + 1;
    const header = JSON.parse(lead.toString("utf8", magic + 4, magic + 4 + lead.readUInt32LE(magic))) as {
      sections: { name: string; length: number }[];
    };
    const mb = (names: (name: string) => boolean) =>
      header.sections.filter((s) => names(s.name)).reduce((n, s) => n + s.length, 0) / 2 ** 20;
    const answerSide = ["answerRecords", "recordStart", "textKeys", "poolStart", "poolItems"];
    const each = (names: string[]) => names.map((n) => `${n} ${mb((x) => x === n).toFixed(1)}`).join(", ");
    const questionSide = ["questionIds", "correctStart", "correct", "ownStart", "own", "questionPool", "playable"];
    return (
      `the index: answer side ${mb((n) => answerSide.includes(n)).toFixed(0)} MB (${each(answerSide)}); ` +
      `question side ${mb((n) => questionSide.includes(n)).toFixed(0)} MB (${each(questionSide)}); ` +
      `lists ${mb((n) => /^(list|gzip|br)\d/.test(n)).toFixed(1)} MB`
    );
  } finally {
    closeSync(fd);
  }
}

export async function run(options: BenchOptions): Promise<unknown[]> {
  const size = options.questions ?? 50_000;
  const workers = Math.max(1, Math.min(4, cpus().length - 2, Number(process.env.BENCH_EXTEND_WORKERS ?? 2)));
  const root = mkdtempSync(join(tmpdir(), "quiz-bench-extend-"));
  const dataDir = join(root, "bank");
  const lines: string[] = [];
  const say = (line: string) => {
    lines.push(line);
    console.log(line);
  };
  let server: Server | null = null;
  let cluster: ChildProcess | null = null;
  try {
    generateBank(dataDir, size);
    // The first start builds from the rows and leaves the cache; the next one starts from it.
    // As the primary sets it for its workers, and as README advises for one process (see server/src/main.ts).
    process.env.MALLOC_MMAP_THRESHOLD_ ??= "65536";
    server = await start(dataDir);
    await cacheWritten(dataDir);
    await stop(server);
    // Start-up as the operator runs the server (the build, plain Node) when it is built; the bench's own target else.
    const built = existsSync(join(HERE, "../dist/server/main.js"));
    const startUp = () =>
      built ? startBuilt(dataDir) : start(dataDir).then(async (s) => (await stop(s), s.startSeconds));
    const fromCache = await startUp();
    server = await start(dataDir);
    await sleep(5000);
    const idle = rssMb(server.child.pid!);

    const before = tagVersion(await listTag(server.port)) ?? 0;
    const file = importFile(root, "a", 1000);
    const peakOf = sampler(server.child.pid!);
    await importFileIntoBank(file, { dataDir });
    const importEnd = performance.now();
    const served = await servedAfter(server.port, before, importEnd, 1);
    await sleep(Math.max(0, 30_000 - (performance.now() - importEnd)));
    const after30 = rssMb(server.child.pid!);
    const peak = peakOf();
    say(
      `${fmt(size)} questions, one process: start-up from the index cache ${fromCache.toFixed(2)} s${built ? "" : " (under the TypeScript loader)"} ` +
        `(aim under 1 s at 1,000,000); ` +
        `idle ${fmt(idle)} MB; a 1,000-question import served ${served.toFixed(2)} s after its end (aim under 2 s)`,
    );
    say(
      `memory around that import: peak ${fmt(peak)} MB = x${(peak / idle).toFixed(2)} of idle (aim under x1.6); ` +
        `30 s after the import's end ${fmt(after30)} MB = x${(after30 / idle).toFixed(2)} of idle (aim x1.15 or less)`,
    );
    await cacheWritten(dataDir);

    say(indexParts(dataDir));

    // Changes that are more than added rows: a question hidden keeps the answer side and builds the question side;
    // an answer changed builds everything. Each one's peak, and what the process holds 30 s after. The answer's new
    // text shows in its question's answers only (the lists, and their tags, stay as they were).
    const change = async (what: string, sql: string, served: () => Promise<boolean>) => {
      const restAt = rssMb(server!.child.pid!);
      const peakOf = sampler(server!.child.pid!);
      const db = new Database(join(dataDir, "quiz.sqlite"));
      db.prepare(sql).run();
      db.close();
      touchBankSignal(dataDir);
      const changedAt = performance.now();
      while (!(await served())) {
        if (performance.now() - changedAt > 300_000) throw new Error(`${what}: not served within 300 s`);
        await sleep(10);
      }
      const servedIn = (performance.now() - changedAt) / 1000;
      await sleep(Math.max(0, 30_000 - (performance.now() - changedAt)));
      const after = rssMb(server!.child.pid!);
      const changePeak = peakOf();
      say(
        `${what}: served after ${servedIn.toFixed(2)} s; peak ${fmt(changePeak)} MB = x${(changePeak / idle).toFixed(2)} of idle (aim under x1.6); ` +
          `30 s after ${fmt(after)} MB = x${(after / idle).toFixed(2)} of idle (aim x1.15 or less; ${fmt(restAt)} MB before it)`,
      );
      await cacheWritten(dataDir);
    };
    const beforeHide = tagVersion(await listTag(server.port)) ?? 0;
    await change(
      "a question hidden, so the question side rebuilt and the answers kept",
      "INSERT INTO hidden_questions (questions_id, hidden_at, hidden_by) SELECT max(id), 0, 'bench' FROM questions",
      async () => (tagVersion(await listTag(server!.port), beforeHide) ?? beforeHide) > beforeHide,
    );
    const probe = new Database(join(dataDir, "quiz.sqlite"), { readonly: true });
    const qid = Number(probe.prepare("SELECT min(questions_id) FROM question_answers").pluck().get());
    probe.close();
    await change(
      "an answer's text changed, so a build from every row",
      `UPDATE answers SET anstext = 'Changed by the bench' WHERE id = (SELECT answers_id FROM question_answers WHERE questions_id = ${qid} LIMIT 1)`,
      async () => (await answersBody(server!.port, qid)).includes("Changed by the bench"),
    );
    await stop(server);
    server = null;

    // An import while no server runs: the next start extends the older cache rather than reading every row.
    await importFileIntoBank(importFile(root, "b", 1000), { dataDir });
    const afterImport = await startUp();
    say(
      `start-up after a 1,000-question import made while the server was stopped: ${afterImport.toFixed(2)} s, the older cache extended (aim under 2 s)`,
    );

    const running = await startWorkers(dataDir, workers);
    cluster = running.child;
    const version = tagVersion(await listTag(running.port)) ?? 0;
    await importFileIntoBank(importFile(root, "c", 1000), { dataDir });
    const end = performance.now();
    // Every worker: as many fresh connections running as there are workers, twice over, all on the new bank.
    const everyWorker = await servedAfter(running.port, version, end, 2 * workers + 2);
    say(
      `${workers} workers: a 1,000-question import served by every worker ${everyWorker.toFixed(2)} s after its end (aim under 2 s)`,
    );
  } finally {
    if (server) await stop(server);
    if (cluster) {
      cluster.kill("SIGTERM");
      await new Promise((done) => cluster!.once("exit", done));
    }
    rmSync(root, { recursive: true, force: true });
  }
  mkdirSync(join(HERE, "results"), { recursive: true });
  writeFileSync(join(HERE, "results", `bank-extend-${size}.txt`), `${lines.join("\n")}\n`);
  return [];
}
