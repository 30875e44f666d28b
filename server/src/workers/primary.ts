import cluster, { type Worker } from "node:cluster";
import { createServer } from "node:net";
import type { WorkerScheduling } from "../config";
import {
  isListeningMessage,
  isStartedMessage,
  isStartFailedMessage,
  isWorkersUpRequest,
  type WorkersUpReply,
} from "./status";

// The primary of a server of several processes: it serves nothing itself and holds no connection. It starts the
// workers, which share the port (each with a listening socket of its own, or all accepting from one: see
// WorkerScheduling), starts again any that dies, and on SIGTERM or SIGINT has every worker drain before it exits.

export const DRAIN_MESSAGE = { type: "quiz:drain" } as const;

export const isDrainMessage = (m: unknown): boolean =>
  typeof m === "object" && m !== null && (m as { type?: unknown }).type === DRAIN_MESSAGE.type;

export interface Backoff {
  /** The wait before starting again a worker that died after a long life. */
  firstMs: number;
  /** The longest wait, reached after repeated quick deaths. */
  maxMs: number;
  /** A worker that lived this long has its count of quick deaths forgotten. */
  stableMs: number;
}

export const DEFAULT_BACKOFF: Backoff = { firstMs: 100, maxMs: 30_000, stableMs: 10_000 };

export interface PrimaryOptions {
  workers: number;
  host: string;
  /** 0: a free port, the same for every worker. */
  port: number;
  scheduling: WorkerScheduling;
  /** How long the workers may take to drain before they are killed. */
  drainTimeoutMs: number;
  /** Called once, when every worker first listens, with the address they share. */
  onListening: (address: { host: string; port: number }, pids: number[]) => void;
  log?: (line: string) => void;
  /** Where a worker's reason for not starting is told (standard error by default). */
  error?: (line: string) => void;
  backoff?: Backoff;
}

interface Slot {
  n: number;
  worker: Worker | null;
  startedAt: number;
  quickDeaths: number;
  listening: boolean;
  timer: NodeJS.Timeout | null;
}

/** The wait before starting a worker again after `quickDeaths` deaths in a row, each soon after its start. */
export function restartDelay(quickDeaths: number, backoff: Backoff): number {
  return Math.min(backoff.firstMs * 2 ** Math.max(0, quickDeaths - 1), backoff.maxMs);
}

const describeEnd = (code: number | null, signal: string | null) =>
  signal ? `ended by ${signal}` : `exited with status ${code ?? "?"}`;

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

/**
 * Checks that `port` on `host` is free and gives its number (a free one for 0). Sockets that each set SO_REUSEPORT
 * share a port silently, so a second server started on the same port by mistake would take half of the first one's
 * connections; this socket does not set it, so it fails on a port any process listens on.
 */
export function claimPort(host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen({ host, port, exclusive: true }, () => {
      const bound = probe.address();
      const free = typeof bound === "object" && bound !== null ? bound.port : port;
      probe.close(() => resolve(free));
    });
  });
}

