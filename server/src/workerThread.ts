import { Worker } from "node:worker_threads";

/**
 * The environment variable a module loaded with --import names itself in when a worker thread started from the
 * sources must load it as well (scripts/ltsAddons.mjs: better-sqlite3 from the pinned LTS's own build). Such a thread
 * runs from eval code, and Node runs eval code without the process's --import modules.
 */
export const THREAD_PRELOAD_ENV = "QUIZ_THREAD_PRELOAD";

/**
 * A worker thread on the module `name` beside the caller (`from`: its `import.meta.url`): the build's `.js` entry of
 * that name when the caller runs from the build, the TypeScript source when it runs from the sources, where the
 * thread needs the same loader before it can import them (and the module THREAD_PRELOAD_ENV names, if any).
 */
export function startWorkerThread(name: string, from: string, workerData: unknown): Worker {
  const url = new URL(`./${name}${from.endsWith(".ts") ? ".ts" : ".js"}`, from);
  if (!url.pathname.endsWith(".ts")) return new Worker(url, { workerData });
  const preload = process.env[THREAD_PRELOAD_ENV];
  return new Worker(
    `${preload ? `import(${JSON.stringify(preload)})` : "Promise.resolve()"}` +
      `.then(() => import(${JSON.stringify(import.meta.resolve("tsx/esm/api"))}))` +
      `.then((m) => { m.register(); return import(${JSON.stringify(url.href)}); });`,
    { eval: true, workerData },
  );
}
