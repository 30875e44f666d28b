// The quiz server behind the nginx front of deploy/nginx, against nginx serving the same bytes as static files set
// as a production one is (open files kept open, reuseport, sendfile), on the same CPUs, over TLS and over plain
// HTTP: how close the front comes to nginx's own speed for the question list (sent from the files the server
// publishes) and the answers (from the front's cache). On the starter bank, and with --questions N on a generated
// bank of N questions as well, its answers asked for over many question ids. Then an import and a hidden question,
// and how soon the front serves the new list (never an old one after). Everything listens on 127.0.0.1; every run
// is bounded in time.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { Agent, get } from "node:https";
import { availableParallelism, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import {
  NGINX,
  selfSignedCertificate,
  startFront,
  writeFrontConfig,
  type RunningFront,
} from "../deploy/nginx/frontConfig";
import { bankConsole } from "../server/src/store/bankConsole";
import { touchBankSignal } from "../server/src/store/sqliteSignal";
import { tagVersion } from "../server/src/quiz/bankLists";
import { loadConfig } from "../server/src/config";
import { createBankService } from "../server/src/quiz/bankService";
import { CACHE_FILE } from "../server/src/quiz/indexCache";
import { openSqliteStore } from "../server/src/store/sqlite";
import { generateBank } from "./generateBank";
import {
  freePort,
  load,
  loadInRounds,
  loadWrk,
  pin,
  printedPort,
  randomPaths,
  takeList,
  type LoadTarget,
  type Sample,
} from "./load";
import { nodeLines, type NodeLine } from "./nodeLines";
import type { BenchOptions } from "./run";

const HERE = import.meta.dirname;
const ROOT = resolve(HERE, "..");
const CPUS = availableParallelism();
/** nginx's workers, and the CPUs that the front (nginx and the quiz server) and the static nginx each run on. */
const NGINX_WORKERS = 2;
const LIFETIME_S = 1;
const WRK = ["/usr/bin/wrk", "/usr/local/bin/wrk"].some((p) => existsSync(p));
/** Question ids whose answers are asked for on a generated bank: each one a file of the static side. */
const LARGE_BANK_IDS = 10_000;

const range = (from: number, count: number) => (count === 1 ? `${from}` : `${from}-${from + count - 1}`);

const insecure = new Agent({ keepAlive: true, rejectUnauthorized: false });

function fetchTls(
  port: number,
  path: string,
): Promise<{ status: number; body: string; etag: string | undefined; cache: string | undefined }> {
  return new Promise((resolveBody, reject) => {
    const req = get({ host: "127.0.0.1", port, path, agent: insecure, timeout: 5000 }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (c: string) => (body += c));
      res.on("end", () =>
        resolveBody({
          status: res.statusCode!,
          body,
          etag: res.headers.etag,
          cache: res.headers["x-cache"] as string | undefined,
        }),
      );
    });
    req.on("timeout", () => req.destroy(new Error(`${path}: no reply within 5 s`)));
    req.on("error", reject);
  });
}

function startQuizServer(
  env: Record<string, string>,
  cpus: string | null,
  line: NodeLine,
): Promise<{ child: ChildProcess; port: number }> {
  const argv = [line.execPath, ...line.execArgv, join(ROOT, "server/src/main.ts")];
  const [cmd, ...args] = cpus ? ["taskset", "-c", cpus, ...argv] : argv;
  const child = spawn(cmd!, args, { cwd: ROOT, env: { ...process.env, ...env }, stdio: ["ignore", "pipe", "inherit"] });
  return new Promise((resolvePort, reject) => {
    const timer = setTimeout(() => reject(new Error("the quiz server did not start within 120 s")), 120_000);
    printedPort(child, (port) => {
      clearTimeout(timer);
      resolvePort({ child, port });
    });
    child.once("exit", (code) => reject(new Error(`the quiz server ended with ${code} before it listened`)));
  });
}

