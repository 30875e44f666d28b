import { defineConfig, type Plugin } from "vite";
import { resolve } from "node:path";

const ROOT = import.meta.dirname;
const root = resolve(ROOT, "app");
export const SCREENS = ["index", "qrandom", "cashout", "qblank", "qcards", "privacy"] as const;

/**
 * Puts a screen's one script and one stylesheet into its page. Every screen is a full load, so a shared chunk
 * saves nothing across screens, while each separate file costs the screen a round of requests before it can start.
 */
function inlineScreen(): Plugin {
  return {
    name: "inline-screen",
    apply: "build",
    enforce: "post",
    generateBundle: {
      // After Vite's own steps, which fill in the lazy imports' preload lists: inlined before them, a page would keep
      // their placeholders.
      order: "post",
      handler(_options, bundle) {
        const inlined = new Set<string>();
        for (const [name, file] of Object.entries(bundle)) {
          if (file.type !== "asset" || !name.endsWith(".html")) continue;
          const take = (ref: string): string => {
            const item = bundle[ref];
            if (!item) return "";
            delete bundle[ref];
            inlined.add(ref);
            return item.type === "chunk" ? item.code : String(item.source);
          };
          file.source = String(file.source)
            .replace(
              /<script type="module" crossorigin src="\.\/([^"]+)"><\/script>/g,
              (_m, ref: string) => `<script type="module">${take(ref).replace(/<\/script/gi, "<\\/script")}</script>`,
            )
            .replace(
              /<link rel="stylesheet" crossorigin href="\.\/([^"]+)">/g,
              (_m, ref: string) => `<style>${take(ref)}</style>`,
            );
          if (file.source.includes("__VITE_PRELOAD__")) this.error(`${name} keeps an unresolved preload placeholder`);
        }
        // A file the page now carries inline is gone: a lazily loaded chunk that still imports it would fail at run time.
        for (const file of Object.values(bundle)) {
          if (file.type !== "chunk") continue;
          const gone = [...file.imports, ...file.dynamicImports].filter((ref) => inlined.has(ref));
          if (gone.length > 0) this.error(`${file.fileName} imports ${gone.join(", ")}, which its page carries inline`);
        }
      },
    },
  };
}

// `npm run build` builds one screen at a time (scripts/build.ts sets QUIZ_SCREEN), each into a single page; all
// pages land in one folder, so that every screen shares the wallet's cookies. Without QUIZ_SCREEN this is the
// multi-page set-up of the development server.
export default defineConfig(({ mode }) => {
  const screen = process.env.QUIZ_SCREEN;
  const input = screen
    ? { [screen]: resolve(root, `${screen}.html`) }
    : Object.fromEntries(SCREENS.map((s) => [s, resolve(root, `${s}.html`)]));
  return {
    root,
    base: "./",
    envDir: ROOT,
    plugins: screen ? [inlineScreen()] : [],
    build: {
      outDir: resolve(ROOT, "dist/app"),
      emptyOutDir: process.env.QUIZ_SCREEN_FIRST === "1" || !screen,
      target: "es2020",
      // A screen's page sits beside its lazily loaded chunks, so that their addresses hold from the inlined script.
      assetsDir: screen ? "" : "static",
      modulePreload: false,
      // A phone screen loads the plug-ins' code at every start, from the app's own package: as a lazy file it would
      // only cost a second read, and the chunks it shares with the screen's script could not import back from the page.
      rolldownOptions: { input, output: { codeSplitting: !(screen && mode === "phone") } },
    },
    server: { host: "127.0.0.1", port: 5173 },
  };
});
