import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { CLAIMS_FILE, openClaimsStore } from "../../server/src/store/sqliteClaims";
import { CASHOUT_PATH } from "../../server/src/cashout/routes";

const CHILD = join(import.meta.dirname, "fixtures/cashoutChild.ts");

const children: ChildProcess[] = [];
const dirs: string[] = [];

afterEach(() => {
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill("SIGKILL");
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** Starts the claim form in a process of its own; resolves with its port once it listens. */
function startChild(dataDir: string): Promise<{ child: ChildProcess; port: number }> {
  // Node itself with tsx's loader, not the tsx launcher, so that the signal reaches the server and not a wrapper.
  const child = spawn(process.execPath, ["--import", "tsx", CHILD], {
    env: { ...process.env, DATA_DIR: dataDir },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  return new Promise((res, rej) => {
    let out = "";
    let err = "";
    const timer = setTimeout(() => rej(new Error(`the child did not start in time: ${err}`)), 20_000);
    child.stdout?.on("data", (d) => {
      out += String(d);
      const m = /listening (\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        res({ child, port: Number(m[1]) });
      }
    });
    child.stderr?.on("data", (d) => (err += String(d)));
    child.on("exit", (code) => {
      clearTimeout(timer);
      rej(new Error(`the child ended (${code}) before listening: ${err}`));
    });
  });
}

function killHard(child: ChildProcess): Promise<void> {
  return new Promise((res) => {
    child.once("exit", () => res());
    child.kill("SIGKILL");
  });
}

const claim = (port: number, email: string) =>
  fetch(`http://127.0.0.1:${port}${CASHOUT_PATH}`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ email }).toString(),
  });

describe("a claim acknowledged with 2xx", () => {
  it("is in the database after the process is killed with SIGKILL and started again", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "claims-crash-"));
    dirs.push(dataDir);

    const first = await startChild(dataDir);
    const res = await claim(first.port, "first@example.org");
    expect(res.status).toBe(200);
    // Killed at once after the reply: nothing gets to close the database or check-point its journal.
    await killHard(first.child);
    expect(first.child.signalCode).toBe("SIGKILL");
    // The journal is still there: the claim was never check-pointed by a clean close.
    expect(statSync(join(dataDir, `${CLAIMS_FILE}-wal`)).size).toBeGreaterThan(0);

    const second = await startChild(dataDir);
    expect((await claim(second.port, "second@example.org")).status).toBe(200);
    await killHard(second.child);

    const store = openClaimsStore(dataDir);
    try {
      expect((await store.list()).map((c) => [c.id, c.email, c.status])).toEqual([
        [1, "first@example.org", "pending"],
        [2, "second@example.org", "pending"],
      ]);
    } finally {
      await store.close();
    }
  });
});
