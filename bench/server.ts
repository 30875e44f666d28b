// Quiz server throughput beside the bare node:http ceiling on this machine. Each server runs in a process of its
// own and autocannon in worker threads of this one; targets alternate over several rounds and every figure is
// a median over the rounds, as a ratio to the ceiling measured in the same round. The "routed" rows are the same
// server with its hot routes' listener off (every request through Fastify's router), for the gain beside the ceiling.
// All of it runs on each Node line, the machine's and the pinned Node 24 LTS (as SERVER_NODE=lts runs the server),
// each server beside a ceiling on the same Node; then the two lines' servers side by side, for what the LTS gains.
import { fork, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { generateBank } from "./generateBank";
import { load as loadWith, loadWrk, median, pin, randomPaths, takeList, type Sample } from "./load";
import type { BenchOptions } from "./run";
import { runWorkers } from "./serverWorkers";
import { nodeLines, type NodeLine } from "./nodeLines";

const HERE = import.meta.dirname;

interface Target {
  name: string;
  bank: "starter" | "big";
  port: () => number;
  /** The server's process, whose CPU time a run takes is read beside its requests. */
  pid: () => number | undefined;
  path: string;
  headers?: Record<string, string>;
  /** Paths to cycle through instead of `path`. */
  paths?: string[];
  /** The target whose figure in the same round this one is divided by. */
  ceiling?: string;
}

// On a shared machine the scheduler moving a server between CPUs is a large part of the noise: every server runs on
// the same CPU of its own (one is loaded at a time, so each gets the same conditions) and the load generator on the
// others. Where taskset is missing, nothing is pinned.
const CPUS = availableParallelism();
const defaultLoadWorkers = () => Math.max(1, Math.min(4, CPUS - 3));
// BENCH_SERVER_CPU picks another CPU for the servers, away from another bench pinned to the last one at the time.
const SERVER_CPU = String(Math.min(CPUS - 1, Math.max(0, Number(process.env.BENCH_SERVER_CPU ?? CPUS - 1) || 0)));
/** Every CPU but the servers' one, for the load. */
const LOAD_CPUS = Array.from({ length: CPUS }, (_, i) => i)
  .filter((i) => String(i) !== SERVER_CPU)
  .join(",");
let pinning = false;

function start(line: NodeLine, script: string, args: string[]): Promise<{ child: ChildProcess; port: number }> {
  return new Promise((resolvePort, reject) => {
    const child = fork(join(HERE, "targets", script), args, {
      execPath: line.execPath,
      execArgv: line.execArgv,
      stdio: "inherit",
    });
    const timer = setTimeout(() => reject(new Error(`${script} did not start within 120 s`)), 120_000);
    child.once("message", (m: { port: number }) => {
      clearTimeout(timer);
      if (pinning && child.pid !== undefined) pin(child.pid, SERVER_CPU);
      resolvePort({ child, port: m.port });
    });
    child.once("exit", (code) => reject(new Error(`${script} ended with ${code} before it listened`)));
  });
}

// With --load-generator wrk the load costs far less per request than autocannon's, so that a fast server is not held
// to the load generator's pace instead of its own.
let wrkScript = "";
/**
 * The CPU time a process has used, in seconds, from /proc (null where there is none). Beside the requests a run
 * served it gives the CPU time per request. On a virtual machine whose host is busy this moves with requests per
 * second (a slowed CPU still counts its time), so the side-by-side figures below are the ones to trust there.
 */
function cpuSeconds(pid: number | undefined): number | null {
  if (pid === undefined) return null;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    // utime and stime, in clock ticks of 1/100 s on Linux.
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return null;
  }
}

type CpuSample = Sample & { cpuUs: number | null };

async function measure(target: Target, seconds: number, options: BenchOptions): Promise<CpuSample> {
  const before = cpuSeconds(target.pid());
  const sample = await load(target, seconds, options);
  const after = cpuSeconds(target.pid());
  const requests = sample.rps * seconds;
  const cpuUs = before === null || after === null || requests === 0 ? null : ((after - before) * 1e6) / requests;
  return { ...sample, cpuUs };
}

