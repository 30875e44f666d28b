import { isIP } from "node:net";
import { availableParallelism } from "node:os";
import { resolve } from "node:path";
import { LOG_FORMATS, type LogFormat } from "./logFormat";

// Two levels up from here, and from the server built into dist/server/ alike.
export const PROJECT_ROOT = resolve(import.meta.dirname, "../..");

const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface ServerConfig {
  /** TCP port to listen on; 0 picks a free one. */
  port: number;
  /** Address to listen on. */
  host: string;
  /** Folder of the server's own files: the SQLite database and its journal. */
  dataDir: string;
  /** A postgres:// address: the bank and the claims live there instead of in `dataDir`, shared by every process. */
  databaseUrl: string | null;
  /** Connections each server process keeps to PostgreSQL at most. */
  databasePoolMax: number;
  /** Folder of the built app, served at "/". */
  appDir: string;
  /** Origins allowed to call the service from a page of their own: "*" or a list. */
  corsOrigin: "*" | string[];
  /**
   * How often, in milliseconds, the bank's version is checked anyway, for a writer that changed it without the
   * bank signal (an operator's own SQL shell); 0 never. Changes that signal are seen at once.
   */
  bankCheckMs: number;
  /**
   * The least time between two looks at the bank's version that clients' list tags ask for (a tag of a version newer
   * than this process serves, got from another server on the bank); a flood of made-up tags costs no more.
   */
  bankCatchUpMs: number;
  /** The most questions one question list holds: a uniform sample of a larger bank. */
  listSize: number;
  /** How many different samples of a large bank are served in turn, each under its own tag. */
  listSamples: number;
  /** A bank of more questions is read and built in a thread of its own, so that requests go on being answered. */
  bankInlineUpTo: number;
  /** A folder the nginx front serves the question list from as files, kept current by every server process; null: none. */
  listFilesDir: string | null;
  /**
   * A bank file up to this many bytes gets SQLite's full quick check before a start; a larger one only its header and
   * schema, with the full check following off the request path (a damage found then stops the server).
   */
  bankStartCheckUpToBytes: number;
  /** Server processes sharing the port; 1 serves from this process alone. */
  workers: number;
  /** How several workers share the port (see `WorkerScheduling`). */
  workerScheduling: WorkerScheduling;
  /** How long, in milliseconds, a stop waits for requests in flight before it ends them. */
  drainTimeoutMs: number;
  logLevel: LogLevel;
  /** Short lines with a local time (`pretty`), JSON lines (`json`), or pretty only at a terminal (`auto`). */
  logFormat: LogFormat;
  /** Log every request and reply (off by default: it costs a good share of the throughput). */
  logRequests: boolean;
  /** The window, in milliseconds, over which claims are counted for the limits below. */
  claimWindowMs: number;
  /** Claims one client address may make in the window. */
  claimMaxPerIp: number;
  /** Claims one e-mail address may make in the window. */
  claimMaxPerEmail: number;
  /**
   * Whom to believe in X-Forwarded-For: false (nobody: the socket's peer is the client), a number of proxy hops in
   * front of the server, or the proxies' own addresses (and ranges). The client is the first address, counted from the
   * right, that was not written by a trusted proxy: the leftmost entries are the client's own writing.
   */
  trustProxy: false | number | string[];
  /** The whole request (head and body) must arrive within this many milliseconds. */
  requestTimeoutMs: number;
  /** The request's head must arrive within this many milliseconds. */
  headersTimeoutMs: number;
  /** An idle kept-alive connection is closed after this many milliseconds. */
  keepAliveTimeoutMs: number;
  /** A connection on which nothing moves, either way, for this many milliseconds is closed. */
  connectionTimeoutMs: number;
  /** The largest request head, in bytes, that is read (cookies of other services on the host count). */
  maxHeaderBytes: number;
  /** Open connections each server process holds at most; null: what its open-file limit leaves room for. */
  maxConnections: number | null;
  /** Open connections one client address (an IPv6 /64) may hold in each server process; 0: no such cap. */
  maxConnectionsPerAddress: number;
  /** The operator's console: its built pages, sessions, sign-in limits and uploads. */
  admin: AdminConfig;
  /** Bearer token that opens /metrics to callers other than loopback; empty: loopback only. */
  metricsToken: string;
  /** Origins beyond the server's own that the game's pages may call (their Content-Security-Policy's connect-src). */
  appConnectSrc: string[];
  /** Strict-Transport-Security's max-age, in seconds, on pages served over https; 0 sends none. */
  hstsMaxAgeSeconds: number;
}

