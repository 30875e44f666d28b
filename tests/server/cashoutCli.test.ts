/*
 * Exercises the claims command line mostly in-process, by calling runClaims with captured output
 * and a fixed clock, and in the last test as a real child process over the same data directory.
 * The tests share dir and store through module variables: beforeEach makes a temporary directory
 * and fills a store there with four pending claims, and afterEach closes the store and deletes the
 * directory. The test that decides claims reads them back from the store as well as from the
 * printed listing, so a right message over wrong data would still fail.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openClaimsStore } from "../../server/src/store/sqliteClaims";
import type { ClaimsStore } from "../../server/src/store/claimTypes";
import { runClaims } from "../../server/src/claimsCli";
import { UsageError } from "../../server/src/commandLine";

const ROOT = resolve(import.meta.dirname, "../..");
/**
 * Date.UTC counts months from zero, so this is 1 March 2025, 09:30 UTC; the offsets of 1000 to
 * 3000 ms added below appear in the listings as seconds :01 to :03.
 */
const T0 = Date.UTC(2025, 2, 1, 9, 30);
const T1 = Date.UTC(2025, 2, 3, 10);

let dir: string;
let store: ClaimsStore;

/**
 * Keeps the three output channels apart: out and err arrive line by line and are joined without a
 * final newline, while written gathers raw text, so the export's own CRLFs can be compared
 * exactly. The clock is pinned to T1, which is why decisions are dated 2025-03-03T10:00:00Z. A
 * rejection of runClaims passes through to the caller.
 */
async function run(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  let written = "";
  const status = await runClaims(
    argv,
    store,
    { out: (l) => out.push(l), err: (l) => err.push(l), write: (t) => (written += t) },
    () => T1,
  );
  return { status, out: out.join("\n"), err: err.join("\n"), written };
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "claims-cli-"));
  store = openClaimsStore(dir);
  const ua = "Mozilla/5.0 (Linux; Android 14)";
  // Ids follow the order of insertion, 1 to 4. Claims 1 and 2 share a mailbox in different case, 1
  // and 3 share a client address, and 4 shares neither, so the counts in the listing have known
  // answers.
  await store.insert({ email: "ann@example.org", clientIp: "198.51.100.1", userAgent: ua }, T0);
  await store.insert({ email: "Ann@Example.org", clientIp: "198.51.100.2", userAgent: ua }, T0 + 1000);
  // Printed raw, this agent would clear the terminal (ESC [2J) and ring its bell.
  await store.insert(
    { email: "bob@example.org", clientIp: "198.51.100.1", userAgent: "evil\u001b[2J\u0007" },
    T0 + 2000,
  );
  await store.insert({ email: "cy@example.org", clientIp: "198.51.100.3", userAgent: ua }, T0 + 3000);
});

