// A stop asked for while the workers are still starting: with a large bank and no index cache their start takes
// seconds, and whatever they accepted after a missed drain would be cut off when the primary gives up on them.
import { copyFileSync, mkdtempSync, readdirSync, readlinkSync, rmSync } from "node:fs";
import { connect, createServer, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { generateBank } from "../../bench/generateBank";
import { DATABASE_FILE } from "../../server/src/store/sqlite";
import { tempDir, until } from "./helpers";
import { childrenOf, startMain } from "./serverProcess";

// Large enough that building its index takes seconds: far longer than the moments the test waits for below.
const QUESTIONS = 300_000;

let template = "";
beforeAll(() => {
  template = mkdtempSync(join(tmpdir(), "quiz-slow-start-"));
  generateBank(template, QUESTIONS);
}, 120_000);
afterAll(() => rmSync(template, { recursive: true, force: true }));

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

const accepts = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });

const hasOpen = (pid: number, file: string): boolean => {
  try {
    return readdirSync(`/proc/${pid}/fd`).some((fd) => {
      try {
        return readlinkSync(`/proc/${pid}/fd/${fd}`).endsWith(file);
      } catch {
        return false;
      }
    });
  } catch {
    return false;
  }
};

describe("a stop while the workers are starting", { timeout: 120_000 }, () => {
  it.each([
    // Most likely still loading their code, before they can hear the primary at all.
    ["as soon as the workers exist", (_pids: number[]) => true],
    // Past their own set-up, reading the bank.
    ["once the workers have opened the bank", (pids: number[]) => pids.every((pid) => hasOpen(pid, DATABASE_FILE))],
  ])("%s: the workers never listen and the server exits 0", async (_when, ready) => {
    const dataDir = tempDir();
    copyFileSync(join(template, DATABASE_FILE), join(dataDir, DATABASE_FILE));
    const port = await freePort();
    const main = startMain({
      PORT: String(port),
      WORKERS: "2",
      DATA_DIR: dataDir,
      APP_DIR: join(dataDir, "none"),
      DRAIN_TIMEOUT_MS: "20000",
    });
    await until(async () => {
      const pids = childrenOf(main.child.pid!);
      return pids.length === 2 && ready(pids);
    }, 60_000);
    main.child.kill("SIGTERM");
    let accepted = false;
    let exited = false;
    const code = main.exited.finally(() => (exited = true));
    while (!exited) {
      if (await accepts(port)) accepted = true;
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(await code, main.output()).toBe(0);
    expect(accepted, "a connection was accepted after the stop").toBe(false);
    expect(main.output()).toContain("SIGTERM: draining 2 worker(s)");
    expect(main.output()).toContain("every worker drained; stopped");
    expect(main.output()).not.toContain("Quiz game at");
  });
});
