// The nginx front's configuration, written from nginx.conf.template for one upstream, cache folder and
// certificate; and what the tests and the bench need to run a throw-away instance of it.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, isAbsolute, join } from "node:path";

export const TEMPLATE = join(import.meta.dirname, "nginx.conf.template");

export interface FrontOptions {
  /** The quiz server's address as nginx reaches it, host:port (its workers share the one port). */
  upstream: string;
  /** Where nginx listens for TLS, host:port. */
  listen: string;
  /** Folder of nginx's pid, logs and temporary files. */
  prefix: string;
  /** Folder of the cached replies; its contents are nginx's own and may be deleted while it is stopped. */
  cacheDir: string;
  /**
   * Folder of the list files the quiz server publishes (its LIST_FILES_DIR); `prefix`/lists by default. While it
   * holds none, the list is served from the cache as the answers are.
   */
  listDir?: string;
  /** The quiz server's CORS_ORIGIN, "*" or its origins: the front answers from its files and keys its cache by it. */
  corsOrigin?: "*" | string[];
  /** Where nginx also takes plain HTTP, host:port (behind a balancer that ends TLS itself); none by default. */
  listenPlain?: string;
  certificate: string;
  certificateKey: string;
  /** How long a cached list or answer is served before the server is asked again, in whole seconds ("1s", "2m"). */
  cacheLifetime?: string;
  cacheMaxSize?: string;
  /** Requests a client address may have in progress at once. */
  connectionsPerAddress?: number;
  /** nginx worker processes; "auto" is one per CPU. */
  workerProcesses?: number | "auto";
  workerConnections?: number;
  /** Idle connections to the server kept per nginx worker. */
  upstreamKeepalive?: number;
  /** Below the server's KEEP_ALIVE_TIMEOUT_MS, so that nginx lets an idle connection go first. */
  upstreamKeepaliveTimeout?: string;
  maxBody?: string;
  /** An access log file, or "off". */
  accessLog?: string;
}

export const FRONT_DEFAULTS = {
  cacheLifetime: "1s",
  cacheMaxSize: "256m",
  connectionsPerAddress: 20,
  workerProcesses: "auto",
  workerConnections: 4096,
  upstreamKeepalive: 64,
  upstreamKeepaliveTimeout: "15s",
  maxBody: "64m",
  accessLog: "off",
} as const;

const HOST_PORT = /^(?:\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+):(\d{1,5})$/;
// An origin as the server's CORS_ORIGIN takes it, narrowed to what can stand in the file unquoted by anything.
const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/(?:\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)(?::\d{1,5})?$/;
const DURATION = /^\d+(?:ms|s|m|h)?$/;
// The cache's validity is counted by nginx in whole seconds.
const SECONDS = /^[1-9]\d*(?:s|m|h)?$/;
const SIZE = /^\d+[kKmMgG]?$/;
// Paths go into the file as they are: nothing that would end a directive or start another.
const SAFE_PATH = /^[^\s;{}"'#$\\]+$/;

/** The configuration text for `options`; throws on a value that does not fit its place in the file. */
export function frontConfig(options: FrontOptions, template = readFileSync(TEMPLATE, "utf8")): string {
  const o = { ...FRONT_DEFAULTS, ...options };
  const check = (name: string, value: string, pattern: RegExp, what: string) => {
    if (!pattern.test(value)) throw new Error(`${name} must be ${what}, not ${JSON.stringify(value)}`);
    return value;
  };
  const path = (name: string, value: string) => {
    check(name, value, SAFE_PATH, "a path without blanks, quotes, ';', '{', '}', '#', '$' or '\\'");
    if (!isAbsolute(value)) throw new Error(`${name} must be an absolute path, not ${JSON.stringify(value)}`);
    return value;
  };
  const address = (name: string, value: string) => {
    const m = HOST_PORT.exec(value);
    const port = m ? Number(m[1]) : NaN;
    if (!(port >= 1 && port <= 65_535))
      throw new Error(`${name} must be host:port with a port from 1 to 65535, not ${JSON.stringify(value)}`);
    return value;
  };
  const origins = o.corsOrigin ?? "*";
  if (origins !== "*") {
    if (origins.length === 0) throw new Error('the CORS origins must be "*" or at least one origin');
    for (const origin of origins)
      check("CORS origin", origin, ORIGIN, "scheme://host[:port], as in https://example.org");
  }
  const whole = (name: string, value: number, min: number, max = 1_000_000) => {
    if (!Number.isInteger(value) || value < min || value > max) {
      throw new Error(`${name} must be a whole number from ${min} to ${max}, not ${value}`);
    }
    return String(value);
  };
  const values: Record<string, string> = {
    UPSTREAM: address("upstream", o.upstream),
    LISTEN: address("listen", o.listen),
    PLAIN_LISTEN:
      o.listenPlain === undefined ? "" : `    listen ${address("plain listen", o.listenPlain)} reuseport;\n`,
    PREFIX: path("prefix", o.prefix),
    CACHE_DIR: path("cache folder", o.cacheDir),
    LIST_DIR: path("list folder", listDirOf(o)),
    // Exact, as the server compares them (a map's plain keys would match in any case).
    ORIGIN_MAP:
      origins === "*" ? "" : origins.map((x) => `    "~^${x.replace(/[.+[\]]/g, "\\$&")}$" "${x}";\n`).join(""),
    LIST_VARY: origins === "*" ? "Accept-Encoding" : "Origin, Accept-Encoding",
    LIST_ALLOW_ORIGIN: `      add_header Access-Control-Allow-Origin ${origins === "*" ? '"*"' : "$quiz_origin"};\n`,
    CERTIFICATE: path("certificate", o.certificate),
    CERTIFICATE_KEY: path("certificate key", o.certificateKey),
    CACHE_LIFETIME: check("cache lifetime", o.cacheLifetime, SECONDS, "whole seconds from 1, such as 1s or 2m"),
    CACHE_MAX_SIZE: check("cache size", o.cacheMaxSize, SIZE, "a size such as 256m"),
    CONNECTIONS_PER_ADDRESS: whole("connections per address", o.connectionsPerAddress, 1, 65_535),
    WORKER_PROCESSES: o.workerProcesses === "auto" ? "auto" : whole("worker processes", o.workerProcesses, 1),
    WORKER_CONNECTIONS: whole("worker connections", o.workerConnections, 16),
    UPSTREAM_KEEPALIVE: whole("upstream keep-alive connections", o.upstreamKeepalive, 1),
    UPSTREAM_KEEPALIVE_TIMEOUT: check(
      "upstream keep-alive timeout",
      o.upstreamKeepaliveTimeout,
      DURATION,
      "a duration such as 15s",
    ),
    MAX_BODY: check("largest body", o.maxBody, SIZE, "a size such as 64m"),
    ACCESS_LOG: o.accessLog === "off" ? "off" : path("access log", o.accessLog),
  };
  return template.replace(/\{\{([A-Z_]+)\}\}/g, (_, name: string) => {
    const value = values[name];
    if (value === undefined) throw new Error(`the template names a setting this writer does not know: ${name}`);
    return value;
  });
}

/** The folder the front reads the list files from. */
export const listDirOf = (options: Pick<FrontOptions, "prefix" | "listDir">): string =>
  options.listDir ?? join(options.prefix, "lists");

/** Writes the configuration to `file` and makes the folders it names; returns the file's path. */
export function writeFrontConfig(options: FrontOptions, file = join(options.prefix, "nginx.conf")): string {
  const text = frontConfig(options);
  for (const sub of ["logs", "tmp"]) mkdirSync(join(options.prefix, sub), { recursive: true });
  mkdirSync(options.cacheDir, { recursive: true });
  mkdirSync(listDirOf(options), { recursive: true });
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text);
  return file;
}