const load = (target: Target, seconds: number, options: BenchOptions) => {
  const workers = options.loadWorkers ?? defaultLoadWorkers();
  if (options.loadGenerator === "wrk") {
    const cpus = pinning ? LOAD_CPUS : null;
    return loadWrk(target, seconds, {
      connections: options.connections,
      threads: workers,
      cpus,
      scriptFile: wrkScript,
    });
  }
  return loadWith(target, seconds, { connections: options.connections, loadWorkers: workers });
};

type Row = {
  target: Target;
  rps: number;
  p99: number;
  ratio: number | undefined;
  cpuUs?: number;
  cpuRatio?: number;
  bad: number;
};

/** One Node line's run: its targets, the samples of its rounds, its side-by-side ratios. */
interface LineRun {
  line: NodeLine;
  targets: Target[];
  rows: Row[];
  samples: Map<string, CpuSample[]>;
  paired: Record<string, number[]>;
}

const key = (t: Target) => `${t.bank}:${t.name}`;
/** A target's server, read when the target is loaded: its port and process. */
const servedBy = (server: { port: number; child: { pid?: number } }): Pick<Target, "port" | "pid"> => ({
  port: () => server.port,
  pid: () => server.child.pid,
});

const ceilingKey = (t: Target) => (t.ceiling?.includes(":") ? t.ceiling : `${t.bank}:${t.ceiling}`);

export async function run(options: BenchOptions): Promise<void> {
  if (options.workers) return runWorkers(options, options.workers);
  const root = mkdtempSync(join(tmpdir(), "quiz-bench-"));
  wrkScript = join(root, "paths.lua");
  const children: ChildProcess[] = [];
  pinning = options.pin && CPUS >= 4 && pin(process.pid, LOAD_CPUS);
  try {
    const { lines, notes } = nodeLines();
    for (const note of notes) console.log(note);
    const runs: LineRun[] = [];
    for (const [i, line] of lines.entries()) {
      console.log("");
      console.log(`== ${line.name}`);
      const dir = join(root, `line${i}`);
      mkdirSync(dir);
      runs.push(await runLine(line, dir, children, options));
    }
    const across = runs.length === 2 ? await acrossLines(runs, options) : {};
    printSummary(runs, across, options);
    const resultsDir = resolve(HERE, "results");
    mkdirSync(resultsDir, { recursive: true });
    const file = join(resultsDir, `server-${new Date().toISOString().replace(/[:.]/g, "-")}.json`);
    const lineFigures = runs.map((r) => ({
      node: r.line.name,
      rows: r.rows.map((row) => ({ ...row, target: key(row.target) })),
      samples: Object.fromEntries(r.samples),
      paired: r.paired,
    }));
    // The first line's figures also at the top, where the growth bench reads them.
    const first = lineFigures[0];
    writeFileSync(
      file,
      JSON.stringify(
        {
          options,
          ...(first ? { rows: first.rows, samples: first.samples, paired: first.paired } : {}),
          lines: lineFigures,
          across,
        },
        null,
        2,
      ),
    );
    console.log(`figures written to ${file}`);
  } finally {
    for (const child of children) child.kill();
    rmSync(root, { recursive: true, force: true });
  }
}

