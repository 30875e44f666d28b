import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { extname, join, relative, sep } from "node:path";
import { gzipSync } from "node:zlib";

// The console's built pages, read into memory once, with which of them the sign-in page needs: those alone are
// served without a session.

export const PAGES = ["claims", "bank", "import", "health", "signin"] as const;
export type PageName = (typeof PAGES)[number];

export interface PageFile {
  type: string;
  body: Buffer;
  gzip: Buffer | null;
  etag: string;
  cacheControl: string;
}

export interface ConsolePages {
  /** Keyed by the path under /admin/, e.g. "assets/claims-AbC123.js". */
  files: Map<string, PageFile>;
  page(name: PageName): PageFile | undefined;
  /** The sign-in page's own scripts and styles. */
  publicAssets: Set<string>;
  built: boolean;
}

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
};

interface ManifestChunk {
  file: string;
  imports?: string[];
  css?: string[];
  assets?: string[];
}

function walk(dir: string, root: string, out: Map<string, PageFile>): void {
  for (const entry of readdirSync(dir)) {
    const path = join(dir, entry);
    if (entry === ".vite") continue;
    if (statSync(path).isDirectory()) {
      walk(path, root, out);
      continue;
    }
    const body = readFileSync(path);
    const ext = extname(entry).toLowerCase();
    const gz =
      ext === ".svg" || ext === ".js" || ext === ".css" || ext === ".html" ? gzipSync(body, { level: 9 }) : null;
    const name = relative(root, path).split(sep).join("/");
    out.set(name, {
      type: TYPES[ext] ?? "application/octet-stream",
      body,
      gzip: gz && gz.length < body.length ? gz : null,
      etag: `"${createHash("sha1").update(body).digest("base64url").slice(0, 22)}"`,
      // Pages are never cached: each carries data only after a session check; bundles are named by content.
      cacheControl: ext === ".html" ? "no-store" : "private, max-age=31536000, immutable",
    });
  }
}

/** The closure of one entry in Vite's manifest: its chunk, the chunks it imports and their styles. */
function closure(manifest: Record<string, ManifestChunk>, entry: string): Set<string> {
  const out = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || out.has(chunk.file)) return;
    out.add(chunk.file);
    for (const css of chunk.css ?? []) out.add(css);
    for (const asset of chunk.assets ?? []) out.add(asset);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  visit(entry);
  return out;
}

export function loadConsolePages(dir: string): ConsolePages {
  const files = new Map<string, PageFile>();
  const publicAssets = new Set<string>();
  const built = existsSync(join(dir, "signin.html"));
  if (built) {
    walk(dir, dir, files);
    const manifestFile = join(dir, ".vite", "manifest.json");
    if (existsSync(manifestFile)) {
      const manifest = JSON.parse(readFileSync(manifestFile, "utf8")) as Record<string, ManifestChunk>;
      for (const f of closure(manifest, "signin.html")) if (f !== "signin.html") publicAssets.add(f);
    }
  }
  return { files, page: (name) => files.get(`${name}.html`), publicAssets, built };
}
