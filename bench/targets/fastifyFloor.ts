// The framework's own floor: Fastify with no plugins and no logger answering the same fixed buffers, so the
// figures show how much of the distance to the ceiling is the framework's and how much is ours.
import { readFileSync } from "node:fs";
import Fastify from "fastify";

const app = Fastify({ logger: false });
for (const arg of process.argv.slice(2)) {
  const [path = "", file = ""] = arg.split("=");
  const body = readFileSync(file);
  app.get(path, (_request, reply) => {
    reply.header("content-type", "application/json; charset=utf-8").send(body);
  });
}
await app.listen({ port: 0, host: "127.0.0.1" });
const address = app.server.address();
process.send?.({ port: typeof address === "object" && address ? address.port : 0 });
process.on("disconnect", () => void app.close().then(() => process.exit(0)));
