// Runs every benchmark module listed below, one after the other. A module is a file beside this one whose entry
// (`run` unless the list names another) takes the options and prints its figures, or returns them as lines to
// print; one whose file is not there yet is skipped with a note.
//
//   npm run bench -- [--only server,app,import] [--questions 100000] [--rounds 5] [--seconds 3] [--load-workers 4]
//                    [--workers 1,2,4,8] [--load-generator autocannon|wrk] [--no-pin]
import { existsSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";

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
  {
    name: "hooks",
    file: "hooks.ts",
    about: "where one server process spends its busy time under load, our hooks among it",
  },
  {
    name: "scheduling",
    file: "serverWorkers.ts",
    entry: "runScheduling",
    about: "how the workers share the port (reuseport, shared, round-robin), side by side at --workers (default 4)",
  },
  { name: "app", file: "app.ts", entry: "benchApp", about: "page weight and load time of the quiz screen" },
  { name: "import", file: "import.ts", about: "question import throughput" },
  {
    name: "growth",
    file: "growth.ts",
    about: "import, start-up, memory, list and answers as the bank grows: every figure beside its aim",
  },
  {
    name: "pg-growth",
    file: "pgGrowth.ts",
    about:
      "a large bank on PostgreSQL: an add-only import and a rebuild, in the server process and in the index worker",
  },
  {
    name: "bank-extend",
    file: "bankExtend.ts",
    about: "a large bank that gains rows: time to every worker, memory around an import, start-up from the cache",
  },
  { name: "claims", file: "claims.ts", about: "claims per second on SQLite and on PostgreSQL" },
  {
    name: "front",
    file: "front.ts",
    about: "the nginx front before the quiz server, against nginx serving the same files",
  },
];

const USAGE = `Usage: npm run bench -- [options]
  --only NAMES             the benches to run, by name, comma-separated: ${MODULES.map((m) => m.name).join(", ")}
  --questions N            also bench a generated bank of N questions beside the starter bank (1 to 2,000,000)
  --rounds N               rounds per bench (1 to 50; default 5)
  --seconds N              length of one target's run within a round (1 to 60; default 3)
  --connections N          connections of the load generator (1 to 1000; default 100)
  --load-workers N         autocannon worker threads (1 to 64; default: chosen from the CPUs)
  --workers N,N,...        server worker counts to bench the scaling over (each 1 to 64)
  --load-generator NAME    autocannon (default) or wrk
  --no-pin                 leave the servers unpinned
  -h, --help               this text`;

class UsageError extends Error {}

/** The options of the command line; a bad flag or value throws a UsageError. */
function readOptions(argv: string[]): { options: BenchOptions; only: string[] | null; help: boolean } {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      strict: true,
      options: {
        only: { type: "string" },
        questions: { type: "string" },
        rounds: { type: "string" },
        seconds: { type: "string" },
        connections: { type: "string" },
        "load-workers": { type: "string" },
        "load-generator": { type: "string" },
        workers: { type: "string" },
        "no-pin": { type: "boolean" },
        help: { type: "boolean", short: "h" },
      },
    }));
  } catch (err) {
    throw new UsageError(err instanceof Error ? err.message : String(err));
  }
  const whole = (flag: string, value: string | undefined, min: number, max: number) => {
    const n = Number(value);
    if (!Number.isInteger(n) || n < min || n > max)
      throw new UsageError(`${flag} takes a whole number from ${min} to ${max}`);
    return n;
  };
  const optional = (flag: string, value: string | undefined, min: number, max: number, otherwise: number | null) =>
    value === undefined ? otherwise : whole(flag, value, min, max);
  const generator = values["load-generator"] ?? "autocannon";
  if (generator !== "autocannon" && generator !== "wrk")
    throw new UsageError("--load-generator takes autocannon or wrk");
  const options: BenchOptions = {
    questions: optional("--questions", values.questions, 1, 2_000_000, null),
    rounds: optional("--rounds", values.rounds, 1, 50, 5)!,
    seconds: optional("--seconds", values.seconds, 1, 60, 3)!,
    connections: optional("--connections", values.connections, 1, 1000, 100)!,
    loadWorkers: optional("--load-workers", values["load-workers"], 1, 64, null),
    workers: values.workers === undefined ? null : values.workers.split(",").map((n) => whole("--workers", n, 1, 64)),
    loadGenerator: generator,
    pin: !values["no-pin"],
  };
  const only = values.only === undefined ? null : values.only.split(",").filter(Boolean);
  const unknown = only?.filter((name) => !MODULES.some((m) => m.name === name)) ?? [];
  if (unknown.length > 0) throw new UsageError(`--only: no bench named ${unknown.join(", ")}`);
  return { options, only, help: values.help ?? false };
}

async function main(): Promise<void> {
  const { options, only, help } = readOptions(process.argv.slice(2));
  if (help) return console.log(USAGE);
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
    if (err instanceof UsageError) {
      console.error(`${err.message}\n\n${USAGE}`);
      process.exit(2);
    }
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  },
);