afterEach(async () => {
  // Closed before the directory goes, so that no open database handle points at deleted files.
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("npm run claims", () => {
  it("list shows each claim with the other claims from its address and with its e-mail", async () => {
    const { status, out, err } = await run("list", "--oldest");
    expect(status).toBe(0);
    expect(out.split("\n").slice(0, 8)).toEqual([
      "#1  2025-03-01T09:30:00Z  pending",
      "    e-mail ann@example.org  (1 other claim with this e-mail)",
      "    from   198.51.100.1  (1 other claim from this address)",
      "    agent  Mozilla/5.0 (Linux; Android 14)",
      "#2  2025-03-01T09:30:01Z  pending",
      "    e-mail Ann@Example.org  (1 other claim with this e-mail)",
      "    from   198.51.100.2  (0 other claims from this address)",
      "    agent  Mozilla/5.0 (Linux; Android 14)",
    ]);
    // A client's control characters reach the terminal only as escapes.
    expect(out).toContain("    agent  evil\\u001b[2J\\u0007");
    expect(out.includes("\u001b")).toBe(false);
    // The summary goes to err, which leaves out with nothing but the listing itself.
    expect(err).toBe("4 claims.");
  });

  it("list gives the newest first, as the console does; --oldest the other way", async () => {
    // Detail lines are indented, so the filter keeps one heading line per claim, and the cut at
    // the first space leaves its "#id".
    const heads = async (...args: string[]) =>
      (await run("list", ...args)).out
        .split("\n")
        .filter((l) => l.startsWith("#"))
        .map((l) => l.split(" ")[0]);
    expect(await heads()).toEqual(["#4", "#3", "#2", "#1"]);
    expect(await heads("--oldest")).toEqual(["#1", "#2", "#3", "#4"]);
    expect(await heads("--status", "pending", "--oldest")).toEqual(["#1", "#2", "#3", "#4"]);
  });

  it("export gives the pending claims as a payout batch: address, empty amount, ZAR, reference", async () => {
    const { status, written, err } = await run("export");
    expect(status).toBe(0);
    expect(written).toBe(
      "ann@example.org,,ZAR,claim-1\r\nAnn@Example.org,,ZAR,claim-2\r\nbob@example.org,,ZAR,claim-3\r\ncy@example.org,,ZAR,claim-4\r\n",
    );
    expect(err).toBe("4 pending claims exported.");
  });

  it("paid and reject decide pending claims only, and the listing and the export follow", async () => {
    // The steps build on each other: 1 and 2 are paid here, 3 is rejected, 4 is paid further down,
    // and so nothing is pending for the export at the end.
    expect(await run("paid", "1", "2")).toMatchObject({ status: 0, out: "#1 marked paid\n#2 marked paid" });
    expect(await run("reject", "3", "--reason", "  Same player as #1 ")).toMatchObject({
      status: 0,
      out: "#3 marked rejected",
    });

    // One bad id does not stop the others: 4 is paid although 1 was decided before and 99 does not
    // exist, and the status of 1 reports that something was left undone.
    expect(await run("paid", "1", "4", "99")).toMatchObject({
      status: 1,
      out: "#4 marked paid",
      err: "#1: not pending (already paid); left as it is\n#99: no such claim",
    });
    expect(await run("reject", "2", "--reason", "late")).toMatchObject({
      status: 1,
      err: "#2: not pending (already paid); left as it is",
    });

    // The reason is stored trimmed, and a rejection sets decidedAt but leaves paidAt null.
    expect(await store.get(3)).toMatchObject({
      status: "rejected",
      reason: "Same player as #1",
      decidedAt: T1,
      paidAt: null,
    });
    expect(await store.get(1)).toMatchObject({ status: "paid", paidAt: T1 });
    expect((await run("list", "--status", "paid")).out.split("\n").filter((l) => l.startsWith("#"))).toEqual([
      "#4  2025-03-01T09:30:03Z  paid 2025-03-03T10:00:00Z",
      "#2  2025-03-01T09:30:01Z  paid 2025-03-03T10:00:00Z",
      "#1  2025-03-01T09:30:00Z  paid 2025-03-03T10:00:00Z",
    ]);
    expect((await run("list", "--status", "rejected")).out.split("\n")[0]).toBe(
      "#3  2025-03-01T09:30:02Z  rejected 2025-03-03T10:00:00Z: Same player as #1",
    );
    expect(await run("export")).toMatchObject({ written: "", err: "0 pending claims exported." });
  });

  // Each row is wrapped in a second array because it.each spreads a row into arguments; this way
  // the whole command line arrives as the one parameter argv.
  it.each([
    [["list", "--status", "lost"]],
    [["reject", "3"]],
    [["reject", "3", "--reason", "   "]],
    [["reject", "3", "4", "--reason", "dupes"]],
    [["paid"]],
    [["paid", "1x"]],
    [["paid", "0"]],
    [["pay", "1"]],
  ])("%j is a usage error and changes nothing", async (argv) => {
    // A usage error comes out as a rejection, not as a status; the count of four then shows that
    // "reject 3 4" did not decide the first id before failing.
    await expect(run(...argv)).rejects.toThrow(UsageError);
    expect(await store.list("pending")).toHaveLength(4);
  });

  it("export --out writes the batch file whole, leaving no temporary file", async () => {
    const target = join(dir, "batch.csv");
    expect(await run("export", "--out", target)).toMatchObject({
      status: 0,
      err: `4 pending claims exported to ${target}.`,
    });
    // Exporting does not decide claims, so a second export to the stream gives the same four rows
    // to compare with.
    expect(readFileSync(target, "utf8")).toBe((await run("export")).written);
    expect(readdirSync(dir).filter((f) => f.endsWith(".tmp"))).toEqual([]);
  });

  it("runs as a command over DATA_DIR, with exit status 2 and the usage for a wrong command line", async () => {
    // Closed so that the child processes have the database to themselves.
    await store.close();
    const exec = promisify(execFile);
    // The promisified execFile rejects on a non-zero exit, with code and stderr on the error, so
    // the failing command lines are checked through rejects.
    const cli = (...args: string[]) =>
      exec(process.execPath, ["--import", "tsx", join(ROOT, "server/src/claimsCli.ts"), ...args], {
        cwd: ROOT,
        env: { ...process.env, DATA_DIR: dir },
      });
    const { stdout, stderr } = await cli("export");
    expect(stdout).toBe(
      "ann@example.org,,ZAR,claim-1\r\nAnn@Example.org,,ZAR,claim-2\r\nbob@example.org,,ZAR,claim-3\r\ncy@example.org,,ZAR,claim-4\r\n",
    );
    expect(stderr).toBe("4 pending claims exported.\n");
    await expect(cli("frobnicate")).rejects.toMatchObject({
      code: 2,
      stderr: expect.stringContaining("Usage: npm run claims"),
    });
    await expect(cli("list", "--colour")).rejects.toMatchObject({ code: 2 });
    // Opened again because afterEach closes whatever store holds.
    store = openClaimsStore(dir);
  });
});
