// Claim throughput: the cash-out endpoint on the embedded SQLite store and on PostgreSQL, side by side in one run.
// Each claim is a new mailbox (the limits set out of the way), so every request is a full check-and-insert that is
// on disk before its reply. PostgreSQL is DATABASE_URL's when set (its claims table gets the bench's rows), else a
// throw-away cluster of the bench's own. Both targets alternate over the rounds; figures are medians.
//
//   npm run bench -- --only claims [--rounds 5] [--seconds 3] [--connections 100]
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import autocannon from "autocannon";
import type { FastifyInstance } from "fastify";
import { Cluster, createDatabase, findPgBin } from "../scripts/pgCluster";
import { buildApp } from "../server/src/app";
import { loadConfig } from "../server/src/config";
import type { BenchOptions } from "./run";
import { median } from "./load";

const FORM = "application/x-www-form-urlencoded";

async function serve(env: Record<string, string>): Promise<{ app: FastifyInstance; port: number }> {
  const app = await buildApp(
    loadConfig({
      LOG_LEVEL: "silent",
      BANK_CHECK_MS: "0",
      CLAIM_MAX_PER_IP: "1000000",
      CLAIM_MAX_PER_EMAIL: "1000000",
      APP_DIR: join(tmpdir(), "quiz-bench-no-app"),
      ...env,
    }),
  );
  await app.listen({ host: "127.0.0.1", port: 0 });
  const address = app.server.address();
  return { app, port: typeof address === "object" && address ? address.port : 0 };
}

let serial = 0;

async function load(port: number, options: BenchOptions): Promise<{ rps: number; p99: number; bad: number }> {
  const result = await autocannon({
    url: `http://127.0.0.1:${port}/quizgate/cashout.php`,
    connections: Math.min(options.connections, 50),
    duration: options.seconds,
    requests: [
      {
        method: "POST",
        headers: { "content-type": FORM },
        // A mailbox of its own for every claim.
        setupRequest: (req) => ({ ...req, body: `email=bench${process.pid}x${serial++}@example.org` }),
      },
    ],
  });
  return {
    rps: result.requests.total / result.duration,
    p99: result.latency.p99,
    bad: result.non2xx + result.errors + result.timeouts,
  };
}

export async function run(options: BenchOptions): Promise<string[]> {
  let url = process.env.DATABASE_URL?.trim() ?? "";
  let cluster: Cluster | null = null;
  if (!url) {
    const bin = findPgBin();
    if (!bin) return ["claims: skipped, no PostgreSQL (set DATABASE_URL, or install its server programs)"];
    cluster = Cluster.start(bin);
    url = await createDatabase(cluster.info.url, "quiz_bench");
  }
  const dataDir = mkdtempSync(join(tmpdir(), "quiz-bench-claims-"));
  const targets: { name: string; port: number; app: FastifyInstance }[] = [];
  try {
    targets.push({ name: "SQLite", ...(await serve({ DATA_DIR: join(dataDir, "sqlite") })) });
    targets.push({ name: "PostgreSQL", ...(await serve({ DATA_DIR: join(dataDir, "pg"), DATABASE_URL: url })) });
    const samples = new Map(targets.map((t) => [t.name, [] as { rps: number; p99: number; bad: number }[]]));
    for (let round = 0; round < options.rounds; round++) {
      const order = round % 2 === 0 ? targets : [...targets].reverse();
      for (const t of order) samples.get(t.name)!.push(await load(t.port, options));
    }
    const lines: string[] = [];
    const rate = (name: string) => median(samples.get(name)!.map((s) => s.rps));
    for (const t of targets) {
      const s = samples.get(t.name)!;
      lines.push(
        `claims ${t.name.padEnd(10)} ${rate(t.name).toFixed(0).padStart(7)} claims/s  p99 ${median(s.map((x) => x.p99)).toFixed(1)} ms` +
          `  refused or failed: ${s.reduce((n, x) => n + x.bad, 0)}`,
      );
    }
    lines.push(`claims PostgreSQL / SQLite: ${(rate("PostgreSQL") / rate("SQLite")).toFixed(2)}`);
    return lines;
  } finally {
    for (const t of targets) await t.app.close();
    rmSync(dataDir, { recursive: true, force: true });
    cluster?.destroy();
  }
}
