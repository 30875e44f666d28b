// A quiz server in a process of its own, so that it shares no thread with the load generator. With --routed, every
// request goes through Fastify's router, as with the hot routes' listener turned off.
import { buildApp } from "../../server/src/app";
import { loadConfig } from "../../server/src/config";

const dataDir = process.argv[2];
if (!dataDir) throw new Error("usage: quizServer.ts DATA_DIR [--routed]");
const routed = process.argv.includes("--routed");

const app = await buildApp(loadConfig({ DATA_DIR: dataDir, PORT: "0", HOST: "127.0.0.1", LOG_LEVEL: "error" }), {
  fastPath: !routed,
});
await app.listen({ port: 0, host: "127.0.0.1" });
await app.bank.settled();
const address = app.server.address();
process.send?.({ port: typeof address === "object" && address ? address.port : 0 });
process.on("disconnect", () => void app.close().then(() => process.exit(0)));