export interface AdminConfig {
  /** Folder of the console's built pages, served at /admin/. */
  dir: string;
  /** A session unused for this long, in milliseconds, is over. */
  sessionIdleMs: number;
  /** A session is over this long after sign-in, however busy. */
  sessionMaxMs: number;
  /** The span, in milliseconds, over which failed sign-ins are counted. */
  signinWindowMs: number;
  /** Failed sign-ins one client address may make in the span. */
  signinMaxPerIp: number;
  /** Failed sign-ins on one account in the span, from anywhere, past which every address waits after each failure. */
  signinMaxPerUser: number;
  /** Failed sign-ins one address may make on one account before its tries are spaced out. */
  signinFreePerPair: number;
  /** The first wait, in milliseconds, between tries of an address on an account; doubled after each failure. */
  signinDelayMs: number;
  /** The longest of those waits, in milliseconds. */
  signinMaxDelayMs: number;
  /** Largest import file the console takes, in bytes. */
  importMaxBytes: number;
}

/**
 * How the workers of a server of several processes get their connections:
 * - "shared": every worker accepts from the one listening socket, so a worker that is busy (a long job, a pause)
 *   takes no new connection while it is, and the others take them all;
 * - "reuseport": each worker listens on a socket of its own on the same port and the kernel spreads the connections
 *   by their addresses, whatever each worker is doing: a stalled worker's share waits for it (Node 22.12 and newer);
 * - "round-robin": the primary accepts each connection and hands it to the next worker. It holds every connection it
 *   has not yet handed on, and a worker that cannot take one (out of open files) is handed none again: a flood
 *   leaves it refusing everyone. Kept for comparison only.
 */
export const WORKER_SCHEDULINGS = ["shared", "reuseport", "round-robin"] as const;
export type WorkerScheduling = (typeof WORKER_SCHEDULINGS)[number];

/** Whether this Node's `net` takes `reusePort` (22.12 and newer in 22, 23.1 and newer). */
export function nodeHasReusePort(version: string = process.versions.node): boolean {
  const [major = 0, minor = 0] = version.split(".").map(Number);
  return major > 23 || (major === 23 && minor >= 1) || (major === 22 && minor >= 12);
}

/** As fast as reuseport where both are there (the bench's `scheduling`), and sturdier: see `WorkerScheduling`. */
export const DEFAULT_SCHEDULING: WorkerScheduling = "shared";

/**
 * Claims counted per client address and per e-mail over a day. A player needs weeks of play to reach a claim, so a
 * few a day is generous; the per-address figure allows for players sharing a carrier's address.
 */
export const DEFAULT_CLAIM_LIMITS = { windowMs: 86_400_000, maxPerIp: 10, maxPerEmail: 3 } as const;

/** Connections one process keeps to PostgreSQL at most, when DATABASE_POOL_MAX does not say. */
export const DEFAULT_DATABASE_POOL_MAX = 10;

/** Banks of up to this many questions are built on the serving thread; a larger one in a thread of its own. */
export const DEFAULT_BANK_INLINE_UP_TO = 5000;
export const DEFAULT_BANK_CATCH_UP_MS = 1000;

