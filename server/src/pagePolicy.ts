import { createHash } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";

// The headers that keep the game's pages to their own code: a Content-Security-Policy that runs only the scripts and
// styles the build put into each page (by their hashes, since every screen carries its code inline) and what the
// server itself serves, and that no other site may frame; and Strict-Transport-Security once a page came over https.

// Inline code as the build writes it: a script without a src, and a style element. The build escapes "</script"
// inside a script, so the first closing tag ends it.
const INLINE_SCRIPT = /<script\b(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script\s*>/gi;
const INLINE_STYLE = /<style\b[^>]*>([\s\S]*?)<\/style\s*>/gi;

const hashOf = (code: string): string => `'sha256-${createHash("sha256").update(code, "utf8").digest("base64")}'`;

function hashes(html: string, pattern: RegExp): string[] {
  const out = new Set<string>();
  for (const m of html.matchAll(pattern)) if (m[1]!.trim() !== "") out.add(hashOf(m[1]!));
  return [...out];
}

export interface PagePolicyOptions {
  /** Origins beyond the page's own that its scripts may call (a cash-out endpoint elsewhere, say). */
  connectSrc?: readonly string[];
}

/** The Content-Security-Policy of one built page, allowing exactly its own inline scripts and styles. */
export function pagePolicy(html: string, options: PagePolicyOptions = {}): string {
  const connect = ["'self'", ...(options.connectSrc ?? [])].join(" ");
  return [
    "default-src 'self'",
    // The question bank's SQLite runs as WebAssembly, which the browser compiles only with 'wasm-unsafe-eval'.
    `script-src 'self' 'wasm-unsafe-eval' ${hashes(html, INLINE_SCRIPT).join(" ")}`.trimEnd(),
    `style-src 'self' ${hashes(html, INLINE_STYLE).join(" ")}`.trimEnd(),
    "img-src 'self' data:",
    "media-src 'self'",
    `connect-src ${connect}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** Strict-Transport-Security on a reply to a request that came over https (directly or through the trusted proxy). */
export function strictTransport(request: FastifyRequest, reply: FastifyReply, maxAgeSeconds: number): void {
  if (maxAgeSeconds > 0 && request.protocol === "https")
    reply.header("strict-transport-security", `max-age=${maxAgeSeconds}`);
}
