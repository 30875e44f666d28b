/*
 * Pins down which Node the server is said to run on and how that choice is read from SERVER_NODE.
 * Most cases call the functions of scripts/serverNode directly with fixed versions, dates and
 * environments. One case runs the script as a child process, to tie the same text to its exit
 * status and output streams. The last checks the environment handed to the build of the LTS's
 * native addon.
 */
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { PROJECT_ROOT } from "../../server/src/config";
import { LTS_GAIN_PERCENT, ltsBuildEnv, serverNodeSetting, startLine } from "../../scripts/serverNode";

describe("npm start says which Node runs the server", () => {
  // Later than both end-of-life dates quoted below, so the v20 and v25 rows get the longer line.
  const now = new Date("2027-01-04T12:00:00Z");
  // The end-of-life day itself still counts as supported: v20.20.2 at noon on 2026-04-30 gets the
  // short line, and in January 2027 the long one. v30.0.0 gets the short line too.
  it.each([
    [
      "machine",
      "v20.20.2",
      now,
      `The quiz server runs on Node v20.20.2, this machine's, past its end of life (2026-04-30): the pinned Node 24 LTS serves ${LTS_GAIN_PERCENT} % more per core; SERVER_NODE=lts npm start runs the server on it (tools/node24, with its own build of better-sqlite3, made on first use).`,
    ],
    ["machine", "v20.20.2", new Date("2026-04-30T12:00:00Z"), "The quiz server runs on Node v20.20.2, this machine's."],
    ["machine", "v22.12.0", now, "The quiz server runs on Node v22.12.0, this machine's."],
    [
      "machine",
      "v25.2.1",
      now,
      /^The quiz server runs on Node v25\.2\.1, this machine's, past its end of life \(2026-06-01\): .*SERVER_NODE=lts/,
    ],
    ["machine", "v24.14.0", now, "The quiz server runs on Node v24.14.0, this machine's."],
    ["machine", "v30.0.0", now, "The quiz server runs on Node v30.0.0, this machine's."],
    [
      "lts",
      "v24.14.0",
      now,
      "The quiz server runs on Node v24.14.0, the pinned LTS in tools/node24 (SERVER_NODE=lts).",
    ],
  ] as const)("%s %s at %s", (choice, version, at, expected) => {
    const line = startLine(choice, version, at);
    // The v25 pattern has no end anchor and would accept further lines, so this check is what
    // holds that row to one line.
    expect(line).not.toContain("\n");
    if (typeof expected === "string") expect(line).toBe(expected);
    else expect(line).toMatch(expected);
  });

  it.each([
    [undefined, "machine"],
    ["", "machine"],
    ["machine", "machine"],
    ["lts", "lts"],
    [" LTS ", "lts"],
    ["24", null],
    ["node24", null],
  ])("SERVER_NODE=%j is %s", (value, expected) => {
    // Wrapped in a function so that toThrow can make the call itself and catch the error.
    const read = () => serverNodeSetting({ SERVER_NODE: value });
    if (expected !== null) expect(read()).toBe(expected);
    else {
      // The message quotes the value as it was given. A string passed to toThrow need only be
      // contained in the message.
      expect(read).toThrow(
        `SERVER_NODE must be lts (the pinned Node 24 LTS in tools/node24) or machine (this machine's node, the default), not "${value}"`,
      );
    }
  });

  it("says it in one line at start, and stops on a bad value with the message that names it", () => {
    const run = (env: Record<string, string>) =>
      spawnSync(process.execPath, ["--import", "tsx", join(PROJECT_ROOT, "scripts/serverNode.ts")], {
        cwd: PROJECT_ROOT,
        env: { ...process.env, ...env },
        encoding: "utf8",
      });
    const machine = run({ SERVER_NODE: "machine" });
    expect(machine.status).toBe(0);
    // The child runs on process.execPath, the same binary as this test, so process.version here is
    // the version it must print.
    expect(machine.stdout).toBe(`${startLine("machine", process.version)}\n`);
    const bad = run({ SERVER_NODE: "fast" });
    expect(bad.status).toBe(2);
    expect(bad.stdout).toBe("");
    // An exact match: a stack trace beside the message would fail it.
    expect(bad.stderr.trim()).toBe(
      `SERVER_NODE must be lts (the pinned Node 24 LTS in tools/node24) or machine (this machine's node, the default), not "fast"`,
    );
  });

  // The four npm_config_ settings that choose headers or a runtime are dropped, while cache and
  // jobs pass through. The folder of the given node binary goes first on PATH, so a plain "node"
  // in a build step finds the LTS before one in /usr/bin.
  it("builds the LTS's addon against the LTS, not the Node whose headers npm names", () => {
    // What npm run hands its scripts on Debian: node-gyp takes these over its own --nodedir.
    const env = ltsBuildEnv(
      {
        PATH: "/usr/bin",
        HOME: "/root",
        npm_config_nodedir: "/usr",
        npm_config_target: "20.20.2",
        npm_config_runtime: "node",
        "npm_config_dist-url": "https://example.invalid/",
        npm_config_cache: "/root/.npm",
        npm_config_jobs: "4",
      },
      "/opt/tools/node24/bin/node",
    );
    expect(env).toEqual({
      PATH: "/opt/tools/node24/bin:/usr/bin",
      HOME: "/root",
      npm_config_cache: "/root/.npm",
      npm_config_jobs: "4",
    });
  });
});
