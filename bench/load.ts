// What the server benches share: pinning a process to CPUs, taking the served list, and one run of autocannon.
import { execFile, execFileSync, type ChildProcess } from "node:child_process";
import { writeFileSync } from "node:fs";
import { request } from "node:http";
import { createServer } from "node:net";
import { brotliDecompressSync } from "node:zlib";
import autocannon from "autocannon";
import type { BenchOptions } from "./run";

export interface LoadTarget {
  port: () => number;
  path: string;
  headers?: Record<string, string>;
  /** Paths to cycle through instead of `path`. */
  paths?: string[];
  /** https for a server behind TLS (its certificate is not checked: the benches make their own). */
  scheme?: "http" | "https";
}

export interface Sample {
  rps: number;
  p99: number;
  bad: number;
}

export function pin(pid: number, cpus: string): boolean {
  try {
    execFileSync("taskset", ["-a", "-p", "-c", cpus, String(pid)], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

async function fetchBody(port: number, path: string, headers: Record<string, string> = {}): Promise<Buffer> {
  const res = await fetch(`http://127.0.0.1:${port}${path}`, { headers });
  if (!res.ok) throw new Error(`${path}: status ${res.status}`);
  return Buffer.from(await res.arrayBuffer());
}

/** The list as served, plain and brotli, written where the ceiling can read it; the question ids in it. */
export async function takeList(port: number, file: string): Promise<number[]> {
  const path = "/quizgate/questions.php";
  // fetch() decodes by itself; a raw request keeps the compressed bytes.
  const plain = await fetchBody(port, path, { "accept-encoding": "identity" });
  const br = await rawBrotli(port, path);
  if (!brotliDecompressSync(br).equals(plain)) throw new Error("brotli list differs from the plain one");
  writeFileSync(file, plain);
  writeFileSync(`${file}.br`, br);
  return (JSON.parse(plain.toString()) as { id: number }[]).map((q) => q.id);
}

async function rawBrotli(port: number, path: string): Promise<Buffer> {
  return new Promise((resolveBody, reject) => {
    const req = request({ host: "127.0.0.1", port, path, headers: { "accept-encoding": "br" } }, (res) => {
      if (res.headers["content-encoding"] !== "br") reject(new Error("the server sent no brotli list"));
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolveBody(Buffer.concat(chunks)));
    });
    req.on("error", reject);
    req.end();
  });
}

export async function load(
  target: LoadTarget,
  seconds: number,
  options: Pick<BenchOptions, "connections"> & { loadWorkers: number },
): Promise<Sample> {
  const opts = {
    url: `${target.scheme ?? "http"}://127.0.0.1:${target.port()}${target.path}`,
    connections: options.connections,
    workers: options.loadWorkers,
    duration: seconds,
    headers: target.headers ?? {},
    requests: target.paths?.map((path) => ({ method: "GET" as const, path })),
  };
  const result = await autocannon(opts as autocannon.Options);
  const bad = result.non2xx + result.errors + result.timeouts;
  return { rps: result.requests.total / result.duration, p99: result.latency.p99, bad };
}

export const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};

/** Each target's samples over the rounds, and the medians the benches print from them. */
export interface Rounds {
  samples: Map<string, Sample[]>;
  rps(key: string): number;
  p99(key: string): number;
  /** Ratios per round, then their median: both sides of a ratio met the same moment of the machine. */
  ratio(a: string, b: string): number;
  bad(key: string): number;
}

/**
 * Warms every target up for a second, then loads them one after another for `rounds` rounds, each round starting
 * one target further on, so that no target always meets the machine in the same state.
 */
export async function loadInRounds<T>(
  targets: T[],
  keyOf: (t: T) => string,
  loadOnce: (t: T, seconds: number) => Promise<Sample>,
  options: { rounds: number; seconds: number },
): Promise<Rounds> {
  for (const t of targets) await loadOnce(t, 1);
  const samples = new Map<string, Sample[]>(targets.map((t) => [keyOf(t), []]));
  for (let round = 0; round < options.rounds; round++) {
    const order = targets.map((_, i) => targets[(i + round) % targets.length]!);
    for (const t of order) samples.get(keyOf(t))!.push(await loadOnce(t, options.seconds));
    process.stdout.write(`round ${round + 1}/${options.rounds} done\n`);
  }
  const of = (key: string) => samples.get(key)!;
  return {
    samples,
    rps: (key) => median(of(key).map((s) => s.rps)),
    p99: (key) => median(of(key).map((s) => s.p99)),
    ratio: (a, b) => median(of(a).map((s, i) => s.rps / of(b)[i]!.rps)),
    bad: (key) => of(key).reduce((n, s) => n + s.bad, 0),
  };
}

export function randomPaths(ids: number[], count: number): string[] {
  return Array.from(
    { length: count },
    () => `/quizgate/qanswers.php?qid=${ids[Math.floor(Math.random() * ids.length)]}`,
  );
}

/**
 * One run of wrk (a load generator in C, far cheaper per request than one in Node) on `cpus`, when given, with
 * `threads` threads. Paths to cycle through go in a small Lua script written to `scriptFile`.
 */
export function loadWrk(
  target: LoadTarget,
  seconds: number,
  options: { connections: number; threads: number; cpus: string | null; scriptFile: string },
): Promise<Sample> {
  const args = [
    "-t",
    String(options.threads),
    "-c",
    String(Math.max(options.connections, options.threads)),
    "-d",
    `${seconds}s`,
    "--latency",
  ];
  for (const [name, value] of Object.entries(target.headers ?? {})) args.push("-H", `${name}: ${value}`);
  if (target.paths) {
    const list = target.paths.map((p) => JSON.stringify(p)).join(",\n");
    writeFileSync(
      options.scriptFile,
      `local paths = {\n${list}\n}\nlocal i = 0\nrequest = function()\n  i = i + 1\n  return wrk.format("GET", paths[(i % #paths) + 1])\nend\n`,
    );
    args.push("-s", options.scriptFile);
  }
  args.push(`${target.scheme ?? "http"}://127.0.0.1:${target.port()}${target.path}`);
  const [cmd, ...rest] = options.cpus ? ["taskset", "-c", options.cpus, "wrk", ...args] : ["wrk", ...args];
  return new Promise((resolveSample, reject) => {
    execFile(cmd!, rest, { timeout: (seconds + 30) * 1000 }, (err, stdout) => {
      if (err) return reject(new Error(`wrk failed: ${err.message}`));
      const rps = /Requests\/sec:\s+([\d.]+)/.exec(stdout);
      if (!rps) return reject(new Error(`wrk said no Requests/sec: ${stdout}`));
      const p99 = /\s99%\s+([\d.]+)(us|ms|s)/.exec(stdout);
      const scale = { us: 0.001, ms: 1, s: 1000 } as const;
      const non2xx = Number(/Non-2xx or 3xx responses:\s+(\d+)/.exec(stdout)?.[1] ?? 0);
      const errors = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(stdout);
      const bad = non2xx + (errors ? errors.slice(1).reduce((n, x) => n + Number(x), 0) : 0);
      resolveSample({
        rps: Number(rps[1]),
        p99: p99 ? Number(p99[1]) * scale[p99[2] as keyof typeof scale] : NaN,
        bad,
      });
    });
  });
}

/** A port free on 127.0.0.1 just now, for a server the bench starts. */
export function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const s = createServer().listen(0, "127.0.0.1", () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolvePort(port));
    });
    s.on("error", reject);
  });
}

/** Calls `resolvePort` with the port each time the quiz server in `child` prints the address it serves at. */
export function printedPort(child: ChildProcess, resolvePort: (port: number) => void): void {
  let out = "";
  child.stdout!.on("data", (b: Buffer) => {
    out += b;
    const m = /Quiz game at http:\/\/[^:]+:(\d+)\//.exec(out);
    if (m) {
      resolvePort(Number(m[1]));
      out = "";
    }
  });
}
