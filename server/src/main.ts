import cluster from "node:cluster";
import { buildApp } from "./app";
import { ConfigError, loadConfig, type ServerConfig } from "./config";
import { checkDataFolder, prepareDataFolder } from "./database";
import { capConnections, connectionsForLimit, openFileLimit } from "./httpServer";
import { formatFromEnv, processOutput, startFailureText } from "./processOutput";
import { drainable } from "./workers/drain";
import { isDrainMessage, runPrimary } from "./workers/primary";
import { sayListening, sayStarted, sayStartFailed } from "./workers/status";

function addressText(host: string, port: number): string {
  return `http://${host.includes(":") ? `[${host}]` : host}:${port}/`;
}

// Before the settings are read, their log format is taken as the environment gives it.
let out = processOutput(formatFromEnv(process.env));

function readConfig(): ServerConfig {
  try {
    return loadConfig();
  } catch (err) {
    if (err instanceof ConfigError) {
      out.error(err.message);
      process.exit(2);
    }
    throw err;
  }
}

/** One server process: alone, or one worker of several. */
async function serve(config: ServerConfig): Promise<void> {
  const worker = cluster.isWorker ? `worker ${process.env.QUIZ_WORKER ?? cluster.worker?.id}` : null;
  let closing = false;
  // Set once listening: stops taking connections, answers the requests already in flight, closes idle keep-alive
  // connections, then exits.
  let drainNow: (() => void) | null = null;
  const drain = (why: string) => {
    if (closing) {
      // A second Ctrl-C: the operator does not want to wait. A repeated SIGTERM (a supervisor signalling the whole
      // group, and this process besides) changes nothing.
      if (!worker && why === "SIGINT") process.exit(1);
      return;
    }
    closing = true;
    if (!worker) out.info(`${why}: closing`);
    const timer = setTimeout(() => {
      out.error(`${worker ?? "server"}: requests still open after ${config.drainTimeoutMs} ms; ending them`);
      process.exit(1);
    }, config.drainTimeoutMs);
    timer.unref();
    drainNow?.();
  };
  // Before the start, which takes seconds on a large bank: a stop asked for meanwhile ends the start before it listens.
  process.on("SIGINT", () => drain("SIGINT"));
  process.on("SIGTERM", () => drain("SIGTERM"));
  if (worker) {
    process.on("message", (m: unknown) => {
      if (isDrainMessage(m)) drain("drain");
    });
    sayStarted();
  }

  const app = await buildApp(config);
  const closeAndExit = () =>
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        out.error(`Close failed: ${err instanceof Error ? err.message : String(err)}`);
        process.exit(1);
      },
    );
  if (closing) {
    // Nothing was accepted, so nothing is cut off.
    await closeAndExit();
    return;
  }
  const limit = openFileLimit();
  const room = limit === null ? null : connectionsForLimit(limit);
  if (config.maxConnections !== null && room !== null && config.maxConnections > room) {
    app.log.warn(
      `MAX_CONNECTIONS is ${config.maxConnections}, but the open-file limit of ${limit} leaves room for about ${room}: ` +
        "past that the kernel refuses connections unseen; raise the limit (ulimit -n, LimitNOFILE) or lower the cap",
    );
  }
  capConnections(
    app.server,
    {
      total: config.maxConnections ?? room,
      perAddress: config.maxConnectionsPerAddress,
      handedOn: cluster.isWorker && config.workerScheduling === "round-robin",
    },
    (line) => app.log.warn(line),
  );
  const drainer = drainable(app.server);
  // A socket of this worker's own, sharing the port with its siblings' (Node's net types do not list it yet).
  const reusePort = cluster.isWorker && config.workerScheduling === "reuseport";
  await app.listen({ port: config.port, host: config.host, ...(reusePort ? { reusePort: true } : {}) } as {
    port: number;
    host: string;
  });
  drainNow = () => {
    drainer.begin();
    void closeAndExit();
  };
  // Asked to stop while the socket was being opened: it closes again unannounced.
  if (closing) return drainNow();
  const bound = app.server.address();
  const port = typeof bound === "object" && bound !== null ? bound.port : config.port;
  if (worker) sayListening(port);
  else out.info(`Quiz game at ${addressText(config.host, port)}`);
}

/** Bytes from which glibc maps an allocation of its own rather than carving it from its heap (see below). */
const MMAP_THRESHOLD = 65_536;

const config = readConfig();
out = processOutput(config.logFormat);
const run =
  cluster.isPrimary && config.workers > 1
    ? Promise.resolve().then(async () => {
        // On PostgreSQL the data folder holds no database of the server's.
        const checked = config.databaseUrl ? null : checkDataFolder(config);
        if (!config.databaseUrl) await prepareDataFolder(config.dataDir);
        // A large bank's full check once the workers are up: a damage found stops them all, as a start would have.
        checked?.later().catch((err: unknown) => {
          out.error(`The quiz server stopped: ${err instanceof Error ? err.message : String(err)}`);
          process.exitCode = 1;
          process.kill(process.pid, "SIGTERM");
        });
        // Without a fixed threshold, glibc serves middling allocations from its heap after a large one was freed, and
        // keeps what a rebuild of the index freed there: a worker stays a quarter to a third larger after a rebuild. With
        // one, such allocations are mapped and unmapped, and a worker returns to its size. The operator's own wins.
        process.env.MALLOC_MMAP_THRESHOLD_ ??= String(MMAP_THRESHOLD);
        await runPrimary({
          workers: config.workers,
          host: config.host,
          port: config.port,
          scheduling: config.workerScheduling,
          drainTimeoutMs: config.drainTimeoutMs,
          log: out.info,
          error: out.error,
          onListening: ({ port }, pids) =>
            out.info(
              `Quiz game at ${addressText(config.host, port)} (${pids.length} workers: pids ${pids.join(", ")})`,
            ),
        });
      })
    : serve(config);

run.catch(async (err: unknown) => {
  const text = startFailureText(err, config.host, config.port);
  // A worker leaves the telling to its primary, which says each cause once however many workers met it.
  if (!(cluster.isWorker && (await sayStartFailed(text)))) out.error(text);
  process.exit(1);
});