/** How long an imported text may be, and how much of an import's report is listed. */
export interface ImportLimits {
  /** Characters of a question, once tidied. */
  question: number;
  /** Characters of one answer. */
  answer: number;
  /** Characters of a category's name. */
  category: number;
  /** Characters of a sub-category's description (our export carries them). */
  description: number;
  /** Rejected rows (and, with --verbose, skipped ones) listed in a report; the rest are counted. */
  listed: number;
}

export const DEFAULT_IMPORT_LIMITS: ImportLimits = {
  question: 1000,
  answer: 300,
  category: 100,
  description: 2000,
  listed: 100,
};

export const IMPORT_LIMIT_SETTINGS: Record<keyof ImportLimits, string> = {
  question: "IMPORT_MAX_QUESTION_CHARS",
  answer: "IMPORT_MAX_ANSWER_CHARS",
  category: "IMPORT_MAX_CATEGORY_CHARS",
  description: "IMPORT_MAX_DESCRIPTION_CHARS",
  listed: "IMPORT_LISTED_ROWS",
};

/** Where the bank, the claims and the console's accounts live: the server's and every command's alike. */
export interface DatabaseSettings {
  dataDir: string;
  databaseUrl: string | null;
  databasePoolMax: number;
}

export type Env = Record<string, string | undefined>;

export class ConfigError extends Error {
  override name = "ConfigError";
}

interface Reader {
  problems: string[];
  env: Env;
}

/**
 * The setting's text as given, or undefined when it is not set. One set to nothing (`PORT=` in a unit file) is
 * refused rather than read as its default: the operator meant something by writing it.
 */
function given(r: Reader, name: string): string | undefined {
  const raw = r.env[name];
  if (raw === undefined) return undefined;
  if (raw.trim() === "") {
    if (!r.problems.some((p) => p.startsWith(`${name} `)))
      r.problems.push(`${name} is set but empty: give it a value, or unset it for its default`);
    return undefined;
  }
  return raw;
}

function text(r: Reader, name: string, fallback: string): string {
  return given(r, name)?.trim() ?? fallback;
}

