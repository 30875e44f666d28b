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

/** The settings a finished build recorded; a stamp from before they were recorded counts as none. */
export function readStamp(file: string): Record<string, string> {
  try {
    const stamp = JSON.parse(readFileSync(file, "utf8")) as { settings?: Record<string, string> };
    return stamp.settings ?? {};
  } catch {
    return {};
  }
}
