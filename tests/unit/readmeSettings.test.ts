import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";

// The README's settings tables against the names the code reads: a setting added without its row, or a row left for a
// setting no longer read, fails here.

const ROOT = resolve(import.meta.dirname, "../..");
const read = (file: string) => readFileSync(resolve(ROOT, file), "utf8");
const README = read("README.md");

/** The rows of the table under `heading`, up to the next heading. */
function tableRows(heading: string): string[] {
  const start = README.indexOf(`\n${heading}\n`);
  if (start < 0) throw new Error(`no "${heading}" in README.md`);
  const rest = README.slice(start + heading.length + 2);
  const end = rest.search(/\n#{1,3} /);
  return (end < 0 ? rest : rest.slice(0, end)).split("\n").filter((l) => /^\| `/.test(l));
}

/** The settings a row is about: the names in its first cell. */
const namesOfRow = (row: string, pattern: RegExp) =>
  [...(row.split(" | ")[0] ?? "").matchAll(pattern)].map((m) => m[1]!);
/** Every name a row mentions, older names in its meaning included. */
const mentionedIn = (rows: string[], pattern: RegExp) =>
  new Set(rows.flatMap((r) => [...r.matchAll(pattern)].map((m) => m[1]!)));
const namesIn = (text: string, pattern: RegExp) => new Set([...text.matchAll(pattern)].map((m) => m[1]!));
const sorted = (names: Iterable<string>) => [...new Set(names)].sort();

describe("README's settings tables list exactly the settings read", () => {
  it("the app's: every VITE_ name of the build's settings, the phone configuration and the release guard", () => {
    const readNames = sorted(
      ["app/src/settings.ts", "app/src/platform/native/release.ts", "scripts/phone-config.ts"].flatMap((f) => [
        ...namesIn(read(f), /"(VITE_[A-Z0-9_]+)"/g),
      ]),
    );
    expect(readNames.length).toBeGreaterThan(20);
    const rows = tableRows("### App settings");
    const listed = rows.flatMap((r) => namesOfRow(r, /`(VITE_[A-Z0-9_]+)`/g));
    // Each name has a row of its own or shares one, spelled out in full: no row names a setting nothing reads.
    expect(sorted(listed).filter((n) => !readNames.includes(n))).toEqual([]);
    // Older names still read are told of in a row's meaning.
    const mentioned = mentionedIn(rows, /`(VITE_[A-Z0-9_]+)`/g);
    expect(readNames.filter((n) => !mentioned.has(n))).toEqual([]);
    expect(listed.length).toBe(new Set(listed).size);
  });

  it("the server's: every setting server/src/config.ts reads, and npm start's own", () => {
    const config = read("server/src/config.ts");
    // The launcher's choice of Node is read before the server runs; of the environment it also reads the PATH.
    const launcher = [...namesIn(read("scripts/serverNode.ts"), /\benv\.([A-Z][A-Z0-9_]+)\b/g)].filter(
      (n) => n !== "PATH",
    );
    expect(launcher).toContain("SERVER_NODE");
    const readNames = sorted([...namesIn(config, /"([A-Z][A-Z0-9]*(?:_[A-Z0-9]+)*)"/g), ...launcher]);
    expect(readNames).toContain("PORT");
    const listed = tableRows("### Server settings").flatMap((r) => namesOfRow(r, /`([A-Z][A-Z0-9_]+)`/g));
    expect(sorted(listed)).toEqual(readNames);
    expect(listed.length).toBe(new Set(listed).size);
  });
});
