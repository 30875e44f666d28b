import cluster from "node:cluster";

// What a worker may ask its primary over the cluster's IPC channel, and the primary's answers.

export interface WorkersUpRequest {
  type: "quiz:workers-up?";
  id: number;
}

export interface WorkersUpReply {
  type: "quiz:workers-up";
  id: number;
  count: number;
}

/** A worker's word that it listens: sent by the worker itself, since one with a socket of its own tells the cluster nothing. */
export interface ListeningMessage {
  type: "quiz:listening";
  port: number;
}

export const isListeningMessage = (m: unknown): m is ListeningMessage =>
  typeof m === "object" && m !== null && (m as { type?: unknown }).type === "quiz:listening";

/** Tells the primary, when there is one, that this process now serves on `port`. */
export function sayListening(port: number): void {
  if (cluster.isWorker && process.send) process.send({ type: "quiz:listening", port } satisfies ListeningMessage);
}

/** A worker's word that it could not start, with the one line that says why: the primary tells each cause once. */
export interface StartFailedMessage {
  type: "quiz:start-failed";
  text: string;
}

export const isStartFailedMessage = (m: unknown): m is StartFailedMessage =>
  typeof m === "object" &&
  m !== null &&
  (m as { type?: unknown }).type === "quiz:start-failed" &&
  typeof (m as { text?: unknown }).text === "string";

/** Hands the primary why this worker could not start; false when there is no primary to tell (the caller says it). */
export function sayStartFailed(text: string): Promise<boolean> {
  const send = cluster.isWorker ? process.send?.bind(process) : undefined;
  if (!send) return Promise.resolve(false);
  return new Promise((resolve) => {
    try {
      send({ type: "quiz:start-failed", text } satisfies StartFailedMessage, undefined, undefined, (err) =>
        resolve(err === null),
      );
    } catch {
      resolve(false);
    }
  });
}

/**
 * A worker's word that it hears the primary: sent once its handlers are in, before its start (which can take many
 * seconds on a large bank). A message sent to a worker before then is lost, so the primary repeats a drain on it.
 */
export interface StartedMessage {
  type: "quiz:started";
}

export const isStartedMessage = (m: unknown): m is StartedMessage =>
  typeof m === "object" && m !== null && (m as { type?: unknown }).type === "quiz:started";

/** Tells the primary, when there is one, that this process now hears its messages. */
export function sayStarted(): void {
  if (cluster.isWorker && process.send) process.send({ type: "quiz:started" } satisfies StartedMessage);
}

export const isWorkersUpRequest = (m: unknown): m is WorkersUpRequest =>
  typeof m === "object" && m !== null && (m as { type?: unknown }).type === "quiz:workers-up?";

const isWorkersUpReply = (m: unknown): m is WorkersUpReply =>
  typeof m === "object" && m !== null && (m as { type?: unknown }).type === "quiz:workers-up";

const ASK_TIMEOUT_MS = 2000;
let nextId = 1;

/**
 * How many server processes are up and serving on this machine: 1 when the server runs as one process, otherwise the
 * primary's count of listening workers. Rejects when the primary does not answer in time.
 */
export function workersUp(): Promise<number> {
  if (!cluster.isWorker || !process.send) return Promise.resolve(1);
  const id = nextId++;
  return new Promise((resolve, reject) => {
    const onMessage = (m: unknown) => {
      if (!isWorkersUpReply(m) || m.id !== id) return;
      done();
      resolve(m.count);
    };
    const timer = setTimeout(() => {
      done();
      reject(new Error("the primary process did not say how many workers are up"));
    }, ASK_TIMEOUT_MS);
    const done = () => {
      clearTimeout(timer);
      process.off("message", onMessage);
    };
    process.on("message", onMessage);
    process.send!({ type: "quiz:workers-up?", id } satisfies WorkersUpRequest);
  });
}