function whole(r: Reader, name: string, fallback: number, min: number, max: number): number {
  const raw = given(r, name);
  if (raw === undefined) return fallback;
  const value = raw.trim();
  if (!/^\d+$/.test(value) || Number(value) < min || Number(value) > max) {
    r.problems.push(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
    return fallback;
  }
  return Number(value);
}

function logFormat(r: Reader): LogFormat {
  const value = text(r, "LOG_FORMAT", "auto").toLowerCase() as LogFormat;
  if (LOG_FORMATS.includes(value)) return value;
  r.problems.push(`LOG_FORMAT must be one of ${LOG_FORMATS.join(", ")}, not "${r.env.LOG_FORMAT}"`);
  return "auto";
}

function flag(r: Reader, name: string, fallback: boolean): boolean {
  const raw = given(r, name);
  if (raw === undefined) return fallback;
  const value = raw.trim().toLowerCase();
  if (["1", "true", "yes", "on"].includes(value)) return true;
  if (["0", "false", "no", "off"].includes(value)) return false;
  r.problems.push(`${name} must be true or false, not "${raw}"`);
  return fallback;
}

function databaseUrl(r: Reader, name: string): string | null {
  const value = text(r, name, "");
  if (value === "") return null;
  // A host, or a socket folder given as ?host=... (the driver reads the rest).
  const m = /^postgres(?:ql)?:\/\/([^/?#]*)(\/[^?#]*)?(\?[^#]*)?$/.exec(value);
  const ok = m !== null && (m[1]!.replace(/^[^@]*@/, "") !== "" || /[?&]host=/.test(m[3] ?? ""));
  // The address may hold a password: the message never repeats it.
  if (!ok)
    r.problems.push(
      `${name} must be a postgres:// or postgresql:// address such as postgres://quiz:PASSWORD@db.example.org:5432/quiz`,
    );
  return ok ? value : null;
}

// Named ranges that the proxy-address matcher knows beside addresses and CIDR ranges.
const PROXY_RANGES = ["loopback", "linklocal", "uniquelocal"];

function proxies(r: Reader, name: string): false | number | string[] {
  const value = text(r, name, "false").toLowerCase();
  if (["0", "false", "no", "off"].includes(value)) return false;
  // One reverse proxy of the operator's own, the common case: its address is the rightmost entry's writer.
  if (["true", "yes", "on"].includes(value)) return 1;
  if (/^\d+$/.test(value)) {
    const hops = Number(value);
    if (hops <= 16) return hops;
    r.problems.push(
      `${name} must be false, true (one proxy), a number of proxy hops up to 16, or a list of the proxies' addresses, not "${r.env[name]}"`,
    );
    return false;
  }
  const list = value
    .split(",")
    .map((a) => a.trim())
    .filter((a) => a !== "");
  for (const entry of list) {
    const [address = "", prefix, ...more] = entry.split("/");
    const kind = isIP(address);
    const bits = kind === 4 ? 32 : 128;
    const ok =
      PROXY_RANGES.includes(entry) ||
      (kind !== 0 && more.length === 0 && (prefix === undefined || (/^\d+$/.test(prefix) && Number(prefix) <= bits)));
    if (!ok) {
      r.problems.push(
        `${name} must be false, true (one proxy), a number of proxy hops, or a comma-separated list of the proxies' addresses ` +
          `or ranges (such as 10.0.0.1, 10.0.0.0/8, loopback), not "${entry}"`,
      );
    }
  }
  return list;
}

function origins(r: Reader, name: string): "*" | string[] {
  const value = text(r, name, "*");
  if (value === "*") return "*";
  const list = value
    .split(",")
    .map((o) => o.trim())
    .filter((o) => o !== "");
  for (const origin of list) {
    // scheme://host[:port], which also covers a phone web view's own origin such as capacitor://localhost
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s?#@]+\/?$/i.test(origin)) {
      r.problems.push(
        `${name} must be "*" or a comma-separated list of origins like https://example.org, not "${origin}"`,
      );
    }
  }
  return list.map((o) => o.replace(/\/$/, ""));
}

/** Origins for a page's connect-src: each scheme://host[:port], with nothing a policy would read as more. */
function connectOrigins(r: Reader, name: string): string[] {
  const list = text(r, name, "")
    .split(",")
    .map((o) => o.trim().replace(/\/$/, ""))
    .filter((o) => o !== "");
  for (const origin of list) {
    if (!/^https?:\/\/[a-z0-9.-]+(?::\d{1,5})?$|^https?:\/\/\[[0-9a-f:.]+\](?::\d{1,5})?$/i.test(origin)) {
      r.problems.push(
        `${name} must be a comma-separated list of origins like https://pay.example.org, not "${origin}"`,
      );
    }
  }
  return list;
}

function scheduling(r: Reader, name: string): WorkerScheduling {
  const value = text(r, name, DEFAULT_SCHEDULING).toLowerCase();
  if (!(WORKER_SCHEDULINGS as readonly string[]).includes(value)) {
    r.problems.push(`${name} must be one of ${WORKER_SCHEDULINGS.join(", ")}, not "${r.env[name]}"`);
    return DEFAULT_SCHEDULING;
  }
  if (value === "reuseport" && !nodeHasReusePort()) {
    r.problems.push(`${name}=reuseport needs Node 22.12 or newer (this is Node ${process.versions.node}); use shared`);
    return DEFAULT_SCHEDULING;
  }
  return value as WorkerScheduling;
}

/** One server process per CPU this process may use, up to 8: past that the machine's other work is better served. */
export const defaultWorkers = (): number => Math.min(availableParallelism(), 8);

/**
 * Reads the server's settings from the environment (or the given record), with a default for each, and refuses bad
 * values with one error that names every problem.
 */
export function loadConfig(env: Env = process.env): ServerConfig {
  return checked(env, "server", serverConfig);
}

/** The database settings alone, for the operator's commands: the server's other settings are no concern of theirs. */
export function loadDatabaseSettings(env: Env = process.env): DatabaseSettings {
  return checked(env, "database", databaseSettings);
}

/** The import's length limits, each a whole number from 1 to 1,000,000. */
export function loadImportLimits(env: Env = process.env): ImportLimits {
  return checked(env, "import", importLimits);
}

/** Runs one reader over the environment and refuses its bad values with one error that names every problem. */
function checked<T>(env: Env, what: string, read: (r: Reader) => T): T {
  const r: Reader = { problems: [], env };
  const value = read(r);
  if (r.problems.length > 0) throw new ConfigError(`Bad ${what} settings:\n  ${r.problems.join("\n  ")}`);
  return value;
}

function databaseSettings(r: Reader): DatabaseSettings {
  return {
    dataDir: resolve(text(r, "DATA_DIR", resolve(PROJECT_ROOT, "data"))),
    databaseUrl: databaseUrl(r, "DATABASE_URL"),
    databasePoolMax: whole(r, "DATABASE_POOL_MAX", DEFAULT_DATABASE_POOL_MAX, 1, 1000),
  };
}

function importLimits(r: Reader): ImportLimits {
  const limits = { ...DEFAULT_IMPORT_LIMITS };
  for (const [name, setting] of Object.entries(IMPORT_LIMIT_SETTINGS) as [keyof ImportLimits, string][]) {
    const raw = given(r, setting);
    if (raw === undefined) continue;
    const value = Number(raw.trim());
    if (Number.isInteger(value) && value >= 1 && value <= 1_000_000) limits[name] = value;
    else r.problems.push(`${setting} must be a whole number from 1 to 1,000,000, not "${raw}"`);
  }
  return limits;
}

function serverConfig(r: Reader): ServerConfig {
  const logLevel = text(r, "LOG_LEVEL", "warn") as LogLevel;
  if (!LOG_LEVELS.includes(logLevel))
    r.problems.push(`LOG_LEVEL must be one of ${LOG_LEVELS.join(", ")}, not "${logLevel}"`);
  const config: ServerConfig = {
    port: whole(r, "PORT", 8080, 0, 65535),
    host: text(r, "HOST", "127.0.0.1"),
    ...databaseSettings(r),
    appDir: resolve(text(r, "APP_DIR", resolve(PROJECT_ROOT, "dist/app"))),
    corsOrigin: origins(r, "CORS_ORIGIN"),
    bankCheckMs: whole(r, "BANK_CHECK_MS", 60_000, 0, 3_600_000),
    bankCatchUpMs: whole(r, "BANK_CATCH_UP_MS", DEFAULT_BANK_CATCH_UP_MS, 1, 3_600_000),
    listSize: whole(r, "LIST_SIZE", 1000, 1, 10_000_000),
    listSamples: whole(r, "LIST_SAMPLES", 4, 1, 64),
    bankInlineUpTo: whole(r, "BANK_INLINE_UP_TO", DEFAULT_BANK_INLINE_UP_TO, 0, 1_000_000_000),
    listFilesDir: text(r, "LIST_FILES_DIR", "") === "" ? null : resolve(text(r, "LIST_FILES_DIR", "")),
    bankStartCheckUpToBytes: whole(r, "BANK_START_CHECK_UP_TO_MB", 64, 0, 1_000_000) * 1024 * 1024,
    workers: whole(r, "WORKERS", defaultWorkers(), 1, 64),
    workerScheduling: scheduling(r, "WORKER_SCHEDULING"),
    drainTimeoutMs: whole(r, "DRAIN_TIMEOUT_MS", 30_000, 100, 600_000),
    claimWindowMs: whole(r, "CLAIM_WINDOW_MS", DEFAULT_CLAIM_LIMITS.windowMs, 1_000, 31 * 86_400_000),
    claimMaxPerIp: whole(r, "CLAIM_MAX_PER_IP", DEFAULT_CLAIM_LIMITS.maxPerIp, 1, 1_000_000),
    claimMaxPerEmail: whole(r, "CLAIM_MAX_PER_EMAIL", DEFAULT_CLAIM_LIMITS.maxPerEmail, 1, 1_000_000),
    logLevel,
    logFormat: logFormat(r),
    logRequests: flag(r, "LOG_REQUESTS", false),
    trustProxy: proxies(r, "TRUST_PROXY"),
    // A phone on a slow network sends a request head and a claim's few bytes in well under these; a client that
    // stalls is cut within about 30 seconds, so that slow senders cannot hold every connection.
    requestTimeoutMs: whole(r, "REQUEST_TIMEOUT_MS", 25_000, 100, 600_000),
    headersTimeoutMs: whole(r, "HEADERS_TIMEOUT_MS", 20_000, 100, 600_000),
    keepAliveTimeoutMs: whole(r, "KEEP_ALIVE_TIMEOUT_MS", 20_000, 100, 600_000),
    connectionTimeoutMs: whole(r, "CONNECTION_TIMEOUT_MS", 30_000, 100, 3_600_000),
    maxHeaderBytes: whole(r, "MAX_HEADER_BYTES", 65_536, 1024, 1_048_576),
    maxConnections: text(r, "MAX_CONNECTIONS", "") === "" ? null : whole(r, "MAX_CONNECTIONS", 0, 1, 10_000_000),
    // Generous: the players behind one carrier's or office's NAT share an address, and a browser opens up to six.
    maxConnectionsPerAddress: whole(r, "MAX_CONNECTIONS_PER_ADDRESS", 100, 0, 10_000_000),
    admin: {
      dir: resolve(text(r, "ADMIN_DIR", resolve(PROJECT_ROOT, "dist/admin"))),
      sessionIdleMs: whole(r, "ADMIN_SESSION_IDLE_MS", 30 * 60_000, 10_000, 7 * 86_400_000),
      sessionMaxMs: whole(r, "ADMIN_SESSION_MAX_MS", 12 * 3_600_000, 10_000, 30 * 86_400_000),
      signinWindowMs: whole(r, "ADMIN_SIGNIN_WINDOW_MS", 15 * 60_000, 1_000, 86_400_000),
      signinMaxPerIp: whole(r, "ADMIN_SIGNIN_MAX_PER_IP", 20, 1, 1_000_000),
      signinMaxPerUser: whole(r, "ADMIN_SIGNIN_MAX_PER_USER", 5, 1, 1_000_000),
      signinFreePerPair: whole(r, "ADMIN_SIGNIN_FREE_PER_PAIR", 3, 0, 1000),
      signinDelayMs: whole(r, "ADMIN_SIGNIN_DELAY_MS", 1000, 1, 3_600_000),
      signinMaxDelayMs: whole(r, "ADMIN_SIGNIN_MAX_DELAY_MS", 60_000, 1, 86_400_000),
      importMaxBytes: whole(r, "ADMIN_IMPORT_MAX_BYTES", 64 * 1024 * 1024, 1024, 2 * 1024 * 1024 * 1024),
    },
    metricsToken: text(r, "METRICS_TOKEN", ""),
    appConnectSrc: connectOrigins(r, "APP_CONNECT_SRC"),
    hstsMaxAgeSeconds: whole(r, "HSTS_MAX_AGE", 15_552_000, 0, 63_072_000),
  };
  if (config.metricsToken !== "" && config.metricsToken.length < 16) {
    r.problems.push("METRICS_TOKEN must be at least 16 characters (or unset: /metrics answers loopback only)");
  }
  if (config.headersTimeoutMs > config.requestTimeoutMs) {
    r.problems.push(
      `HEADERS_TIMEOUT_MS (${config.headersTimeoutMs}) must not be more than REQUEST_TIMEOUT_MS (${config.requestTimeoutMs}): the head is part of the request`,
    );
  }
  return config;
}
