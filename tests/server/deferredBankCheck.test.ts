import { closeSync, existsSync, openSync, statSync, writeSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { DATABASE_FILE, openSqliteStore } from "../../server/src/store/sqlite";
import { startApp, tempDir, until } from "./helpers";
import { BUILT_MAIN, startMain } from "./serverProcess";

// A bank above the start's full-check size gets only its header and schema read before the server starts; the full
// check follows off the request path and stops the server when the file is damaged.

const PAGE = 4096;

/** A bank of a few hundred pages, its last table page zeroed: the schema reads well, the quick check does not. */
function damagedBank(): string {
  const dir = tempDir();
  openSqliteStore(dir).close();
  const file = join(dir, DATABASE_FILE);
  const db = new Database(file);
  db.exec("CREATE TABLE IF NOT EXISTS filler (id INTEGER PRIMARY KEY, text TEXT)");
  const add = db.prepare("INSERT INTO filler (text) VALUES (?)");
  db.transaction(() => {
    for (let i = 0; i < 2000; i++) add.run(`filler row ${i} `.repeat(20));
  })();
  db.pragma("wal_checkpoint(TRUNCATE)");
  db.close();
  const pages = statSync(file).size / PAGE;
  const fd = openSync(file, "r+");
  writeSync(fd, Buffer.alloc(PAGE), 0, PAGE, PAGE * (pages - 2));
  closeSync(fd);
  return dir;
}

describe("the start-up check of a large bank", () => {
  it("lets the server start, then stops it with the start's own message once the full check finds the damage", async () => {
    const dir = damagedBank();
    let stopped: Error | null = null;
    await startApp({ DATA_DIR: dir, BANK_START_CHECK_UP_TO_MB: "0" }, { onDamaged: (err) => (stopped = err as Error) });
    await until(async () => stopped !== null, 10_000);
    expect(stopped!.message).toContain(`at ${join(dir, DATABASE_FILE)} cannot be used: it is damaged (`);
    expect(stopped!.message).toContain("Nothing was changed.");
  });

  it("checks the same file in full before the start when it is below the size", async () => {
    const dir = damagedBank();
    const error = await startApp({ DATA_DIR: dir }).then(
      () => null,
      (err: unknown) => err as Error,
    );
    expect(error?.message).toMatch(/cannot be used: it is damaged/);
  });

  it("leaves a sound large bank serving", async () => {
    const dir = tempDir();
    openSqliteStore(dir).close();
    let stopped: unknown = null;
    const { app } = await startApp(
      { DATA_DIR: dir, BANK_START_CHECK_UP_TO_MB: "0" },
      { onDamaged: (err) => (stopped = err) },
    );
    await new Promise((r) => setTimeout(r, 500));
    expect(stopped).toBeNull();
    expect((await app.inject("/quizgate/questions.php")).statusCode).toBe(200);
  });
});

// The build carries the check as a file of its own beside the server's: a build without it would only show here.
describe.skipIf(!existsSync(BUILT_MAIN))("the start-up check of a large bank, from the build", () => {
  it("the built server's full check finds the damage and stops it with the start's message", async () => {
    const dir = damagedBank();
    const main = startMain(
      { PORT: "0", WORKERS: "1", DATA_DIR: dir, APP_DIR: join(dir, "none"), BANK_START_CHECK_UP_TO_MB: "0" },
      { built: true },
    );
    expect(await main.exited).toBe(1);
    expect(main.output()).toContain(
      `The quiz server stopped: The question bank at ${join(dir, DATABASE_FILE)} cannot be used: it is damaged (`,
    );
  });
});
