// The primary's own bookkeeping, on a worker that does nothing but listen: how long it waits before starting a dead
// worker again, and which workers it counts as up.
import { spawn } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { PROJECT_ROOT } from "../../server/src/config";
import { onCleanup, tempDir } from "./helpers";
import { childrenOf } from "./serverProcess";

const CHILD = join(PROJECT_ROOT, "tests/server/fixtures/primaryChild.ts");

interface Line {
  at: number;
  text: string;
}

function startPrimary(env: Record<string, string>) {
  const child = spawn(process.execPath, ["--import", "tsx", CHILD], {
    cwd: PROJECT_ROOT,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  onCleanup(() => {
    for (const pid of childrenOf(child.pid!)) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // Gone already.
      }
    }
    child.kill("SIGKILL");
  });
  const lines: Line[] = [];
  let partial = "";
  let err = "";
  child.stderr.on("data", (b: Buffer) => (err += b));
  child.stdout.on("data", (b: Buffer) => {
    const parts = (partial + b.toString()).split("\n");
    partial = parts.pop()!;
    for (const p of parts) {
      const m = /^(\d+) (.*)$/.exec(p);
      if (m) lines.push({ at: Number(m[1]), text: m[2]! });
    }
  });
  const waitFor = async (
    pattern: RegExp,
    after = 0,
    timeoutMs = 15_000,
  ): Promise<{ line: Line; match: RegExpExecArray }> => {
    const end = Date.now() + timeoutMs;
    for (;;) {
      for (const line of lines.slice(after)) {
        const match = pattern.exec(line.text);
        if (match) return { line, match };
      }
      if (Date.now() > end)
        throw new Error(`no ${pattern} within ${timeoutMs} ms in:\n${lines.map((l) => l.text).join("\n")}\n${err}`);
      await new Promise((r) => setTimeout(r, 10));
    }
  };
  return { child, lines, waitFor };
}

/** The pid of the worker that serves in slot `n` now (started or started again). */
async function pidOfSlot(p: ReturnType<typeof startPrimary>, n: number, after: number): Promise<number> {
  const again = await p.waitFor(new RegExp(`worker ${n} is serving again \\(pid (\\d+)\\)`), after);
  return Number(again.match[1]);
}

describe("restarting dead workers", { timeout: 60_000 }, () => {
  it("waits longer after each quick death, really waits that long, and forgets the deaths of a worker that lived", async () => {
    // 100 ms doubling up to 800 ms; a worker that lived 2 s has its quick deaths forgotten.
    const p = startPrimary({ WORKERS: "1", BACKOFF: "100,800,2000" });
    const up = await p.waitFor(/up on port \d+: pids (\d+)/);
    let pid = Number(up.match[1]);

    const waits: number[] = [];
    const gaps: number[] = [];
    const killAndWatch = async () => {
      const from = p.lines.length;
      process.kill(pid, "SIGKILL");
      const died = await p.waitFor(
        /worker 1 \(pid \d+\) ended by SIGKILL after [\d.]+ s; starting it again in ([\d.]+) s/,
        from,
      );
      waits.push(Math.round(Number(died.match[1]) * 1000));
      pid = await pidOfSlot(p, 1, from);
      const served = p.lines.slice(from).find((l) => l.text.startsWith("worker 1 is serving again"))!;
      gaps.push(served.at - died.line.at);
    };

    // Five quick deaths in a row: each waits twice as long as the one before, up to the longest wait.
    for (let i = 0; i < 5; i++) await killAndWatch();
    expect(waits).toEqual([100, 200, 400, 800, 800]);
    // The waits are real: a worker is not started again before its wait is over.
    for (const [i, gap] of gaps.entries()) expect(gap, `restart ${i + 1}`).toBeGreaterThanOrEqual(waits[i]!);

    // A worker that lived past the stable time starts the count afresh.
    await new Promise((r) => setTimeout(r, 2200));
    await killAndWatch();
    expect(waits.at(-1)).toBe(100);
  });
});

describe("how many workers are up", { timeout: 60_000 }, () => {
  it("counts the workers that listen, not those merely started", async () => {
    const hold = join(tempDir(), "hold");
    const p = startPrimary({ WORKERS: "2", BACKOFF: "50,400,10000", HOLD_FILE: hold });
    const up = await p.waitFor(/up on port (\d+): pids (\d+), (\d+)/);
    const base = `http://127.0.0.1:${up.match[1]}/`;
    const ask = async () => (await fetch(base)).text();
    expect(await ask()).toBe("2");

    // Worker 2 dies; the one started in its place is held from listening.
    writeFileSync(hold, "");
    const from = p.lines.length;
    process.kill(Number(up.match[3]), "SIGKILL");
    await p.waitFor(/worker 2 started and held/, from);
    expect(childrenOf(p.child.pid!)).toHaveLength(2);
    // Two processes, one of them serving: every answer now comes from worker 1.
    for (let i = 0; i < 4; i++) expect(await ask()).toBe("1");
  });
});
