// One quiz server process on a given data folder, for the growth bench: settings from the environment, one process,
// 127.0.0.1 on a free port. It tells its port once it answers.
import { monitorEventLoopDelay } from "node:perf_hooks";
import { buildApp } from "../../server/src/app";
import { loadConfig } from "../../server/src/config";

const dataDir = process.argv[2];
if (!dataDir) throw new Error("usage: growthServer.ts DATA_DIR");

const app = await buildApp(
  loadConfig({ ...process.env, DATA_DIR: dataDir, PORT: "0", HOST: "127.0.0.1", LOG_LEVEL: "error", WORKERS: "1" }),
);
await app.listen({ port: 0, host: "127.0.0.1" });
const address = app.server.address();
process.send?.({ port: typeof address === "object" && address ? address.port : 0 });
process.on("disconnect", () => void app.close().then(() => process.exit(0)));

// The longest the event loop was held, between two asks from the bench: whether a gap the bench saw was this
// process's own.
const delay = monitorEventLoopDelay({ resolution: 5 });
delay.enable();
process.on("message", (m: { ask?: string }) => {
  if (m.ask !== "loop") return;
  process.send?.({ loopMaxMs: delay.max / 1e6 });
  delay.reset();
});
