import { buildApp } from "./app";
import { ConfigError, loadConfig, type ServerConfig } from "./config";

function addressText(host: string, port: number): string {
  return `http://${host.includes(":") ? `[${host}]` : host}:${port}/`;
}

async function main(): Promise<void> {
  let config: ServerConfig;
  try {
    config = loadConfig();
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(err.message);
      process.exit(2);
    }
    throw err;
  }

  const app = await buildApp(config);
  await app.listen({ port: config.port, host: config.host });
  const bound = app.server.address();
  const port = typeof bound === "object" && bound !== null ? bound.port : config.port;
  console.log(`Quiz game at ${addressText(config.host, port)}`);

  let closing = false;
  const stop = (signal: NodeJS.Signals) => {
    if (closing) {
      // A second signal: the operator does not want to wait.
      process.exit(1);
    }
    closing = true;
    console.log(`${signal}: closing`);
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error("Close failed:", err);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((err: unknown) => {
  console.error("The quiz server could not start:", err instanceof Error ? err.message : err);
  process.exit(1);
});
