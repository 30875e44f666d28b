// Checks that the committed native projects are what a sync makes of them, with every entry phone:config writes.
//
//   tsx scripts/phone-sync-check.ts     (npm run phone:check; CI runs it through the tests)
//
// It copies the committed android/ and ios/ projects into a scratch folder, runs `cap sync` there on the pinned
// Node 24, and fails on any file the sync changed or added outside the projects' own ignore lists (a plug-in added
// to package.json but never synced, a Capacitor upgrade whose templates moved) and on any entry the projects lack
// (the AdMob app id, the tracking text, the SKAdNetwork list, portrait) or carry another version than package.json's.
// The developer's own folders stay untouched.
// The copied web part is a one-line stand-in: the projects' ignore lists keep the built app out of git anyway.

import { execFileSync, spawnSync } from "node:child_process";
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { isMainModule } from "../server/src/mainModule";
import { PROJECT_ROOT, projectProblems } from "./phone-config";

export const NODE24 = resolve(PROJECT_ROOT, "scripts/node24.sh");
const CAP_CLI = "node_modules/@capacitor/cli/bin/capacitor";

export interface SyncCheck {
  /** Files the sync changed (M), added (A, ??) or removed (D), as `git status --porcelain` names them. */
  diffs: string[];
  /** Entries the projects lack, one line each. */
  missing: string[];
  /** What the sync printed, for the log. */
  log: string;
}

export interface SyncCheckOptions {
  root?: string;
  /** Changes the copy before it is taken as the committed state (the tests' way to make a stale project). */
  alter?: (dir: string) => void;
  /** Keep the scratch folder (its path is printed) instead of removing it. */
  keep?: boolean;
}

const git = (cwd: string, ...args: string[]): string =>
  execFileSync("git", ["-c", "core.autocrlf=false", "-c", "core.quotepath=off", ...args], { cwd, encoding: "utf8" });

/**
 * The packages the sync reads, copied: the CLI writes the real paths of the plug-ins it finds into the projects, so
 * a linked node_modules would show up as a diff. The rest of the tree is not needed; TypeScript (to read
 * capacitor.config.ts) is only linked, its path is written nowhere.
 */
function copyPhonePackages(root: string, dir: string): void {
  const pkg = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as Record<
    string,
    Record<string, string> | undefined
  >;
  const names = Object.keys({ ...pkg["dependencies"], ...pkg["devDependencies"] });
  for (const name of names) {
    const from = join(root, "node_modules", name);
    let manifest: Record<string, unknown>;
    try {
      manifest = JSON.parse(readFileSync(join(from, "package.json"), "utf8")) as Record<string, unknown>;
    } catch {
      continue;
    }
    if (name === "@capacitor/cli" || (!name.startsWith("@capacitor/") && manifest["capacitor"] === undefined)) continue;
    cpSync(from, join(dir, "node_modules", name), { recursive: true, dereference: true });
  }
  symlinkSync(join(root, "node_modules/typescript"), join(dir, "node_modules/typescript"), "dir");
}

/** The committed native projects copied, synced and checked; see the file's head. */
export function syncCheck({ root = PROJECT_ROOT, alter, keep = false }: SyncCheckOptions = {}): SyncCheck {
  const dir = mkdtempSync(join(tmpdir(), "phone-sync-"));
  try {
    // The files git holds for the projects, as committed in the working tree, and what the sync reads besides.
    const tracked = git(root, "ls-files", "-z", "--", "android", "ios")
      .split("\0")
      .filter((f) => f !== "");
    if (tracked.length === 0)
      throw new Error("There are no native projects in git: npx cap add android and ios first.");
    for (const file of [...tracked, "capacitor.config.ts", "package.json", ".gitignore"]) {
      mkdirSync(dirname(join(dir, file)), { recursive: true });
      cpSync(join(root, file), join(dir, file));
    }
    copyPhonePackages(root, dir);
    mkdirSync(join(dir, "dist/app"), { recursive: true });
    writeFileSync(join(dir, "dist/app/index.html"), "<!doctype html><title>stand-in</title>\n");
    alter?.(dir);
    // The copy's own index is the committed state; the sync's work shows up against it.
    git(dir, "init", "-q");
    git(dir, "add", "-A", "--", "android", "ios");
    git(
      dir,
      "-c",
      "user.name=sync check",
      "-c",
      "user.email=sync-check@localhost",
      "commit",
      "-q",
      "--no-gpg-sign",
      "--no-verify",
      "-m",
      "committed",
    );
    const sync = spawnSync("bash", [NODE24, join(root, CAP_CLI), "sync"], {
      cwd: dir,
      encoding: "utf8",
      env: { ...process.env, CI: "true", NO_COLOR: "1" },
      timeout: 240_000,
    });
    const log = `${sync.stdout ?? ""}${sync.stderr ?? ""}`;
    if (sync.status !== 0)
      throw new Error(`cap sync failed (${sync.error?.message ?? `exit ${sync.status}`}):\n${log}`);
    const diffs = git(dir, "status", "--porcelain", "--untracked-files=all", "--", "android", "ios")
      .split("\n")
      .filter((l) => l.trim() !== "");
    const missing = projectProblems(dir);
    return { diffs, missing, log };
  } finally {
    if (keep) console.log(`The synced copy is kept in ${dir}`);
    else rmSync(dir, { recursive: true, force: true });
  }
}

if (isMainModule(import.meta.url)) {
  try {
    const { diffs, missing, log } = syncCheck({ keep: process.argv.includes("--keep") });
    process.stdout.write(log);
    if (diffs.length > 0) {
      console.error(
        `A sync changes the committed native projects: run npm run phone:sync (or npm run cap -- sync) and commit them.\n  ${diffs.join("\n  ")}`,
      );
    }
    if (missing.length > 0)
      console.error(
        `The native projects lack entries: run npm run phone:config and commit.\n  ${missing.join("\n  ")}`,
      );
    if (diffs.length === 0 && missing.length === 0)
      console.log("The committed native projects are in sync, with every entry.");
    process.exit(diffs.length === 0 && missing.length === 0 ? 0 : 1);
  } catch (err) {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  }
}
