// The server as the operator runs it: `server/src/main.ts` in a process of its own, and what the tests need to see
// inside it from outside (which of its processes holds which of our connections).
import { spawn } from "node:child_process";
import { readdirSync, readFileSync, readlinkSync } from "node:fs";
import { Agent, request, type IncomingHttpHeaders } from "node:http";
import type { Socket } from "node:net";
import { join } from "node:path";
import { onTestFinished } from "vitest";
import { PROJECT_ROOT } from "../../server/src/config";
import { onCleanup } from "./helpers";

export interface MainProcess {
  child: ReturnType<typeof spawn>;
  /** The printed address, once the server serves. */
  address: Promise<string>;
  /** The workers' pids, as printed by the primary with its address (empty for one process). */
  pids: Promise<number[]>;
  exited: Promise<number | null>;
  output: () => string;
  /** Resolves once the output matches. */
  waitFor: (pattern: RegExp, timeoutMs?: number) => Promise<RegExpExecArray>;
}

/** The server built by `npm run build`, as `npm start` runs it. */
export const BUILT_MAIN = join(PROJECT_ROOT, "dist/server/main.js");

/**
 * `npm` names a script of package.json to start it through, as an operator does: `npm start`, `npm run serve`.
 * `openFiles` runs the server under that open-file limit (soft and hard), through util-linux's prlimit.
 */
export function startMain(
  env: Record<string, string>,
  options: { built?: boolean; npm?: "start" | "serve"; openFiles?: number } = {},
): MainProcess {
  const script = options.npm
    ? ["npm", "run", "--silent", options.npm]
    : [
        process.execPath,
        ...(options.built ? [BUILT_MAIN] : ["--import", "tsx", join(PROJECT_ROOT, "server/src/main.ts")]),
      ];
  const [command, ...args] =
    options.openFiles === undefined
      ? script
      : ["prlimit", `--nofile=${options.openFiles}:${options.openFiles}`, ...script];
  const child = spawn(command!, args, {
    cwd: PROJECT_ROOT,
    env: { ...process.env, LOG_LEVEL: "silent", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  onCleanup(async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    // The workers too, and wait for them: their data folder is removed next.
    const workers = descendantsOf(child.pid!);
    child.kill("SIGKILL");
    for (const pid of workers) killQuietly(pid);
    await exited;
    const end = Date.now() + 5000;
    while (workers.some(alive) && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  });
  let out = "";
  const waiters = new Set<() => void>();
  const onData = (b: Buffer) => {
    out += b;
    for (const w of [...waiters]) w();
  };
  child.stdout!.on("data", onData);
  child.stderr!.on("data", onData);
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  const waitFor = (pattern: RegExp, timeoutMs = 20_000) =>
    new Promise<RegExpExecArray>((resolve, reject) => {
      const check = () => {
        const m = pattern.exec(out);
        if (!m) return;
        done();
        resolve(m);
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`no ${pattern} within ${timeoutMs} ms in: ${out}`));
      }, timeoutMs);
      const gone = () => {
        done();
        reject(new Error(`exited before ${pattern}: ${out}`));
      };
      const done = () => {
        clearTimeout(timer);
        waiters.delete(check);
      };
      waiters.add(check);
      void exited.then(() => setImmediate(() => (waiters.has(check) ? gone() : undefined)));
      check();
    });
  const started = waitFor(/Quiz game at (http:\/\/\S+\/)(?: \(\d+ workers: pids ([\d, ]+)\))?/, 60_000);
  const address = started.then((m) => m[1]!);
  const pids = started.then((m) => (m[2] ? m[2].split(", ").map(Number) : []));
  // A test of a failed start awaits neither.
  address.catch(() => {});
  pids.catch(() => {});
  return {
    child,
    address,
    pids,
    exited,
    output: () => out,
    waitFor,
  };
}

/** Every process below `pid` now: its children, theirs, and so on. */
export function descendantsOf(pid: number): number[] {
  return childrenOf(pid).flatMap((c) => [c, ...descendantsOf(c)]);
}

/** Whether process `pid` still runs (a zombie not yet reaped counts as gone). */
export function running(pid: number): boolean {
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return false;
  }
}

/** How many files process `pid` has open now. */
export function openFilesOf(pid: number): number {
  try {
    return readdirSync(`/proc/${pid}/fd`).length;
  } catch {
    return 0;
  }
}

/** The child processes of `pid` now. */
export function childrenOf(pid: number): number[] {
  let text = "";
  try {
    text = readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").trim();
  } catch {
    // Gone already.
  }
  return text === "" ? [] : text.split(/\s+/).map(Number);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function killQuietly(pid: number): void {
  try {
    process.kill(pid, "SIGKILL");
  } catch {
    // Gone already.
  }
}

/**
 * The client-side ports of the established TCP connections to `serverPort` that process `pid` holds: which of our
 * connections a worker serves. Linux only, read from /proc.
 */
export function clientPortsServedBy(pid: number, serverPort: number): Set<number> {
  const inodes = new Set<string>();
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    try {
      const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
      if (m) inodes.add(m[1]!);
    } catch {
      // Closed while we looked.
    }
  }
  const ports = new Set<number>();
  for (const table of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    let text = "";
    try {
      text = readFileSync(table, "utf8");
    } catch {
      continue;
    }
    for (const line of text.split("\n").slice(1)) {
      const f = line.trim().split(/\s+/);
      if (f.length < 10) continue;
      const local = parseInt(f[1]!.split(":")[1]!, 16);
      const remote = parseInt(f[2]!.split(":")[1]!, 16);
      // 01: established
      if (f[3] === "01" && local === serverPort && inodes.has(f[9]!)) ports.add(remote);
    }
  }
  return ports;
}

export interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
  /** Our side's port of the connection it came on. */
  localPort: number;
}

export class RequestFailed extends Error {
  constructor(
    message: string,
    readonly localPort: number | undefined,
  ) {
    super(message);
  }
}

const localPorts = new WeakMap<Socket, number>();

function notePort(socket: Socket): void {
  if (localPorts.has(socket)) return;
  if (socket.localPort !== undefined) localPorts.set(socket, socket.localPort);
  else socket.once("connect", () => localPorts.set(socket, socket.localPort!));
}

/** One HTTP request on `agent` (false: a connection of its own), with the port it went out from. */
export function send(
  base: string,
  path: string,
  options: {
    agent?: Agent | false;
    method?: string;
    headers?: Record<string, string>;
    body?: string;
    timeoutMs?: number;
  } = {},
): Promise<Reply> {
  const url = new URL(path, base);
  return new Promise((resolve, reject) => {
    let socket: Socket | undefined;
    const req = request(
      url,
      { agent: options.agent ?? false, method: options.method ?? "GET", headers: options.headers },
      (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (c: string) => (body += c));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body, localPort: localPorts.get(socket!)! }),
        );
        res.on("error", (err) => reject(new RequestFailed(err.message, socket && localPorts.get(socket))));
      },
    );
    req.on("socket", (s) => {
      socket = s as Socket;
      notePort(socket);
    });
    req.on("error", (err) => reject(new RequestFailed(err.message, socket && localPorts.get(socket))));
    if (options.timeoutMs !== undefined)
      req.setTimeout(options.timeoutMs, () => req.destroy(new Error("no reply in time")));
    req.end(options.body);
  });
}

/** `count` keep-alive connections of one socket each, so that a test knows which connection a request takes. */
export function connections(count: number): Agent[] {
  const agents = Array.from({ length: count }, () => new Agent({ keepAlive: true, maxSockets: 1 }));
  onTestFinished(() => agents.forEach((a) => a.destroy()));
  return agents;
}
