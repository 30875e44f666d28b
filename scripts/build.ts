import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { build as bundle, type BuildOptions } from "esbuild";
import { build } from "vite";
import { CONSOLE_PAGES } from "../admin/vite.config";
import { SCREENS } from "../vite.config";
import { buildScreens } from "./buildScreens";
import { buildSettings } from "./buildStamp";
import { compressBuild } from "./compress";

// Builds every screen into its own single page: `tsx scripts/build.ts [--mode MODE]`.
const USAGE = `Usage: tsx scripts/build.ts [--mode MODE]
  --mode MODE   Vite's mode: "phone" for the phone build (npm run build:phone), none for the browser's and the server's`;
let mode: string | undefined;
try {
  const { values } = parseArgs({
    strict: true,
    options: { mode: { type: "string" }, help: { type: "boolean", short: "h" } },
  });
  if (values.help) {
    console.log(USAGE);
    process.exit(0);
  }
  if (values.mode === "") throw new Error("--mode takes a name, such as phone");
  mode = values.mode;
} catch (err) {
  console.error(`${err instanceof Error ? err.message : String(err)}\n\n${USAGE}`);
  process.exit(2);
}
// npm start skips the build while this stamp is newer than every source; a build that stops half way leaves none.
const stamp = resolve(import.meta.dirname, "../dist/.built");
rmSync(stamp, { force: true });
await buildScreens({ mode, onScreen: (screen) => console.log(`built ${screen}`) });

// The operator's console, served by the quiz server at /admin/, has a build of its own; a phone carries none of it.
if (mode !== "phone") {
  await build({ configFile: new URL("../admin/vite.config.ts", import.meta.url).pathname, logLevel: "warn" });
  console.log("built the console");
}

// The server serves these twins as they are and never compresses the app itself. A phone's wrapper serves its files
// from the package, where the twins would only add to its size.
if (mode !== "phone") {
  const squeezed = compressBuild(resolve(import.meta.dirname, "../dist/app"));
  const kb = (n: number) => `${Math.round(n / 1024)} KB`;
  console.log(
    `compressed ${squeezed.files} files: ${kb(squeezed.bytes)} -> ${kb(squeezed.brBytes)} brotli, ${kb(squeezed.gzBytes)} gzip`,
  );
}

// The quiz server as one file for plain Node: loading the TypeScript sources through a loader, and the packages module
// by module, took most of a start (about 1.5 s of 2). The index and check workers are entries of their own beside
// it, where their callers look for them. Native bindings stay outside, loaded from node_modules; the other commands run from their
// sources.
if (mode !== "phone") {
  const root = resolve(import.meta.dirname, "..");
  const forNode: BuildOptions = {
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    external: ["better-sqlite3", "@node-rs/argon2", "pg-native"],
    // The packages written as CommonJS ask for `require`, which an ES module does not have.
    banner: {
      js: 'import { createRequire as quizCreateRequire } from "node:module"; const require = quizCreateRequire(import.meta.url);',
    },
    sourcemap: true,
    logLevel: "warning",
  };
  await bundle({
    ...forNode,
    entryPoints: {
      main: resolve(root, "server/src/main.ts"),
      indexWorker: resolve(root, "server/src/quiz/indexWorker.ts"),
      checkWorker: resolve(root, "server/src/store/checkWorker.ts"),
    },
    outdir: resolve(root, "dist/server"),
  });
  // The import command beside it, in pieces: what only an import into PostgreSQL or an export needs is loaded then.
  // Run from its sources it spent about a second loading them before its first row.
  // Its pieces lie beside it, at the depth the sources' paths to the project's own files count from.
  const serverOut = resolve(root, "dist/server");
  for (const old of existsSync(serverOut) ? readdirSync(serverOut) : [])
    if (old.startsWith("import-")) rmSync(resolve(serverOut, old));
  await bundle({
    ...forNode,
    entryPoints: { import: resolve(root, "server/src/bankImport/cli.ts") },
    outdir: serverOut,
    chunkNames: "import-[name]-[hash]",
    splitting: true,
  });
  console.log("built the server");
}

// A phone build leaves no stamp: what it wrote is not what the server serves, so npm start builds again.
if (mode !== "phone") {
  mkdirSync(resolve(stamp, ".."), { recursive: true });
  // With the build's own settings from the environment: npm start builds again when they differ.
  // One file for each part, so that npm start sees a part gone since and builds again.
  const parts = [
    ...SCREENS.map((screen) => `dist/app/${screen}.html`),
    ...CONSOLE_PAGES.map((page) => `dist/admin/${page}.html`),
    "dist/server/main.js",
    "dist/server/indexWorker.js",
    "dist/server/import.js",
  ];
  writeFileSync(
    stamp,
    `${JSON.stringify({ builtAt: new Date().toISOString(), settings: buildSettings(process.env), parts }, null, 2)}\n`,
  );
}
