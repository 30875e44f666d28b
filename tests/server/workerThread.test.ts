/*
 * Checks whether a worker thread run from TypeScript sources sees what a preload module did before
 * it. Each case writes a throwaway package whose preload sets a global and whose probe posts back
 * whether it found that global, then compares the thread's one message with the expectation. The
 * variable naming the preload is state of the whole process, so it is put back after each case.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { startWorkerThread, THREAD_PRELOAD_ENV } from "../../server/src/workerThread";
import { tempDir } from "./helpers";

// A thread started from the sources runs from eval code, which Node runs without the process's --import modules:
// the one the process names (the pinned LTS's better-sqlite3 hook) is loaded there by hand.
describe("a worker thread started from the sources", () => {
  const saved = process.env[THREAD_PRELOAD_ENV];
  afterEach(() => {
    // Assigning undefined to a process.env key would store the text "undefined", so a variable
    // that was unset has to be deleted.
    if (saved === undefined) delete process.env[THREAD_PRELOAD_ENV];
    else process.env[THREAD_PRELOAD_ENV] = saved;
  });

  const run = async (preload: boolean): Promise<unknown> => {
    const dir = tempDir();
    writeFileSync(join(dir, "package.json"), '{ "type": "module" }\n');
    writeFileSync(join(dir, "preload.mjs"), "globalThis.preloadedHere = true;\n");
    writeFileSync(
      join(dir, "probe.ts"),
      'import { parentPort } from "node:worker_threads";\n' +
        "const seen: boolean = (globalThis as { preloadedHere?: boolean }).preloadedHere === true;\n" +
        "parentPort!.postMessage(seen);\n",
    );
    if (preload) process.env[THREAD_PRELOAD_ENV] = pathToFileURL(join(dir, "preload.mjs")).href;
    else delete process.env[THREAD_PRELOAD_ENV];
    const worker = startWorkerThread("probe", pathToFileURL(join(dir, "caller.ts")).href, null);
    try {
      return await new Promise((resolve, reject) => {
        worker.once("message", resolve);
        worker.once("error", reject);
      });
    } finally {
      // Reached after a message and after an error alike, so the thread does not outlive its case.
      await worker.terminate();
    }
  };

  it.each([
    [true, true],
    [false, false],
  ])("loads the module the process names for threads first (named: %s)", async (named, seen) => {
    expect(await run(named)).toBe(seen);
  });
});
