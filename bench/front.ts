// The quiz server behind the nginx front of deploy/nginx, against nginx serving the same bytes as static files, on
// the same CPUs and over the same TLS: how close the front comes to nginx's own speed for the question list and
// the answers. On the starter bank, and with --questions N on a generated bank of N questions as well, its answers
// asked for over many question ids. Then an import, and how soon the front serves the new bank (never an old one
// past its lifetime). Everything listens on 127.0.0.1; every run is bounded in time.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { Agent, get } from "node:https";
import { availableParallelism, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { NGINX, selfSignedCertificate, startFront, writeFrontConfig, type RunningFront } from "../deploy/nginx/frontConfig";
import { tagVersion } from "../server/src/quiz/bankLists";
import { loadConfig } from "../server/src/config";
import { createBankService } from "../server/src/quiz/bankService";
import { CACHE_FILE } from "../server/src/quiz/indexCache";
import { openSqliteStore } from "../server/src/store/sqlite";
import { generateBank } from "./generateBank";
import { freePort, load, loadInRounds, loadWrk, pin, printedPort, randomPaths, takeList, type LoadTarget, type Sample } from "./load";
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

function fetchTls(port: number, path: string): Promise<{ status: number; body: string; etag: string | undefined }> {
  return new Promise((resolveBody, reject) => {
    const req = get({ host: "127.0.0.1", port, path, agent: insecure, timeout: 5000 }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (c: string) => (body += c));
      res.on("end", () => resolveBody({ status: res.statusCode!, body, etag: res.headers.etag }));
    });
    req.on("timeout", () => req.destroy(new Error(`${path}: no reply within 5 s`)));
    req.on("error", reject);
  });
}

