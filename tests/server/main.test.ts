/*
 * Runs the server as a separate process under various settings and judges it from outside, by its
 * exit status, its replies and its output. jsonLines parses everything printed, so one stray plain
 * line fails a test that uses it. The failing starts share a socket that holds a port for the
 * whole group, and each must give its reason in exactly one line.
 */
import { createServer, type AddressInfo, type Server } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { nodeHasReusePort } from "../../server/src/config";
import { tempDir } from "./helpers";
import { childrenOf, startMain } from "./serverProcess";

/** Each line of a piped server's output as the JSON object it must be. */
function jsonLines(output: string): { level: number; msg: string }[] {
  return output
    .split("\n")
    .filter((l) => l !== "")
    .map((l) => {
      // Rethrows with the offending text, so a failed test shows what was printed and not just a
      // parse error.
      try {
        return JSON.parse(l) as { level: number; msg: string };
      } catch {
        throw new Error(`not a JSON line: ${l}`);
      }
    });
}

describe("server process", () => {
  it("prints its address, serves, and closes cleanly on SIGTERM", async () => {
    const dataDir = tempDir();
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
    // Piped, its log is JSON, and so is every line the process says itself.
    expect(jsonLines(main.output()).map((l) => l.msg)).toEqual([`Quiz game at ${base}`, "SIGTERM: closing"]);
  });

  it("refuses to start on a bad setting, naming it", async () => {
    const main = startMain({ PORT: "eighty", DATA_DIR: tempDir() });
    // This process ends without serving, so if the address promise rejects, the empty handler
    // keeps that from counting as an unhandled rejection, which would fail the run.
    main.address.catch(() => {});
    expect(await main.exited).toBe(2);
    expect(main.output()).toContain("PORT");
  });
});

describe("a start that cannot listen, or a setting set to nothing, is told once, naming the setting", () => {
  let taken: Server;
  let busy = 0;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port; address() gives it only once the socket is
    // listening, hence the wait.
    taken = createServer().listen(0, "127.0.0.1");
    await new Promise((r) => taken.once("listening", r));
    busy = (taken.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((r) => taken.close(() => r())));

  const inUse = (port: number) =>
    `The quiz server could not start: PORT ${port} is in use: another process listens on 127.0.0.1:${port}. Stop it, or set PORT to a free port (0 picks one) (EADDRINUSE)`;
  // 999 is too large for an IPv4 part, so the host is looked up as a name and fails with
  // ENOTFOUND.
  const badHost =
    'The quiz server could not start: HOST "999.1.1.1" is neither an address nor a name this machine can resolve: set HOST to an address of this machine, such as 127.0.0.1, or 0.0.0.0 for every interface (ENOTFOUND)';
  const empty = (names: string[]) =>
    `Bad server settings:\n  ${names.map((n) => `${n} is set but empty: give it a value, or unset it for its default`).join("\n  ")}`;

  // The table is built before beforeAll runs, when the port is still 0. So rows write "busy" as a
  // placeholder and give their message as a function, called with the real port inside the test.
  // Status 1 means the server could not listen, 2 that a setting was refused.
  it.each([
    ["a host no one resolves, one process", { HOST: "999.1.1.1", WORKERS: "1" }, 1, () => badHost],
    ["a host no one resolves, three workers", { HOST: "999.1.1.1", WORKERS: "3" }, 1, () => badHost],
    ["a port in use, one process", { PORT: "busy", WORKERS: "1" }, 1, inUse],
    [
      "a port in use, three workers sharing a socket",
      { PORT: "busy", WORKERS: "3", WORKER_SCHEDULING: "shared" },
      1,
      inUse,
    ],
    ...(nodeHasReusePort()
      ? [
          [
            "a port in use, two workers with a socket each",
            { PORT: "busy", WORKERS: "2", WORKER_SCHEDULING: "reuseport" },
            1,
            inUse,
          ] as const,
        ]
      : []),
    ["PORT set to nothing", { PORT: "" }, 2, () => empty(["PORT"])],
    ["LOG_LEVEL and HOST set to blanks", { HOST: " ", LOG_LEVEL: "" }, 2, () => empty(["LOG_LEVEL", "HOST"])],
  ] as [string, Record<string, string>, number, (port: number) => string][])(
    "%s",
    async (_name, env, status, message) => {
      const dataDir = tempDir();
      // The last spread must stay last to replace the placeholder: with busy at 40123, PORT
      // becomes "40123". An empty PORT passes through unchanged.
      const settings = {
        DATA_DIR: dataDir,
        APP_DIR: join(dataDir, "none"),
        ...env,
        ...(env.PORT === "busy" ? { PORT: String(busy) } : {}),
      };
      const main = startMain(settings);
      expect(await main.exited).toBe(status);
      // Piped, so JSON: one line, of the process's own, for the one cause.
      const lines = jsonLines(main.output());
      // Comparing the whole array also proves that several workers hitting the same error do not
      // each report it.
      expect(lines.map((l) => l.msg)).toEqual([message(busy)]);
      expect(lines[0]!.level).toBe(50);
    },
  );
});
