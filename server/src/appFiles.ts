import { existsSync } from "node:fs";
import { basename, join } from "node:path";
import type { FastifyPluginAsync } from "fastify";
import fastifyStatic from "@fastify/static";

export interface AppFilesOptions {
  appDir: string;
}

// Vite names its bundles with a content hash, so they never change under the same name.
const HASHED = /-[A-Za-z0-9_-]{8,}\.(?:js|css|mjs|wasm)$/;

export function cacheControlFor(path: string): string {
  const name = basename(path);
  if (name.endsWith(".html")) return "no-cache";
  if (HASHED.test(name)) return "public, max-age=31536000, immutable";
  // Sounds, pictures and the rest keep their names across builds: cache for a day, then revalidate.
  return "public, max-age=86400";
}

/** Serves the built app at "/", or says how to build it when it is not there. */
export const appFiles: FastifyPluginAsync<AppFilesOptions> = async (app, { appDir }) => {
  if (!existsSync(join(appDir, "index.html"))) {
    app.log.warn(`No built app in ${appDir}: run npm run build`);
    app.get("/", async (_request, reply) =>
      reply
        .code(503)
        .type("text/plain; charset=utf-8")
        .send("The game is not built yet: run `npm run build` (or `npm start`), then start the server again.\n"),
    );
    return;
  }
  await app.register(fastifyStatic, {
    root: appDir,
    index: ["index.html"],
    cacheControl: false,
    setHeaders: (reply, path) => reply.header("cache-control", cacheControlFor(path)),
  });
};
