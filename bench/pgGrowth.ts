// A large bank on PostgreSQL: the generated bank of --questions (default 100,000) copied into a throw-away cluster,
// and a rebuild of it under a probe every 5 ms, built in the server process and in the index worker side by side:
// start-up to the first answer, the longest gap between answers, how long the server's own event loop was held, and
// resident memory. 127.0.0.1 and unix sockets only.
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
import { generateBank } from "./generateBank";
import { answerPaths, fmt, get, loopMax, probe, rssMb, sleep, start, stop, type Server } from "./growth";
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
      const marks = columns.split(",").map(() => "?").join(", ");
      let batch: SqlParam[][] = [];
      for (const row of sqlite.prepare(`SELECT ${columns} FROM ${table}`).raw().iterate() as IterableIterator<SqlParam[]>) {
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

/** One rebuild of the bank at `url` by a server that builds as `env` says, under a probe. */
async function rebuild(dataDir: string, url: string, env: Record<string, string>, ids: number[]) {
  const server: Server = await start(dataDir, { DATABASE_URL: url, BANK_CHECK_MS: "0", ...env }, 600_000);
  try {
    await sleep(1000);
    const idle = rssMb(server.child.pid!);
    const before = tagVersion(String((await get(server.port, "/quizgate/questions.php")).headers.etag))!;
    await loopMax(server);
    let seconds = 0;
    const probed = await probe(
      server,
      answerPaths(ids),
      async () => {
        const t = performance.now();
        // One more question changes every sample; its commit is announced to the server, which rebuilds.
        const writer = new pg.Client({ connectionString: url });
        await writer.connect();
        try {
          await writer.query(
            "WITH q AS (INSERT INTO questions (question, categories_id) VALUES ('Which change started this rebuild?', 1000) RETURNING id), " +
              "a AS (INSERT INTO answers (anstext, categories_id) VALUES ('The bench', 1000) RETURNING id) " +
              "INSERT INTO question_answers (questions_id, answers_id) SELECT q.id, a.id FROM q, a",
          );
        } finally {
          await writer.end();
        }
        for (;;) {
          const tag = String((await get(server.port, "/quizgate/questions.php")).headers.etag);
          if ((tagVersion(tag) ?? 0) > before) break;
          if (performance.now() - t > 600_000) throw new Error("the rebuild did not finish within 600 s");
          await sleep(20);
        }
        seconds = (performance.now() - t) / 1000;
      },
      500,
    );
    return { startSeconds: server.startSeconds, idle, seconds, held: await loopMax(server), ...probed };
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
  // Always a cluster of the bench's own: the copy replaces the bank tables, which no operator's database may lose.
  const bin = findPgBin();
  if (!bin) {
    say("pg-growth: skipped, no PostgreSQL server programs (on Debian: apt-get install postgresql)");
    return [];
  }
  const cluster = Cluster.start(bin);
  let url: string;
  try {
    url = await createDatabase(cluster.info.url, "quiz_bench_growth");
  } catch (err) {
    cluster.destroy();
    throw err;
  }
  const root = mkdtempSync(join(tmpdir(), "quiz-bench-pg-growth-"));
  try {
    const made = generateBank(root, size);
    const copyStarted = performance.now();
    await copyBank(root, url);
    console.log(`(generated ${fmt(made.questions)} questions and copied them to PostgreSQL in ${((performance.now() - copyStarted) / 1000).toFixed(1)} s)`);
    const sqlite = new Database(join(root, "quiz.sqlite"), { readonly: true });
    const ids = sqlite.prepare("SELECT id FROM questions").pluck().all() as number[];
    sqlite.close();

    const ways = [
      ["in the server process", { BANK_INLINE_UP_TO: String(10 * size) }],
      ["in the index worker", {}],
    ] as const;
    const results = [];
    for (const [name, env] of ways) {
      const r = await rebuild(root, url, env, ids);
      results.push(r);
      say(
        `PostgreSQL, ${fmt(size)} questions, built ${name}: start-up to the first answer ${r.startSeconds.toFixed(2)} s; rebuild ${r.seconds.toFixed(1)} s ` +
          `until the new list was served; longest gap between answered probes (every 5 ms) ${r.longest.toFixed(1)} ms (event loop held at most ` +
          `${r.held.toFixed(1)} ms), ${r.answered} answered, ${r.failed} failed; resident memory ${fmt(r.idle)} MB at idle, peak ${fmt(r.peak)} MB`,
      );
    }
    const [inline, worker] = results;
    say(
      `PostgreSQL rebuild, the index worker against the server process: longest gap x${(worker!.longest / inline!.longest).toFixed(2)}, ` +
        `event loop held x${(worker!.held / inline!.held).toFixed(2)}, peak memory x${(worker!.peak / inline!.peak).toFixed(2)} (aim: gap under 50 ms)`,
    );
  } finally {
    rmSync(root, { recursive: true, force: true });
    cluster.destroy();
  }
  mkdirSync(join(import.meta.dirname, "results"), { recursive: true });
  writeFileSync(join(import.meta.dirname, "results", `pg-growth-${size}.txt`), `${lines.join("\n")}\n`);
  return [];
}
