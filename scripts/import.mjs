// `npm run import`: the built command (dist/server/import.js, made by `npm run build`), which starts in a fraction
// of the time its TypeScript sources take; the sources when there is no build yet, or when they are newer than it.
import { spawnSync } from "node:child_process";
import { readdirSync, statSync } from "node:fs";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const built = `${root}dist/server/import.js`;
const sources = `${root}server/src/bankImport/cli.ts`;

const mtime = (file) => {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return -1;
  }
};

/** Whether any source file the command is built from changed after the build. */
function newerThan(time, folders) {
  for (const folder of folders) {
    let names;
    try {
      names = readdirSync(`${root}${folder}`, { recursive: true });
    } catch {
      continue;
    }
    for (const name of names) if (name.endsWith(".ts") && mtime(`${root}${folder}/${name}`) > time) return true;
  }
  return false;
}

const builtAt = mtime(built);
if (builtAt >= 0 && !newerThan(builtAt, ["server/src", "bank"])) {
  // The built command runs as if started itself, so that it knows it is the program.
  process.argv[1] = built;
  await import(pathToFileURL(built).href);
} else {
  const run = spawnSync(process.execPath, ["--import", "tsx", sources, ...process.argv.slice(2)], { stdio: "inherit" });
  process.exitCode = run.status ?? 1;
}