/** Aims of the front against static nginx, per figure: the answers drawn from a whole large bank have none. */
const AIMS: Record<string, number | null> = { list: 0.9, "list br": 0.9, answers: 0.85, listed: 0.85 };

/** A figure's aim: none for the answers of a generated bank, drawn from the whole of it (the server's own speed). */
const aimOf = (what: string, generated: boolean): number | null =>
  generated && what === "answers" ? null : AIMS[what]!;
/** Whether a ratio meets its aim, as the tables print it. */
const verdict = (ratio: number, aim: number | null): string => (aim === null ? "" : ratio >= aim ? " met" : " NOT met");

/**
 * nginx serving the list and every question's answers as files, set as a production static server is, with the
 * front's TLS and connection settings, over TLS on `port` and plain HTTP on `plainPort`.
 */
function staticConfig(
  dir: string,
  port: number,
  plainPort: number,
  files: string,
  cert: { certificate: string; certificateKey: string },
): string {
  for (const sub of ["logs", "tmp"]) mkdirSync(join(dir, sub), { recursive: true });
  const conf = join(dir, "nginx.conf");
  writeFileSync(
    conf,
    `worker_processes ${NGINX_WORKERS};
pid ${dir}/nginx.pid;
error_log ${dir}/logs/error.log warn;
events { worker_connections 4096; }
http {
  access_log off;
  server_tokens off;
  sendfile on;
  tcp_nopush on;
  open_file_cache max=10000 inactive=60s;
  open_file_cache_valid 60s;
  open_file_cache_errors on;
  keepalive_timeout 75s;
  keepalive_requests 10000;
  client_body_temp_path ${dir}/tmp;
  proxy_temp_path ${dir}/tmp;
  fastcgi_temp_path ${dir}/tmp;
  uwsgi_temp_path ${dir}/tmp;
  scgi_temp_path ${dir}/tmp;
  limit_conn_zone $binary_remote_addr zone=per_address:10m;
  # The brotli list to those who take it, as the server picks it.
  map $http_accept_encoding $list_suffix { default ""; "~*(^|,)\\s*br\\s*(,|$)" ".br"; }
  map $list_suffix $list_coding { default ""; ".br" "br"; }
  server {
    listen 127.0.0.1:${port} ssl reuseport;
    listen 127.0.0.1:${plainPort} reuseport;
    ssl_certificate ${cert.certificate};
    ssl_certificate_key ${cert.certificateKey};
    ssl_protocols TLSv1.2 TLSv1.3;
    ssl_session_cache shared:static_tls:10m;
    limit_conn per_address 65535;
    default_type "application/json; charset=utf-8";
    location = /quizgate/questions.php {
      root ${files};
      try_files /list.json$list_suffix =404;
      add_header Content-Encoding $list_coding;
      add_header Vary Accept-Encoding;
    }
    location = /quizgate/qanswers.php { root ${files}; try_files /answers/$arg_qid.json =404; }
    location = /healthz { return 200 "ok"; }
  }
}
`,
  );
  return conf;
}

interface Target extends LoadTarget {
  name: string;
}

const SCHEMES = [
  { scheme: "https", label: "TLS", suffix: "" },
  { scheme: "http", label: "plain", suffix: " http" },
] as const;

/** What one bank's comparison gives: the front/static ratio per figure ("list", "answers http", ...), and more. */
interface BankFigures {
  questions: number | null;
  ratios: Record<string, number>;
  [more: string]: unknown;
}

interface LineFigures {
  node: string;
  starter?: BankFigures;
  generated?: BankFigures;
}

/**
 * Runs the comparison on each Node line the quiz server runs on (the machine's and the pinned LTS, as the server
 * bench does; `machineOnly` for the first alone), and ends with every figure beside its aim, a column per line and
 * protocol.
 */
