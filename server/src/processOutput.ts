import { hostname } from "node:os";
import { LOG_FORMATS, wantsPretty, type LogFormat } from "./logFormat";

// What the server process itself says (its address, a stop, why it could not start), beside its log: plain lines at
// a terminal, and JSON lines of the log's own shape where the log is JSON, so that a reader of the pipe or file finds
// nothing but JSON in it.

export interface ProcessOutput {
  info(line: string): void;
  error(line: string): void;
}

/** The log format the environment asks for, read leniently: the settings' own check reports a bad value. */
export function formatFromEnv(env: Record<string, string | undefined>): LogFormat {
  const asked = (env.LOG_FORMAT ?? "").trim().toLowerCase();
  return (LOG_FORMATS as readonly string[]).includes(asked) ? (asked as LogFormat) : "auto";
}

export function processOutput(
  format: LogFormat,
  streams: { out: { write(text: string): unknown; isTTY?: boolean }; err: { write(text: string): unknown } } = {
    out: process.stdout,
    err: process.stderr,
  },
): ProcessOutput {
  if (wantsPretty(format, streams.out.isTTY)) {
    return {
      info: (line) => void streams.out.write(`${line}\n`),
      error: (line) => void streams.err.write(`${line}\n`),
    };
  }
  const host = hostname();
  const json = (level: number, msg: string) =>
    `${JSON.stringify({ level, time: Date.now(), pid: process.pid, hostname: host, msg })}\n`;
  return {
    info: (line) => void streams.out.write(json(30, line)),
    error: (line) => void streams.err.write(json(50, line)),
  };
}

const RESOLVE_CODES = new Set(["ENOTFOUND", "EAI_AGAIN", "EAI_FAIL", "EAI_NONAME", "EAI_NODATA"]);

/**
 * Why a server could not listen on `host` and `port`, told by the setting to change; undefined for any other failure.
 * The same text whichever process met it, so that one server of several processes says it once.
 */
export function listenFailure(err: unknown, host: string, port: number): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code !== "string") return undefined;
  const where = host.includes(":") ? `[${host}]:${port}` : `${host}:${port}`;
  if (code === "EADDRINUSE") {
    return `PORT ${port} is in use: another process listens on ${where}. Stop it, or set PORT to a free port (0 picks one) (EADDRINUSE)`;
  }
  if (code === "EACCES") {
    return `PORT ${port} is a privileged port, which this process may not listen on: set PORT to 1024 or more (a front such as nginx can take 80 and 443) (EACCES)`;
  }
  if (code === "EADDRNOTAVAIL") {
    return `HOST ${host} is not an address of this machine: set HOST to one of its addresses, such as 127.0.0.1, or 0.0.0.0 for every interface (EADDRNOTAVAIL)`;
  }
  if (RESOLVE_CODES.has(code)) {
    return `HOST "${host}" is neither an address nor a name this machine can resolve: set HOST to an address of this machine, such as 127.0.0.1, or 0.0.0.0 for every interface (${code})`;
  }
  return undefined;
}

/** The one line a failed start is told by. */
export function startFailureText(err: unknown, host: string, port: number): string {
  return `The quiz server could not start: ${listenFailure(err, host, port) ?? (err instanceof Error ? err.message : String(err))}`;
}
