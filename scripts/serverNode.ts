import { spawnSync } from "node:child_process";
import { cpSync, existsSync, mkdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { delimiter, dirname, join, resolve } from "node:path";

// Which Node runs the quiz server under npm start, said in one line before it starts. SERVER_NODE=lts runs it on
// the Node 24 LTS pinned in tools/node24 (the phone tools' Node), with a build of its own of the one addon built
// against Node's ABI (better-sqlite3), kept in .cache/server-node24 apart from node_modules, which the tests build
// for the machine's Node. That build is made the first time it is asked for, and again when better-sqlite3 or the
// pinned Node changes; nothing is built or downloaded otherwise.
// Run by scripts/start.sh: exit 0 runs the server on this Node, 10 on the pinned LTS, 2 stops (a bad setting, a
// failed build).

const ROOT = resolve(import.meta.dirname, "..");

/** Where the pinned LTS's own packages and build live; ignored by git. */
export const LTS_ADDONS_DIR = join(ROOT, ".cache/server-node24");

/** The packages the server loads through better-sqlite3, copied from node_modules to be built for the LTS. */
const ADDON_PACKAGES = ["better-sqlite3", "bindings", "file-uri-to-path"];

/**
 * How much more the pinned LTS serves per core than Node 20 on this project's own bench (answers of one question,
 * `npm run bench -- --only server`, "Node 24 / Node 20" row); README's figures are from the same run.
 */
export const LTS_GAIN_PERCENT = 20;

/** End of life of each Node line (the last day of its maintenance), from the Node.js release schedule. */
const END_OF_LIFE: Record<number, string> = {
  16: "2023-09-11",
  17: "2022-06-01",
  18: "2025-04-30",
  19: "2023-06-01",
  20: "2026-04-30",
  21: "2024-06-01",
  22: "2027-04-30",
  23: "2025-06-01",
  24: "2028-04-30",
  25: "2026-06-01",
  26: "2029-04-30",
};

/** The end-of-life date of `version`'s line when it is past at `now`, else null (a line newer than the table is not). */
export function pastEndOfLife(version: string, now: Date): string | null {
  const major = Number(/^v?(\d+)/.exec(version)?.[1]);
  if (!Number.isInteger(major)) return null;
  const end = END_OF_LIFE[major] ?? (major < 16 ? "2023-09-11" : null);
  return end !== null && now.getTime() > Date.parse(`${end}T23:59:59Z`) ? end : null;
}

export type ServerNode = "machine" | "lts";

export class ServerNodeError extends Error {}

/** The SERVER_NODE setting: unset or empty is this machine's Node. */
export function serverNodeSetting(env: Record<string, string | undefined>): ServerNode {
  const raw = (env.SERVER_NODE ?? "").trim().toLowerCase();
  if (raw === "" || raw === "machine") return "machine";
  if (raw === "lts") return "lts";
  throw new ServerNodeError(
    `SERVER_NODE must be lts (the pinned Node 24 LTS in tools/node24) or machine (this machine's node, the default), not "${env.SERVER_NODE}"`,
  );
}

/** The one line npm start says about the Node that runs the server. */
export function startLine(choice: ServerNode, version: string, now = new Date()): string {
  if (choice === "lts")
    return `The quiz server runs on Node ${version}, the pinned LTS in tools/node24 (SERVER_NODE=lts).`;
  const end = pastEndOfLife(version, now);
  if (end === null) return `The quiz server runs on Node ${version}, this machine's.`;
  return (
    `The quiz server runs on Node ${version}, this machine's, past its end of life (${end}): the pinned Node 24 LTS ` +
    `serves ${LTS_GAIN_PERCENT} % more per core; SERVER_NODE=lts npm start runs the server on it (tools/node24, with ` +
    "its own build of better-sqlite3, made on first use)."
  );
}

/** The pinned LTS's binary, installed by scripts/node24.sh when missing (from the npm registry, as it says). */
export function ltsNode(root = ROOT): string {
  const found = spawnSync("bash", [join(root, "scripts/node24.sh")], {
    encoding: "utf8",
    stdio: ["ignore", "pipe", "inherit"],
  });
  const bin = found.stdout.trim();
  if (found.status !== 0 || bin === "")
    throw new ServerNodeError(
      "SERVER_NODE=lts: the pinned Node 24 could not be installed into tools/node24 (see above)",
    );
  return bin;
}

/** What a build is of: rebuilt when either changes. */
function buildKey(root: string, node: string): string {
  const version = (name: string) =>
    (JSON.parse(readFileSync(join(root, "node_modules", name, "package.json"), "utf8")) as { version: string }).version;
  return JSON.stringify({
    node: spawnSync(node, ["--version"], { encoding: "utf8" }).stdout.trim(),
    packages: ADDON_PACKAGES.map((p) => `${p}@${version(p)}`),
  });
}

/** npm's own node-gyp, which builds addons against a given Node's headers without fetching anything. */
function nodeGyp(env: Record<string, string | undefined>): string {
  const npmCli =
    env.npm_execpath ??
    (env.PATH ?? "")
      .split(delimiter)
      .map((dir) => join(dir, "npm"))
      .find((file) => existsSync(file));
  const candidates = npmCli ? [join(dirname(realpathSync(npmCli)), "../node_modules/node-gyp/bin/node-gyp.js")] : [];
  const found = candidates.find((file) => existsSync(file));
  if (!found)
    throw new ServerNodeError(
      "SERVER_NODE=lts: npm's node-gyp was not found, so better-sqlite3 cannot be built for Node 24",
    );
  return found;
}

/**
 * Makes the LTS's own better-sqlite3 when it is missing or stale: a copy of node_modules' package and the two it
 * loads, built there with the LTS's headers (which its package ships). Says what it does, and where its log is.
 */
export function ensureLtsAddons(
  node: string,
  root = ROOT,
  dir = LTS_ADDONS_DIR,
  say: (line: string) => void = console.log,
): void {
  const stamp = join(dir, "built.json");
  const key = buildKey(root, node);
  if (existsSync(stamp) && readFileSync(stamp, "utf8") === key) return;
  say(`Building better-sqlite3 for Node 24 into ${dir} (once, about a minute)...`);
  rmSync(dir, { recursive: true, force: true });
  for (const name of ADDON_PACKAGES) {
    const from = join(root, "node_modules", name);
    cpSync(from, join(dir, "node_modules", name), {
      recursive: true,
      filter: (src) => !src.startsWith(join(from, "build")),
    });
  }
  mkdirSync(dir, { recursive: true });
  const log = join(dir, "build.log");
  const built = spawnSync(
    node,
    [nodeGyp(process.env), "rebuild", "--release", `--nodedir=${resolve(dirname(node), "..")}`, "-j", "max"],
    {
      cwd: join(dir, "node_modules/better-sqlite3"),
      env: ltsBuildEnv(process.env, node),
      encoding: "utf8",
    },
  );
  writeFileSync(log, `${built.stdout ?? ""}${built.stderr ?? ""}`);
  if (built.status !== 0)
    throw new ServerNodeError(`SERVER_NODE=lts: better-sqlite3 could not be built for Node 24; its log is ${log}`);
  // Loaded by the LTS once before it counts as built: a build against another Node's headers fails here, not at
  // the server's start.
  const addon = join(dir, "node_modules/better-sqlite3/build/Release/better_sqlite3.node");
  const loaded = spawnSync(node, ["-e", `require(${JSON.stringify(addon)})`], { encoding: "utf8" });
  if (loaded.status !== 0)
    throw new ServerNodeError(
      `SERVER_NODE=lts: the better-sqlite3 built for Node 24 does not load on it (${(loaded.stderr ?? "").trim().split("\n")[0]}); its build log is ${log}`,
    );
  writeFileSync(stamp, key);
}

/**
 * The environment the LTS's build runs in. Under npm (npm start, npm run) the environment carries npm's own settings
 * for addon builds, which node-gyp takes over its command line: on Debian's npm `npm_config_nodedir=/usr`, the
 * machine's Node's headers, which would build the addon for that Node instead. They are left out, and the LTS comes
 * first on the PATH.
 */
export function ltsBuildEnv(env: NodeJS.ProcessEnv, node: string): NodeJS.ProcessEnv {
  const own = new Set(["nodedir", "target", "runtime", "disturl", "dist_url", "devdir", "arch", "target_arch"]);
  const kept = Object.fromEntries(
    Object.entries(env).filter(([name]) => {
      const m = /^npm_config_(.+)$/i.exec(name);
      return !(m && own.has(m[1]!.toLowerCase().replace(/-/g, "_")));
    }),
  );
  return { ...kept, PATH: `${dirname(node)}${delimiter}${env.PATH ?? ""}` };
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  try {
    const choice = serverNodeSetting(process.env);
    if (choice === "lts") {
      const node = ltsNode();
      ensureLtsAddons(node);
      console.log(startLine("lts", spawnSync(node, ["--version"], { encoding: "utf8" }).stdout.trim()));
      process.exit(10);
    }
    console.log(startLine("machine", process.version));
  } catch (err) {
    if (!(err instanceof ServerNodeError)) throw err;
    console.error(err.message);
    process.exit(2);
  }
}