export async function run(options: BenchOptions, { machineOnly = false } = {}): Promise<void> {
  if (!NGINX) {
    console.log("front: nginx is not installed, so not benched (on Debian: apt-get install -y nginx)");
    return;
  }
  const found = nodeLines();
  for (const note of machineOnly ? [] : found.notes) console.log(note);
  const lines = machineOnly ? found.lines.slice(0, 1) : found.lines;
  const perLine: LineFigures[] = [];
  try {
    for (const line of lines) {
      if (lines.length > 1) console.log(`== the quiz server on ${line.name}`);
      // A bank that fails on one line is told, and the figures of the others are kept.
      const bank = (questions: number | null) =>
        benchBank(options, questions, line).catch((err: unknown) => {
          console.log(`front, ${line.name}: not measured: ${err instanceof Error ? err.message : String(err)}`);
          return undefined;
        });
      const starter = await bank(null);
      const generated = options.questions ? await bank(options.questions) : undefined;
      perLine.push({ node: line.name, ...(starter ? { starter } : {}), ...(generated ? { generated } : {}) });
    }
  } finally {
    insecure.destroy();
  }
  printSummary(perLine);
  const resultsDir = resolve(HERE, "results");
  mkdirSync(resultsDir, { recursive: true });
  const file = join(resultsDir, `front-${new Date().toISOString().replace(/[:.]/g, "-")}.json`);
  // The first line's figures at the top as well, where the growth bench reads them.
  const first = perLine[0];
  writeFileSync(file, JSON.stringify({ options, cpus: CPUS, wrk: WRK, ...(first ?? {}), lines: perLine }, null, 2));
  console.log(`figures written to ${file}`);
}

/** Every ratio of every bank beside its aim: a row per figure, a column per Node line and protocol. */
function printSummary(perLine: LineFigures[]): void {
  if (perLine.length === 0) return;
  const columns = perLine.flatMap((l) => SCHEMES.map((s) => ({ ...s, node: l.node, line: l })));
  const banks = [
    { key: "starter" as const, label: "starter bank" },
    {
      key: "generated" as const,
      label: `${perLine.find((l) => l.generated)?.generated?.questions?.toLocaleString("en")} questions`,
    },
  ];
  const rows: string[][] = [
    ["figure (aim)", ...columns.map((c) => `${c.node.replace(/^Node v/, "Node ")} ${c.label}`)],
  ];
  for (const bank of banks) {
    if (!perLine.some((l) => l[bank.key])) continue;
    for (const what of Object.keys(AIMS)) {
      const generated = bank.key === "generated";
      if (!generated && what === "listed") continue;
      const aim = aimOf(what, generated);
      const name =
        generated && what === "answers"
          ? "answers drawn from the whole bank"
          : what === "listed"
            ? "answers of the listed questions"
            : what;
      rows.push([
        `${bank.label}: ${name} (${aim === null ? "no aim" : `>= ${aim}`})`,
        ...columns.map((c) => {
          const r = c.line[bank.key]?.ratios[`${what}${c.suffix}`];
          if (r === undefined) return "-";
          return `${r.toFixed(2)}${verdict(r, aim)}`;
        }),
      ]);
    }
  }
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((row) => row[i]!.length)));
  console.log("front/static, every figure (median of the rounds' ratios):");
  for (const row of rows)
    console.log(row.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]! + 2))).join(""));
}

/** `count` distinct ids from 1 to `max` in a random order (all of them when there are no more). */
function someIds(max: number, count: number): number[] {
  if (count >= max) return Array.from({ length: max }, (_, i) => i + 1);
  const chosen = new Set<number>();
  while (chosen.size < count) chosen.add(1 + Math.floor(Math.random() * max));
  return [...chosen];
}

