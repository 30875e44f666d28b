// The quiz server's throughput against its number of workers. Each server runs as the operator runs it
// (server/src/main.ts with WORKERS=N) on N CPUs of its own, beside a bare node:http server of N processes on the
// same CPUs (the ceiling per core) and, where Debian's nginx is installed, nginx on 2 CPUs serving the same list.
// The load generator (autocannon worker threads in this process) has the other CPUs. Targets alternate over the
// rounds; every figure is a median over them.
import { spawn, type ChildProcess } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { nodeHasReusePort, WORKER_SCHEDULINGS, type WorkerScheduling } from "../server/src/config";
import { freePort, load, loadInRounds, loadWrk, pin, printedPort, randomPaths, takeList, type Sample } from "./load";
import type { BenchOptions } from "./run";

const HERE = import.meta.dirname;
const ROOT = resolve(HERE, "..");
/**
 * Read once at load, before pin() narrows this process. On Linux the number follows the process's
 * CPU affinity, so a later reading could be smaller and shift each CPU range computed from it.
 */
const CPUS = availableParallelism();
/** The load generator needs CPUs of its own, or it measures itself. */
const MIN_LOAD_CPUS = 2;
const NGINX_CPUS = 2;
/**
 * Null when neither path exists; the nginx target is then left out, which is why startNginx may
 * assert that it is set.
 */
const NGINX = ["/usr/sbin/nginx", "/usr/bin/nginx"].find((p) => existsSync(p)) ?? null;

interface Target {
  name: string;
  port: number;
  path: string;
  /**
   * Set for the qanswers.php targets only, so that their requests vary over many questions.
   */
  paths?: string[];
  /** CPUs the server under this target runs on (the last ones); the load generator gets all the others. */
  serverCpus: number;
}

/**
 * A CPU list as taskset takes it, with both ends included: range(4, 4) is "4-7" and range(7, 1) is
 * "7". `count` must be at least 1.
 */
const range = (from: number, count: number) => (count === 1 ? `${from}` : `${from}-${from + count - 1}`);

/** Starts `argv` on `cpus` (when pinning), resolving with the port it reports. */
function startPinned(
  argv: string[],
  env: Record<string, string>,
  cpus: string | null,
  port: (child: ChildProcess, resolve: (port: number) => void) => void,
): Promise<ChildProcess> {
  // taskset replaces itself with the command it runs, so the child's pid is the target's own and
  // signals sent to it later reach the target, not a wrapper.
  const [cmd, ...args] = cpus ? ["taskset", "-c", cpus, ...argv] : argv;
  // `env` is laid over the inherited environment and wins where both set a name. The fourth stdio
  // entry is the IPC channel, without which the child has no process.send to report its port with.
  const child = spawn(cmd!, args, {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe", "ipc"],
  });
  // Passing stderr on also keeps its pipe drained, so a talkative child cannot block on a full
  // one.
  child.stderr!.on("data", (b: Buffer) => process.stderr.write(b));
  return new Promise((resolvePort, reject) => {
    const timer = setTimeout(() => reject(new Error(`${argv.join(" ")} did not start within 120 s`)), 120_000);
    // The first of port, exit and timeout settles the promise; later calls change nothing. That is
    // why the exit listener below can stay attached: when the child is stopped at the end of the
    // bench, its reject has no effect.
    port(child, (p) => {
      clearTimeout(timer);
      (child as ChildProcess & { port?: number }).port = p;
      resolvePort(child);
    });
    child.once("exit", (code) => reject(new Error(`${argv.join(" ")} ended with ${code} before it listened`)));
  });
}

/**
 * Holds only for a child that startPinned or startNginx has resolved with: both store the port on
 * the child object just before that.
 */
const portOf = (child: ChildProcess) => (child as ChildProcess & { port?: number }).port!;

/**
 * For targets that report over IPC, as ceiling.ts does once all its processes listen. Its stdout
 * is not read for anything, so it is set flowing to keep the pipe from filling up.
 */
