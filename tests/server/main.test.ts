/*
 * Runs the server as a child process and judges it from outside, by its printed address, its
 * replies, its child processes and its exit code.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "./helpers";
import { childrenOf, startMain } from "./serverProcess";

describe("server process", () => {
  it("prints its address, serves, and closes cleanly on SIGTERM", async () => {
    const dataDir = tempDir();
    // Port 0 lets the system pick a free port, so the real one is known only from the printed
    // address.
    const main = startMain({ PORT: "0", WORKERS: "1", DATA_DIR: dataDir, APP_DIR: join(dataDir, "none") });
    const base = await main.address;
    expect(base).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    // WORKERS=1: this process serves, with no primary and no workers.
    expect(await main.pids).toEqual([]);
    expect(childrenOf(main.child.pid!)).toEqual([]);
    const res = await fetch(`${base}quizgate/questions.php`);
    expect(res.status).toBe(200);
    expect(((await res.json()) as unknown[]).length).toBe(29);
    main.child.kill("SIGTERM");
    expect(await main.exited).toBe(0);
  });

  it("refuses to start on a bad setting, naming it", async () => {
    const main = startMain({ PORT: "eighty", DATA_DIR: tempDir() });
    // Nothing here awaits the address, so a handler is attached to keep its rejection from being
    // reported as unhandled.
    main.address.catch(() => {});
    expect(await main.exited).toBe(2);
    expect(main.output()).toContain("PORT");
  });
});
