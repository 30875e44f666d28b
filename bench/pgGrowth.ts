// A large bank on PostgreSQL: the generated bank of --questions (default 100,000) copied into a throw-away cluster,
// then an add-only import into it (the served index extended) and a question hidden (a rebuild of the question side), each
// under a probe every 5 ms, built in the server process and in the index worker side by side: start-up to the first
// answer, the time until the change was served, the longest gap between answers, how long the server's own event
// loop was held, and resident memory against idle; one table of the figures beside their aims at the end.
// 127.0.0.1 and unix sockets only.
//
//   npm run bench -- --only pg-growth [--questions 1000000]
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { Cluster, createDatabase, findPgBin } from "../scripts/pgCluster";
import { tagVersion } from "../server/src/quiz/bankLists";
import { openPgPool } from "../server/src/store/open";
import { pgTx } from "../server/src/store/pg/pool";
import type { SqlParam } from "../server/src/store/types";
import { figureTable, measured, shown, type Figure } from "./figures";
import { generateBank } from "./generateBank";
import {
  answerPaths,
  fmt,
  get,
  importCommand,
  importFile,
  loopMax,
  MMAP_THRESHOLD,
  probe,
  rssMb,
  sleep,
  start,
  stop,
  type Server,
} from "./bankServers";
import type { BenchOptions } from "./run";

const TABLES = [
  ["categories", "id, description"],
  ["questions", "id, question, categories_id"],
  ["answers", "id, anstext, categories_id"],
  ["question_answers", "id, questions_id, answers_id"],
  ["question_wrong_answers", "questions_id, answers_id"],
] as const;

/** Replaces the bank tables of the database at `url` with the rows of the SQLite bank in `dataDir`. */
async function copyBank(dataDir: string, url: string): Promise<void> {
  const pool = await openPgPool({ databaseUrl: url }, { applicationName: "quiz-bench", waitMs: 0 });
  const sqlite = new Database(join(dataDir, "quiz.sqlite"), { readonly: true });
  const client = await pool.connect();
  try {
    await client.query("BEGIN");
    await client.query(`TRUNCATE ${TABLES.map(([t]) => t).join(", ")}, hidden_questions`);
    const tx = pgTx(client);
    for (const [table, columns] of TABLES) {
      const marks = columns
        .split(",")
        .map(() => "?")
        .join(", ");
      let batch: SqlParam[][] = [];
      for (const row of sqlite.prepare(`SELECT ${columns} FROM ${table}`).raw().iterate() as IterableIterator<
        SqlParam[]
      >) {
        batch.push(row);
        if (batch.length === 10_000) {
          await tx.runMany(`INSERT INTO ${table} (${columns}) VALUES (${marks})`, batch);
          batch = [];
        }
      }
      if (batch.length > 0) await tx.runMany(`INSERT INTO ${table} (${columns}) VALUES (${marks})`, batch);
    }
    await client.query("COMMIT");
    await client.query("ANALYZE");
  } finally {
    client.release();
    sqlite.close();
    await pool.end();
  }
}

/** When a change to the bank at `url` was served by `server`, under a probe: the gap, the event loop, the peak. */
async function underProbe(server: Server, url: string, ids: number[], change: (writer: pg.Client) => Promise<void>) {
  const before = tagVersion(String((await get(server.port, "/quizgate/questions.php")).headers.etag))!;
  await loopMax(server);
  let seconds = 0;
  let changeSeconds = 0;
  const probed = await probe(
    server,
    answerPaths(ids),
    async () => {
      const started = performance.now();
      const writer = new pg.Client({ connectionString: url });
      await writer.connect();
      try {
        await change(writer);
      } finally {
        await writer.end();
      }
      // Served counts from the change's commit (an import's end), as on SQLite.
      const t = performance.now();
      changeSeconds = (t - started) / 1000;
      for (;;) {
        const tag = String((await get(server.port, "/quizgate/questions.php")).headers.etag);
        if ((tagVersion(tag, before) ?? before) > before) break;
        if (performance.now() - t > 600_000) throw new Error("the change was not served within 600 s");
        await sleep(20);
      }
      seconds = (performance.now() - t) / 1000;
    },
    500,
  );
  return { seconds, changeSeconds, held: await loopMax(server), ...probed };
}

/**
 * A server that builds as `env` says, on the bank at `url`: an add-only import of 1,000 questions (the served index
 * extended with the new rows), then a question hidden (a rebuild of the question side), each under a probe.
 */
async function changes(root: string, url: string, env: Record<string, string>, ids: number[], tag: string) {
  // One process as README advises running it alone, with glibc's mmap threshold the primary gives its workers.
  const server: Server = await start(
    root,
    { DATABASE_URL: url, BANK_CHECK_MS: "0", MALLOC_MMAP_THRESHOLD_: MMAP_THRESHOLD, ...env },
    600_000,
  );
  try {
    await sleep(1000);
    const idle = rssMb(server.child.pid!);
    const file = importFile(root, `pg-${tag}`, 1000);
    // The import's commit is announced to the server as any writer's is.
    const extended = await underProbe(server, url, ids, () => importCommand(root, file, url));
    const rebuilt = await underProbe(server, url, ids, async (writer) => {
      await writer.query(
        "INSERT INTO hidden_questions (questions_id, hidden_at, hidden_by) SELECT max(id), 0, 'bench' FROM questions",
      );
    });
    return { startSeconds: server.startSeconds, idle, extended, rebuilt };
  } finally {
    await stop(server);
  }
}