function startQuizServer(env: Record<string, string>, cpus: string | null): Promise<{ child: ChildProcess; port: number }> {
  const argv = [process.execPath, "--import", "tsx", join(ROOT, "server/src/main.ts")];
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

/** nginx serving the list and every question's answers as files, with the front's TLS and connection settings. */
function staticConfig(dir: string, port: number, files: string, cert: { certificate: string; certificateKey: string }): string {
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
    listen 127.0.0.1:${port} ssl;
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

export async function run(options: BenchOptions): Promise<void> {
  if (!NGINX) {
    console.log("front: nginx is not installed, so not benched (on Debian: apt-get install -y nginx)");
    return;
  }
  const results: Record<string, unknown> = {};
  try {
    results.starter = await benchBank(options, null);
    if (options.questions) results.generated = await benchBank(options, options.questions);
  } finally {
    insecure.destroy();
  }
  const resultsDir = resolve(HERE, "results");
  mkdirSync(resultsDir, { recursive: true });
  const file = join(resultsDir, `front-${new Date().toISOString().replace(/[:.]/g, "-")}.json`);
  writeFileSync(file, JSON.stringify({ options, cpus: CPUS, wrk: WRK, ...results }, null, 2));
  console.log(`figures written to ${file}`);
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
async function benchBank(options: BenchOptions, questions: number | null): Promise<Record<string, unknown>> {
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
    const env: Record<string, string> = { WORKERS: "1", PORT: "0", HOST: "127.0.0.1", DATA_DIR: dataDir, APP_DIR: join(root, "none"), LOG_LEVEL: "error", TRUST_PROXY: "127.0.0.1",
      // Every connection comes from the front: the per-address cap is the front's (README, "A front in nginx").
      MAX_CONNECTIONS_PER_ADDRESS: "0" };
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
      const bank = await createBankService(store, { checkMs: 0, listSize: config.listSize, listSamples: config.listSamples, inlineUpTo: config.bankInlineUpTo });
      await bank.settled();
      await bank.close();
      await store.close();
      if (!existsSync(join(dataDir, CACHE_FILE))) throw new Error("the index cache was not written");
      console.log(`${((performance.now() - started) / 1000).toFixed(1)} s`);
    }
    const quiz = await startQuizServer(env, serverCpus);
    children.push(quiz.child);

    // The bytes the static nginx serves: the list and each asked question's answers as the server sends them. On
    // a generated bank the answers are asked for over many ids drawn from the whole bank, not only the listed ones.
    const files = join(root, "files");
    mkdirSync(join(files, "answers"), { recursive: true });
    const listed = await takeList(quiz.port, join(files, "list.json"));
    const wholeBank = questions === null ? listed : someIds(questions, LARGE_BANK_IDS);
    const answered = new Set(await takeAnswers(quiz.port, [...new Set([...wholeBank, ...listed])], join(files, "answers")));
    const ids = wholeBank.filter((id) => answered.has(id));
    const listedIds = listed.filter((id) => answered.has(id));
    if (ids.length === 0) throw new Error("the server answered none of the question ids asked");

    const cert = selfSignedCertificate(join(root, "cert"));
    const frontPort = await freePort();
    const frontDir = join(root, "front");
    const frontConf = writeFrontConfig({
      upstream: `127.0.0.1:${quiz.port}`,
      listen: `127.0.0.1:${frontPort}`,
      prefix: frontDir,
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
        readable: [root, frontDir, files, join(files, "answers")],
        writable: [join(frontDir, "cache"), join(frontDir, "tmp")],
        probe: probe(frontPort),
      }),
    );
    const staticPort = await freePort();
    const staticDir = join(root, "static");
    const staticConf = staticConfig(staticDir, staticPort, files, cert);
    fronts.push(await startFront(staticDir, staticConf, { cpus: serverCpus, readable: [staticDir], probe: probe(staticPort) }));

    // Every asked id in turn on a generated bank; a random walk over the few of the starter bank.
    const paths = questions === null ? randomPaths(ids, 2000) : ids.map((id) => `/quizgate/qanswers.php?qid=${id}`);
    // What players ask on a large bank: the answers of the questions in the list they were sent.
    const listedPaths = listedIds.map((id) => `/quizgate/qanswers.php?qid=${id}`);
    const br = { "accept-encoding": "gzip, deflate, br" };
    const targets: Target[] = [
      { name: "front list", port: () => frontPort, path: "/quizgate/questions.php", scheme: "https" },
      { name: "static list", port: () => staticPort, path: "/quizgate/questions.php", scheme: "https" },
      { name: "front list br", port: () => frontPort, path: "/quizgate/questions.php", headers: br, scheme: "https" },
      { name: "static list br", port: () => staticPort, path: "/quizgate/questions.php", headers: br, scheme: "https" },
      { name: "front answers", port: () => frontPort, path: "/quizgate/qanswers.php?qid=1", paths, scheme: "https" },
      { name: "static answers", port: () => staticPort, path: "/quizgate/qanswers.php?qid=1", paths, scheme: "https" },
      ...(questions === null
        ? []
        : ([
            { name: "front listed", port: () => frontPort, path: "/quizgate/qanswers.php?qid=1", paths: listedPaths, scheme: "https" },
            { name: "static listed", port: () => staticPort, path: "/quizgate/qanswers.php?qid=1", paths: listedPaths, scheme: "https" },
          ] satisfies Target[])),
    ];
    const loadOnce = (t: Target, seconds: number): Promise<Sample> =>
      wrk
        ? loadWrk(t, seconds, { connections: options.connections, threads: loadThreads, cpus: loadCpus, scriptFile: join(root, "paths.lua") })
        : load(t, seconds, { connections: options.connections, loadWorkers: loadThreads });
    console.log(
      `front, on ${bankNote}: nginx (${NGINX_WORKERS} workers) before one quiz server process, against nginx serving ` +
        `the same files, both over TLS${serverCpus ? ` on CPUs ${serverCpus}` : ""}; ${wrk ? "wrk" : "autocannon"} with ${loadThreads} threads` +
        `${loadCpus ? ` on CPUs ${loadCpus}` : ""}, ${options.connections} connections, ${options.rounds} rounds of ${options.seconds} s; ` +
        `the answers of ${ids.length.toLocaleString("en")} questions` +
        (questions === null ? "" : ` drawn from the whole bank, and ("listed") of the list's ${listedIds.length.toLocaleString("en")}`),
    );
    const { samples, rps, ratio, bad } = await loadInRounds(targets, (t) => t.name, loadOnce, options);
    console.log("");
    console.log("".padEnd(10) + "front req/s".padStart(13) + "static req/s".padStart(14) + "front/static".padStart(14) + "   aim");
    const ratios: Record<string, number> = {};
    for (const what of ["list", "list br", "answers", ...(questions === null ? [] : ["listed"])]) {
      const failed = bad(`front ${what}`) + bad(`static ${what}`);
      ratios[what] = ratio(`front ${what}`, `static ${what}`);
      console.log(
        what.padEnd(10) +
          Math.round(rps(`front ${what}`)).toString().padStart(13) +
          Math.round(rps(`static ${what}`)).toString().padStart(14) +
          ratios[what]!.toFixed(2).padStart(14) +
          "   >= 0.9" +
          (failed > 0 ? `  (${failed} failed)` : ""),
      );
    }

    const fresh = await importAndWatch(root, dataDir, frontPort);
    console.log(
      `after an import of 10 questions: the front served the new list ${fresh.newAfterMs} ms after the import ended, ` +
        `the last old list ${fresh.lastOldMs === null ? "before it ended" : `${fresh.lastOldMs} ms after`} ` +
        `(aim: none past the lifetime, ${LIFETIME_S} s, which nginx counts in whole seconds: ${LIFETIME_S + 1} s at most)`,
    );
    console.log("");
    return { questions, answered: ids.length, ratios, samples: Object.fromEntries(samples), fresh };
  } finally {
    for (const f of fronts) await f.stop();
    for (const child of children) child.kill("SIGTERM");
    await new Promise((r) => setTimeout(r, 500));
    for (const child of children) if (child.exitCode === null) child.kill("SIGKILL");
    rmSync(root, { recursive: true, force: true });
  }
}

