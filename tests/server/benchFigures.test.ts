import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  failedFigure,
  figureTable,
  measured,
  notMeasured,
  resultsOf,
  roundRatios,
  shown,
  spread,
} from "../../bench/figures";

describe("the benches' table of figures beside their aims", () => {
  it("counts a figure that could not be measured, or has no aim, as neither met nor missed", () => {
    const lines = figureTable("title", [
      measured("fast enough", "0.97", ">= 0.9", true),
      measured("a long name for a slow one", "0.88", ">= 0.9", false),
      notMeasured("front", ">= 0.9", "nginx is not installed"),
      shown("rebuild took", "2.1 s"),
      failedFigure("broke", "< 2 s", new Error("the server\nended with 1")),
    ]);
    expect(lines.at(-1)).toBe("1 met, 2 not met, 1 not measured");
    const rows = lines.slice(4, -1);
    expect(rows.map((r) => /(met|NOT met|not measured)?$/.exec(r)![0])).toEqual([
      "met",
      "NOT met",
      "not measured",
      "",
      "NOT met",
    ]);
    expect(rows[2]).toContain("not measured: nginx is not installed");
    // An error's lines are kept to its row.
    expect(rows[4]).toContain("failed: the server ended with 1");
    // The aims line up under their heading.
    const aimAt = lines[2]!.indexOf("aim");
    for (const r of rows.slice(0, 3)) expect(r.slice(aimAt, aimAt + 4)).toBe(">= 0");
  });

  it("gives the median with the range over the rounds, and ratios round by round", () => {
    expect(spread([0.9, 0.8, 1.0])).toBe("0.90 (0.80-1.00)");
    expect(spread([1.234], 1, " s")).toBe("1.2 s");
    // Rounds are paired by position: 10/20 is 0.5 and 30/10 is 3.
    const samples = { a: [{ rps: 10 }, { rps: 30 }], b: [{ rps: 20 }, { rps: 10 }] };
    expect(roundRatios(samples, "a", "b")).toEqual([0.5, 3]);
    expect(() => roundRatios(samples, "a", "c")).toThrow("no samples of c");
  });
});

describe("reading back the figures a bench wrote", () => {
  let dir = "";
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("takes the file the bench wrote, never an older one of an earlier run", async () => {
    dir = mkdtempSync(join(tmpdir(), "quiz-bench-figures-"));
    writeFileSync(join(dir, "front-2026-01-01.json"), JSON.stringify({ run: "old" }));
    const read = await resultsOf(dir, /^front-.*\.json$/, async () => {
      writeFileSync(join(dir, "front-2026-02-02.json"), JSON.stringify({ run: "new" }));
      writeFileSync(join(dir, "server-2026-02-02.json"), JSON.stringify({ run: "other" }));
    });
    expect(read).toEqual({ run: "new" });
    // Both front files are there before this call and its run writes none, so the answer is null,
    // not a leftover.
    expect(await resultsOf(dir, /^front-.*\.json$/, async () => {})).toBeNull();
  });
});
