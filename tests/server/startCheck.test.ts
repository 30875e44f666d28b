/*
 * Checks how a start decides whether the last build still holds. Each case makes a tiny project in
 * a temporary folder, arranges file times, the stamp dist/.built and the build's outputs, then
 * compares the reason staleBecause gives, null meaning no build is needed. The final case runs the
 * real npm start with a bad port, to show that settings are checked before any building.
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { PROJECT_ROOT } from "../../server/src/config";
import { staleBecause } from "../../scripts/startCheck";
import { tempDir } from "./helpers";

describe("npm start builds only when a source is newer than the last finished build", () => {
  // Empty files are enough, since the cases turn on times and presence. No stamp is written here,
  // so an untouched project counts as never built.
  const project = () => {
    const root = tempDir();
    for (const dir of ["app/src", "server/src", "dist/app", "dist/server"])
      mkdirSync(join(root, dir), { recursive: true });
    writeFileSync(join(root, "app/src/quiz.ts"), "");
    writeFileSync(join(root, "server/src/main.ts"), "");
    writeFileSync(join(root, "dist/app/qrandom.html"), "");
    writeFileSync(join(root, "dist/server/main.js"), "");
    return root;
  };
  // Sets access and modification time, in seconds since 1970. The file must exist already, and a
  // later write would move its time to the present again.
  const at = (root: string, file: string, seconds: number) => utimesSync(join(root, file), seconds, seconds);
  // A finished build's stamp, naming the files that stand for its parts.
  const stamp = (root: string, settings: Record<string, string> = {}) =>
    writeFileSync(
      join(root, "dist/.built"),
      JSON.stringify({ settings, parts: ["dist/app/qrandom.html", "dist/server/main.js"] }),
    );

  // Each row holds a title, a change made to the fresh project, and the exact reason expected.
  it.each([
    ["no stamp: a build never finished", (_root: string) => {}, "no finished build in dist/"],
    ["every source older than the stamp", (root: string) => stamp(root), null],
    [
      "a source changed after the build",
      (root: string) => {
        stamp(root);
        // The stamp is backdated so that the sources can sit on either side of it: quiz.ts at
        // 900,000 is older, main.ts at 1,000,001 is one second newer and is the one named.
        at(root, "dist/.built", 1_000_000);
        at(root, "app/src/quiz.ts", 900_000);
        at(root, "server/src/main.ts", 1_000_001);
      },
      "server/src/main.ts changed since the last build",
    ],
    [
      "a build mode's settings changed",
      (root: string) => {
        stamp(root);
        // This file is not among the sources of the project, yet a newer one makes the build stale
        // as well.
        writeFileSync(join(root, ".env.local"), "");
        at(root, "dist/.built", 1_000_000);
        at(root, ".env.local", 1_000_001);
      },
      ".env.local changed since the last build",
    ],
    [
      "a part of the build removed since (rm -rf dist/app)",
      (root: string) => {
        stamp(root);
        // Both sources are still older than the stamp, so only the stamp's list of parts can
        // reveal the loss.
        rmSync(join(root, "dist/app"), { recursive: true });
      },
      "dist/app/qrandom.html is missing from the last build",
    ],
    [
      "a stamp that does not say what the build made",
      (root: string) => writeFileSync(join(root, "dist/.built"), "{}"),
      "the last build does not say what it made",
    ],
  ])("%s", (_name, arrange, why) => {
    const root = project();
    at(root, "app/src/quiz.ts", 900_000);
    at(root, "server/src/main.ts", 900_000);
    // Runs after the sources are backdated, so a row can override their times.
    arrange(root);
    expect(staleBecause(root, {})).toBe(why);
  });

  it("builds again when the app's build settings differ from the last build's, though no file changed", () => {
    const root = project();
    at(root, "app/src/quiz.ts", 900_000);
    at(root, "server/src/main.ts", 900_000);
    stamp(root, { VITE_SIM_AD_FILL_RATE: "0" });
    // PORT is absent from the stamp and still causes no rebuild.
    expect(staleBecause(root, { VITE_SIM_AD_FILL_RATE: "0", PORT: "9000" })).toBeNull();
    // A setting that was stamped and is now unset counts as a difference.
    expect(staleBecause(root, {})).toBe("VITE_SIM_AD_FILL_RATE differs from the last build");
    // VITE_SIM_ADS is named first although it is given second: the names are in sorted order,
    // where "S" comes before "_".
    expect(staleBecause(root, { VITE_SIM_AD_FILL_RATE: "1", VITE_SIM_ADS: "off" })).toBe(
      "VITE_SIM_ADS, VITE_SIM_AD_FILL_RATE differ from the last build",
    );
  });

  it("a bad setting is reported at once, before any build, and nothing starts", () => {
    // The --silent flag keeps npm's own lines out of the output. If the start hung, the timeout
    // would kill it and leave status null, which fails the check for 2.
    const run = spawnSync("npm", ["start", "--silent"], {
      cwd: PROJECT_ROOT,
      env: { ...process.env, PORT: "abc" },
      encoding: "utf8",
      timeout: 30_000,
    });
    expect(run.status).toBe(2);
    expect(run.stderr).toContain('PORT must be a whole number from 0 to 65535, not "abc"');
    expect(run.stdout).not.toMatch(/built|Building|Quiz game at/);
  });
});
