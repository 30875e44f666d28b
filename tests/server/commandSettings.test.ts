// The operator's commands read where the data lives through the server's own settings: the same defaults, the same
// refusal of a bad value, and no concern with the settings that only the server needs.
import { execFile } from "node:child_process";
import { join } from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { openClaimsStore } from "../../server/src/store/sqliteClaims";
import { openConsoleStore } from "../../server/src/store/consoleStore";
import { PROJECT_ROOT } from "../../server/src/config";
import { tempDir } from "./helpers";

const exec = promisify(execFile);
const TSX = join(PROJECT_ROOT, "node_modules/.bin/tsx");

async function run(
  script: string,
  args: string[],
  env: Record<string, string>,
): Promise<{ code: number; out: string; err: string }> {
  try {
    const r = await exec(TSX, [join(PROJECT_ROOT, script), ...args], { env: { PATH: process.env.PATH ?? "", ...env } });
    return { code: 0, out: r.stdout, err: r.stderr };
  } catch (e) {
    const err = e as { code: number; stdout: string; stderr: string };
    return { code: err.code, out: err.stdout, err: err.stderr };
  }
}

const COMMANDS = [
  ["claims", "server/src/claimsCli.ts", ["list"]],
  ["admin", "server/src/admin/cli.ts", ["users"]],
] as const;

describe.each(COMMANDS)("npm run %s", (_name, script, args) => {
  it("refuses a DATABASE_URL that is no postgres address, with status 2 and without repeating it", async () => {
    const r = await run(script, [...args], {
      DATA_DIR: tempDir(),
      DATABASE_URL: "mysql://quiz:hunter2secret@db.example.org/quiz",
    });
    expect(r.code).toBe(2);
    expect(r.err).toMatch(/DATABASE_URL must be a postgres:\/\/ or postgresql:\/\/ address/);
    expect(r.err + r.out).not.toContain("hunter2secret");
  });

  it("works on its data folder whatever the server's own settings say", async () => {
    const dataDir = tempDir();
    openClaimsStore(dataDir).close();
    await openConsoleStore(dataDir).close();
    const r = await run(script, [...args], { DATA_DIR: dataDir, PORT: "not a port", LOG_LEVEL: "loud" });
    expect(r).toMatchObject({ code: 0 });
  });
});

// The tools beside the commands: a flag they do not know, or one without its value, stops them with the usage
// before any work, rather than leaving a default in place unsaid.
describe("the bench runner's and the build's flags", () => {
  it.each([
    ["bench/run.ts", ["--round", "5"], "Unknown option '--round'"],
    ["bench/run.ts", ["--rounds"], "argument missing"],
    ["bench/run.ts", ["--rounds", "many"], "--rounds takes a whole number from 1 to 50"],
    ["bench/run.ts", ["--only", "sever"], "--only: no bench named sever"],
    ["scripts/build.ts", ["--mod", "phone"], "Unknown option '--mod'"],
    ["scripts/build.ts", ["phone"], "Unexpected argument 'phone'"],
  ])("%s %j: status 2, the fault and the usage", async (script, args, fault) => {
    const r = await run(script, args, {});
    expect(r.code).toBe(2);
    expect(r.err).toContain(fault);
    expect(r.err).toMatch(/^Usage: /m);
    expect(r.out).toBe("");
  });
});