export async function run(options: BenchOptions): Promise<string[]> {
  const size = options.questions ?? 100_000;
  const lines: string[] = [];
  const say = (line: string) => {
    console.log(line);
    lines.push(line);
  };
  const figures: Figure[] = [];
  // Always a cluster of the bench's own: the copy replaces the bank tables, which no operator's database may lose.
  const bin = findPgBin();
  if (!bin) {
    say("pg-growth: not measured, no PostgreSQL server programs (on Debian: apt-get install postgresql)");
    return [];
  }
  const benchStarted = performance.now();
  const cluster = Cluster.start(bin);
  let url: string;
  try {
    url = await createDatabase(cluster.info.url, "quiz_bench_growth");
  } catch (err) {
    cluster.destroy();
    throw err;
  }
  const root = mkdtempSync(join(tmpdir(), "quiz-bench-pg-growth-"));
  const n = fmt(size);
  try {
    const made = generateBank(root, size);
    const copyStarted = performance.now();
    await copyBank(root, url);
    console.log(
      `(generated ${fmt(made.questions)} questions and copied them to PostgreSQL in ${((performance.now() - copyStarted) / 1000).toFixed(1)} s)`,
    );
    const sqlite = new Database(join(root, "quiz.sqlite"), { readonly: true });
    const ids = sqlite.prepare("SELECT id FROM questions").pluck().all() as number[];
    sqlite.close();

    const ways = [
      ["in the server process", "inline", { BANK_INLINE_UP_TO: String(10 * size) }],
      ["in the index worker", "worker", {}],
    ] as const;
    const results = [];
    for (const [name, tag, env] of ways) {
      const r = await changes(root, url, env, ids, tag);
      results.push(r);
      for (const [what, c] of [
        ["an add-only import of 1,000 questions", r.extended],
        ["a question hidden, so a rebuild", r.rebuilt],
      ] as const) {
        say(
          `PostgreSQL, ${n} questions, built ${name}, ${what} (the change itself ${c.changeSeconds.toFixed(2)} s): ${c.seconds.toFixed(2)} s ` +
            `after it until the new list was served; longest gap between ` +
            `answered probes (every 5 ms) ${c.longest.toFixed(1)} ms (event loop held at most ${c.held.toFixed(1)} ms), ${c.answered} answered, ` +
            `${c.failed} failed; resident memory ${fmt(r.idle)} MB at idle, peak ${fmt(c.peak)} MB`,
        );
      }
      say(`PostgreSQL, ${n} questions, built ${name}: start-up to the first answer ${r.startSeconds.toFixed(2)} s`);
      const x = (peak: number) => peak / r.idle;
      // The aims are the index worker's, as large a bank is built by default; the server process is shown beside it.
      const aimed = tag === "worker";
      const figure = (what: string, value: string, aim: string, met: boolean) =>
        aimed ? measured(what, value, aim, met) : shown(what, value);
      figures.push(
        figure(
          `${name}: add-only import served after its end`,
          `${r.extended.seconds.toFixed(2)} s (the import ${r.extended.changeSeconds.toFixed(1)} s)`,
          "< 2 s",
          r.extended.seconds < 2,
        ),
        figure(
          `${name}: add-only import, peak / idle`,
          `x${x(r.extended.peak).toFixed(2)} (${fmt(r.extended.peak)} / ${fmt(r.idle)} MB)`,
          "< x1.6",
          x(r.extended.peak) < 1.6,
        ),
        shown(`${name}: rebuild served after`, `${r.rebuilt.seconds.toFixed(1)} s`),
        figure(
          `${name}: rebuild, longest gap`,
          `${r.rebuilt.longest.toFixed(1)} ms (${r.rebuilt.failed} failed)`,
          "< 50 ms, none failed",
          r.rebuilt.longest < 50 && r.rebuilt.failed === 0,
        ),
        figure(
          `${name}: rebuild, peak / idle`,
          `x${x(r.rebuilt.peak).toFixed(2)} (${fmt(r.rebuilt.peak)} / ${fmt(r.idle)} MB)`,
          "< x1.6",
          x(r.rebuilt.peak) < 1.6,
        ),
      );
    }
    const [inline, worker] = results;
    say(
      `PostgreSQL rebuild, the index worker against the server process: longest gap x${(worker!.rebuilt.longest / inline!.rebuilt.longest).toFixed(2)}, ` +
        `event loop held x${(worker!.rebuilt.held / inline!.rebuilt.held).toFixed(2)}, peak memory x${(worker!.rebuilt.peak / inline!.rebuilt.peak).toFixed(2)}`,
    );
  } finally {
    rmSync(root, { recursive: true, force: true });
    cluster.destroy();
  }
  const minutes = (performance.now() - benchStarted) / 60_000;
  for (const line of figureTable(
    `PostgreSQL at ${n} questions, every figure beside its aim (${minutes.toFixed(1)} min):`,
    figures,
  ))
    say(line);
  mkdirSync(join(import.meta.dirname, "results"), { recursive: true });
  writeFileSync(join(import.meta.dirname, "results", `pg-growth-${size}.txt`), `${lines.join("\n")}\n`);
  return [];
}
