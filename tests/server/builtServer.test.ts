import { existsSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { CACHE_FILE } from "../../server/src/quiz/indexCache";
import { tempDir } from "./helpers";
import { freshDatabase, pgCluster, pgSkipReason } from "./pg/db";
import { createServer } from "node:net";
import { staleBecause } from "../../scripts/startCheck";
import { BUILT_MAIN, descendantsOf, running, startMain } from "./serverProcess";

// `npm start` runs the server bundled into one file by the build, not its sources: the same game must come out of
// it, with its workers, its index worker, its migrations and its clean stop.

const built = existsSync(BUILT_MAIN);
const FORM = { "content-type": "application/x-www-form-urlencoded" };
// Past this many questions the bank is built by the index worker, which the starter bank then is.
const IN_WORKER = { BANK_INLINE_UP_TO: "10" };

async function play(base: string) {
  const list = await fetch(new URL("quizgate/questions.php", base));
  expect(list.status).toBe(200);
  const questions = (await list.json()) as { id: number }[];
  expect(questions.length).toBeGreaterThan(0);
  const answers = await fetch(new URL(`quizgate/qanswers.php?qid=${questions[0]!.id}`, base));
  expect(answers.status).toBe(200);
  expect((await answers.json()) as unknown[]).toHaveLength(4);
  const claim = await fetch(new URL("quizgate/cashout.php", base), {
    method: "POST",
    headers: FORM,
    body: "email=built%40example.org",
  });
  expect(claim.status).toBe(200);
  // The console stays off until a password is set.
  expect((await fetch(new URL("admin/", base))).status).toBe(404);
  expect((await fetch(new URL("readyz", base))).status).toBe(200);
}

describe.skipIf(!built)(built ? "the built server" : "the built server: skipped, run `npm run build` first", () => {
  it("plays on SQLite from two workers, the bank built by the index worker, and stops cleanly on SIGTERM", async () => {
    const dataDir = tempDir();
    const main = startMain(
      { PORT: "0", WORKERS: "2", DATA_DIR: dataDir, APP_DIR: join(dataDir, "none"), ...IN_WORKER },
      { built: true },
    );
    const base = await main.address;
    expect(await main.pids).toHaveLength(2);
    await play(base);
    // Only the worker keeps a cache of what it built.
    expect(existsSync(join(dataDir, CACHE_FILE))).toBe(true);
    main.child.kill("SIGTERM");
    expect(await main.exited).toBe(0);
  });

  it.skipIf(!pgCluster)(
    `finds its migrations and plays on PostgreSQL, the bank built by the index worker ${pgSkipReason}`.trim(),
    async () => {
      const dataDir = tempDir();
      const url = await freshDatabase();
      const main = startMain(
        { PORT: "0", WORKERS: "1", DATA_DIR: dataDir, APP_DIR: join(dataDir, "none"), DATABASE_URL: url, ...IN_WORKER },
        { built: true },
      );
      await play(await main.address);
      main.child.kill("SIGTERM");
      expect(await main.exited).toBe(0);
    },
  );
});

/** Whether a new listener can take the port on the address the server listened on. */
function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once("error", () => resolve(false));
    probe.listen({ port, host: "127.0.0.1", exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

// A service manager, a container's stop or a CI runner signals the process it started, which is npm: the signal must
// reach the server and its workers, and nothing may be left answering on the port.
const stale = built ? staleBecause() : "no build";
describe.skipIf(stale !== null)(
  `npm start and npm run serve under a signal to npm ${stale ? `(skipped: ${stale}; run npm run build first)` : ""}`.trim(),
  () => {
    it.each([
      ["start", "SIGTERM"],
      ["start", "SIGINT"],
      ["serve", "SIGTERM"],
    ] as const)("npm %s, %s to npm: every worker drains and stops, the port is free", async (script, signal) => {
      const dataDir = tempDir();
      const main = startMain(
        { PORT: "0", WORKERS: "2", DATA_DIR: dataDir, APP_DIR: join(dataDir, "none") },
        { npm: script },
      );
      const base = await main.address;
      expect(await main.pids).toHaveLength(2);
      if (script === "start") expect(main.output()).toContain("build skipped");
      const processes = descendantsOf(main.child.pid!);
      // The server itself, no shell between, and its two workers.
      expect(processes).toHaveLength(3);
      expect((await fetch(new URL("readyz", base))).status).toBe(200);

      main.child.kill(signal);
      expect(await main.exited).toBe(0);
      expect(main.output()).toContain(`${signal}: draining 2 worker(s)`);
      expect(processes.filter(running)).toEqual([]);
      expect(await portFree(Number(new URL(base).port))).toBe(true);
    });
  },
);