/** Writes each question's answers as the server sends them to `dir`/<id>.json; returns the ids it has answers for. */
async function takeAnswers(port: number, ids: number[], dir: string): Promise<number[]> {
  const found: number[] = [];
  let next = 0;
  const one = async () => {
    while (next < ids.length) {
      const id = ids[next++]!;
      const res = await fetch(`http://127.0.0.1:${port}/quizgate/qanswers.php?qid=${id}`);
      const body = Buffer.from(await res.arrayBuffer());
      if (res.status !== 200) continue;
      writeFileSync(join(dir, `${id}.json`), body);
      found.push(id);
    }
  };
  await Promise.all(Array.from({ length: 16 }, one));
  return found;
}

/** One comparison of the front with static nginx: on the starter bank (`questions` null) or a generated one. */
async function benchBank(options: BenchOptions, questions: number | null, line: NodeLine): Promise<BankFigures> {
  const minLoad = 2;
  const pinned = options.pin && CPUS >= NGINX_WORKERS + minLoad;
  const serverCpus = pinned ? range(CPUS - NGINX_WORKERS, NGINX_WORKERS) : null;
  const loadCpus = pinned ? range(0, CPUS - NGINX_WORKERS) : null;
  if (loadCpus) pin(process.pid, loadCpus);
  const loadThreads = options.loadWorkers ?? Math.max(1, Math.min(8, CPUS - NGINX_WORKERS - 1));
  // nginx over TLS outruns a load generator in Node: wrk where it is installed, else autocannon's threads.
  const wrk = WRK;

  const root = mkdtempSync(join(tmpdir(), "quiz-bench-front-"));
  const children: ChildProcess[] = [];
  const fronts: RunningFront[] = [];
  try {
    const dataDir = join(root, "data");
    let bankNote = "the starter bank";
    if (questions !== null) {
      mkdirSync(dataDir, { recursive: true });
      process.stdout.write(`front: generating a bank of ${questions.toLocaleString("en")} questions... `);
      const made = generateBank(dataDir, questions);
      console.log(`${made.seconds.toFixed(1)} s`);
      bankNote = `a generated bank of ${made.questions.toLocaleString("en")} questions`;
    }
    const frontDir = join(root, "front");
    const listDir = join(frontDir, "lists");
    mkdirSync(listDir, { recursive: true });
    const env: Record<string, string> = {
      WORKERS: "1",
      PORT: "0",
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      APP_DIR: join(root, "none"),
      LOG_LEVEL: "error",
      TRUST_PROXY: "127.0.0.1",
      // The front sends the list from the files the server publishes here.
      LIST_FILES_DIR: listDir,
      // Every connection comes from the front: the per-address cap is the front's (README, "A front in nginx").
      MAX_CONNECTIONS_PER_ADDRESS: "0",
    };
    // A large bank's list is one of several samples, served in turn: one sample here, so that the static side's
    // files (plain and brotli, taken one request apart) are the same list.
    if (questions !== null) env.LIST_SAMPLES = "1";
    if (questions !== null) {
      // The index read from every row takes longer than the server's start-up allows at this size: it is built here
      // once, on the server's own settings, and the measured server starts from the cache it leaves.
      process.stdout.write("front: building the index cache... ");
      const started = performance.now();
      const config = loadConfig(env);
      const store = openSqliteStore(dataDir);
      const bank = await createBankService(store, {
        checkMs: 0,
        listSize: config.listSize,
        listSamples: config.listSamples,
        inlineUpTo: config.bankInlineUpTo,
      });
      await bank.settled();
      await bank.close();
      await store.close();
      if (!existsSync(join(dataDir, CACHE_FILE))) throw new Error("the index cache was not written");
      console.log(`${((performance.now() - started) / 1000).toFixed(1)} s`);
    }
    const quiz = await startQuizServer(env, serverCpus, line);
    children.push(quiz.child);

    // The bytes the static nginx serves: the list and each asked question's answers as the server sends them. On
    // a generated bank the answers are asked for over many ids drawn from the whole bank, not only the listed ones.
    const files = join(root, "files");
    mkdirSync(join(files, "answers"), { recursive: true });
    const listed = await takeList(quiz.port, join(files, "list.json"));
    const wholeBank = questions === null ? listed : someIds(questions, LARGE_BANK_IDS);
    const answered = new Set(
      await takeAnswers(quiz.port, [...new Set([...wholeBank, ...listed])], join(files, "answers")),
    );
    const ids = wholeBank.filter((id) => answered.has(id));
    const listedIds = listed.filter((id) => answered.has(id));
    if (ids.length === 0) throw new Error("the server answered none of the question ids asked");

    const cert = selfSignedCertificate(join(root, "cert"));
    const frontPort = await freePort();
    const frontPlainPort = await freePort();
    const frontConf = writeFrontConfig({
      upstream: `127.0.0.1:${quiz.port}`,
      listen: `127.0.0.1:${frontPort}`,
      listenPlain: `127.0.0.1:${frontPlainPort}`,
      prefix: frontDir,
      listDir,
      cacheDir: join(frontDir, "cache"),
      ...cert,
      cacheLifetime: `${LIFETIME_S}s`,
      workerProcesses: NGINX_WORKERS,
      // The load comes from one address.
      connectionsPerAddress: 65_535,
    });
    const probe = (port: number) => async () => (await fetchTls(port, "/healthz")).status === 200;
    fronts.push(
      await startFront(frontDir, frontConf, {
        cpus: serverCpus,
        readable: [root, frontDir, files, join(files, "answers"), listDir],
        writable: [join(frontDir, "cache"), join(frontDir, "tmp")],
        probe: probe(frontPort),
      }),
    );
    const staticPort = await freePort();
    const staticPlainPort = await freePort();
    const staticDir = join(root, "static");
    const staticConf = staticConfig(staticDir, staticPort, staticPlainPort, files, cert);
    fronts.push(
      await startFront(staticDir, staticConf, { cpus: serverCpus, readable: [staticDir], probe: probe(staticPort) }),
    );

    // Every asked id in turn on a generated bank; a random walk over the few of the starter bank.
    const paths = questions === null ? randomPaths(ids, 2000) : ids.map((id) => `/quizgate/qanswers.php?qid=${id}`);
    // What players ask on a large bank: the answers of the questions in the list they were sent.
    const listedPaths = listedIds.map((id) => `/quizgate/qanswers.php?qid=${id}`);
    const br = { "accept-encoding": "gzip, deflate, br" };
    const kinds: { what: string; path: string; headers?: Record<string, string>; paths?: string[] }[] = [
      { what: "list", path: "/quizgate/questions.php" },
      { what: "list br", path: "/quizgate/questions.php", headers: br },
      { what: "answers", path: "/quizgate/qanswers.php?qid=1", paths },
      ...(questions === null ? [] : [{ what: "listed", path: "/quizgate/qanswers.php?qid=1", paths: listedPaths }]),
    ];
    const targets: Target[] = [];
    for (const { scheme, suffix } of SCHEMES) {
      for (const k of kinds) {
        const tls = scheme === "https";
        const common = {
          path: k.path,
          scheme,
          ...(k.headers ? { headers: k.headers } : {}),
          ...(k.paths ? { paths: k.paths } : {}),
        } as const;
        targets.push({ name: `front ${k.what}${suffix}`, port: () => (tls ? frontPort : frontPlainPort), ...common });
        targets.push({
          name: `static ${k.what}${suffix}`,
          port: () => (tls ? staticPort : staticPlainPort),
          ...common,
        });
      }
    }
    const loadOnce = (t: Target, seconds: number): Promise<Sample> =>
      wrk
        ? loadWrk(t, seconds, {
            connections: options.connections,
            threads: loadThreads,
            cpus: loadCpus,
            scriptFile: join(root, "paths.lua"),
          })
        : load(t, seconds, { connections: options.connections, loadWorkers: loadThreads });
    console.log(
      `front, on ${bankNote}: nginx (${NGINX_WORKERS} workers; the list from the server's files, the answers from its cache) ` +
        `before one quiz server process (${line.name}), against nginx serving the same files (open_file_cache, reuseport, sendfile), ` +
        `both over TLS and plain HTTP${serverCpus ? ` on CPUs ${serverCpus}` : ""}; ${wrk ? "wrk" : "autocannon"} with ${loadThreads} threads` +
        `${loadCpus ? ` on CPUs ${loadCpus}` : ""}, ${options.connections} connections, ${options.rounds} rounds of ${options.seconds} s; ` +
        `the answers of ${ids.length.toLocaleString("en")} questions` +
        (questions === null
          ? ""
          : ` drawn from the whole bank, and ("listed") of the list's ${listedIds.length.toLocaleString("en")}`),
    );
    const { samples, rps, ratio, bad } = await loadInRounds(targets, (t) => t.name, loadOnce, options);
    console.log("");
    console.log(
      "".padEnd(16) + "front req/s".padStart(13) + "static req/s".padStart(14) + "front/static".padStart(14) + "   aim",
    );
    const ratios: Record<string, number> = {};
    for (const { label, suffix } of SCHEMES) {
      for (const { what } of kinds) {
        const key = `${what}${suffix}`;
        const failed = bad(`front ${key}`) + bad(`static ${key}`);
        ratios[key] = ratio(`front ${key}`, `static ${key}`);
        const aim = aimOf(what, questions !== null);
        const met = aim === null ? "" : ` ${verdict(ratios[key]!, aim)}`;
        console.log(
          `${what} (${label})`.padEnd(16) +
            Math.round(rps(`front ${key}`))
              .toString()
              .padStart(13) +
            Math.round(rps(`static ${key}`))
              .toString()
              .padStart(14) +
            ratios[key]!.toFixed(2).padStart(14) +
            (aim === null ? "   (no aim: the server's own speed)" : `   >= ${aim}${met}`) +
            (failed > 0 ? `  (${failed} failed)` : ""),
        );
      }
    }
    const listFiles = (await fetchTls(frontPort, "/quizgate/questions.php")).cache;
    if (listFiles !== "FILE")
      console.log(`(the front did not send the list from files at the end: X-Cache ${listFiles ?? "none"})`);

    // A failed watch is told, and the figures above are kept.
    const watched = (run: () => Promise<Freshness>) =>
      run().catch((err: unknown) => ({ error: err instanceof Error ? err.message : String(err) }) as const);
    const fresh = await watched(() => importAndWatch(root, dataDir, frontPort));
    const hidden = await watched(() => hideAndWatch(dataDir, frontPort, listed[0]!));
    for (const [what, r] of [
      ["an import of 10 questions", fresh],
      [`question ${listed[0]} hidden`, hidden],
    ] as const) {
      if ("error" in r) {
        console.log(`after ${what}: not measured: ${r.error}`);
        continue;
      }
      console.log(
        `after ${what}: the front served the new list ${r.newAfterMs} ms after the change was made, ` +
          `the last old list ${r.lastOldMs === null ? "before it was made" : `${r.lastOldMs} ms after`} ` +
          `(aim: as fast as the cache the list had, which served none past its lifetime, ${LIFETIME_S} s, counted by nginx ` +
          `in whole seconds: ${LIFETIME_S + 1} s at most)`,
      );
    }
    console.log("");
    return { questions, answered: ids.length, ratios, samples: Object.fromEntries(samples), fresh, hidden };
  } finally {
    for (const f of fronts) await f.stop();
    for (const child of children) child.kill("SIGTERM");
    await new Promise((r) => setTimeout(r, 500));
    for (const child of children) if (child.exitCode === null) child.kill("SIGKILL");
    rmSync(root, { recursive: true, force: true });
  }
}

