import { defineConfig } from "vite";
import { resolve } from "node:path";

const root = import.meta.dirname;
export const CONSOLE_PAGES = ["signin", "claims", "bank", "import", "health"] as const;

// The operator's console is built apart from the game: its pages load their scripts and styles as files of their
// own (its Content-Security-Policy allows no inline script), share one chunk, and carry none of the game's code.
export default defineConfig({
  root,
  base: "/admin/",
  build: {
    outDir: resolve(root, "../dist/admin"),
    emptyOutDir: true,
    target: "es2022",
    // The manifest tells the server which files the sign-in page needs, the only ones it serves without a session.
    manifest: true,
    modulePreload: { polyfill: false },
    rollupOptions: { input: Object.fromEntries(CONSOLE_PAGES.map((p) => [p, resolve(root, `${p}.html`)])) },
  },
  server: { host: "127.0.0.1", port: 5174 },
});
