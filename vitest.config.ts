import { readFileSync } from "node:fs";
import type { Plugin } from "vite";
import { defineConfig } from "vitest/config";

/**
 * The AdMob plug-in ships source maps that name its TypeScript sources, which it does not ship: read as they are,
 * every test that loads it warns of the missing files. Its modules are taken without their map comment instead.
 */
function withoutShippedMaps(pkg: string): Plugin {
  return {
    name: "without-shipped-maps",
    enforce: "pre",
    load(id) {
      const file = id.split("?")[0]!;
      if (!file.includes(`/node_modules/${pkg}/`) || !file.endsWith(".js")) return null;
      return { code: readFileSync(file, "utf8").replace(/^\/\/# sourceMappingURL=.*$/m, ""), map: null };
    },
  };
}

const noShippedMaps = withoutShippedMaps("@capacitor-community/admob");

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [noShippedMaps],
        test: {
          name: "unit",
          include: ["tests/unit/**/*.test.ts"],
          environment: "happy-dom",
        },
      },
      {
        plugins: [noShippedMaps],
        test: {
          name: "server",
          include: ["tests/server/**/*.test.ts"],
          environment: "node",
          // A throw-away PostgreSQL cluster for the tests that run on it.
          globalSetup: ["tests/server/pg/globalSetup.ts"],
          testTimeout: 30000,
        },
      },
      {
        // The browser tests read the app's settings and phone checks, which load the plug-in too.
        plugins: [noShippedMaps],
        test: {
          name: "browser",
          include: ["tests/browser/**/*.test.ts"],
          environment: "node",
          testTimeout: 60000,
          hookTimeout: 60000,
          fileParallelism: true,
          maxWorkers: 4,
          // A project with its own worker count runs as a group of its own, after the others.
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
