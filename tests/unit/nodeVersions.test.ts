/*
 * Checks that the locked packages accept Node 20.19.0 by their engines ranges. A range is cut into
 * comparators, each comparator is parsed to three numbers, and those are compared with the wanted
 * version. The first test pins the matching on known cases, because the second relies on it while
 * walking package-lock.json.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

// The game, the server and the tests run on Node 20.19; only the phone tools may ask for more.
type Version = [number, number, number];

const NODE: Version = [20, 19, 0];
const PHONE_TOOLS = ["@capacitor/cli", "@capacitor-community/admob", "tar"];

/**
 * Missing parts and wildcards count as 0 in `v`, while `given` keeps how many parts were written:
 * "22" gives [22, 0, 0] with given 1, and so does "22.*".
 */
function parse(text: string): { v: Version; given: number } {
  const parts = text
    .replace(/^v/, "")
    .split(".")
    .filter((p) => p !== "" && p !== "x" && p !== "*" && p !== "X");
  const n = parts.map(Number);
  return { v: [n[0] ?? 0, n[1] ?? 0, n[2] ?? 0], given: parts.length };
}

const compare = (a: Version, b: Version) => a[0] - b[0] || a[1] - b[1] || a[2] - b[2];

/** Whether a version range of the forms used in engines fields (^, ~, >=, >, <=, <, =, x-ranges, ||) admits `v`. */
function admits(range: string, v: Version): boolean {
  // One alternative is enough, but inside it every comparator must hold. The space after an
  // operator goes first, or ">= 12.*" would split into two comparators.
  return range.split("||").some((alternative) =>
    alternative
      .trim()
      .replace(/(>=|<=|>|<|=|\^|~)\s+/g, "$1")
      .split(/\s+/)
      .filter((c) => c !== "")
      .every((comparator) => {
        const [, op = "", text = ""] = /^(>=|<=|>|<|=|\^|~)?(.*)$/.exec(comparator)!;
        const { v: b, given } = parse(text);
        const c = compare(v, b);
        if (op === ">=") return c >= 0;
        if (op === ">") return c > 0;
        if (op === "<=") return c <= 0;
        if (op === "<") return c < 0;
        if (op === "^") return c >= 0 && (b[0] !== 0 ? v[0] === b[0] : v[0] === 0 && v[1] === b[1]);
        // "~22" gives one part, so 22.5.0 passes; "~22.1" gives two, so the minor must match as
        // well.
        if (op === "~") return c >= 0 && v[0] === b[0] && (given < 2 || v[1] === b[1]);
        // A bare or x-range version (* alone admits all): every part given must match.
        return b.slice(0, given).every((part, i) => part === v[i]);
      }),
  );
}

describe("Node versions", () => {
  it("reads engines ranges", () => {
    expect(admits("^20.19.0 || >=22.12.0", [20, 19, 0])).toBe(true);
    expect(admits("^20.19.0 || >=22.12.0", [21, 0, 0])).toBe(false);
    expect(admits(">=22", [20, 19, 0])).toBe(false);
    expect(admits("18 || 20 || >=22", [20, 19, 0])).toBe(true);
    expect(admits("10.* || >= 12.*", [20, 19, 0])).toBe(true);
    expect(admits("*", [20, 19, 0])).toBe(true);
    expect(admits("^18.18.0 || ^20.9.0 || >=21.1.0", [20, 8, 0])).toBe(false);
  });

  it("needs nothing newer than Node 20.19 outside the phone tools", () => {
    const lock = JSON.parse(readFileSync(join(import.meta.dirname, "../../package-lock.json"), "utf8")) as {
      packages: Record<string, { engines?: { node?: string }; optional?: boolean }>;
    };
    // The root entry has an empty path and is left out. Cutting after the last "node_modules/"
    // reduces a nested path to the package's own name, scope included.
    const newer = Object.entries(lock.packages)
      .filter(([path, p]) => path !== "" && !p.optional && p.engines?.node && !admits(p.engines.node, NODE))
      .map(([path]) => path.slice(path.lastIndexOf("node_modules/") + "node_modules/".length));
    expect(newer.filter((name) => !PHONE_TOOLS.includes(name))).toEqual([]);
  });
});