interface Freshness {
  newAfterMs: number;
  lastOldMs: number | null;
}

/**
 * Makes `change` while a client asks the front for the list every 20 ms; returns when the front first served the
 * new list after the change was made, and when it last served an old one. A list is new when `isNew` says so of its
 * body, or its tag names a later bank version (the front sends the server's tag, from files or from its cache).
 */
async function watchChange(
  frontPort: number,
  change: () => Promise<void>,
  isNew: (body: string) => boolean,
): Promise<Freshness> {
  const seen: { at: number; fresh: boolean }[] = [];
  const before = tagVersion((await fetchTls(frontPort, "/quizgate/questions.php")).etag ?? "") ?? 0;
  const later = (tag: string | undefined) => tag !== undefined && (tagVersion(tag, before) ?? before) > before;
  let watching = true;
  const watch = (async () => {
    const end = Date.now() + 60_000;
    while (watching && Date.now() < end) {
      const r = await fetchTls(frontPort, "/quizgate/questions.php");
      seen.push({ at: Date.now(), fresh: isNew(r.body) || later(r.etag) });
      await new Promise((resolveWait) => setTimeout(resolveWait, 20));
    }
  })();
  let endedAt: number;
  try {
    await change();
    endedAt = Date.now();
  } catch (err) {
    watching = false;
    await watch;
    throw err;
  }
  // Watched for long enough to see an old list served late, if the front did.
  const deadline = endedAt + 30_000;
  while (Date.now() < deadline && !seen.some((s) => s.fresh && s.at > endedAt + (LIFETIME_S + 2) * 1000)) {
    await new Promise((r) => setTimeout(r, 50));
  }
  watching = false;
  await watch;
  const firstNew = seen.find((s) => s.fresh && s.at >= endedAt);
  if (!firstNew) throw new Error("the front never served the changed list within 30 s");
  const lastOld = seen.filter((s) => !s.fresh && s.at >= endedAt).at(-1);
  return { newAfterMs: firstNew.at - endedAt, lastOldMs: lastOld ? lastOld.at - endedAt : null };
}

