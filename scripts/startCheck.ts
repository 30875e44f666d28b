import { existsSync, readdirSync, statSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import { ConfigError, loadConfig, type Env } from "../server/src/config";
import { buildSettings, readStamp, readStampParts } from "./buildStamp";

// Run by scripts/start.sh before anything else: the settings are checked first, so a mistyped PORT is reported at
// once rather than after a build; then the build is judged fresh or stale. Exit 0: fresh; 3: build first; 2: bad setting.

const ROOT = resolve(import.meta.dirname, "..");

/** Everything a build reads: a change to any of them makes dist/ stale. */
const SOURCES = [
  "app",
  "admin",
  "bank",
  "server/src",
  "scripts",
  "package.json",
  "package-lock.json",
  "tsconfig.json",
  "vite.config.ts",
];

function newest(path: string): { file: string; mtimeMs: number } {
  const stat = statSync(path, { throwIfNoEntry: false });
  if (!stat) return { file: path, mtimeMs: 0 };
  if (!stat.isDirectory()) return { file: path, mtimeMs: stat.mtimeMs };
  let best = { file: path, mtimeMs: 0 };
  for (const entry of readdirSync(path)) {
    if (entry === "node_modules") continue;
    const found = newest(join(path, entry));
    if (found.mtimeMs > best.mtimeMs) best = found;
  }
  return best;
}

/** Null when dist/ was built after the last change to every source, with the same settings, else why not. */
export function staleBecause(root = ROOT, env: Env = process.env): string | null {
  const file = join(root, "dist/.built");
  const stamp = statSync(file, { throwIfNoEntry: false });
  if (!stamp) return "no finished build in dist/";
  const was = readStamp(file);
  const now = buildSettings(env);
  const changed = [...new Set([...Object.keys(was), ...Object.keys(now)])].filter((k) => was[k] !== now[k]).sort();
  if (changed.length > 0)
    return `${changed.join(", ")} ${changed.length === 1 ? "differs" : "differ"} from the last build`;
  // A part removed since (rm -rf dist/app) is a build to make again, however new the stamp.
  const parts = readStampParts(file);
  if (parts === null) return "the last build does not say what it made";
  const missing = parts.find((part) => !existsSync(join(root, part)));
  if (missing !== undefined) return `${missing} is missing from the last build`;
  const envFiles = readdirSync(root).filter((f) => f.startsWith(".env"));
  for (const source of [...SOURCES, ...envFiles]) {
    const found = newest(join(root, source));
    if (found.mtimeMs > stamp.mtimeMs) return `${relative(root, found.file)} changed since the last build`;
  }
  return null;
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  try {
    loadConfig();
  } catch (err) {
    if (!(err instanceof ConfigError)) throw err;
    console.error(err.message);
    process.exit(2);
  }
  const why = staleBecause();
  if (why) {
    console.log(`Building first: ${why}.`);
    process.exit(3);
  }
  console.log("dist/ is newer than every source: build skipped (npm run build builds anew).");
}
