/*
 * Checks the server's log output at two levels. The pure functions are called directly: prettyLine
 * turns one JSON log line into short text, and wantsPretty chooses between the two forms from
 * LOG_FORMAT and whether there is a terminal. Then real server processes are started with piped
 * output to see that the same choice holds end to end, and that an unknown format ends the start
 * with status 2.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { prettyLine, wantsPretty } from "../../server/src/logFormat";
import { tempDir } from "./helpers";
import { startMain } from "./serverProcess";

/**
 * Built from local-time parts (month 11 is December), so the expected 22:31:05.042 holds whatever
 * the machine's time zone; the 42 ms also shows the padding to three digits.
 */
const at = new Date(2026, 11, 25, 22, 31, 5, 42).getTime();
/**
 * Fields of `o` are spread last, so a case can replace level 30 (INFO) with 40 or 50; pid and
 * hostname must not show up in the short text.
 */
const json = (o: Record<string, unknown>) =>
  JSON.stringify({ level: 30, time: at, pid: 4711, hostname: "quiz1", ...o });

describe("a log line at a terminal", () => {
  it.each([
    ["a plain event", json({ msg: "bank rebuilt", questions: 2029 }), "22:31:05.042 INFO  bank rebuilt questions=2029"],
    [
      "a request as it comes in",
      json({
        reqId: "req-1",
        req: { method: "GET", url: "/quizgate/questions.php", remoteAddress: "127.0.0.1" },
        msg: "incoming request",
      }),
      "22:31:05.042 INFO  GET /quizgate/questions.php incoming request",
    ],
    [
      "its reply",
      json({ reqId: "req-1", res: { statusCode: 200 }, responseTime: 3.14159, msg: "request completed" }),
      "22:31:05.042 INFO  200 3.1 ms request completed",
    ],
    [
      "an error, its stack left out, a many-line message on one line",
      json({
        level: 50,
        err: { type: "Error", message: "disk full\nretry later", stack: "Error: disk full\n    at x" },
        msg: "import failed",
      }),
      "22:31:05.042 ERROR import failed (Error: disk full retry later)",
    ],
    [
      "a text with spaces, quoted",
      json({ level: 40, msg: "slow", file: "my bank.json" }),
      '22:31:05.042 WARN  slow file="my bank.json"',
    ],
    ["a line that is not JSON, as it is", "Quiz game at http://127.0.0.1:8080/", "Quiz game at http://127.0.0.1:8080/"],
  ])("%s", (_name, line, text) => {
    expect(prettyLine(line)).toBe(text);
  });

  // Only auto looks at the terminal, and undefined counts as no terminal; json and pretty win over
  // it either way.
  it.each([
    ["auto", true, true],
    ["auto", false, false],
    ["auto", undefined, false],
    ["json", true, false],
    ["pretty", false, true],
  ] as const)("LOG_FORMAT=%s with a terminal %s: short lines %s", (format, tty, pretty) => {
    expect(wantsPretty(format, tty)).toBe(pretty);
  });
});

describe("the server's log", () => {
  // The m flag anchors each pattern to single lines of the whole output, so one line in the other
  // form fails the run.
  it.each([
    ["pretty", /^\d\d:\d\d:\d\d\.\d{3} INFO {2}GET \/readyz incoming request$/m, /^\{/m],
    ["auto", /^\{"level":30,"time":\d+,.*"msg":"incoming request"\}$/m, /^\d\d:\d\d:\d\d\.\d{3} /m],
  ])("LOG_FORMAT=%s on a pipe", async (format, seen, unseen) => {
    const dataDir = tempDir();
    const main = startMain({
      PORT: "0",
      WORKERS: "1",
      DATA_DIR: dataDir,
      APP_DIR: join(dataDir, "none"),
      LOG_LEVEL: "info",
      LOG_REQUESTS: "true",
      LOG_FORMAT: format,
    });
    const base = await main.address;
    expect((await fetch(new URL("readyz", base))).status).toBe(200);
    // The request must be logged in full before SIGTERM.
    await main.waitFor(/request completed/);
    main.child.kill("SIGTERM");
    await main.exited;
    expect(main.output()).toMatch(seen);
    expect(main.output()).not.toMatch(unseen);
  });

  it("a mistyped LOG_FORMAT stops the start", async () => {
    const main = startMain({ PORT: "0", WORKERS: "1", DATA_DIR: tempDir(), LOG_FORMAT: "fancy" });
    expect(await main.exited).toBe(2);
    // Piped: said as a JSON line, as the log would have been.
    const said = main
      .output()
      .split("\n")
      .filter((l) => l !== "")
      .map((l) => (JSON.parse(l) as { msg: string }).msg);
    expect(said.join("\n")).toContain('LOG_FORMAT must be one of auto, json, pretty, not "fancy"');
  });
});
