import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { runAdmin, type AdminIo } from "../../server/src/admin/cli";
import { openConsoleStore } from "../../server/src/store/consoleStore";
import { verifyPassword } from "../../server/src/admin/password";
import { tempDir } from "./helpers";

const ROOT = join(import.meta.dirname, "../..");

function io(answers: string[] = [], line = ""): AdminIo & { lines: string[] } {
  const lines: string[] = [];
  return {
    lines,
    out: (l) => lines.push(l),
    err: (l) => lines.push(l),
    askHidden: async () => answers.shift() ?? "",
    readLine: async () => line,
  };
}

describe("npm run admin", () => {
  it("sets a password read from standard input, stored as an Argon2id hash", () => {
    const dataDir = tempDir();
    const run = spawnSync(
      process.execPath,
      ["--import", "tsx", "server/src/admin/cli.ts", "set-password", "--user", "alice", "--password-stdin"],
      {
        cwd: ROOT,
        env: { ...process.env, DATA_DIR: dataDir },
        input: "a password for alice\n",
        encoding: "utf8",
      },
    );
    expect(run.stderr).toBe("");
    expect(run.status).toBe(0);
    expect(run.stdout).toMatch(/Account "alice" created/);
    return (async () => {
      const store = openConsoleStore(dataDir);
      const account = await store.account("alice");
      await store.close();
      expect(account!.hash).toMatch(/^\$argon2id\$v=19\$/);
      expect(account!.hash).not.toContain("a password for alice");
      expect(await verifyPassword(account!.hash, "a password for alice")).toBe(true);
    })();
  });

  it("asks twice on the terminal, and refuses a short password, two that differ or no terminal", async () => {
    const store = openConsoleStore(tempDir());
    const table: [AdminIo & { lines: string[] }, string[], number, RegExp][] = [
      [io(["short"]), [], 2, /at least 12/],
      [io(["a long password 1", "a long password 2"]), [], 2, /differ/],
      [{ ...io(), askHidden: null }, [], 2, /--password-stdin/],
      [io([], "x"), ["--password-stdin"], 2, /at least 12/],
      [io(["a long password 1", "a long password 1"]), ["--user", "Bad Name"], 2, /Not an account name/],
      [io(["a long password 1", "a long password 1"]), [], 0, /created/],
      [io(["a long password 2", "a long password 2"]), [], 0, /changed/],
    ];
    for (const [fake, args, status, said] of table) {
      expect(await runAdmin(["set-password", ...args], store, fake), fake.lines.join(" | ")).toBe(status);
      expect(fake.lines.join("\n")).toMatch(said);
    }
    expect(await verifyPassword((await store.account("operator"))!.hash, "a long password 2")).toBe(true);
    const list = io();
    await runAdmin(["users"], store, list);
    expect(list.lines[0]).toMatch(/^operator /);
    expect(await runAdmin(["remove-user", "operator"], store, io())).toBe(0);
    expect(await store.hasAccounts()).toBe(false);
    await store.close();
  });
});
