import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterEach } from "vitest";
import { buildApp, type AppDeps } from "../../server/src/app";
import { loadConfig, type Env } from "../../server/src/config";
import { openSqliteStore } from "../../server/src/store/sqlite";

const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
});

/** Runs `cleanup` after the test, before the cleanups registered earlier (a data folder is removed after its server). */
export function onCleanup(cleanup: () => Promise<void> | void): void {
  cleanups.push(cleanup);
}

export function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "quiz-server-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A bank folder with the starter rows, as the server leaves it at its first start. */
export function starterBank(): string {
  const dir = tempDir();
  void openSqliteStore(dir).close();
  return dir;
}

export interface TestApp {
  app: FastifyInstance;
  dataDir: string;
}

/** A server on a fresh data folder (or the one given), closed after the test. */
export async function startApp(env: Env = {}, deps: AppDeps = {}): Promise<TestApp> {
  const dataDir = env.DATA_DIR ?? tempDir();
  const config = loadConfig({
    APP_DIR: join(dataDir, "no-app"),
    LOG_LEVEL: "silent",
    BANK_CHECK_MS: "0",
    ...env,
    DATA_DIR: dataDir,
  });
  const app = await buildApp(config, deps);
  cleanups.push(() => app.close());
  return { app, dataDir };
}

/** Draws from a seeded generator, so a test's draws are the same on every run: the server's own. */
export { seededRandom as seeded } from "../../server/src/quiz/bankLists";

export async function until(check: () => Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`not reached within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
