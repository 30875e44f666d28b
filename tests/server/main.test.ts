import { spawn } from "node:child_process";
import { join } from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import { PROJECT_ROOT } from "../../server/src/config";
import { tempDir } from "./helpers";

function startMain(env: Record<string, string>) {
  const child = spawn(process.execPath, ["--import", "tsx", join(PROJECT_ROOT, "server/src/main.ts")], {
    cwd: PROJECT_ROOT,
    env: { ...process.env, LOG_LEVEL: "silent", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  onTestFinished(() => {
    if (child.exitCode === null) child.kill("SIGKILL");
  });
  let out = "";
  child.stdout.on("data", (b: Buffer) => (out += b));
  child.stderr.on("data", (b: Buffer) => (out += b));
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  const address = new Promise<string>((resolve, reject) => {
    child.stdout.on("data", () => {
      const m = /Quiz game at (http:\/\/\S+\/)/.exec(out);
      if (m) resolve(m[1]!);
    });
    void exited.then(() => reject(new Error(`exited early: ${out}`)));
  });
  return { child, address, exited, output: () => out };
}

describe("server process", () => {
  it("prints its address, serves, and closes cleanly on SIGTERM", async () => {
    const dataDir = tempDir();
    const main = startMain({ PORT: "0", WORKERS: "1", DATA_DIR: dataDir, APP_DIR: join(dataDir, "none") });
    const base = await main.address;
    expect(base).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    const res = await fetch(`${base}quizgate/questions.php`);
    expect(res.status).toBe(200);
    expect(((await res.json()) as unknown[]).length).toBe(29);
    main.child.kill("SIGTERM");
    expect(await main.exited).toBe(0);
  });

  it("refuses to start on a bad setting, naming it", async () => {
    const main = startMain({ PORT: "eighty", DATA_DIR: tempDir() });
    main.address.catch(() => {});
    expect(await main.exited).toBe(2);
    expect(main.output()).toContain("PORT");
  });
});
