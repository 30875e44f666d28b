import { defineConfig } from "vite";
import { resolve } from "node:path";

const root = resolve(import.meta.dirname, "app");
const screens = ["index", "qrandom", "cashout", "qblank", "qcards"];

// Every screen is a page of its own, all in one folder, so that every screen shares the wallet's cookies.
export default defineConfig({
  root,
  // The build's settings files (.env.phone and the like) sit at the project root, beside package.json.
  envDir: import.meta.dirname,
  base: "./",
  build: {
    outDir: resolve(import.meta.dirname, "dist/app"),
    emptyOutDir: true,
    target: "es2020",
    assetsDir: "static",
    rollupOptions: {
      input: Object.fromEntries(screens.map((s) => [s, resolve(root, `${s}.html`)])),
    },
  },
  server: { host: "127.0.0.1", port: 5173 },
});
