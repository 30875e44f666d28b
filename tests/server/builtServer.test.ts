import { existsSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { CACHE_FILE } from "../../server/src/quiz/indexCache";
import { tempDir } from "./helpers";
import { freshDatabase, pgCluster, pgSkipReason } from "./pg/db";
import { BUILT_MAIN, startMain } from "./serverProcess";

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
  const claim = await fetch(new URL("quizgate/cashout.php", base), { method: "POST", headers: FORM, body: "email=built%40example.org" });
  expect(claim.status).toBe(200);
  // The console stays off until a password is set.
  expect((await fetch(new URL("admin/", base))).status).toBe(404);
  expect((await fetch(new URL("readyz", base))).status).toBe(200);
}

describe.skipIf(!built)(built ? "the built server" : "the built server: skipped, run `npm run build` first", () => {
  it("plays on SQLite from two workers, the bank built by the index worker, and stops cleanly on SIGTERM", async () => {
    const dataDir = tempDir();
    const main = startMain({ PORT: "0", WORKERS: "2", DATA_DIR: dataDir, APP_DIR: join(dataDir, "none"), ...IN_WORKER }, { built: true });
    const base = await main.address;
    expect(await main.pids).toHaveLength(2);
    await play(base);
    // Only the worker keeps a cache of what it built.
    expect(existsSync(join(dataDir, CACHE_FILE))).toBe(true);
    main.child.kill("SIGTERM");
    expect(await main.exited).toBe(0);
  });

  it.skipIf(!pgCluster)(`finds its migrations and plays on PostgreSQL, the bank built by the index worker ${pgSkipReason}`.trim(), async () => {
    const dataDir = tempDir();
    const url = await freshDatabase();
    const main = startMain(
      { PORT: "0", WORKERS: "1", DATA_DIR: dataDir, APP_DIR: join(dataDir, "none"), DATABASE_URL: url, ...IN_WORKER },
      { built: true },
    );
    await play(await main.address);
    main.child.kill("SIGTERM");
    expect(await main.exited).toBe(0);
  });
});
