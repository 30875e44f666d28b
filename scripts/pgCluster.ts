import { execFile, execFileSync, spawnSync } from "node:child_process";
import {
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir, userInfo } from "node:os";
import { delimiter, join } from "node:path";
import { promisify } from "node:util";
import pg from "pg";

// A throw-away PostgreSQL cluster for the tests: initdb in a temporary folder, a server listening only on a unix
// socket in that folder, stopped and removed at the end. The machine's own PostgreSQL service is never touched.
// initdb refuses to run as root, so as root the cluster runs as the "postgres" user, which owns the folder.

export interface ClusterInfo {
  /** Address of the cluster's maintenance database; a test makes a database of its own beside it. */
  url: string;
  dataDir: string;
  socketDir: string;
  bin: string;
}

const REQUIRED = ["initdb", "pg_ctl", "postgres"];

/** The folder of PostgreSQL's server programs: on PATH, else Debian's /usr/lib/postgresql/<version>/bin. */
export function findPgBin(): string | null {
  const has = (dir: string) => REQUIRED.every((p) => existsSync(join(dir, p)));
  for (const dir of (process.env.PATH ?? "").split(delimiter)) if (dir && has(dir)) return dir;
  const root = "/usr/lib/postgresql";
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    for (const v of versions) if (has(join(root, v, "bin"))) return join(root, v, "bin");
  }
  return null;
}

export const missingText = `PostgreSQL's server programs (${REQUIRED.join(", ")}) were found neither on PATH nor in /usr/lib/postgresql/*/bin (on Debian: apt-get install postgresql)`;

const asRoot = () => process.getuid?.() === 0;

function run(bin: string, program: string, args: string[]): void {
  const command = asRoot() ? "runuser" : join(bin, program);
  const full = asRoot() ? ["-u", "postgres", "--", join(bin, program), ...args] : args;
  const res = spawnSync(command, full, { encoding: "utf8", stdio: ["ignore", "pipe", "pipe"], timeout: 120_000 });
  if (res.status !== 0) {
    throw new Error(
      `${program} ${args.join(" ")} failed (${res.status ?? res.signal}): ${res.stderr || res.stdout || res.error?.message}`,
    );
  }
}

const execFileAsync = promisify(execFile);

async function runAsync(bin: string, program: string, args: string[]): Promise<void> {
  const command = asRoot() ? "runuser" : join(bin, program);
  const full = asRoot() ? ["-u", "postgres", "--", join(bin, program), ...args] : args;
  await execFileAsync(command, full, { timeout: 120_000 });
}

const ROOT_PREFIX = "quiz-pg-";
const OWNER_FILE = "owner.pid";

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
};

/** Stops and removes the clusters of test runs that ended without their teardown (killed, timed out). */
function sweepStale(bin: string): void {
  for (const name of readdirSync(tmpdir())) {
    if (!name.startsWith(ROOT_PREFIX)) continue;
    const root = join(tmpdir(), name);
    let owner: number;
    try {
      owner = Number(readFileSync(join(root, OWNER_FILE), "utf8"));
    } catch {
      continue; // not one of ours, or still being made
    }
    if (!Number.isInteger(owner) || owner <= 0 || alive(owner)) continue;
    try {
      run(bin, "pg_ctl", ["-D", join(root, "data"), "-m", "immediate", "-w", "-t", "30", "stop"]);
    } catch {
      // Not running.
    }
    rmSync(root, { recursive: true, force: true });
  }
}

export class Cluster {
  private constructor(readonly info: ClusterInfo) {}

  static start(bin: string): Cluster {
    sweepStale(bin);
    const root = mkdtempSync(join(tmpdir(), ROOT_PREFIX));
    // Whose cluster this is: a run that was killed before its teardown leaves it for the next one to end.
    writeFileSync(join(root, OWNER_FILE), String(process.pid));
    const dataDir = join(root, "data");
    const socketDir = join(root, "sock");
    mkdirSync(socketDir);
    let user = userInfo().username;
    if (asRoot()) {
      const uid = Number(execFileSync("id", ["-u", "postgres"], { encoding: "utf8" }).trim());
      const gid = Number(execFileSync("id", ["-g", "postgres"], { encoding: "utf8" }).trim());
      chownSync(root, uid, gid);
      chownSync(socketDir, uid, gid);
      user = "postgres";
    }
    const cluster = new Cluster({
      url: `postgres://${encodeURIComponent(user)}@localhost/postgres?host=${encodeURIComponent(socketDir)}`,
      dataDir,
      socketDir,
      bin,
    });
    try {
      run(bin, "initdb", ["-D", dataDir, "-A", "trust", "-U", user, "-E", "UTF8", "--locale=C", "--no-sync"]);
      cluster.startServer();
    } catch (err) {
      rmSync(root, { recursive: true, force: true });
      throw err;
    }
    return cluster;
  }

  /** Starts the server on the existing data folder and waits until it takes connections. */
  startServer(): void {
    run(this.info.bin, "pg_ctl", this.startArgs());
  }

  private get serverOptions(): string {
    // No TCP at all: the socket in the folder is the only way in. fsync off: a test cluster outlives no power cut,
    // and a killed server loses nothing the kernel already has.
    return `-k ${this.info.socketDir} -c listen_addresses= -c fsync=off -c max_connections=200 -c shared_buffers=32MB`;
  }

  private startArgs(): string[] {
    return [
      "-D",
      this.info.dataDir,
      "-l",
      join(this.info.dataDir, "..", "server.log"),
      "-o",
      this.serverOptions,
      "-w",
      "-t",
      "60",
      "start",
    ];
  }

  /** The same, without holding up the process's other work (a load running meanwhile). */
  stopLater(mode: "fast" | "immediate"): Promise<void> {
    return runAsync(this.info.bin, "pg_ctl", ["-D", this.info.dataDir, "-m", mode, "-w", "-t", "60", "stop"]);
  }

  startLater(): Promise<void> {
    return runAsync(this.info.bin, "pg_ctl", this.startArgs());
  }

  /** Stops the server: "immediate" is a crash, "fast" a clean shutdown. */
  stopServer(mode: "fast" | "immediate" = "fast"): void {
    run(this.info.bin, "pg_ctl", ["-D", this.info.dataDir, "-m", mode, "-w", "-t", "60", "stop"]);
  }

  destroy(): void {
    try {
      this.stopServer("immediate");
    } catch {
      // Already stopped.
    }
    rmSync(join(this.info.dataDir, ".."), { recursive: true, force: true });
  }
}

/** Makes a new, empty database in the cluster whose maintenance database is at `clusterUrl`, and gives its address. */
export async function createDatabase(clusterUrl: string, name: string): Promise<string> {
  const admin = new pg.Client({ connectionString: clusterUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(clusterUrl);
  url.pathname = `/${name}`;
  return url.toString();
}
