// Connection floods against a server on this machine, for the tests of what the server does under one: many slow
// clients from one loopback address, each sending a request head a byte at a time and coming back when cut off.
// Every flood is bounded in time and in the connections it makes, and ends by itself.
import { connect, type Socket } from "node:net";

export interface FloodOptions {
  port: number;
  /** The loopback address the connections come from (bound as their local address). */
  from: string;
  /** Connections held open at once. */
  connections: number;
  durationMs: number;
  /** One byte of the head every this many milliseconds. */
  dripMs: number;
  /** Connections made in all, reconnections included; past it a cut connection is not made again. */
  maxConnects: number;
  /** The wait before a cut connection is made again, so that a server that cuts at once is not spun on. */
  reconnectMs?: number;
}

export interface FloodResult {
  connects: number;
  /** Connections that got as far as an established TCP connection. */
  established: number;
  /** Connections the server ended (closed or reset) before the flood stopped. */
  cut: number;
}

const HEAD = "GET /quizgate/questions.php HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Padding: " + "x".repeat(4000);

export function flood(options: FloodOptions): Promise<FloodResult> {
  if (!/^127\./.test(options.from)) throw new Error(`floods come from loopback addresses only, not ${options.from}`);
  const result: FloodResult = { connects: 0, established: 0, cut: 0 };
  const open = new Set<Socket>();
  const end = Date.now() + options.durationMs;
  let stopping = false;

  const one = () => {
    if (stopping || Date.now() >= end || result.connects >= options.maxConnects) return;
    result.connects++;
    const socket = connect({ port: options.port, host: "127.0.0.1", localAddress: options.from });
    open.add(socket);
    let sent = 0;
    let drip: NodeJS.Timeout | null = null;
    socket.on("connect", () => {
      result.established++;
      drip = setInterval(() => {
        if (sent < HEAD.length && socket.writable) socket.write(HEAD[sent++]!);
      }, options.dripMs);
    });
    socket.on("data", () => {});
    socket.on("error", () => {});
    socket.on("close", () => {
      if (drip) clearInterval(drip);
      open.delete(socket);
      if (stopping) return;
      result.cut++;
      setTimeout(one, options.reconnectMs ?? 20);
    });
  };

  for (let i = 0; i < options.connections; i++) one();
  return new Promise((resolve) => {
    setTimeout(() => {
      stopping = true;
      const closing = [...open].map(
        (s) => new Promise<void>((done) => (s.destroyed ? done() : (s.once("close", () => done()), s.destroy()))),
      );
      void Promise.all(closing).then(() => resolve(result));
    }, options.durationMs);
  });
}

export interface Probe {
  /** The status line's code, or null when there was no reply. */
  status: number | null;
  /** "reply", "closed" (the server ended the connection without a reply), "refused" or "timeout". */
  outcome: "reply" | "closed" | "refused" | "timeout";
  /** The socket's error code, when it failed with one. */
  code?: string;
  ms: number;
}

/** One GET on a connection of its own from `from`, given up after `timeoutMs`. */
export function probe(port: number, path: string, from: string, timeoutMs: number): Promise<Probe> {
  const started = Date.now();
  return new Promise((resolve) => {
    const socket = connect({ port, host: "127.0.0.1", localAddress: from });
    let text = "";
    let settled = false;
    let code: string | undefined;
    const done = (outcome: Probe["outcome"]) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      const m = /^HTTP\/1\.1 (\d{3}) /.exec(text);
      resolve({
        status: m ? Number(m[1]) : null,
        outcome: m ? "reply" : outcome,
        ...(code ? { code } : {}),
        ms: Date.now() - started,
      });
    };
    const timer = setTimeout(() => done("timeout"), timeoutMs);
    socket.setEncoding("latin1");
    socket.on("connect", () => socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`));
    socket.on("data", (chunk: string) => {
      text += chunk;
      if (/\r\n\r\n/.test(text)) done("reply");
    });
    socket.on("error", (err: NodeJS.ErrnoException) => {
      code = err.code;
      done(err.code === "ECONNREFUSED" ? "refused" : "closed");
    });
    socket.on("close", () => done("closed"));
  });
}

/** Probes until one is answered, at most until `timeoutMs` has passed; gives the time it took, or null. */
export async function answeredWithin(
  port: number,
  path: string,
  from: string,
  timeoutMs: number,
): Promise<number | null> {
  const started = Date.now();
  while (Date.now() - started < timeoutMs) {
    const p = await probe(port, path, from, Math.min(1000, timeoutMs));
    if (p.outcome === "reply") return Date.now() - started;
    await new Promise((r) => setTimeout(r, 100));
  }
  return null;
}
