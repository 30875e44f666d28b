// What the server benches share: pinning a process to CPUs, taking the served list, and one run of autocannon.
import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { request } from "node:http";
import { brotliDecompressSync } from "node:zlib";
import autocannon from "autocannon";
import type { BenchOptions } from "./run";

export interface LoadTarget {
  port: () => number;
  path: string;
  headers?: Record<string, string>;
  /** Paths to cycle through instead of `path`. */
  paths?: string[];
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
    url: `http://127.0.0.1:${target.port()}${target.path}`,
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

export function randomPaths(ids: number[], count: number): string[] {
  return Array.from({ length: count }, () => `/quizgate/qanswers.php?qid=${ids[Math.floor(Math.random() * ids.length)]}`);
}

