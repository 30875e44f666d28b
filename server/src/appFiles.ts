import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { basename, extname, join, relative, sep } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import type { FastifyPluginAsync } from "fastify";
import { pagePolicy, strictTransport } from "./pagePolicy";
import { pickEncoding } from "./contentEncoding";
import { namesTag } from "./entityTags";

export interface AppFilesOptions {
  appDir: string;
  /** Origins beyond the server's own that the pages' scripts may call. */
  connectSrc?: readonly string[];
  /** Strict-Transport-Security's max-age, in seconds, on pages served over https; 0 sends none. */
  hstsMaxAgeSeconds?: number;
}

// Vite names its bundles with a content hash, so they never change under the same name.
const HASHED = /-[A-Za-z0-9_-]{8,}\.(?:js|css|mjs|wasm)$/;

export function cacheControlFor(path: string): string {
  const name = basename(path);
  if (name.endsWith(".html")) return "no-cache";
  if (HASHED.test(name)) return "public, max-age=31536000, immutable";
  // Sounds, pictures and the rest keep their names across builds: cache for a day, then revalidate.
  return "public, max-age=86400";
}

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".mp3": "audio/mpeg",
  ".wasm": "application/wasm",
  ".txt": "text/plain; charset=utf-8",
};
/** Files the build compresses (`FILE.br`, `FILE.gz` beside them), from this size on. */
export const COMPRESSIBLE = new Set([".html", ".js", ".mjs", ".css", ".json", ".svg", ".wasm", ".txt"]);
export const MIN_COMPRESS_BYTES = 512;

interface AppFile {
  type: string;
  cacheControl: string;
  identity: Buffer;
  gzip: Buffer | null;
  br: Buffer | null;
  etag: string;
  /** A page's Content-Security-Policy, made from its own inline code. */
  policy: string | null;
}

/**
 * A compressed twin written by the build, used only when it decodes to the file itself: a build copied by hand, or a
 * file edited after the build, is served uncompressed rather than stale.
 */
function twin(file: string, identity: Buffer, decode: (b: Buffer) => Buffer): Buffer | null {
  if (!existsSync(file)) return null;
  const packed = readFileSync(file);
  try {
    return packed.length < identity.length && decode(packed).equals(identity) ? packed : null;
  } catch {
    return null;
  }
}

function load(file: string, name: string, missing: string[], connectSrc: readonly string[]): AppFile {
  const identity = readFileSync(file);
  const ext = extname(name).toLowerCase();
  const compressible = COMPRESSIBLE.has(ext) && identity.length >= MIN_COMPRESS_BYTES;
  const gzip = compressible ? twin(`${file}.gz`, identity, gunzipSync) : null;
  const br = compressible ? twin(`${file}.br`, identity, brotliDecompressSync) : null;
  if (compressible && (!gzip || !br)) missing.push(name);
  return {
    type: TYPES[ext] ?? "application/octet-stream",
    cacheControl: cacheControlFor(name),
    identity,
    gzip,
    br,
    etag: `"${createHash("sha1").update(identity).digest("base64url").slice(0, 22)}"`,
    policy: ext === ".html" ? pagePolicy(identity.toString("utf8"), { connectSrc }) : null,
  };
}

function walk(
  dir: string,
  root: string,
  out: Map<string, AppFile>,
  missing: string[],
  connectSrc: readonly string[],
): void {
  for (const entry of readdirSync(dir)) {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) walk(path, root, out, missing, connectSrc);
    // The twins are forms of their file, not files of the app.
    else if (!entry.endsWith(".br") && !entry.endsWith(".gz")) {
      out.set(`/${relative(root, path).split(sep).join("/")}`, load(path, entry, missing, connectSrc));
    }
  }
}

/**
 * Serves the built app at "/", from memory: every file and the compressed twins the build wrote beside it are read
 * once at start-up, so a screen's files cost no disk or compression work per request, and start-up none either. A request names a file only by a key of that table, never
 * by a path on disk. A rebuilt app is served after a restart of the server.
 */
export const appFiles: FastifyPluginAsync<AppFilesOptions> = async (
  app,
  { appDir, connectSrc = [], hstsMaxAgeSeconds = 0 },
) => {
  if (!existsSync(join(appDir, "index.html"))) {
    app.log.warn(`No built app in ${appDir}: run npm run build`);
    app.get("/", async (_request, reply) =>
      reply
        .code(503)
        .type("text/plain; charset=utf-8")
        .send("The game is not built yet: run `npm run build` (or `npm start`), then start the server again.\n"),
    );
    return;
  }
  const files = new Map<string, AppFile>();
  const missing: string[] = [];
  walk(appDir, appDir, files, missing, connectSrc);
  if (missing.length > 0) {
    app.log.warn(
      `${missing.length} built file(s) in ${appDir} have no matching .br/.gz beside them and go out uncompressed ` +
        `(${missing.slice(0, 3).join(", ")}${missing.length > 3 ? ", ..." : ""}): run npm run build`,
    );
  }
  const index = files.get("/index.html");
  if (index) files.set("/", index);

  app.route({
    method: ["GET", "HEAD"],
    url: "/*",
    handler: async (request, reply) => {
      const path = request.url.split("?")[0] ?? "/";
      let key: string;
      try {
        key = decodeURIComponent(path);
      } catch {
        key = path;
      }
      const file = files.get(key);
      if (!file) return reply.callNotFound();
      reply.header("cache-control", file.cacheControl).header("content-type", file.type);
      if (file.policy) {
        // X-Frame-Options for browsers that know no frame-ancestors.
        reply.header("content-security-policy", file.policy).header("x-frame-options", "DENY");
        strictTransport(request, reply, hstsMaxAgeSeconds);
      }
      if (file.gzip || file.br) reply.header("vary", "Accept-Encoding");
      const encoding = pickEncoding(request.headers["accept-encoding"], file);
      const etag = encoding === "identity" ? file.etag : `${file.etag.slice(0, -1)}-${encoding}"`;
      reply.header("etag", etag);
      if (namesTag(request.headers["if-none-match"], etag)) return reply.code(304).send();
      if (encoding === "br" && file.br) return reply.header("content-encoding", "br").send(file.br);
      if (encoding === "gzip" && file.gzip) return reply.header("content-encoding", "gzip").send(file.gzip);
      return reply.send(file.identity);
    },
  });
};
