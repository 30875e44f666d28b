import { readFileSync } from "node:fs";

// What a build of the app read from the environment: the VITE_ settings (app/src/settings.ts). A build with other
// values is another build, though no file changed.

export function buildSettings(env: Record<string, string | undefined>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(env)
      .filter((e): e is [string, string] => e[0].startsWith("VITE_") && e[1] !== undefined)
      .sort(([a], [b]) => a.localeCompare(b)),
  );
}

interface Stamp {
  settings?: Record<string, string>;
  /** The files, from the project's folder, that stand for each part the build made (app, console, server). */
  parts?: string[];
}

function stampOf(file: string): Stamp {
  try {
    return JSON.parse(readFileSync(file, "utf8")) as Stamp;
  } catch {
    return {};
  }
}

/** The settings a finished build recorded; a stamp from before they were recorded counts as none. */
export function readStamp(file: string): Record<string, string> {
  return stampOf(file).settings ?? {};
}

/** The files a finished build said it made; null for a stamp that does not say. */
export function readStampParts(file: string): string[] | null {
  const { parts } = stampOf(file);
  return Array.isArray(parts) && parts.every((p) => typeof p === "string") ? parts : null;
}