/**
 * Imports 10 new questions with the operator's command while a client asks the front for the list every 20 ms;
 * returns when the front first served the new bank after the import ended, and when it last served the old one. A
 * list is of the new bank when it holds an imported question or its tag names a later bank version (a large bank's
 * list is a sample, which need not hold any of the ten).
 */
async function importAndWatch(root: string, dataDir: string, frontPort: number): Promise<{ newAfterMs: number; lastOldMs: number | null }> {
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
  const seen: { at: number; fresh: boolean }[] = [];
  const versionOf = (tag: string | undefined) => (tag === undefined ? null : tagVersion(tag));
  const before = versionOf((await fetchTls(frontPort, "/quizgate/questions.php")).etag) ?? 0;
  let watching = true;
  const watch = (async () => {
    const end = Date.now() + 60_000;
    while (watching && Date.now() < end) {
      const r = await fetchTls(frontPort, "/quizgate/questions.php");
      seen.push({ at: Date.now(), fresh: r.body.includes(marker) || (versionOf(r.etag) ?? 0) > before });
      await new Promise((resolveWait) => setTimeout(resolveWait, 20));
    }
  })();
  const importer = spawn(process.execPath, ["--import", "tsx", join(ROOT, "server/src/bankImport/cli.ts"), "--no-progress", "--data-dir", dataDir, file], {
    cwd: ROOT,
    stdio: ["ignore", "ignore", "inherit"],
  });
  const code = await new Promise<number | null>((r) => importer.once("exit", r));
  const endedAt = Date.now();
  if (code !== 0) {
    watching = false;
    await watch;
    throw new Error(`the import ended with ${code}`);
  }
  // Watched for long enough to see an old list served late, if the front did.
  const deadline = endedAt + 30_000;
  while (Date.now() < deadline && !seen.some((s) => s.fresh && s.at > endedAt + (LIFETIME_S + 2) * 1000)) {
    await new Promise((r) => setTimeout(r, 50));
  }
  watching = false;
  await watch;
  const firstNew = seen.find((s) => s.fresh && s.at >= endedAt);
  if (!firstNew) throw new Error("the front never served the imported questions within 30 s");
  const lastOld = seen.filter((s) => !s.fresh && s.at >= endedAt).at(-1);
  return { newAfterMs: firstNew.at - endedAt, lastOldMs: lastOld ? lastOld.at - endedAt : null };
}

export { LIFETIME_S };
