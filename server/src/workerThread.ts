import { Worker } from "node:worker_threads";

/**
 * A worker thread on the module `name` beside the caller (`from`: its `import.meta.url`): the build's `.js` entry of
 * that name when the caller runs from the build, the TypeScript source when it runs from the sources, where the
 * thread needs the same loader before it can import them.
 */
export function startWorkerThread(name: string, from: string, workerData: unknown): Worker {
  const url = new URL(`./${name}${from.endsWith(".ts") ? ".ts" : ".js"}`, from);
  if (!url.pathname.endsWith(".ts")) return new Worker(url, { workerData });
  return new Worker(
    `import(${JSON.stringify(import.meta.resolve("tsx/esm/api"))}).then((m) => { m.register(); return import(${JSON.stringify(url.href)}); });`,
    { eval: true, workerData },
  );
}
