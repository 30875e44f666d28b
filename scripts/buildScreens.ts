import { resolve } from "node:path";
import { build, type InlineConfig } from "vite";
import { SCREENS } from "../vite.config";

export interface ScreenBuild {
  /** Vite's mode: "phone" for the phone build, none for the browser's. */
  mode?: string;
  /** Where the pages go; the project's dist/app when left out. */
  outDir?: string;
  logLevel?: InlineConfig["logLevel"];
  /** Told after each screen. */
  onScreen?: (screen: string) => void;
}

/** Builds every screen into its own single page, one Vite build each, all into one folder. */
export async function buildScreens({ mode, outDir, logLevel = "warn", onScreen }: ScreenBuild = {}): Promise<void> {
  const configFile = resolve(import.meta.dirname, "../vite.config.ts");
  for (const [n, screen] of SCREENS.entries()) {
    process.env.QUIZ_SCREEN = screen;
    process.env.QUIZ_SCREEN_FIRST = n === 0 ? "1" : "0";
    try {
      await build({ configFile, mode, logLevel, ...(outDir ? { build: { outDir } } : {}) });
    } finally {
      delete process.env.QUIZ_SCREEN;
      delete process.env.QUIZ_SCREEN_FIRST;
    }
    onScreen?.(screen);
  }
}
