import { describe, expect, it } from "vitest";
import { runAdmin, USAGE as ADMIN_USAGE } from "../../server/src/admin/cli";
import { runClaims, USAGE as CLAIMS_USAGE } from "../../server/src/claimsCli";
import { UsageError } from "../../server/src/commandLine";
import type { ConsoleStore } from "../../server/src/store/consoleStore";
import type { ClaimsStore } from "../../server/src/store/claimTypes";

// Help and a wrong command line must work with no database behind them: any use of the store fails the test.
const untouchable = <T extends object>(): T =>
  new Proxy({} as T, {
    get: (_t, name) => {
      throw new Error(`store used: ${String(name)}`);
    },
  });

function recorder() {
  const out: string[] = [];
  const err: string[] = [];
  return { out, err, io: { out: (l: string) => out.push(l), err: (l: string) => err.push(l) } };
}

const commands = [
  {
    name: "admin",
    usage: ADMIN_USAGE,
    // The admin command turns a usage error into status 2 itself; the claims command leaves that to its main().
    unknown: (outcome: Promise<number>) => expect(outcome).resolves.toBe(2),
    run: (argv: string[], io: ReturnType<typeof recorder>["io"]) =>
      runAdmin(argv, untouchable<ConsoleStore>(), { ...io, askHidden: null, readLine: async () => "" }),
  },
  {
    name: "claims",
    usage: CLAIMS_USAGE,
    unknown: (outcome: Promise<number>) => expect(outcome).rejects.toThrow(new UsageError("Unknown command: nonsense")),
    run: (argv: string[], io: ReturnType<typeof recorder>["io"]) =>
      runClaims(argv, () => untouchable<ClaimsStore>(), { ...io, write: () => undefined }),
  },
];

describe.each(commands)("npm run $name", ({ usage, run, unknown }) => {
  it.each([
    [[], 2],
    [["help"], 0],
    [["--help"], 0],
    [["-h"], 0],
    [["help", "extra"], 0],
  ])("%j shows the usage alone and exits %i", async (argv, status) => {
    const { out, err, io } = recorder();
    expect(await run(argv, io)).toBe(status);
    expect(out).toEqual([usage]);
    expect(err).toEqual([]);
  });

  it("takes a help word only as the command, not as a command's argument", async () => {
    const { out, io } = recorder();
    await unknown(run(["nonsense", "help"], io));
    expect(out).toEqual([]);
  });
});

describe("npm run admin's usage errors", () => {
  it.each([
    [["nonsense"], /^Unknown command: "nonsense"$/],
    [["remove-user", "--bogus"], /Unknown option '--bogus'/],
    [["remove-user"], /^Name one account to remove\.$/],
  ])("%j exits 2 with the reason on standard error", async (argv, reason) => {
    const { out, err, io } = recorder();
    expect(await commands[0]!.run(argv, io)).toBe(2);
    expect(out).toEqual([]);
    expect(err).toHaveLength(1);
    expect(err[0]).toMatch(reason);
  });
});