/** Imports 10 new questions with the operator's command, and watches the front's list (above). */
async function importAndWatch(root: string, dataDir: string, frontPort: number): Promise<Freshness> {
  const marker = `Bench question ${Date.now()}`;
  const rows = Array.from({ length: 10 }, (_, i) => ({
    category: "Bench",
    difficulty: "easy",
    question: `${marker} number ${i}?`,
    correct_answer: `right ${i}`,
    incorrect_answers: [`wrong ${i}a`, `wrong ${i}b`, `wrong ${i}c`],
  }));
  const file = join(root, "import.json");
  writeFileSync(file, JSON.stringify(rows));
  return watchChange(
    frontPort,
    async () => {
      const importer = spawn(
        process.execPath,
        ["--import", "tsx", join(ROOT, "server/src/bankImport/cli.ts"), "--no-progress", "--data-dir", dataDir, file],
        {
          cwd: ROOT,
          stdio: ["ignore", "ignore", "inherit"],
        },
      );
      const code = await new Promise<number | null>((r) => importer.once("exit", r));
      if (code !== 0) throw new Error(`the import ended with ${code}`);
    },
    (body) => body.includes(marker),
  );
}

/** Hides a listed question as the console does (the bank changed, the signal touched), and watches the list. */
async function hideAndWatch(dataDir: string, frontPort: number, id: number): Promise<Freshness> {
  const store = openSqliteStore(dataDir);
  try {
    return await watchChange(
      frontPort,
      async () => {
        if ((await bankConsole(store).hide(id, "bench", Date.now())) !== "done")
          throw new Error(`question ${id} could not be hidden`);
        touchBankSignal(dataDir);
      },
      (body) => !(JSON.parse(body) as { id: number }[]).some((q) => q.id === id),
    );
  } finally {
    await store.close();
  }
}

export { LIFETIME_S };