export const NGINX = ["/usr/sbin/nginx", "/usr/bin/nginx"].find((p) => existsSync(p)) ?? null;

/**
 * A self-signed certificate for 127.0.0.1 and localhost, made with openssl, valid for `days`: for trying the front
 * out and for the tests. An operator's real certificate goes where `certificate` and `certificateKey` point.
 */
export function selfSignedCertificate(dir: string, days = 2): { certificate: string; certificateKey: string } {
  mkdirSync(dir, { recursive: true });
  const certificate = join(dir, "front.crt");
  const certificateKey = join(dir, "front.key");
  const made = spawnSync(
    "openssl",
    [
      "req",
      "-x509",
      "-newkey",
      "ec",
      "-pkeyopt",
      "ec_paramgen_curve:prime256v1",
      "-nodes",
      "-days",
      String(days),
      "-subj",
      "/CN=localhost",
      "-addext",
      "subjectAltName=IP:127.0.0.1,DNS:localhost",
      "-keyout",
      certificateKey,
      "-out",
      certificate,
    ],
    { encoding: "utf8" },
  );
  if (made.status !== 0) throw new Error(`openssl could not make a certificate: ${made.stderr || made.error?.message}`);
  return { certificate, certificateKey };
}

export interface RunningFront {
  child: ChildProcess;
  /** Stops nginx and waits for it. */
  stop(): Promise<void>;
  errorLog(): string;
}

/**
 * Starts nginx in the foreground on `conf`, its pid, logs and temporary files under `prefix` (never the machine's
 * own nginx), on `cpus` when given; resolves once it answers on `probeUrl`'s port. nginx's workers run as an
 * unprivileged user when it is started as root, so the folders they read or write are opened to them.
 */
export async function startFront(
  prefix: string,
  conf: string,
  options: { cpus?: string | null; readable?: string[]; writable?: string[]; probe: () => Promise<boolean> },
): Promise<RunningFront> {
  if (!NGINX) throw new Error("nginx is not installed (on Debian: apt-get install -y nginx)");
  for (const d of options.readable ?? []) chmodSync(d, 0o755);
  for (const d of options.writable ?? []) chmodSync(d, 0o777);
  const errorLogFile = join(prefix, "logs/error.log");
  const argv = [NGINX, "-p", prefix, "-e", errorLogFile, "-c", conf, "-g", "daemon off;"];
  const [cmd, ...args] = options.cpus ? ["taskset", "-c", options.cpus, ...argv] : argv;
  const child = spawn(cmd!, args, { stdio: ["ignore", "ignore", "pipe"] });
  let stderr = "";
  child.stderr!.on("data", (b: Buffer) => (stderr += b));
  const exited = new Promise<void>((r) => child.once("exit", () => r()));
  const errorLog = () => (existsSync(errorLogFile) ? readFileSync(errorLogFile, "utf8") : "") + stderr;
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      // QUIT lets the workers finish; TERM after a while in case one is stuck.
      child.kill("SIGQUIT");
      const timer = setTimeout(() => child.kill("SIGTERM"), 3000);
      await exited;
      clearTimeout(timer);
    }
  };
  const end = Date.now() + 15_000;
  for (;;) {
    if (await options.probe().catch(() => false)) break;
    if (child.exitCode !== null || Date.now() > end) {
      await stop();
      throw new Error(`nginx did not start: ${errorLog().trim() || "no log"}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return { child, stop, errorLog };
}
