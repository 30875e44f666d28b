// Runs every benchmark module listed below, one after the other. A module is a file beside this one whose entry
// (`run` unless the list names another) takes the options and prints its figures, or returns them as lines to
// print; one whose file is not there yet is skipped with a note.
//
//   npm run bench -- [--only server,app,import] [--questions 100000] [--rounds 5] [--seconds 3] [--load-workers 4]
//                    [--workers 1,2,4,8] [--load-generator autocannon|wrk] [--no-pin]
import { existsSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

export interface BenchOptions {
  /** Also bench a generated bank of this many questions beside the starter bank. */
  questions: number | null;
  rounds: number;
  /** Length of one target's run within a round. */
  seconds: number;
  connections: number;
  /** autocannon worker threads; null: chosen by the bench from the CPUs it has. */
  loadWorkers: number | null;
  /** Server worker counts to bench the server's scaling over (the server bench then runs that part alone). */
  workers: number[] | null;
  /** What loads the servers in the workers bench: autocannon's threads here, or Debian's wrk in a process of its own. */
  loadGenerator: "autocannon" | "wrk";
  /** Pin the servers to a CPU of their own where the machine allows. */
  pin: boolean;
}

type BenchEntry = (options: BenchOptions) => Promise<void | string[]>;

const MODULES: { name: string; file: string; entry?: string; about: string }[] = [
  { name: "server", file: "server.ts", about: "quiz server load against the node:http ceiling" },
  { name: "hooks", file: "hooks.ts", about: "where one server process spends its busy time under load, our hooks among it" },
  {
    name: "scheduling",
    file: "serverWorkers.ts",
    entry: "runScheduling",
    about: "how the workers share the port (reuseport, shared, round-robin), side by side at --workers (default 4)",
  },
  { name: "app", file: "app.ts", entry: "benchApp", about: "page weight and load time of the quiz screen" },
  { name: "import", file: "import.ts", about: "question import throughput" },
  { name: "growth", file: "growth.ts", about: "import, start-up, memory, list and answers as the bank grows: every figure beside its aim" },
  { name: "pg-growth", file: "pgGrowth.ts", about: "a large bank on PostgreSQL: an add-only import and a rebuild, in the server process and in the index worker" },
  { name: "bank-extend", file: "bankExtend.ts", about: "a large bank that gains rows: time to every worker, memory around an import, start-up from the cache" },
  { name: "claims", file: "claims.ts", about: "claims per second on SQLite and on PostgreSQL" },
  { name: "front", file: "front.ts", about: "the nginx front before the quiz server, against nginx serving the same files" },
];

function parseArgs(argv: string[]): { options: BenchOptions; only: string[] | null } {
  const options: BenchOptions = {
    questions: null,
    rounds: 5,
    seconds: 3,
    connections: 100,
    loadWorkers: null,
    workers: null,
    loadGenerator: "autocannon",
    pin: true,
  };
  let only: string[] | null = null;
  const whole = (flag: string, value: string | undefined, min: number, max: number) => {
    const n = Number(value);
    if (!Number.isInteger(n) || n < min || n > max) throw new Error(`${flag} takes a whole number from ${min} to ${max}`);
    return n;
  };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i]!;
    const value = argv[i + 1];
    switch (flag) {
      case "--questions":
        options.questions = whole(flag, value, 1, 2_000_000);
        break;
      case "--rounds":
        options.rounds = whole(flag, value, 1, 50);
        break;
      case "--seconds":
        options.seconds = whole(flag, value, 1, 60);
        break;
      case "--connections":
        options.connections = whole(flag, value, 1, 1000);
        break;
      case "--load-workers":
        options.loadWorkers = whole(flag, value, 1, 64);
        break;
      case "--load-generator":
        if (value !== "autocannon" && value !== "wrk") throw new Error("--load-generator takes autocannon or wrk");
        options.loadGenerator = value;
        break;
      case "--workers":
        options.workers = (value ?? "").split(",").map((n) => whole(flag, n, 1, 64));
        break;
      case "--no-pin":
        options.pin = false;
        continue;
      case "--only":
        only = (value ?? "").split(",").filter(Boolean);
        break;
      default:
        throw new Error(`unknown option ${flag}`);
    }
    i++;
  }
  return { options, only };
}

async function main(): Promise<void> {
  const { options, only } = parseArgs(process.argv.slice(2));
  for (const m of MODULES) {
    if (only && !only.includes(m.name)) continue;
    const file = join(import.meta.dirname, m.file);
    if (!existsSync(file)) {
      console.log(`-- ${m.name}: skipped, bench/${m.file} is not there yet`);
      continue;
    }
    console.log(`-- ${m.name}: ${m.about}`);
    const mod = (await import(pathToFileURL(file).href)) as Record<string, unknown>;
    const entry = mod[m.entry ?? "run"];
    if (typeof entry !== "function") throw new Error(`bench/${m.file} exports no ${m.entry ?? "run"}()`);
    const lines = await (entry as BenchEntry)(options);
    if (Array.isArray(lines)) for (const line of lines) console.log(line);
  }
}

main().then(
  // Stray handles (a child's pipe, a keep-alive socket) must not hold the process open.
  () => process.exit(0),
  (err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  },
);