async function runLine(
  line: NodeLine,
  root: string,
  children: ChildProcess[],
  options: BenchOptions,
): Promise<LineRun> {
  const starterDir = join(root, "starter");
  mkdirSync(starterDir);
  const starter = await start(line, "quizServer.ts", [starterDir]);
  children.push(starter.child);
  const routedDir = join(root, "routed");
  mkdirSync(routedDir);
  const routed = await start(line, "quizServer.ts", [routedDir, "--routed"]);
  children.push(routed.child);
  const ceilingArgs = [`/starter=${join(root, "starter.json")}`];
  const starterIds = await takeList(starter.port, join(root, "starter.json"));
  // One answers reply as served, for a ceiling of the answers' own size (every reply of the starter bank is near it).
  const answersFile = join(root, "answers.json");
  const answers = await fetch(`http://127.0.0.1:${starter.port}/quizgate/qanswers.php?qid=${starterIds[0]}`);
  writeFileSync(answersFile, Buffer.from(await answers.arrayBuffer()));

  let big: { port: number } | undefined;
  let bigPid: number | undefined;
  let bigIds: number[] = [];
  if (options.questions) {
    const bigDir = join(root, "big");
    const made = generateBank(bigDir, options.questions);
    console.log(`generated ${made.questions} questions (${made.answers} answers) in ${made.seconds.toFixed(1)} s`);
    const started = performance.now();
    const server = await start(line, "quizServer.ts", [bigDir]);
    children.push(server.child);
    console.log(`the server read and indexed them in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    big = server;
    bigPid = server.child.pid;
    bigIds = await takeList(server.port, join(root, "big.json"));
    ceilingArgs.push(`/big=${join(root, "big.json")}`);
  }
  const floor = await start(line, "fastifyFloor.ts", ceilingArgs.slice(0, 1));
  ceilingArgs.push(`/answers=${answersFile}`, `/answers-text~=${answersFile}`);
  const ceiling = await start(line, "ceiling.ts", ceilingArgs);
  children.push(ceiling.child);
  children.push(floor.child);

  const br = { "accept-encoding": "gzip, deflate, br" };
  const targets: Target[] = [
    { name: "ceiling", bank: "starter", ...servedBy(ceiling), path: "/starter" },
    {
      name: "ceiling br",
      bank: "starter",
      ...servedBy(ceiling),
      path: "/starter",
      headers: br,
    },
    {
      name: "fastify floor",
      bank: "starter",
      ...servedBy(floor),
      path: "/starter",
      ceiling: "ceiling",
    },
    {
      name: "questions.php",
      bank: "starter",
      ...servedBy(starter),
      path: "/quizgate/questions.php",
      ceiling: "ceiling",
    },
    {
      name: "questions.php br",
      bank: "starter",
      ...servedBy(starter),
      path: "/quizgate/questions.php",
      headers: br,
      ceiling: "ceiling br",
    },
    {
      name: "questions.php routed",
      bank: "starter",
      ...servedBy(routed),
      path: "/quizgate/questions.php",
      ceiling: "ceiling",
    },
    {
      name: "questions.php br routed",
      bank: "starter",
      ...servedBy(routed),
      path: "/quizgate/questions.php",
      headers: br,
      ceiling: "ceiling br",
    },
    {
      name: "ceiling answers",
      bank: "starter",
      ...servedBy(ceiling),
      path: "/answers",
    },
    {
      name: "qanswers.php",
      bank: "starter",
      ...servedBy(starter),
      path: "/quizgate/qanswers.php?qid=1",
      paths: randomPaths(starterIds, 2000),
      ceiling: "ceiling answers",
    },
    {
      name: "ceiling answers 1 write",
      bank: "starter",
      ...servedBy(ceiling),
      path: "/answers-text",
    },
    {
      // The same server held to a ceiling that writes its reply as the fast path does, in one piece with the head.
      name: "qanswers.php / 1 write",
      bank: "starter",
      ...servedBy(starter),
      path: "/quizgate/qanswers.php?qid=1",
      paths: randomPaths(starterIds, 2000),
      ceiling: "ceiling answers 1 write",
    },
    {
      name: "qanswers.php routed",
      bank: "starter",
      ...servedBy(routed),
      path: "/quizgate/qanswers.php?qid=1",
      paths: randomPaths(starterIds, 2000),
      ceiling: "ceiling answers",
    },
  ];
  if (big) {
    const port = big.port;
    targets.push(
      { name: "ceiling", bank: "big", ...servedBy(ceiling), path: "/big" },
      {
        name: "ceiling br",
        bank: "big",
        ...servedBy(ceiling),
        path: "/big",
        headers: br,
      },
      {
        name: "questions.php",
        bank: "big",
        port: () => port,
        pid: () => bigPid,
        path: "/quizgate/questions.php",
        ceiling: "ceiling",
      },
      {
        name: "questions.php br",
        bank: "big",
        port: () => port,
        pid: () => bigPid,
        path: "/quizgate/questions.php",
        headers: br,
        ceiling: "ceiling br",
      },
      {
        // Its reply is as small as the starter's, so the starter ceiling is the one to hold it to.
        name: "qanswers.php",
        bank: "big",
        port: () => port,
        pid: () => bigPid,
        path: "/quizgate/qanswers.php?qid=1",
        paths: randomPaths(bigIds, 2000),
        ceiling: "starter:ceiling answers",
      },
    );
  }

  console.log(
    `${targets.length} targets, ${options.rounds} rounds of ${options.seconds} s each, ${options.connections} connections, ` +
      `${options.loadWorkers ?? defaultLoadWorkers()} ${options.loadGenerator === "wrk" ? "wrk threads" : "load workers"}, ${CPUS} CPUs${pinning ? ` (servers pinned to CPU ${SERVER_CPU})` : ""}, servers on ${line.name}`,
  );
  for (const t of targets) await load(t, 1, options);

  const samples = new Map<string, CpuSample[]>(targets.map((t) => [key(t), []]));
  for (let round = 0; round < options.rounds; round++) {
    // Rotate the order so that no target always follows the same neighbour.
    const order = targets.map((_, i) => targets[(i + round) % targets.length]!);
    for (const t of order) samples.get(key(t))!.push(await measure(t, options.seconds, options));
    process.stdout.write(`round ${round + 1}/${options.rounds} done\n`);
  }

  const rows = targets.map((t) => {
    const mine = samples.get(key(t))!;
    const base = t.ceiling ? samples.get(ceilingKey(t)) : undefined;
    return {
      target: t,
      rps: median(mine.map((s) => s.rps)),
      p99: median(mine.map((s) => s.p99)),
      ratio: base ? median(mine.map((s, i) => s.rps / base[i]!.rps)) : undefined,
      cpuUs: mine.every((s) => s.cpuUs !== null) ? median(mine.map((s) => s.cpuUs!)) : undefined,
      // How much of the ceiling's requests per CPU second this one gets, round by round.
      cpuRatio:
        base && [...mine, ...base].every((s) => s.cpuUs !== null)
          ? median(mine.map((s, i) => base[i]!.cpuUs! / s.cpuUs!))
          : undefined,
      bad: mine.reduce((n, s) => n + s.bad, 0),
    };
  });
  printTable(rows, options);
  const paired = await loadPaired(targets, options);
  if (big) {
    const qa = (bank: string) => samples.get(`${bank}:qanswers.php`)!;
    const ratio = median(qa("big").map((s, i) => s.rps / qa("starter")[i]!.rps));
    console.log(
      `qanswers.php with ${options.questions} questions / with the starter bank: ${ratio.toFixed(2)} (aim >= 0.9)`,
    );
  }
  return { line, targets, rows, samples, paired };
}

/** The targets whose servers are held to each other across the lines: the quiz server's two routes and the ceiling. */
const ACROSS = ["starter:qanswers.php", "starter:questions.php", "starter:ceiling answers"];

/**
 * The LTS line's servers beside the machine line's, loaded at once on the servers' one CPU, as each server beside
 * its ceiling: what the same server gains per core from the newer Node.
 */
async function acrossLines(runs: LineRun[], options: BenchOptions): Promise<Record<string, number[]>> {
  const [older, newer] = runs as [LineRun, LineRun];
  if (!pinning) return {};
  const byKey = (r: LineRun) => new Map(r.targets.map((t) => [key(t), t]));
  const [a, b] = [byKey(older), byKey(newer)];
  const half = { ...options, connections: Math.max(1, Math.floor(options.connections / 2)) };
  const ratios: Record<string, number[]> = Object.fromEntries(ACROSS.map((k) => [k, []]));
  for (let round = 0; round < options.rounds; round++) {
    for (const k of ACROSS) {
      const [mine, theirs] = await Promise.all([
        load(b.get(k)!, options.seconds, half),
        load(a.get(k)!, options.seconds, half),
      ]);
      ratios[k]!.push(mine.rps / theirs.rps);
    }
  }
  return ratios;
}

const range = (r: number[]) => {
  const sorted = [...r].sort((x, y) => x - y);
  return `${median(r).toFixed(2)} (${sorted[0]!.toFixed(2)}-${sorted.at(-1)!.toFixed(2)})`;
};

/** Every figure of the run as a ratio beside its aim, one column per Node line. */
function printSummary(runs: LineRun[], across: Record<string, number[]>, options: BenchOptions): void {
  const figures: [string, string, (r: LineRun) => string][] = [];
  for (const name of ["questions.php", "questions.php br", "qanswers.php", "qanswers.php / 1 write"]) {
    const ceiling =
      name === "qanswers.php"
        ? "ceiling answers"
        : name.endsWith(" 1 write")
          ? "ceiling answers 1 write"
          : name.endsWith(" br")
            ? "ceiling br"
            : "ceiling";
    const label = name.replace(" / 1 write", "");
    figures.push([
      `${label} / ${ceiling}, side by side`,
      `>= ${AIMS[name]}`,
      (r) => (r.paired[`starter:${name}`]?.length ? range(r.paired[`starter:${name}`]!) : "not measured"),
    ]);
    figures.push([
      `${label} / ${ceiling}, in turn`,
      `>= ${AIMS[name]}`,
      (r) => r.rows.find((row) => key(row.target) === `starter:${name}`)?.ratio?.toFixed(2) ?? "",
    ]);
  }
  if (options.questions) {
    figures.push([
      `qanswers.php, ${options.questions} questions / starter bank`,
      ">= 0.9",
      (r) => {
        const qa = (bank: string) => r.samples.get(`${bank}:qanswers.php`)!;
        return median(qa("big").map((s, i) => s.rps / qa("starter")[i]!.rps)).toFixed(2);
      },
    ]);
  }
  console.log("");
  console.log(
    `every figure beside its aim: ratios of requests per second, servers on CPU ${SERVER_CPU}, ${options.rounds} rounds of ${options.seconds} s`,
  );
  console.log("".padEnd(58) + runs.map((r) => r.line.name.padEnd(22)).join("") + "aim");
  for (const [label, aim, cell] of figures)
    console.log(label.padEnd(58) + runs.map((r) => cell(r).padEnd(22)).join("") + aim);
  if (runs.length === 2 && Object.keys(across).length > 0) {
    for (const k of ACROSS) {
      console.log(
        `${`${runs[1]!.line.name} / ${runs[0]!.line.name}: ${k.replace("starter:", "")}`.padEnd(58)}${range(across[k]!)}`,
      );
    }
  }
  console.log(
    "side by side: each beside its ceiling (or the same server on the other Node) on the one CPU at once, median (range)",
  );
  console.log(
    "in turn: loaded one after the other, the median of each round's ratio; a busy machine moves it, not the side by side ones",
  );
}

const AIMS: Record<string, number> = {
  "questions.php": 0.95,
  "questions.php br": 0.95,
  "qanswers.php": 0.95,
  "qanswers.php / 1 write": 0.95,
};

/**
 * Each server with a ceiling, loaded at the same time as its ceiling, both on the servers' one CPU: the scheduler
 * splits that CPU between the two, so the ratio of their requests per second is the ratio of what a request costs
 * each, whatever else the machine (or the host under it) is doing at that moment, which moves both alike.
 */
async function loadPaired(targets: Target[], options: BenchOptions): Promise<Record<string, number[]>> {
  const byKey = new Map(targets.map((t) => [key(t), t]));
  const pairs = targets.filter((t) => t.ceiling && byKey.has(ceilingKey(t)) && t.name !== "fastify floor");
  if (!pinning || pairs.length === 0) return {};
  const ratios: Record<string, number[]> = Object.fromEntries(pairs.map((t) => [key(t), []]));
  const half = { ...options, connections: Math.max(1, Math.floor(options.connections / 2)) };
  for (let round = 0; round < options.rounds; round++) {
    for (const t of pairs) {
      const base = byKey.get(ceilingKey(t))!;
      const [mine, theirs] = await Promise.all([load(t, options.seconds, half), load(base, options.seconds, half)]);
      ratios[key(t)]!.push(mine.rps / theirs.rps);
    }
  }
  console.log("");
  console.log(
    `side by side: each server and its ceiling loaded at once on CPU ${SERVER_CPU}, ${options.rounds} rounds of ${options.seconds} s`,
  );
  for (const t of pairs) {
    const r = ratios[key(t)]!;
    const sorted = [...r].sort((a, b) => a - b);
    const aim = AIMS[t.name] ? `>= ${AIMS[t.name]}` : "";
    console.log(
      `  ${`${t.bank}: ${t.name}`.padEnd(34)} ${median(r).toFixed(2)} (${sorted[0]!.toFixed(2)}-${sorted.at(-1)!.toFixed(2)}) ${aim}`,
    );
  }
  console.log("  ratio: its req/s over its ceiling's in the same seconds; median (range) over the rounds");
  return ratios;
}

const WIDTH = 50;

function printTable(
  rows: {
    target: Target;
    rps: number;
    p99: number;
    ratio: number | undefined;
    cpuUs?: number;
    cpuRatio?: number;
    bad: number;
  }[],
  options: BenchOptions,
): void {
  const names = [...new Set(rows.map((r) => r.target.name))];
  const banks = [...new Set(rows.map((r) => r.target.bank))];
  const title = (bank: string) => (bank === "starter" ? "starter bank" : `${options.questions} questions`);
  const cell = (bank: string, name: string) => {
    const r = rows.find((x) => x.target.bank === bank && x.target.name === name);
    if (!r) return "".padEnd(WIDTH);
    const ratio = r.ratio === undefined ? "" : r.ratio.toFixed(2);
    const cpu = r.cpuUs === undefined ? "" : r.cpuUs.toFixed(1);
    const cpuRatio = r.cpuRatio === undefined ? "" : r.cpuRatio.toFixed(2);
    const bad = r.bad > 0 ? ` (${r.bad} failed)` : "";
    return `${Math.round(r.rps).toString().padStart(8)} ${ratio.padStart(6)} ${r.p99.toFixed(0).padStart(7)} ${cpu.padStart(7)} ${cpuRatio.padStart(6)}${bad}`.padEnd(
      WIDTH,
    );
  };
  console.log("");
  console.log("".padEnd(25) + banks.map((b) => title(b).padEnd(WIDTH)).join(""));
  console.log(
    "target".padEnd(25) + banks.map(() => "   req/s  ratio  p99 ms  us/req  ratio".padEnd(WIDTH)).join("") + "aim",
  );
  for (const name of names) {
    console.log(name.padEnd(25) + banks.map((b) => cell(b, name)).join("") + (AIMS[name] ? `>= ${AIMS[name]}` : ""));
  }
  console.log(
    "ratio: median over the rounds of req/s over the ceiling's in the same round (br rows: the ceiling's br).",
  );
  console.log("us/req: the server's CPU time per request; its ratio: the ceiling's over this one's, round by round.");
  console.log(
    "  On a shared machine both ratios move with the load around them; the side-by-side ratios below do not.",
  );
  console.log("qanswers.php is held to the ceiling serving one of its replies, in both columns: a reply is as small.");
  console.log("routed: the same server with every request through Fastify's router (its hot routes' listener off).");
}