function sentPort(child: ChildProcess, resolvePort: (port: number) => void): void {
  child.stdout!.resume();
  child.once("message", (m: { port: number }) => resolvePort(m.port));
}

/** nginx on 127.0.0.1 with a configuration of its own in `dir`, serving `list` at the quiz server's path. */
async function startNginx(
  dir: string,
  list: string,
  cpus: string | null,
  started: (child: ChildProcess) => void,
): Promise<ChildProcess> {
  // The port has to be known before the configuration is written, since it stands in the listen
  // line and nginx sends no message back as the ceiling does.
  const port = await freePort();
  for (const sub of ["logs", "tmp"]) mkdirSync(join(dir, sub), { recursive: true });
  // Its workers run as an unprivileged user, who must be able to reach and read the list.
  for (const d of [resolve(dir, ".."), dir, join(dir, "tmp")]) chmodSync(d, 0o755);
  chmodSync(list, 0o644);
  const conf = join(dir, "nginx.conf");
  // The temporary paths are all set to `dir`, so nginx does not fall back on its built-in folders.
  // keepalive_requests is far above what a run can reach, or nginx would close connections under
  // load and the figure would include reconnecting. The exact-match location maps the one URL to
  // the one file.
  writeFileSync(
    conf,
    `worker_processes ${NGINX_CPUS};
pid ${join(dir, "nginx.pid")};
error_log ${join(dir, "logs/error.log")} warn;
events { worker_connections 4096; }
http {
  access_log off;
  keepalive_requests 100000000;
  keepalive_timeout 75s;
  client_body_temp_path ${join(dir, "tmp")};
  proxy_temp_path ${join(dir, "tmp")};
  fastcgi_temp_path ${join(dir, "tmp")};
  uwsgi_temp_path ${join(dir, "tmp")};
  scgi_temp_path ${join(dir, "tmp")};
  server {
    listen 127.0.0.1:${port};
    location = /quizgate/questions.php {
      default_type "application/json; charset=utf-8";
      alias ${list};
    }
  }
}
`,
  );
  // "daemon off" keeps nginx's master in the foreground as our own child; otherwise the spawned
  // process would end at once, and neither exitCode nor a signal would say or do anything about
  // the running server.
  const argv = [NGINX!, "-p", dir, "-c", conf, "-g", "daemon off;"];
  const [cmd, ...args] = cpus ? ["taskset", "-c", cpus, ...argv] : argv;
  const child = spawn(cmd!, args, { stdio: ["ignore", "ignore", "inherit"] });
  // Handed over before the wait, so that the caller's clean-up stops nginx even when the wait
  // below throws.
  started(child);
  const end = Date.now() + 10_000;
  // Asks for the list itself every 50 ms. A refused connection and an error status, such as 403
  // for an unreadable file, both count as not ready; after 10 s, or once nginx has ended, its
  // error log becomes the message.
  for (;;) {
    try {
      const res = await fetch(`http://127.0.0.1:${port}/quizgate/questions.php`);
      if (res.ok) break;
    } catch {
      // Not up yet.
    }
    if (child.exitCode !== null || Date.now() > end) {
      const log = join(dir, "logs/error.log");
      throw new Error(`nginx did not start: ${existsSync(log) ? readFileSync(log, "utf8").trim() : "no log"}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  (child as ChildProcess & { port?: number }).port = port;
  return child;
}

/**
 * Starts a quiz server and a ceiling for each count, then loads them in turn while all stay up.
 * Their CPU ranges overlap at the machine's last CPU, which works because only one target is under
 * load at a time.
 */
export async function runWorkers(options: BenchOptions, counts: number[]): Promise<void> {
  // Sorted as numbers, so that run[0] is the fewest workers, the base of the "x1 worker" columns.
  // Duplicates go, as each count is a key in the maps and target names below.
  const wanted = [...new Set(counts)].sort((a, b) => a - b);
  const pinned = options.pin && CPUS >= 1 + MIN_LOAD_CPUS;
  // The server under load has the last N CPUs and the load generator all the others: a Node load generator needs
  // about as much CPU per request as the server, so it gets every CPU the server does not use.
  const fits = (n: number) => !pinned || n + MIN_LOAD_CPUS <= CPUS;
  // With 8 CPUs and pinning, 6 workers still fit (6 + 2 = 8) and 8 do not (10 needed). Without
  // pinning every count runs.
  const run = wanted.filter(fits);
  for (const n of wanted.filter((n) => !fits(n))) {
    console.log(
      `${n} workers: skipped, it needs ${n + MIN_LOAD_CPUS} CPUs (${MIN_LOAD_CPUS} for the load) and this machine has ${CPUS}`,
    );
  }
  // Leaves before the temporary folder exists, so there is nothing to clean up.
  if (run.length === 0) return;
  if (options.loadGenerator === "wrk" && !["/usr/bin/wrk", "/usr/local/bin/wrk"].some((p) => existsSync(p))) {
    throw new Error("--load-generator wrk: wrk is not installed (on Debian: apt-get install -y wrk)");
  }
  const root = mkdtempSync(join(tmpdir(), "quiz-bench-workers-"));
  // On 8 CPUs, 4 workers get "4-7" and 1 worker gets "7".
  const cpusFor = (n: number) => (pinned ? range(CPUS - n, n) : null);
  // Tried first on the CPUs that even the largest server leaves free. If pin() reports failure, no
  // server is pinned either and `pinning` stays false for everything that follows.
  const pinning = pinned && pin(process.pid, range(0, CPUS - Math.max(...run)));
  const loadCpus = (serverCpus: number) => (pinning ? CPUS - serverCpus : CPUS);
  // One CPU is left for this process's main thread: 8 CPUs with 4 for the server leave 4, so 3
  // load threads. Never fewer than 1, nor more than 8 unless the option sets the number.
  const loadWorkersFor = (serverCpus: number) =>
    options.loadWorkers ?? Math.max(1, Math.min(8, loadCpus(serverCpus) - 1));
  // Pinned again before each run: autocannon's threads, made anew for each run, take this thread's CPUs.
  const wrk = options.loadGenerator === "wrk";
  const loadTarget = async (t: Target, seconds: number) => {
    const cpus = pinning ? range(0, loadCpus(t.serverCpus)) : null;
    if (wrk) {
      return loadWrk({ ...t, port: () => t.port }, seconds, {
        connections: options.connections,
        threads: loadWorkersFor(t.serverCpus),
        cpus,
        scriptFile: join(root, "paths.lua"),
      });
    }
    if (cpus) pin(process.pid, cpus);
    return load({ ...t, port: () => t.port }, seconds, {
      connections: options.connections,
      loadWorkers: loadWorkersFor(t.serverCpus),
    });
  };

  // Everything started goes in here, nginx included; the finally block stops exactly these.
  const children: ChildProcess[] = [];
  const tsx = [process.execPath, "--import", "tsx"];
  try {
    const dataDir = join(root, "data");
    const quiz = new Map<number, ChildProcess>();
    const ceilings = new Map<number, ChildProcess>();
    for (const n of run) {
      // Port 0 lets the system choose, and printedPort picks the number up from the running
      // server. APP_DIR names a folder that this bench does not create.
      const env = {
        WORKERS: String(n),
        PORT: "0",
        HOST: "127.0.0.1",
        DATA_DIR: dataDir,
        APP_DIR: join(root, "none"),
        LOG_LEVEL: "error",
      };
      const child = await startPinned(
        [...tsx, join(ROOT, "server/src/main.ts")],
        env,
        pinning ? cpusFor(n) : null,
        printedPort,
      );
      children.push(child);
      quiz.set(n, child);
    }
    const list = join(root, "list.json");
    // Must come before the ceilings and nginx start: ceiling.ts reads the list file once, at its
    // start, and all of them are to send the same bytes.
    const ids = await takeList(portOf(quiz.get(run[0]!)!), list);
    for (const n of run) {
      const child = await startPinned(
        [...tsx, join(HERE, "targets/ceiling.ts"), `/starter=${list}`],
        { CEILING_PROCESSES: String(n) },
        pinning ? cpusFor(n) : null,
        sentPort,
      );
      children.push(child);
      ceilings.set(n, child);
    }
    let nginx: ChildProcess | null = null;
    if (!NGINX) {
      console.log("nginx: not installed, so not compared (on Debian: apt-get install -y nginx)");
    } else if (!fits(NGINX_CPUS)) {
      console.log(`nginx: skipped, it needs ${NGINX_CPUS + MIN_LOAD_CPUS} CPUs`);
    } else {
      nginx = await startNginx(join(root, "nginx"), list, pinning ? cpusFor(NGINX_CPUS) : null, (c) =>
        children.push(c),
      );
    }

    // Made once and shared, so every worker count is asked for the same answers.
    const paths = randomPaths(ids, 2000);
    const targets: Target[] = [];
    // The names are the keys by which the table below looks up its figures, so "questions.php:4"
    // must be spelled alike in both places.
    for (const n of run) {
      targets.push(
        { name: `questions.php:${n}`, port: portOf(quiz.get(n)!), path: "/quizgate/questions.php", serverCpus: n },
        {
          name: `qanswers.php:${n}`,
          port: portOf(quiz.get(n)!),
          path: "/quizgate/qanswers.php?qid=1",
          paths,
          serverCpus: n,
        },
        { name: `ceiling:${n}`, port: portOf(ceilings.get(n)!), path: "/starter", serverCpus: n },
      );
    }
    if (nginx)
      targets.push({ name: "nginx", port: portOf(nginx), path: "/quizgate/questions.php", serverCpus: NGINX_CPUS });

    console.log(
      `workers ${run.join(", ")}: ${targets.length} targets, ${options.rounds} rounds of ${options.seconds} s, ` +
        `${options.connections} connections, ${CPUS} CPUs, Node ${process.version}; ` +
        (pinning
          ? `N workers on the last N CPUs, nginx on the last ${NGINX_CPUS}, ${options.loadGenerator} on the others ` +
            `(${run.map((n) => `${loadWorkersFor(n)} threads for ${n}`).join(", ")})`
          : "nothing pinned"),
    );
    const { samples, rps, ratio, bad } = await loadInRounds(targets, (t) => t.name, loadTarget, options);
    const base = run[0]!;
    console.log("");
    console.log(
      "workers".padEnd(9) +
        "questions.php  x1 worker  /ceiling".padEnd(38) +
        "qanswers.php  x1 worker  /ceiling".padEnd(38) +
        "ceiling req/s",
    );
    for (const n of run) {
      // The widths 13, 11 and 10 end under the three headings of a 38-wide column. The row of the
      // fewest workers shows 1.00 in its second figure, being compared with itself.
      const cells = ["questions.php", "qanswers.php"].map((e) => {
        const name = `${e}:${n}`;
        const failed = bad(name) > 0 ? ` (${bad(name)} failed)` : "";
        return (
          `${Math.round(rps(name)).toString().padStart(13)}` +
          `${ratio(name, `${e}:${base}`).toFixed(2).padStart(11)}` +
          `${ratio(name, `ceiling:${n}`).toFixed(2).padStart(10)}${failed}`
        ).padEnd(38);
      });
      console.log(
        `${String(n).padEnd(9)}${cells.join("")}${Math.round(rps(`ceiling:${n}`))
          .toString()
          .padStart(13)}`,
      );
    }
    if (base !== 1) console.log(`(x1 worker columns are relative to ${base} workers, the fewest benched)`);
    // Needs both 1 and 4 workers among the benched counts, as the ratio reads the samples of both.
    if (run.includes(4) && base === 1) {
      console.log(
        `aim: 4 workers at 3.2x one worker or better: questions.php ${ratio("questions.php:4", "questions.php:1").toFixed(2)}x, ` +
          `qanswers.php ${ratio("qanswers.php:4", "qanswers.php:1").toFixed(2)}x`,
      );
    }
    if (nginx) {
      console.log(`nginx on ${NGINX_CPUS} CPUs, the same list: ${Math.round(rps("nginx"))} req/s`);
      if (run.includes(4)) {
        console.log(
          `aim: questions.php on 4 workers / nginx on ${NGINX_CPUS} CPUs >= 1: ${ratio("questions.php:4", "nginx").toFixed(2)}`,
        );
      }
    }
    const resultsDir = resolve(HERE, "results");
    mkdirSync(resultsDir, { recursive: true });
    // Colons and dots are replaced to suit file names: 12:30:05.250Z becomes 12-30-05-250Z.
    const file = join(resultsDir, `server-workers-${new Date().toISOString().replace(/[:.]/g, "-")}.json`);
    writeFileSync(
      file,
      JSON.stringify({ options, cpus: CPUS, pinned: pinning, samples: Object.fromEntries(samples) }, null, 2),
    );
    console.log(`figures written to ${file}`);
  } finally {
    // SIGTERM first, then half a second to finish. A child that died of the signal also has a null
    // exitCode, but kill() on an ended child does nothing. The folder goes last, since the servers
    // use it while they run.
    for (const child of children) child.kill("SIGTERM");
    await new Promise((r) => setTimeout(r, 500));
    for (const child of children) if (child.exitCode === null) child.kill("SIGKILL");
    rmSync(root, { recursive: true, force: true });
  }
}

/** Each way of sharing the port that this Node has, sturdiest first. */
function schedulings(): WorkerScheduling[] {
  // Filtering keeps the order of WORKER_SCHEDULINGS, which is also the order of the table's rows.
  return WORKER_SCHEDULINGS.filter((s) => s !== "reuseport" || nodeHasReusePort());
}

/**
 * How the workers share the port, side by side: the same N workers on the same N CPUs with each scheduling, loaded in
 * turn over the rounds, with kept-alive connections and with a new connection per request (where the accepting and
 * handing on is most of the work). Ratios are to round-robin, the cluster's default, per round and then the median.
 */
export async function runScheduling(options: BenchOptions): Promise<void> {
  const kinds = schedulings();
  const counts = [...new Set(options.workers ?? [4])].sort((a, b) => a - b);
  const pinned = options.pin && CPUS >= 1 + MIN_LOAD_CPUS;
  // Here wrk is used whenever it is installed, not just when asked for, so two machines may be
  // measured with different generators; the line printed before the load says which.
  const wrk = options.loadGenerator === "wrk" || ["/usr/bin/wrk", "/usr/local/bin/wrk"].some((p) => existsSync(p));
  const root = mkdtempSync(join(tmpdir(), "quiz-bench-scheduling-"));
  const children: ChildProcess[] = [];
  const tsx = [process.execPath, "--import", "tsx"];
  try {
    // Each count is a bench of its own: its servers are started, loaded, reported and stopped
    // before the next count begins.
    for (const n of counts) {
      if (pinned && n + MIN_LOAD_CPUS > CPUS) {
        console.log(
          `${n} workers: skipped, it needs ${n + MIN_LOAD_CPUS} CPUs (${MIN_LOAD_CPUS} for the load) and this machine has ${CPUS}`,
        );
        continue;
      }
      const serverCpus = pinned ? range(CPUS - n, n) : null;
      const loadCpus = pinned ? range(0, CPUS - n) : null;
      const threads = options.loadWorkers ?? Math.max(1, Math.min(8, (pinned ? CPUS - n : CPUS) - 1));
      const ports = new Map<WorkerScheduling, number>();
      for (const kind of kinds) {
        const env = {
          WORKERS: String(n),
          WORKER_SCHEDULING: kind,
          PORT: "0",
          HOST: "127.0.0.1",
          DATA_DIR: join(root, `data-${kind}-${n}`),
          APP_DIR: join(root, "none"),
          LOG_LEVEL: "error",
          // The load comes from one address, many connections at once.
          MAX_CONNECTIONS_PER_ADDRESS: "0",
        };
        const child = await startPinned([...tsx, join(ROOT, "server/src/main.ts")], env, serverCpus, printedPort);
        children.push(child);
        ports.set(kind, portOf(child));
      }
      const ids = await takeList(ports.get(kinds[0]!)!, join(root, `list-${n}.json`));
      const paths = randomPaths(ids, 2000);
      const endpoints = [
        { name: "questions.php", path: "/quizgate/questions.php" },
        { name: "qanswers.php", path: "/quizgate/qanswers.php?qid=1", paths },
        { name: "healthz, a connection each", path: "/healthz", headers: { connection: "close" } },
      ];
      // Every scheduling is paired with every endpoint, so two schedulings make six targets. The
      // key, such as "round-robin:questions.php", is rebuilt in the table to find the samples.
      const targets = kinds.flatMap((kind) =>
        endpoints.map((e) => ({ ...e, kind, key: `${kind}:${e.name}`, port: ports.get(kind)! })),
      );
      const run = (t: (typeof targets)[number], seconds: number): Promise<Sample> => {
        const target = {
          port: () => t.port,
          path: t.path,
          ...(t.paths ? { paths: t.paths } : {}),
          ...(t.headers ? { headers: t.headers } : {}),
        };
        if (wrk) {
          return loadWrk(target, seconds, {
            connections: options.connections,
            threads,
            cpus: loadCpus,
            scriptFile: join(root, "paths.lua"),
          });
        }
        if (loadCpus) pin(process.pid, loadCpus);
        return load(target, seconds, { connections: options.connections, loadWorkers: threads });
      };
      console.log(
        `${n} workers, ${kinds.join(" / ")}: ${options.rounds} rounds of ${options.seconds} s, ${options.connections} connections, ` +
          `${wrk ? "wrk" : "autocannon"} with ${threads} threads, ${CPUS} CPUs, Node ${process.version}` +
          (serverCpus ? `; every server on CPUs ${serverCpus}, the load on ${loadCpus}` : "; nothing pinned"),
      );
      const { samples, rps, p99, ratio, bad } = await loadInRounds(targets, (t) => t.key, run, options);
      console.log("");
      console.log("scheduling".padEnd(14) + endpoints.map((e) => `${e.name}: req/s  x rr  p99 ms`.padEnd(44)).join(""));
      for (const kind of kinds) {
        const cells = endpoints.map((e) => {
          const key = `${kind}:${e.name}`;
          const failed = bad(key) > 0 ? ` (${bad(key)} failed)` : "";
          // The ratio's base is the round-robin server on the same endpoint, so that row reads
          // 1.00 throughout. schedulings() can drop only "reuseport", never the base.
          return (
            `${Math.round(rps(key)).toString().padStart(10)}` +
            `${ratio(key, `round-robin:${e.name}`).toFixed(2).padStart(7)}` +
            `${p99(key).toFixed(1).padStart(8)}${failed}`
          ).padEnd(44);
        });
        console.log(kind.padEnd(14) + cells.join(""));
      }
      const resultsDir = resolve(HERE, "results");
      mkdirSync(resultsDir, { recursive: true });
      const file = join(resultsDir, `server-scheduling-${n}-${new Date().toISOString().replace(/[:.]/g, "-")}.json`);
      writeFileSync(
        file,
        JSON.stringify(
          { options, node: process.version, cpus: CPUS, workers: n, samples: Object.fromEntries(samples) },
          null,
          2,
        ),
      );
      console.log(`figures written to ${file}`);
      // splice(0) empties the array as it stops the servers, so the finally block deals only with
      // those of a count that did not get this far.
      for (const child of children.splice(0)) child.kill("SIGTERM");
      await new Promise((r) => setTimeout(r, 500));
    }
  } finally {
    for (const child of children) child.kill("SIGTERM");
    await new Promise((r) => setTimeout(r, 500));
    for (const child of children) if (child.exitCode === null) child.kill("SIGKILL");
    rmSync(root, { recursive: true, force: true });
  }
}
