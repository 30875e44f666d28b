// Where one quiz server process spends its busy time under load: the server runs under V8's sampling profiler
// while the list and the answers are asked for, and the samples are summed by where their function lives (Node's
// own code, Fastify, our server's files). The per-request hooks are our files' share; a sampled profile needs no
// second server to compare against, so the figure holds on a noisy machine.
import { fork } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { load, pin, randomPaths, takeList } from "./load";
import type { BenchOptions } from "./run";

const HERE = import.meta.dirname;
const CPUS = availableParallelism();

/**
 * One position in the call tree, not one function: a function reached by two call paths has two
 * nodes, so counts have to be added up by name later.
 */
interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string };
  children?: number[];
}

interface Profile {
  nodes: ProfileNode[];
  /**
   * One node id per sampling tick, naming the function on top of the stack, so every figure made
   * from it is self time without callees.
   */
  samples: number[];
}

/** Busy samples (all but idle) per place, and per function of our own server's files. */
export function shares(profile: Profile): {
  busy: number;
  byPlace: Map<string, number>;
  ours: Map<string, number>;
  fastify: Map<string, number>;
  node: Map<string, number>;
} {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const counts = new Map<number, number>();
  // Counting per node first means the URL matching below runs once per distinct node, not once per
  // sample.
  for (const id of profile.samples) counts.set(id, (counts.get(id) ?? 0) + 1);
  let busy = 0;
  const byPlace = new Map<string, number>();
  const ours = new Map<string, number>();
  const fastify = new Map<string, number>();
  const node = new Map<string, number>();
  const add = (m: Map<string, number>, k: string, n: number) => m.set(k, (m.get(k) ?? 0) + n);
  for (const [id, n] of counts) {
    const { functionName, url } = byId.get(id)!.callFrame;
    // Skipped before `busy` grows, so percentages are of working time; "(garbage collector)" and
    // "(program)" still count.
    if (functionName === "(idle)") continue;
    busy += n;
    const own = /\/server\/src\/(.+)$/.exec(url);
    // The order of the tests matters: Fastify and its two helper packages also match the general
    // /node_modules/ test, so they come first. Entries without a URL split by name: "(garbage
    // collector)" keeps a row of its own, a native function joins "Node and native".
    const place = own
      ? "our server"
      : url.includes("/node_modules/fastify/") ||
          url.includes("/node_modules/find-my-way/") ||
          url.includes("/node_modules/light-my-request/")
        ? "Fastify"
        : url.includes("/node_modules/")
          ? "other packages"
          : url.startsWith("node:") || url === ""
            ? functionName.startsWith("(")
              ? functionName
              : "Node and native"
            : "other";
    add(byPlace, place, n);
    if (own) add(ours, `${own[1]} ${functionName || "(anonymous)"}`, n);
    // Narrower than the "Fastify" place: find-my-way and light-my-request count there but get no
    // function rows here.
    const lib = /\/node_modules\/fastify\/(.+)$/.exec(url);
    if (lib) add(fastify, `${lib[1]} ${functionName || "(anonymous)"}`, n);
    if (place === "Node and native")
      add(node, `${url.replace(/^node:/, "") || "(native)"} ${functionName || "(anonymous)"}`, n);
  }
  return { busy, byPlace, ours, fastify, node };
}

export async function run(options: BenchOptions): Promise<string[]> {
  const root = mkdtempSync(join(tmpdir(), "quiz-bench-hooks-"));
  const profiles = join(root, "profiles");
  mkdirSync(profiles);
  // With 8 CPUs the bench keeps 0-6 and leaves 7 for the server; under 4 CPUs nothing is pinned.
  const pinned = options.pin && CPUS >= 4 && pin(process.pid, `0-${CPUS - 2}`);
  try {
    const dataDir = join(root, "data");
    mkdirSync(dataDir);
    // The interval is in microseconds, so 100 asks for about 10,000 samples a second. fork also
    // opens the message channel that brings the port and later ends the run.
    const child = fork(join(HERE, "targets", "quizServer.ts"), [dataDir], {
      execArgv: ["--import", "tsx", "--cpu-prof", "--cpu-prof-dir", profiles, "--cpu-prof-interval", "100"],
      stdio: "inherit",
    });
    // Whichever event comes first settles the promise; the exit at the end of a normal run then
    // rejects nothing.
    const port = await new Promise<number>((resolvePort, reject) => {
      child.once("message", (m: { port: number }) => resolvePort(m.port));
      child.once("exit", (code) => reject(new Error(`the quiz server ended with ${code} before it listened`)));
    });
    // The child inherited the bench's CPU set at its start, so it has to be moved to the last CPU
    // explicitly.
    if (pinned && child.pid !== undefined) pin(child.pid, String(CPUS - 1));
    const ids = await takeList(port, join(root, "list.json"));
    const seconds = Math.max(3, options.seconds) * 2;
    // With 8 CPUs this gives 4 workers, with 4 CPUs 1, and never less than 1.
    const loadWorkers = options.loadWorkers ?? Math.max(1, Math.min(4, CPUS - 3));
    await load({ port: () => port, path: "/quizgate/questions.php" }, seconds, {
      connections: options.connections,
      loadWorkers,
    });
    await load({ port: () => port, path: "/quizgate/qanswers.php?qid=1", paths: randomPaths(ids, 2000) }, seconds, {
      connections: options.connections,
      loadWorkers,
    });
    // Listened for before disconnecting, so the exit can't be missed. Node writes the profile only
    // as the process exits, so reading must wait for it.
    const exited = new Promise((r) => child.once("exit", r));
    child.disconnect();
    await exited;
    const file = readdirSync(profiles).find((f) => f.endsWith(".cpuprofile"));
    if (!file) throw new Error("the quiz server wrote no profile");
    const { busy, byPlace, ours, fastify, node } = shares(
      JSON.parse(readFileSync(join(profiles, file), "utf8")) as Profile,
    );
    const pct = (n: number) => `${((100 * n) / busy).toFixed(2).padStart(6)} %`;
    const lines = [
      `busy time of one quiz server process over ${seconds} s of the list and ${seconds} s of the answers:`,
    ];
    // Each busy sample has exactly one place, so these rows add up to 100 % apart from rounding.
    for (const [place, n] of [...byPlace].sort((a, b) => b[1] - a[1])) lines.push(`  ${place.padEnd(28)}${pct(n)}`);
    lines.push("our server's functions with the most of it:");
    for (const [fn, n] of [...ours].sort((a, b) => b[1] - a[1]).slice(0, 8)) lines.push(`  ${fn.padEnd(60)}${pct(n)}`);
    lines.push("Fastify's functions with the most of it (a hook's reads of the request are counted here):");
    for (const [fn, n] of [...fastify].sort((a, b) => b[1] - a[1]).slice(0, 10))
      lines.push(`  ${fn.padEnd(60)}${pct(n)}`);
    lines.push("Node's own functions with the most of it (self time; native code is counted where it is called from):");
    for (const [fn, n] of [...node].sort((a, b) => b[1] - a[1]).slice(0, 12)) lines.push(`  ${fn.padEnd(60)}${pct(n)}`);
    // Summed over the whole map, so functions outside the eight printed above count too. The keys
    // start with the path below server/src/, which is what the prefix matches.
    const hooks = [...ours].filter(([fn]) => fn.startsWith("admin/requestStats.ts")).reduce((s, [, n]) => s + n, 0);
    lines.push(`the request-figures hook (admin/requestStats.ts): ${pct(hooks).trim()} of the busy time`);
    return lines;
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