export async function runPrimary(options: PrimaryOptions): Promise<void> {
  // Before the first fork, when the cluster fixes it. With reuseport each worker listens on its own and the
  // cluster's policy is not used; it is set all the same, so that nothing falls back to the primary accepting.
  cluster.schedulingPolicy = options.scheduling === "round-robin" ? cluster.SCHED_RR : cluster.SCHED_NONE;
  const port = options.scheduling === "reuseport" ? await claimPort(options.host, options.port) : options.port;
  const log = options.log ?? ((line) => console.log(line));
  const error = options.error ?? ((line) => console.error(line));
  // At a start every worker meets the same port in use or the same unknown host: each cause is told once, not once a
  // worker.
  const told = new Set<string>();
  const backoff = options.backoff ?? DEFAULT_BACKOFF;
  const slots: Slot[] = Array.from({ length: options.workers }, (_, i) => ({
    n: i + 1,
    worker: null,
    startedAt: 0,
    quickDeaths: 0,
    listening: false,
    timer: null,
  }));
  const slotOf = new Map<Worker, Slot>();
  let everListening = false;
  let stopping = false;
  let drainTimer: NodeJS.Timeout | null = null;
  let failedDrains = 0;

  const fork = (slot: Slot) => {
    slot.timer = null;
    slot.listening = false;
    slot.startedAt = Date.now();
    const worker = cluster.fork({ QUIZ_WORKER: String(slot.n), PORT: String(port) });
    slot.worker = worker;
    slotOf.set(worker, slot);
    worker.on("message", (m: unknown) => {
      if (isListeningMessage(m)) listening(worker, m.port);
      else if (isStartFailedMessage(m)) {
        // Once up, a worker started again that fails says so each time: the operator watches a live server.
        if (everListening || !told.has(m.text)) error(m.text);
        told.add(m.text);
      }
      // A drain sent before the worker could hear it was lost; a second one is harmless.
      else if (isStartedMessage(m)) {
        if (stopping && worker.isConnected()) worker.send(DRAIN_MESSAGE);
      } else if (isWorkersUpRequest(m)) {
        const count = slots.filter((s) => s.listening).length;
        worker.send({ type: "quiz:workers-up", id: m.id, count } satisfies WorkersUpReply);
      }
    });
  };

  const listening = (worker: Worker, boundPort: number) => {
    const slot = slotOf.get(worker);
    if (!slot || stopping) return;
    slot.listening = true;
    if (everListening) {
      log(`worker ${slot.n} is serving again (pid ${worker.process.pid})`);
      return;
    }
    if (slots.every((s) => s.listening)) {
      everListening = true;
      const pids = slots.map((s) => s.worker!.process.pid!);
      options.onListening({ host: options.host, port: boundPort }, pids);
    }
  };

  cluster.on("exit", (worker, code, signal) => {
    const slot = slotOf.get(worker);
    slotOf.delete(worker);
    if (!slot) return;
    slot.worker = null;
    slot.listening = false;
    if (stopping) {
      if (code !== 0) failedDrains++;
      if (slots.every((s) => s.worker === null)) finish();
      return;
    }
    const lived = Date.now() - slot.startedAt;
    if (!everListening) {
      // It never came up, so nor will the others: the settings, the data folder or the port is at fault. A worker that
      // said why has been heard; only one that ended without a word is told of here.
      if (told.size === 0) log(`worker ${slot.n} ${describeEnd(code, signal)} before the server was up; stopping`);
      stopping = true;
      for (const s of slots) s.worker?.process.kill("SIGKILL");
      if (slots.every((s) => s.worker === null)) process.exit(1);
      process.exitCode = 1;
      return;
    }
    slot.quickDeaths = lived >= backoff.stableMs ? 1 : slot.quickDeaths + 1;
    const wait = restartDelay(slot.quickDeaths, backoff);
    log(
      `worker ${slot.n} (pid ${worker.process.pid}) ${describeEnd(code, signal)} after ${seconds(lived)}; ` +
        `starting it again in ${seconds(wait)}`,
    );
    slot.timer = setTimeout(() => fork(slot), wait);
  });

  const finish = () => {
    if (drainTimer) clearTimeout(drainTimer);
    if (process.exitCode === 1) process.exit(1);
    log(
      failedDrains === 0 ? "every worker drained; stopped" : `stopped; ${failedDrains} worker(s) did not drain cleanly`,
    );
    process.exit(failedDrains === 0 ? 0 : 1);
  };

  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      // A second Ctrl-C: the operator does not want to wait. A repeated SIGTERM (a supervisor signalling the whole
      // group, and the primary besides) leaves the drain to run.
      if (signal !== "SIGINT") return;
      log(`${signal} again: ending the workers now`);
      for (const s of slots) s.worker?.process.kill("SIGKILL");
      process.exit(1);
    }
    stopping = true;
    const live = slots.filter((s) => s.worker !== null);
    log(`${signal}: draining ${live.length} worker(s)`);
    for (const s of slots) {
      if (s.timer) clearTimeout(s.timer);
      s.timer = null;
    }
    if (live.length === 0) finish();
    for (const s of live) {
      // A worker still loading its code may not hear this; it says when it does (isStartedMessage) and is told again.
      if (s.worker!.isConnected()) s.worker!.send(DRAIN_MESSAGE);
      else s.worker!.process.kill("SIGTERM");
    }
    drainTimer = setTimeout(() => {
      const left = slots.filter((s) => s.worker !== null);
      log(`${left.length} worker(s) still busy after ${seconds(options.drainTimeoutMs)}; ending them`);
      for (const s of left) s.worker!.process.kill("SIGKILL");
    }, options.drainTimeoutMs);
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);

  for (const slot of slots) fork(slot);
}
