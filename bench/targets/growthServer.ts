// One quiz server process on a given data folder, for the growth bench: settings from the environment, one process,
// 127.0.0.1 on a free port. It tells its port once it answers.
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
