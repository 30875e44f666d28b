// Loaded with --import by the quiz server on the pinned Node 24 LTS (SERVER_NODE=lts, and the server bench's Node 24
// line): better-sqlite3 is taken from .cache/server-node24, built for this Node by scripts/serverNode.ts, instead of
// node_modules' build for the machine's Node. The processes and threads the server starts inherit the flag, but for
// a thread started from the sources (eval code, which runs without it): it is named for those in QUIZ_THREAD_PRELOAD
// (server/src/workerThread.ts).
import { existsSync } from "node:fs";
import { registerHooks } from "node:module";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

const entry = join(import.meta.dirname, "../.cache/server-node24/node_modules/better-sqlite3/lib/index.js");
if (!existsSync(entry)) {
  throw new Error(`${entry} is missing: SERVER_NODE=lts npm start builds it (scripts/serverNode.ts)`);
}
const url = pathToFileURL(entry).href;

process.env.QUIZ_THREAD_PRELOAD = import.meta.url;

registerHooks({
  resolve(specifier, context, next) {
    return specifier === "better-sqlite3" ? { url, format: "commonjs", shortCircuit: true } : next(specifier, context);
  },
});
