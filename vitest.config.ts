import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "unit",
          include: ["tests/unit/**/*.test.ts"],
          environment: "happy-dom",
        },
      },
      {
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
